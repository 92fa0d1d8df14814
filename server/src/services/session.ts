import { MESSAGES, MIN_PASSWORD_LENGTH, type LoginRecord } from '@pelorin/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db, DbOrTx } from '../db/database.js';
import { decryptPassword } from '../domain/password.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { ADMIN_ROLE, toGroups } from '../domain/permissions.js';
import { hashToken, newToken, type Caller } from './caller.js';
import { effectiveCodes } from '../repositories/permissions.js';
import * as sessions from '../repositories/sessions.js';
import { findUser, findUserByAccount, setPasswordHash, wardsOfUsers, type UserRow } from '../repositories/users.js';
import { forgetCaller, forgetCallers } from '../services/caller-cache.js';
import { refuse } from './errors.js';
import * as throttle from './throttle.js';
import { HashGate } from './throttle.js';

export const WRONG_LOGIN = '账户或密码错误';
/** sign-ins kept per account; older ones end */
const MAX_SESSIONS = 20;
/** automatic sign-in renews a sign-in for at most this long after it was made */
const RENEW_LIMIT_MS = 30 * 24 * 3600 * 1000;

/** What the sign-in and automatic sign-in answer. */
async function loginRecord(db: DbOrTx, user: UserRow, token: string): Promise<LoginRecord> {
  const isAdmin = user.roleName === ADMIN_ROLE;
  const [codes, wards] = await Promise.all([
    effectiveCodes(db, { userId: user.id, roleId: user.role_id, ownPermissions: user.own_permissions }),
    wardsOfUsers(db, [user.id]),
  ]);
  const deptPermission = wards.get(user.id) ?? [];
  return {
    token,
    userId: user.id,
    account: user.account,
    name: user.name,
    role: user.roleName,
    // the account's home department: its first ward (the ward row lists them all)
    deptName: deptPermission[0]?.name ?? '',
    hospital: user.hospital_id,
    hospitalId: user.hospital_id,
    permission: isAdmin ? null : toGroups(codes),
    deptPermission,
  };
}

/** Who is signing in, from where, and where the security events go. */
export interface Origin {
  address: string;
  log: FastifyBaseLogger;
  /** the device token an earlier sign-in gave this device */
  device?: string;
}

/** devices and addresses remembered per account */
const KNOWN_DEVICES = 20;

const deviceKey = (token: string) => hashToken(`device:${token}`);
const addressKey = (address: string) => hashToken(`address:${address}`);

/** The device's, else the address's, key when the account signed in from it before. */
async function knownOrigin(db: Db, userId: number, origin: Origin): Promise<string | undefined> {
  for (const key of [origin.device === undefined ? null : deviceKey(origin.device), addressKey(origin.address)]) {
    if (key !== null && (await sessions.isKnownDevice(db, userId, key))) return `${userId}:${key}`;
  }
  return undefined;
}

const gate = new HashGate();

/** Checks a password cipher text against an account, within the sign-in throttles. */
async function checkPassword(
  db: Db,
  config: Config,
  attempt: { hospitalId: number; account: string; cipher: string },
  origin: Origin,
  wrongMessage: string,
): Promise<UserRow> {
  const user = await findUserByAccount(db, attempt.hospitalId, attempt.account);
  const known = user ? await knownOrigin(db, user.id, origin) : undefined;
  const event = {
    event: 'sign-in',
    hospitalId: attempt.hospitalId,
    account: attempt.account,
    address: origin.address,
    knownDevice: known !== undefined,
  };
  let reservation;
  try {
    reservation = await throttle.reserve(db, { ...attempt, address: origin.address, known });
  } catch (e) {
    origin.log.warn({ ...event, outcome: 'throttled' }, 'security');
    throw e;
  }
  const plain = decryptPassword(attempt.cipher, config.passwordKey);
  const hash = user?.password_hash ?? (await dummyHash());
  let matches: boolean;
  try {
    matches = await gate.run(() => verifyPassword(plain ?? '', hash), reservation.quiet);
  } catch (e) {
    await reservation.unchecked();
    origin.log.warn({ ...event, outcome: 'busy' }, 'security');
    throw e;
  }
  if (!user || plain === null || !matches) {
    origin.log.warn({ ...event, outcome: 'failed' }, 'security');
    refuse(wrongMessage);
  }
  await reservation.succeeded();
  origin.log.info({ ...event, outcome: 'succeeded' }, 'security');
  return user;
}

