/*
 * Swaps the executor's executeQuery for a recorder that still forwards each query, and restores it
 * in a finally block, so a failing call cannot leave the shared database object patched.
 */
import type { CompiledQuery } from 'kysely';
import type { Db } from '../src/db/database.js';

/** The compiled queries a repository call sends. */
export async function queriesOf(db: Db, call: () => Promise<unknown>): Promise<CompiledQuery[]> {
  const executor = db.getExecutor() as unknown as { executeQuery: (q: CompiledQuery, id: unknown) => unknown };
  const original = executor.executeQuery;
  const seen: CompiledQuery[] = [];
  executor.executeQuery = function (q, id) {
    seen.push(q);
    return original.call(this, q, id);
  };
  try {
    await call();
  } finally {
    executor.executeQuery = original;
  }
  return seen;
}
