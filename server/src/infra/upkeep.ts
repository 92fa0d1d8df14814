import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { forgetWriteKeys, WRITE_KEY_DAYS } from '../db/write-keys.js';
import { isPostgres } from '../repositories/sql.js';
import { purgeBursts } from '../repositories/bursts.js';
import * as sessions from '../repositories/sessions.js';
import { RULES } from '../services/throttle.js';

/** Runs `job` every `everyMs`, never two rounds at once, off the request path; answers the stop. */
export function runEvery(everyMs: number, job: () => Promise<void>): () => void {
  let running = false;
  const timer = setInterval(async () => {
    if (running) return;
    running = true;
    try {
      await job();
    } catch {
      // the next round tries again
    } finally {
      running = false;
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Old sign-in counters, ended write windows and the keys of writes long applied go in batches. */
export function startPurge(db: Db, everyMs = 60 * 1000, keepMs = 24 * 3600 * 1000): () => void {
  return runEvery(everyMs, async () => {
    const now = Date.now();
    // an account's counter past its free attempts stays a month
    const long = { failures: RULES.account.free, before: now - 30 * 24 * 3600 * 1000 };
    while ((await sessions.purgeAttempts(db, now - keepMs, now, 1000, long)) >= 1000) {
      await new Promise((r) => setImmediate(r));
    }
    while ((await purgeBursts(db, now)) >= 1000) await new Promise((r) => setImmediate(r));
    while ((await forgetWriteKeys(db, now - WRITE_KEY_DAYS * 24 * 3600 * 1000)) >= 1000) {
      await new Promise((r) => setImmediate(r));
    }
  });
}

/**
 * The planner's figures kept fresh on SQLite (PostgreSQL's autovacuum does this itself): without
 * them SQLite cannot tell a partial index of a few flagged children from one of every child. A
 * sample of each index, and only once there are children enough: figures of a nearly empty
 * database mislead the planner more than none, once the hospital has filled it.
 */
export async function optimize(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select 1 from patient limit 1000) as p`.execute(
    db,
  );
  if (Number(rows[0]?.n ?? 0) < 1000) return;
  await sql`pragma analysis_limit = 1000`.execute(db);
  await sql`pragma optimize = 0x10002`.execute(db);
}

export function startOptimizing(db: Db, everyMs = 10 * 60 * 1000): () => void {
  void optimize(db).catch(() => undefined);
  return runEvery(everyMs, () => optimize(db));
}
