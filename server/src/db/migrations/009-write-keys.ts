import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A write sent with a key made on the device is applied once: each transaction of the request
// leaves its result here, under the account, the route and the key, in that same transaction.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = db.schema
    .createTable('write_key')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('route', 'varchar(100)', (c) => c.notNull())
    .addColumn('key', 'varchar(100)', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('result', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('write_key_pk', ['user_id', 'route', 'key', 'seq']);
  await (pg ? table : table.modifyEnd(sql`without rowid`)).execute();
  await db.schema.createIndex('write_key_age').on('write_key').column('created_at').execute();
}
