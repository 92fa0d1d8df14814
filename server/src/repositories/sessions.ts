import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';

export async function createSession(
  db: DbOrTx,
  s: { tokenHash: string; userId: number; hospitalId: number; ttlMs: number },
): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('session')
    .values({
      token_hash: s.tokenHash,
      user_id: s.userId,
      hospital_id: s.hospitalId,
      expires_at: now + s.ttlMs,
      created_at: now,
    })
    .execute();
  // expired sessions of this account are of no further use
  await db.deleteFrom('session').where('user_id', '=', s.userId).where('expires_at', '<=', now).execute();
}

export async function extendSession(db: DbOrTx, tokenHash: string, ttlMs: number): Promise<void> {
  await db
    .updateTable('session')
    .set({ expires_at: Date.now() + ttlMs })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: DbOrTx, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOf(db: DbOrTx, userId: number): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).execute();
}

/** Failed sign-ins per key; after FREE_FAILURES each further try waits twice as long. */
const FREE_FAILURES = 5;
const MAX_WAIT_MS = 15 * 60 * 1000;

export function waitAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(1000 * 2 ** (failures - FREE_FAILURES), MAX_WAIT_MS);
}

/** Milliseconds the key must still wait before its next try (0 = may try now). */
export async function throttleWait(db: DbOrTx, key: string, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('login_attempt')
    .select(['failures', 'last_failure_at'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return 0;
  return Math.max(0, row.last_failure_at + waitAfter(row.failures) - now);
}

const FORGET_AFTER_MS = 24 * 3600 * 1000;

export async function recordFailure(db: DbOrTx, key: string, now = Date.now()): Promise<void> {
  // tries with made-up account names must not pile up
  await db
    .deleteFrom('login_attempt')
    .where('last_failure_at', '<', now - FORGET_AFTER_MS)
    .execute();
  // one statement, so failures arriving together all count
  await db
    .insertInto('login_attempt')
    .values({ key, failures: 1, last_failure_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ failures: sql`login_attempt.failures + 1`, last_failure_at: now }),
    )
    .execute();
}

export async function clearFailures(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom('login_attempt').where('key', '=', key).execute();
}

export interface CallerRow {
  kind: number;
  user_id: number | null;
  account: string | null;
  name: string | null;
  hospital_id: number | null;
  role_name: string | null;
  expires_at: number | null;
  value: string | null;
}

/**
 * The account, its role, its effective codes and its wards in one statement: the guard runs on
 * every request. The hospital is the account's current one, so a move takes effect at once.
 */
export async function callerRows(db: DbOrTx, tokenHash: string): Promise<CallerRow[]> {
  const { rows } = await sql<CallerRow>`
  select 0 as kind, u.id as user_id, u.account, u.name, u.hospital_id, r.name as role_name, s.expires_at, null as value
    from session s join app_user u on u.id = s.user_id join role r on r.id = u.role_id
    where s.token_hash = ${tokenHash}
  union all
  select 1, null, null, null, null, null, null, p.code
    from session s join app_user u on u.id = s.user_id join user_permission p on p.user_id = u.id
    where s.token_hash = ${tokenHash} and u.own_permissions = 1
  union all
  select 1, null, null, null, null, null, null, p.code
    from session s join app_user u on u.id = s.user_id join role_permission p on p.role_id = u.role_id
    where s.token_hash = ${tokenHash} and u.own_permissions = 0
  union all
  select 2, null, null, null, null, null, null, cast(w.disease_area_id as varchar(12))
    from session s join user_disease_area w on w.user_id = s.user_id
    where s.token_hash = ${tokenHash}`.execute(db);
  return rows;
}
