import { sql, type Kysely } from 'kysely';

// Frozen. Unique names where the forms promise them (a race of parallel adds could store
// copies), and the sign-in attempt counters in a form one statement can check and count.

export async function up(db: Kysely<any>): Promise<void> {
  // copies stored before: the oldest keeps the name, the others carry their id
  await sql`update hospital set name = name || '（' || cast(id as varchar(12)) || '）'
    where exists (select 1 from hospital h where h.name = hospital.name and h.id < hospital.id)`.execute(db);
  await sql`update disease_area set name = name || '（' || cast(id as varchar(12)) || '）'
    where exists (select 1 from disease_area w
      where w.hospital_id = disease_area.hospital_id and w.name = disease_area.name and w.id < disease_area.id)`.execute(
    db,
  );
  await sql`update disease_area set code = code || cast(id as varchar(12))
    where exists (select 1 from disease_area w
      where w.hospital_id = disease_area.hospital_id and w.code = disease_area.code and w.id < disease_area.id)`.execute(
    db,
  );
  await db.schema.createIndex('hospital_name_unique').on('hospital').column('name').unique().execute();
  await db.schema
    .createIndex('disease_area_name_unique')
    .on('disease_area')
    .columns(['hospital_id', 'name'])
    .unique()
    .execute();
  await db.schema
    .createIndex('disease_area_code_unique')
    .on('disease_area')
    .columns(['hospital_id', 'code'])
    .unique()
    .execute();

  // counters are short-lived: the old table's rows need not survive
  await db.schema.dropTable('login_attempt').execute();
  await db.schema
    .createTable('login_attempt')
    .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempt_updated').on('login_attempt').column('updated_at').execute();
  await db.schema.createIndex('session_user_created').on('session').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('session_user_created').execute();
  await db.schema.dropTable('login_attempt').execute();
  await db.schema
    .createTable('login_attempt')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.dropIndex('disease_area_code_unique').execute();
  await db.schema.dropIndex('disease_area_name_unique').execute();
  await db.schema.dropIndex('hospital_name_unique').execute();
}
