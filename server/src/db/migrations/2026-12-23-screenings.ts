import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen. Screenings and the record of what was done to each.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

  await db.schema
    .createTable('screening')
    .addColumn('id', 'integer', id)
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
    .addColumn('type', 'varchar(1)', (c) => c.notNull())
    .addColumn('create_date', 'varchar(19)', (c) => c.notNull())
    .addColumn('create_operator_id', 'integer', (c) => c.notNull())
    .addColumn('in_hos_no', 'varchar(50)', (c) => c.notNull())
    .addColumn('disease_area_id', 'integer', (c) => c.notNull())
    .addColumn('disease_area_code', 'varchar(50)', (c) => c.notNull())
    .addColumn('diagnosis_type', 'varchar(20)', (c) => c.notNull())
    // the diagnoses as considered at this screening, JSON: a later change of the child's keeps it
    .addColumn('diagnosis', 'text', (c) => c.notNull())
    .addColumn('out_type', 'varchar(2)', (c) => c.notNull())
    .addColumn('intake', 'varchar(2)', (c) => c.notNull())
    .addColumn('weight', 'double precision')
    .addColumn('height', 'double precision')
    .addColumn('hc', 'double precision')
    .addColumn('edema', 'varchar(2)', (c) => c.notNull())
    .addColumn('premature_birth', 'varchar(2)', (c) => c.notNull())
    // the server's calculation from the inputs above, JSON; its result also as a column for the lists
    .addColumn('calculation', 'text', (c) => c.notNull())
    .addColumn('result', 'varchar(20)', (c) => c.notNull())
    .addColumn('review_status', 'integer', (c) => c.notNull())
    .addColumn('audit', 'integer', (c) => c.notNull())
    // 0 kept, -1 deleted
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reject_reason', 'varchar(200)')
    .addColumn('commit_by', 'integer')
    .addColumn('commit_name', 'varchar(50)')
    .addColumn('commit_time', 'varchar(19)')
    .addColumn('auditing_by', 'integer')
    .addColumn('auditing_name', 'varchar(50)')
    .addColumn('auditing_time', 'varchar(19)')
    .addColumn('update_operator_id', 'integer', (c) => c.notNull())
    .addColumn('update_date', 'varchar(19)', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // a child's history, and the flags of the patients list (latest screening, admission screening)
  await db.schema
    .createIndex('screening_patient')
    .on('screening')
    .columns(['patient_id', 'status', 'create_date', 'id'])
    .execute();
  await db.schema
    .createIndex('screening_patient_type')
    .on('screening')
    .columns(['patient_id', 'status', 'type', 'review_status'])
    .execute();
  // the lists of an assessment state in screening-date order (the review states' list index
  // comes with the statistics migration)
  await db.schema
    .createIndex('screening_audit')
    .on('screening')
    .columns(['hospital_id', 'status', 'audit', 'create_date', 'id', 'patient_id'])
    .execute();

  // a day's screenings, recounted for the statistics, read from this index alone
  await db.schema
    .createIndex('screening_statistics')
    .on('screening')
    .columns(['hospital_id', 'status', 'create_date', 'review_status', 'type', 'disease_area_id', 'patient_id'])
    .execute();

  await db.schema
    .createTable('operation_record')
    .addColumn('id', 'integer', id)
    .addColumn('screening_id', 'integer', (c) => c.notNull().references('screening.id').onDelete('cascade'))
    // "保存", "提交", "修改", "审核", "删除", "评估"
    .addColumn('operation_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('operation_job', 'varchar(50)', (c) => c.notNull())
    .addColumn('operation_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('review_before', 'integer')
    .addColumn('review_after', 'integer')
    .addColumn('result_before', 'varchar(20)')
    .addColumn('result_after', 'varchar(20)')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operation_record_screening')
    .on('operation_record')
    .columns(['screening_id', 'operation_type', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['operation_record', 'screening']) await db.schema.dropTable(t).execute();
}