export async function signIn(
  db: Db,
  config: Config,
  args: { hospitalId: number; account: string; password: string; device?: string },
  origin: Origin,
): Promise<LoginRecord> {
  const user = await checkPassword(
    db,
    config,
    { hospitalId: args.hospitalId, account: args.account.trim(), cipher: args.password },
    origin,
    WRONG_LOGIN,
  );
  const token = newToken();
  await sessions.createSession(db, {
    tokenHash: hashToken(token),
    userId: user.id,
    hospitalId: user.hospital_id,
    ttlMs: config.tokenTtlHours * 3600 * 1000,
    keep: MAX_SESSIONS,
  });
  // the device keeps its token for every account signed in on it; one without a token this
  // server issued (none, or one made up) gets a new one
  const issued = origin.device !== undefined && (await sessions.isIssuedDevice(db, deviceKey(origin.device)));
  const device = issued ? origin.device! : newToken();
  await sessions.rememberDevices(db, user.id, [deviceKey(device), addressKey(origin.address)], KNOWN_DEVICES);
  return { ...(await loginRecord(db, user, token)), device };
}

export async function signOut(db: Db, caller: Caller, account: string | undefined): Promise<void> {
  if (account !== undefined && account !== caller.account) refuse('只能退出自己的账户');
  await sessions.deleteSession(db, caller.tokenHash);
  forgetCaller(db, caller.tokenHash);
}

export async function renew(db: Db, config: Config, caller: Caller, token: string): Promise<LoginRecord> {
  const user = await findUser(db, caller.userId);
  if (!user) refuse(MESSAGES.notSignedIn);
  const renewed = await sessions.extendSession(
    db,
    caller.tokenHash,
    config.tokenTtlHours * 3600 * 1000,
    RENEW_LIMIT_MS,
  );
  forgetCaller(db, caller.tokenHash);
  // past its limit the sign-in is over: the app asks for the password, not for a renewal that lapses at once
  if (!renewed) {
    await sessions.deleteSession(db, caller.tokenHash);
    refuse(MESSAGES.notSignedIn);
  }
  return loginRecord(db, user, token);
}

export async function changePassword(
  db: Db,
  config: Config,
  caller: Caller,
  args: { hospitalId: number; account: string; oldPwd: string; newPwd: string },
  origin: Origin,
): Promise<void> {
  // a user changes only their own password
  if (args.account !== caller.account || args.hospitalId !== caller.hospitalId) refuse('只能修改自己的密码');
  const plainNew = decryptPassword(args.newPwd, config.passwordKey);
  if (plainNew === null || plainNew === '') refuse('新密码格式不正确');
  if (plainNew.trim() === '') refuse('新密码不能全为空格');
  if ([...plainNew].length < MIN_PASSWORD_LENGTH) refuse(`新密码不能少于${MIN_PASSWORD_LENGTH}位`);
  if (plainNew.length > 64) refuse('新密码不能超过64个字符');
  if (plainNew === config.initialPassword) refuse('新密码不能与初始密码相同');
  const user = await checkPassword(
    db,
    config,
    { hospitalId: args.hospitalId, account: args.account, cipher: args.oldPwd },
    origin,
    '原密码错误',
  );
  await setPasswordHash(db, user.id, await hashPassword(plainNew));
  // every sign-in of the account ends: the new password is needed from now on
  await sessions.deleteSessionsOf(db, user.id);
  forgetCallers(db);
}
