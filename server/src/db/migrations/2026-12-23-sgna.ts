import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen. SGNA assessments, one per screening, and the photographs of examination reports.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

  await db.schema
    .createTable('sgna_assessment')
    .addColumn('id', 'integer', id)
    .addColumn('screening_id', 'integer', (c) => c.notNull().unique().references('screening.id').onDelete('cascade'))
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    // 5 saved, 1 submitted
    .addColumn('status', 'integer', (c) => c.notNull())
    // the record as the form sent it (answers, grades, remarks, and fields the server does not name)
    .addColumn('contents', 'text', (c) => c.notNull())
    .addColumn('check_files', 'text', (c) => c.notNull())
    .addColumn('sgna_score', 'varchar(4)')
    .addColumn('create_operator_id', 'integer')
    .addColumn('submitted_by', 'integer')
    .addColumn('submitted_at', 'varchar(19)')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // the latest submitted assessment of a child (flag 3), and the statistics by submission time
  await db.schema
    .createIndex('sgna_patient')
    .on('sgna_assessment')
    .columns(['patient_id', 'status', 'submitted_at', 'id'])
    .execute();
  await db.schema
    .createIndex('sgna_submitted')
    .on('sgna_assessment')
    .columns(['hospital_id', 'status', 'submitted_at', 'screening_id'])
    .execute();

  // a photograph is stored once per hospital, under the hash of its bytes
  await db.schema
    .createTable('stored_file')
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('bytes', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_file_pk', ['hospital_id', 'hash'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['stored_file', 'sgna_assessment']) await db.schema.dropTable(t).execute();
}
