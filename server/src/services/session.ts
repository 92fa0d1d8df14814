import type { LoginRecord } from '@pelorin/contract';
import type { Config } from '../config.js';
import type { Db, DbOrTx } from '../db/database.js';
import { decryptPassword, DUMMY_HASH_PROMISE, hashPassword, verifyPassword } from '../domain/password.js';
import { ADMIN_ROLE, toGroups } from '../domain/permissions.js';
import { hashToken, newToken, type Caller } from '../plugins/auth.js';
import { effectiveCodes } from '../repositories/permissions.js';
import * as sessions from '../repositories/sessions.js';
import { findUser, findUserByAccount, setPasswordHash, wardsOfUsers, type UserRow } from '../repositories/users.js';
import { refuse } from './errors.js';

export const WRONG_LOGIN = '账户或密码错误';

/** What the sign-in and automatic sign-in answer. */
export async function loginRecord(db: DbOrTx, user: UserRow, token: string): Promise<LoginRecord> {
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

/** Checks a password cipher text against an account, slowing down repeated failures. */
async function checkPassword(
  db: Db,
  config: Config,
  attempt: { hospitalId: number; account: string; cipher: string },
  wrongMessage: string,
): Promise<UserRow> {
  const key = `${attempt.hospitalId}:${attempt.account}`;
  const wait = await sessions.throttleWait(db, key);
  if (wait > 0) refuse(`尝试次数过多，请${Math.ceil(wait / 1000)}秒后再试`);
  const plain = decryptPassword(attempt.cipher, config.passwordKey);
  const user = await findUserByAccount(db, attempt.hospitalId, attempt.account);
  const matches = await verifyPassword(plain ?? '', user?.password_hash ?? (await DUMMY_HASH_PROMISE));
  if (!user || plain === null || !matches) {
    await sessions.recordFailure(db, key);
    refuse(wrongMessage);
  }
  await sessions.clearFailures(db, key);
  return user;
}

export async function signIn(
  db: Db,
  config: Config,
  args: { hospitalId: number; account: string; password: string },
): Promise<LoginRecord> {
  const user = await checkPassword(
    db,
    config,
    { hospitalId: args.hospitalId, account: args.account.trim(), cipher: args.password },
    WRONG_LOGIN,
  );
  const token = newToken();
  await sessions.createSession(db, {
    tokenHash: hashToken(token),
    userId: user.id,
    hospitalId: user.hospital_id,
    ttlMs: config.tokenTtlHours * 3600 * 1000,
  });
  return loginRecord(db, user, token);
}

export async function signOut(db: Db, caller: Caller, account: string | undefined): Promise<void> {
  if (account !== undefined && account !== caller.account) refuse('只能退出自己的账户');
  await sessions.deleteSession(db, caller.tokenHash);
}

export async function renew(db: Db, config: Config, caller: Caller, token: string): Promise<LoginRecord> {
  const user = await findUser(db, caller.userId);
  if (!user) refuse('用户未登录');
  await sessions.extendSession(db, caller.tokenHash, config.tokenTtlHours * 3600 * 1000);
  return loginRecord(db, user, token);
}

export async function changePassword(
  db: Db,
  config: Config,
  caller: Caller,
  args: { hospitalId: number; account: string; oldPwd: string; newPwd: string },
): Promise<void> {
  // a user changes only their own password
  if (args.account !== caller.account || args.hospitalId !== caller.hospitalId) refuse('只能修改自己的密码');
  const plainNew = decryptPassword(args.newPwd, config.passwordKey);
  if (plainNew === null || plainNew === '') refuse('新密码格式不正确');
  if (plainNew.length > 64) refuse('新密码不能超过64个字符');
  const user = await checkPassword(
    db,
    config,
    { hospitalId: args.hospitalId, account: args.account, cipher: args.oldPwd },
    '原密码错误',
  );
  await setPasswordHash(db, user.id, await hashPassword(plainNew));
  // every sign-in of the account ends: the new password is needed from now on
  await sessions.deleteSessionsOf(db, user.id);
}
