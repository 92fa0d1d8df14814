import type pg from 'pg';
import { poolOf, type Db } from './database.js';

type RawClient = pg.PoolClient & { connection?: { stream?: { destroy(): void } } };

/** Resolves to `value` after `ms`, or at once with `settle` if that comes first. */
export function within<T>(ms: number, settle: Promise<T>, value: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(value), Math.max(0, ms))));
  return Promise.race([settle, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether PostgreSQL answers a trivial statement within `ms`, on a connection of the pool: one
 * that does not answer in time is ended, so a frozen server holds no connection for a probe.
 * SQLite answers on this thread: always.
 */
export async function answersWithin(db: Db, ms: number): Promise<boolean> {
  const pool = poolOf(db);
  if (!pool) return true;
  const deadline = Date.now() + ms;
  const acquiring = pool.connect();
  const client = await within(
    ms,
    acquiring.catch(() => undefined),
    undefined,
  );
  if (!client) {
    // a connection that arrives after the probe gave up goes straight back
    acquiring.then(
      (c) => c.release(),
      () => undefined,
    );
    return false;
  }
  const answered = await within(
    deadline - Date.now(),
    client.query('select 1').then(
      () => true,
      () => false,
    ),
    false,
  );
  if (!answered) (client as RawClient).connection?.stream?.destroy();
  client.release(answered ? undefined : new Error('the database did not answer the probe'));
  return answered;
}
