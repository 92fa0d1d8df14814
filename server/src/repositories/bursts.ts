import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';

/**
 * Counts one write under the key, in a window of `windowMs` that starts with the first write
 * after the last window ended; answers the writes of the window, this one included. Inside the
 * write's transaction, so a write refused and rolled back is not counted.
 */
export async function countWrite(db: DbOrTx, key: string, windowMs: number, now: number): Promise<number> {
  const fresh = sql<boolean>`write_burst.window_end <= ${now}`;
  const row = await db
    .insertInto('write_burst')
    .values({ key, hits: 1, window_end: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when ${fresh} then 1 else write_burst.hits + 1 end`,
        window_end: sql`case when ${fresh} then cast(${now + windowMs} as bigint) else write_burst.window_end end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Deletes up to `batch` windows that have ended; answers how many. */
export async function purgeBursts(db: DbOrTx, now: number, batch = 1000): Promise<number> {
  const old = db.selectFrom('write_burst').select('key').where('window_end', '<', now).limit(batch);
  const r = await db.deleteFrom('write_burst').where('key', 'in', old).executeTakeFirst();
  return Number(r.numDeletedRows);
}
