import type { Insertable } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { SyncCommandTable } from '../db/schema.js';

// The commands devices sent, each with its one outcome.

export function findCommand(db: DbOrTx, id: string) {
  return db.selectFrom('sync_command').selectAll().where('id', '=', id).executeTakeFirst();
}

export function commandsOf(db: DbOrTx, userId: number, ids: readonly string[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('sync_command')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute();
}

/** Keeps the outcome unless the command has one already (the first stays). */
export async function keepOutcome(db: DbOrTx, row: Insertable<SyncCommandTable>): Promise<void> {
  await db
    .insertInto('sync_command')
    .values(row)
    .onConflict((c) => c.column('id').doNothing())
    .execute();
}
