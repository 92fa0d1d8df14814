import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// Who sent each photograph and which assessments show it, so that a photograph is served to its
// ward (or, before it is attached, to its sender), counted against quotas and removed once
// nothing refers to it; and the devices and addresses an account signed in from before.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const keyed = <T extends string, C extends string>(t: CreateTableBuilder<T, C>) =>
    pg ? t : t.modifyEnd(sql`without rowid`);

  await keyed(
    db.schema
      .createTable('file_upload')
      .addColumn('hospital_id', 'integer', (c) => c.notNull())
      .addColumn('hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('file_upload_pk', ['hospital_id', 'hash', 'user_id'])
      .addForeignKeyConstraint(
        'file_upload_file',
        ['hospital_id', 'hash'],
        'stored_file',
        ['hospital_id', 'hash'],
        (f) => f.onDelete('cascade').onUpdate('cascade'),
      ),
  ).execute();
  // an account's uploads of the last hour
  await db.schema.createIndex('file_upload_user').on('file_upload').columns(['user_id', 'created_at']).execute();

  await keyed(
    db.schema
      .createTable('file_use')
      .addColumn('assessment_id', 'integer', (c) => c.notNull().references('sgna_assessment.id').onDelete('cascade'))
      .addColumn('hospital_id', 'integer', (c) => c.notNull())
      .addColumn('hash', 'varchar(64)', (c) => c.notNull())
      .addPrimaryKeyConstraint('file_use_pk', ['assessment_id', 'hash'])
      .addForeignKeyConstraint('file_use_file', ['hospital_id', 'hash'], 'stored_file', ['hospital_id', 'hash'], (f) =>
        f.onUpdate('cascade'),
      ),
  ).execute();
  await db.schema.createIndex('file_use_file').on('file_use').columns(['hospital_id', 'hash']).execute();
  // a hospital's stored bytes summed from an index, not from the rows that hold them
  await db.schema.createIndex('stored_file_size').on('stored_file').columns(['hospital_id', 'size']).execute();

  await sql`insert into file_upload (hospital_id, hash, user_id, size, created_at)
    select f.hospital_id, f.hash, f.created_by, f.size, f.created_at from stored_file f
    where exists (select 1 from app_user u where u.id = f.created_by)`.execute(db);
  const { rows } = await sql<{ id: number; hospital_id: number; check_files: string }>`
    select id, hospital_id, check_files from sgna_assessment where check_files <> '[]'`.execute(db);
  for (const a of rows) {
    let files: unknown;
    try {
      files = JSON.parse(a.check_files);
    } catch {
      continue;
    }
    const hashes = new Set<string>();
    for (const f of Array.isArray(files) ? files : []) {
      const m = /^([0-9a-f]{64})\./.exec(String((f as { url?: unknown })?.url ?? ''));
      if (m) hashes.add(m[1]!);
    }
    for (const hash of hashes) {
      await sql`insert into file_use (assessment_id, hospital_id, hash)
        select ${a.id}, hospital_id, hash from stored_file where hospital_id = ${a.hospital_id} and hash = ${hash}`.execute(
        db,
      );
    }
  }

  // a device token's or an address's hash, per account, once a sign-in from it succeeded
  await keyed(
    db.schema
      .createTable('known_device')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('key_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_device_pk', ['user_id', 'key_hash']),
  ).execute();
  await db.schema.createIndex('known_device_seen').on('known_device').columns(['user_id', 'seen_at']).execute();
}
