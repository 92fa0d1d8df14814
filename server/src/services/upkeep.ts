import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { isPostgres } from '../repositories/sql.js';
import * as sessions from '../repositories/sessions.js';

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

/** Old sign-in counters go in batches. */
export function startPurge(db: Db, everyMs = 60 * 1000, keepMs = 24 * 3600 * 1000): () => void {
  return runEvery(everyMs, async () => {
    const now = Date.now();
    while ((await sessions.purgeAttempts(db, now - keepMs, now)) >= 1000) {
      await new Promise((r) => setImmediate(r));
    }
  });
}

/** The planner's figures kept fresh on SQLite (PostgreSQL's autovacuum does this itself). */
export function startOptimizing(db: Db, everyMs = 3600 * 1000): () => void {
  return runEvery(everyMs, async () => {
    if (!isPostgres(db)) await sql`pragma optimize`.execute(db);
  });
}
