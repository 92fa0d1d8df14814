import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';

export async function createSession(
  db: DbOrTx,
  s: { tokenHash: string; userId: number; hospitalId: number; ttlMs: number; keep: number },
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
  // expired sign-ins of this account, and all but the newest few, end
  const newest = db
    .selectFrom('session')
    .select('token_hash')
    .where('user_id', '=', s.userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(s.keep);
  await db
    .deleteFrom('session')
    .where('user_id', '=', s.userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('token_hash', 'not in', newest)]))
    .execute();
}

/**
 * Renews a sign-in for `ttlMs`, but never past `limitMs` after it was made; answers false, and
 * renews nothing, once that limit has passed.
 */
export async function extendSession(db: DbOrTx, tokenHash: string, ttlMs: number, limitMs: number): Promise<boolean> {
  const now = Date.now();
  const r = await db
    .updateTable('session')
    .set({
      expires_at: sql`case when created_at + ${limitMs} < ${now + ttlMs} then created_at + ${limitMs} else ${now + ttlMs} end`,
    })
    .where('token_hash', '=', tokenHash)
    .where(sql`created_at + ${limitMs}`, '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Whether a sign-in of the account succeeded from the device or address of this hash. */
export async function isKnownDevice(db: DbOrTx, userId: number, keyHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_device')
    .select('key_hash')
    .where('user_id', '=', userId)
    .where('key_hash', '=', keyHash)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a sign-in of any account was given this device token (by its hash). */
export async function isIssuedDevice(db: DbOrTx, keyHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_device')
    .select('key_hash')
    .where('key_hash', '=', keyHash)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Remembers the devices and addresses of a successful sign-in; an account keeps its newest few. */
export async function rememberDevices(
  db: DbOrTx,
  userId: number,
  keyHashes: readonly string[],
  keep: number,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('known_device')
    .values(keyHashes.map((key_hash) => ({ user_id: userId, key_hash, seen_at: now })))
    .onConflict((oc) => oc.columns(['user_id', 'key_hash']).doUpdateSet({ seen_at: now }))
    .execute();
  const newest = db
    .selectFrom('known_device')
    .select('key_hash')
    .where('user_id', '=', userId)
    .orderBy('seen_at', 'desc')
    .orderBy('key_hash')
    .limit(keep);
  await db.deleteFrom('known_device').where('user_id', '=', userId).where('key_hash', 'not in', newest).execute();
}

export async function deleteSession(db: DbOrTx, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOf(db: DbOrTx, userId: number): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).execute();
}

/** How a throttle key slows down: `free` attempts, then a wait doubling from `baseMs` to `maxMs`. */
export interface ThrottleRule {
  free: number;
  baseMs: number;
  maxMs: number;
}

/** The wait that follows the given number of counted attempts. */
export function waitAfter(count: number, rule: ThrottleRule): number {
  if (count < rule.free) return 0;
  return Math.min(rule.baseMs * 2 ** Math.min(count - rule.free, 30), rule.maxMs);
}

/**
 * Counts one attempt under the key and says whether it may be checked, in one statement: a
 * row still blocked is left as it is and answers nothing, so attempts arriving together are
 * each counted against the same limit. Answers the attempts now counted, or null when refused.
 */
export async function reserveAttempt(
  db: DbOrTx,
  key: string,
  rule: ThrottleRule,
  now = Date.now(),
): Promise<number | null> {
  const next = sql<number>`login_attempt.failures + 1`;
  const wait = waitExpression(rule);
  const row = await db
    .insertInto('login_attempt')
    // no wait is 0, not "now": requests handled a little late must not find an earlier one's now
    .values({
      key,
      failures: 1,
      blocked_until: waitAfter(1, rule) === 0 ? 0 : now + waitAfter(1, rule),
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: next,
          blocked_until: sql`case when ${wait} = 0 then 0 else cast(${now} as bigint) + ${wait} end`,
          updated_at: now,
        })
        .where('login_attempt.blocked_until', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst();
  // the attempts counted under the key, this one included; null: still waiting
  return row ? Number(row.failures) : null;
}

/** The wait after `failures + 1` attempts as one CASE over the few steps before the cap (portable SQL). */
function waitExpression(rule: ThrottleRule) {
  const steps: ReturnType<typeof sql>[] = [];
  for (let count = rule.free; waitAfter(count, rule) < rule.maxMs; count += 1) {
    steps.push(sql`when login_attempt.failures + 1 = ${sql.lit(count)} then ${sql.lit(waitAfter(count, rule))}`);
  }
  return sql<number>`case when login_attempt.failures + 1 < ${sql.lit(rule.free)} then 0 ${sql.join(steps, sql` `)} else ${sql.lit(rule.maxMs)} end`;
}

/** Milliseconds until the key may try again (0: now). */
export async function blockedFor(db: DbOrTx, key: string, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('login_attempt').select('blocked_until').where('key', '=', key).executeTakeFirst();
  return row ? Math.max(0, Number(row.blocked_until) - now) : 0;
}

/** Gives back an attempt that turned out not to be a failure (or was never checked). */
export async function releaseAttempt(db: DbOrTx, key: string): Promise<void> {
  await db
    .updateTable('login_attempt')
    .set({ failures: sql`case when failures > 0 then failures - 1 else 0 end` })
    .where('key', '=', key)
    .execute();
}

export async function clearAttempts(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom('login_attempt').where('key', '=', key).execute();
}

/**
 * Deletes up to `batch` counters untouched since `before` and no longer blocking; answers how
 * many. A counter of at least `long.failures` is kept until `long.before`: a guesser who pauses a
 * day must not find the account's wait back at its start.
 */
export async function purgeAttempts(
  db: DbOrTx,
  before: number,
  now: number,
  batch = 1000,
  long?: { failures: number; before: number },
): Promise<number> {
  let old = db
    .selectFrom('login_attempt')
    .select('key')
    .where('updated_at', '<', before)
    .where('blocked_until', '<', now)
    .limit(batch);
  if (long) old = old.where((eb) => eb.or([eb('failures', '<', long.failures), eb('updated_at', '<', long.before)]));
  const r = await db.deleteFrom('login_attempt').where('key', 'in', old).executeTakeFirst();
  return Number(r.numDeletedRows);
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
