import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { ADMIN_ROLE } from '../domain/permissions.js';
import { Refusal } from './envelope.js';
import { effectiveCodes } from '../repositories/permissions.js';
import { wardIdsOf } from '../repositories/users.js';

export const NOT_SIGNED_IN = '用户未登录';
export const FORBIDDEN = '无权限执行此操作';

/**
 * What a route asks of its caller. `permission` passes when the caller holds any of the codes;
 * administrators pass every guard.
 */
export type Guard = 'public' | 'signedIn' | 'admin' | { permission: readonly string[] };

/** The signed-in caller, resolved from the `token` header for every guarded route. */
export interface Caller {
  userId: number;
  account: string;
  name: string;
  roleName: string;
  isAdmin: boolean;
  /** the hospital signed in to (the account's own) */
  hospitalId: number;
  codes: ReadonlySet<string>;
  /** wards the caller works in; null = every ward of the hospital (administrators) */
  wardIds: readonly number[] | null;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    guard?: Guard;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

async function resolveCaller(db: Db, token: string, now: number): Promise<Caller | null> {
  if (token === '' || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .innerJoin('role', 'role.id', 'app_user.role_id')
    .select([
      'session.expires_at',
      'session.hospital_id',
      'app_user.id as userId',
      'app_user.account',
      'app_user.name',
      'app_user.own_permissions',
      'app_user.role_id',
      'role.name as roleName',
    ])
    .where('session.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.expires_at <= now) {
    await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  const isAdmin = row.roleName === ADMIN_ROLE;
  const [codes, wards] = await Promise.all([
    effectiveCodes(db, { userId: row.userId, roleId: row.role_id, ownPermissions: row.own_permissions }),
    isAdmin ? Promise.resolve(null) : wardIdsOf(db, row.userId),
  ]);
  return {
    userId: row.userId,
    account: row.account,
    name: row.name,
    roleName: row.roleName,
    isAdmin,
    hospitalId: row.hospital_id,
    codes: new Set(codes),
    wardIds: wards,
    tokenHash,
  };
}

export function allows(caller: Caller, guard: Guard): boolean {
  if (guard === 'public' || guard === 'signedIn' || caller.isAdmin) return true;
  if (guard === 'admin') return false;
  return guard.permission.some((code) => caller.codes.has(code));
}

/** The caller of a route whose guard is not public; the guard has already checked it. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Refusal(NOT_SIGNED_IN);
  return request.caller;
}

/** Staff act within the hospital they signed in to; administrators in every hospital. */
export function assertHospital(caller: Caller, hospitalId: number): void {
  if (!caller.isAdmin && caller.hospitalId !== hospitalId) throw new Refusal(FORBIDDEN);
}

/**
 * Staff records of a ward: within the caller's hospital and, for a user with a permission
 * list, within their own wards. Routes over children, screenings and assessments call this.
 */
export function assertWard(caller: Caller, ward: { id: number; hospitalId: number }): void {
  assertHospital(caller, ward.hospitalId);
  if (caller.wardIds !== null && !caller.wardIds.includes(ward.id)) throw new Refusal(FORBIDDEN);
}

/** Every route under the prefix must declare its guard; the check runs before any handler. */
export function registerGuard(app: FastifyInstance, db: Db, prefix: string): void {
  app.decorateRequest('caller', null);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(prefix) && route.config?.guard === undefined) {
      throw new Error(`route ${route.method} ${route.url} declares no guard`);
    }
  });
  // onRequest: the caller is checked before the body is even read
  app.addHook('onRequest', async (request) => {
    const guard = request.routeOptions.config.guard;
    if (guard === undefined || guard === 'public') return;
    const header = request.headers.token;
    const token = typeof header === 'string' ? header : '';
    const caller = await resolveCaller(db, token, Date.now());
    if (!caller) throw new Refusal(NOT_SIGNED_IN);
    if (!allows(caller, guard)) throw new Refusal(FORBIDDEN);
    request.caller = caller;
  });
}
