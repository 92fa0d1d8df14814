import { createHash, randomBytes } from 'node:crypto';
import { ADMIN_ROLE } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import { callerRows, deleteSession } from '../repositories/sessions.js';
import { EVERYWHERE, type Scope } from '../repositories/scope.js';

export type { Scope } from '../repositories/scope.js';
import { cachedCaller, rememberCaller } from './caller-cache.js';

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

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export async function resolveCaller(db: Db, token: string, now: number): Promise<Caller | null> {
  if (token === '' || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const cached = cachedCaller(db, tokenHash, now);
  if (cached) return cached;
  const rows = await callerRows(db, tokenHash);
  const head = rows.find((r) => Number(r.kind) === 0);
  if (!head) return null;
  if (Number(head.expires_at) <= now) {
    await deleteSession(db, tokenHash);
    return null;
  }
  const isAdmin = head.role_name === ADMIN_ROLE;
  const codes = new Set<string>();
  const wards: number[] = [];
  for (const r of rows) {
    if (Number(r.kind) === 1 && r.value !== null) codes.add(r.value);
    else if (Number(r.kind) === 2 && r.value !== null) wards.push(Number(r.value));
  }
  const caller: Caller = {
    userId: Number(head.user_id),
    account: head.account ?? '',
    name: head.name ?? '',
    roleName: head.role_name ?? '',
    isAdmin,
    hospitalId: Number(head.hospital_id),
    codes,
    wardIds: isAdmin ? null : wards,
    tokenHash,
  };
  rememberCaller(db, caller, Number(head.expires_at), now);
  return caller;
}

export function allows(caller: Caller, guard: Guard): boolean {
  if (guard === 'public' || guard === 'signedIn' || caller.isAdmin) return true;
  if (guard === 'admin') return false;
  return guard.permission.some((code) => caller.codes.has(code));
}

/** The hospital and wards a caller may act in. */
export function scopeOf(caller: Caller): Scope {
  if (caller.isAdmin) return EVERYWHERE;
  return { hospitalId: caller.hospitalId, wardIds: caller.wardIds };
}
