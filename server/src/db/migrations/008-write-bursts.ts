import type { Kysely } from 'kysely';

// Writes counted per key over a short window (a child's new screenings), so that a script's
// burst is refused while a ward's pace never meets the limit; and device tokens looked up by
// themselves, to tell a token this server issued from one a client made up.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('write_burst')
    .addColumn('key', 'varchar(120)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('write_burst_window_end').on('write_burst').column('window_end').execute();
  await db.schema.createIndex('known_device_key').on('known_device').column('key_hash').execute();
}
