import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { decryptPassword, DUMMY_HASH_PROMISE, hashPassword, verifyPassword } from '../domain/password.js';
import { callerOf, hashToken, newToken } from '../plugins/auth.js';
import { Refusal } from '../plugins/envelope.js';
import { buildLoginRecord } from '../repositories/login-record.js';
import {
  clearFailures,
  createSession,
  deleteSession,
  deleteSessionsOf,
  extendSession,
  recordFailure,
  throttleWait,
} from '../repositories/sessions.js';
import { findUser, findUserByAccount, setPasswordHash } from '../repositories/users.js';
import type { RouteContext } from './context.js';
import { Id, Name, NoArgs, postQueryRoute } from './define.js';

export const WRONG_LOGIN = '账户或密码错误';
const Cipher = Type.String({ minLength: 1, maxLength: 512 });

export function sessionRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  const ttlMs = config.tokenTtlHours * 3600 * 1000;

  /** Checks a password cipher text against an account, slowing down repeated failures. */
  async function checkPassword(hospitalId: number, account: string, cipher: string, wrongMessage: string) {
    const key = `${hospitalId}:${account}`;
    const wait = await throttleWait(db, key);
    if (wait > 0) throw new Refusal(`尝试次数过多，请${Math.ceil(wait / 1000)}秒后再试`);
    const plain = decryptPassword(cipher, config.passwordKey);
    const user = await findUserByAccount(db, hospitalId, account);
    const matches = await verifyPassword(plain ?? '', user?.password_hash ?? (await DUMMY_HASH_PROMISE));
    if (!user || plain === null || !matches) {
      await recordFailure(db, key);
      throw new Refusal(wrongMessage);
    }
    await clearFailures(db, key);
    return user;
  }

  postQueryRoute(
    app,
    '/user/login',
    'public',
    Type.Object({ hospitalId: Id, account: Name(), password: Cipher }),
    async ({ hospitalId, account, password }) => {
      const user = await checkPassword(hospitalId, account.trim(), password, WRONG_LOGIN);
      const token = newToken();
      await createSession(db, { tokenHash: hashToken(token), userId: user.id, hospitalId: user.hospital_id, ttlMs });
      return buildLoginRecord(db, user, token);
    },
  );

  postQueryRoute(
    app,
    '/user/logout',
    'signedIn',
    Type.Object({ account: Type.Optional(Name()) }),
    async ({ account }, request) => {
      const caller = callerOf(request);
      if (account !== undefined && account !== caller.account) throw new Refusal('只能退出自己的账户');
      await deleteSession(db, caller.tokenHash);
      return undefined;
    },
  );

  postQueryRoute(app, '/user/autoLogin', 'signedIn', NoArgs, async (_args, request) => {
    const caller = callerOf(request);
    const user = await findUser(db, caller.userId);
    if (!user) throw new Refusal('用户未登录');
    await extendSession(db, caller.tokenHash, ttlMs);
    const token = request.headers.token as string;
    return buildLoginRecord(db, user, token);
  });

  postQueryRoute(
    app,
    '/user/changePwd',
    'signedIn',
    Type.Object({ hospitalId: Id, account: Name(), oldPwd: Cipher, newPwd: Cipher }),
    async ({ hospitalId, account, oldPwd, newPwd }, request) => {
      const caller = callerOf(request);
      // a user changes only their own password
      if (account !== caller.account || hospitalId !== caller.hospitalId) throw new Refusal('只能修改自己的密码');
      const plainNew = decryptPassword(newPwd, config.passwordKey);
      if (plainNew === null || plainNew === '') throw new Refusal('新密码格式不正确');
      if (plainNew.length > 64) throw new Refusal('新密码不能超过64个字符');
      const user = await checkPassword(hospitalId, account, oldPwd, '原密码错误');
      await setPasswordHash(db, user.id, await hashPassword(plainNew));
      // every sign-in of the account ends: the new password is needed from now on
      await deleteSessionsOf(db, user.id);
      return undefined;
    },
  );
}
