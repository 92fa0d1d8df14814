/*
 * Creates the patient table and three tables hanging from it: ordered diagnoses, search pieces and
 * stay events. Deleting a patient row cascades to all three, whereas setting its deleted mark
 * leaves them in place. The patient indexes begin with hospital_id, most of them followed by
 * deleted, so a list has to filter on both to use their sort order. Derived columns and search
 * pieces are plain data with no trigger behind them, so code that changes a name, number or bed
 * must rewrite them too.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen. Children, their diagnoses and the history of their stay.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

  // Dates are text and sort by character, which matches time order while they are written year
  // first and zero-padded: "2026-9-1" would sort after "2026-12-01". The hospital and ward
  // references have no cascade, so a ward with patients, even marked deleted, cannot be removed.
  await db.schema
    .createTable('patient')
    .addColumn('id', 'integer', id)
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('disease_area_id', 'integer', (c) => c.notNull().references('disease_area.id'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sex', 'varchar(2)', (c) => c.notNull())
    .addColumn('birth', 'varchar(10)', (c) => c.notNull())
    .addColumn('in_hos_no', 'varchar(50)', (c) => c.notNull())
    .addColumn('in_hos_time', 'varchar(10)', (c) => c.notNull())
    .addColumn('out_date', 'varchar(19)')
    .addColumn('status', 'varchar(4)', (c) => c.notNull())
    .addColumn('bed_no', 'varchar(20)', (c) => c.notNull())
    // natural bed order: the leading number, then the rest ("3A" after "3", "10" after "2")
    // 0: a numbered bed, 1: a bed named otherwise, 2: no bed
    .addColumn('bed_group', 'integer', (c) => c.notNull())
    .addColumn('bed_num', 'integer')
    .addColumn('bed_rest', 'varchar(20)', (c) => c.notNull())
    // name and admission number in lower case: the search reads this through its own index
    .addColumn('search_text', 'varchar(120)', (c) => c.notNull())
    .addColumn('if_emergency', 'varchar(2)', (c) => c.notNull())
    .addColumn('diagnosis_type', 'varchar(20)', (c) => c.notNull())
    // kept, marked: a medical record is never lost by one tap
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality columns come first and the time last, so one ward and one status read out already in
  // admission order.
  await db.schema
    .createIndex('patient_ward_list')
    .on('patient')
    .columns(['hospital_id', 'deleted', 'disease_area_id', 'status', 'in_hos_time'])
    .execute();
  // The trailing id breaks ties between equal admission times, which gives paging a stable order.
  await db.schema
    .createIndex('patient_admission_time')
    .on('patient')
    .columns(['hospital_id', 'deleted', 'in_hos_time', 'id'])
    .execute();
  await db.schema
    .createIndex('patient_status_time')
    .on('patient')
    .columns(['hospital_id', 'deleted', 'status', 'in_hos_time', 'id'])
    .execute();
  // Bed "10" sorts after "2" because bed_num compares as a number; as text it would come first.
  // PostgreSQL puts nulls last and SQLite first, but with bed_group ahead, rows without a number
  // stay in their own groups and the difference does not show.
  await db.schema
    .createIndex('patient_bed_order')
    .on('patient')
    .columns(['hospital_id', 'deleted', 'bed_group', 'bed_num', 'bed_rest', 'id'])
    .execute();
  // Not unique: the schema accepts the same admission number twice in a hospital, and rows marked
  // deleted are found here as well.
  await db.schema.createIndex('patient_admission_no').on('patient').columns(['hospital_id', 'in_hos_no']).execute();
  // A name and an admission number of 50 characters each make 100, which leaves 20 of the 120 in
  // search_text for whatever joins them.
  await db.schema
    .createIndex('patient_search')
    .on('patient')
    .columns(['hospital_id', 'deleted', 'search_text', 'id'])
    .execute();
  // patient_ward_list has status ahead of the time, so it cannot return a ward's patients of every
  // status in time order; this one can.
  await db.schema
    .createIndex('patient_ward_time')
    .on('patient')
    .columns(['hospital_id', 'deleted', 'disease_area_id', 'in_hos_time', 'id'])
    .execute();

  // The key allows one diagnosis per position, not one per code. Moving a row to a position still
  // taken fails, so a reorder has to free it first. Code and name are copies with no reference to
  // the disease table.
  await db.schema
    .createTable('patient_diagnosis')
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('remark', 'varchar(500)')
    .addPrimaryKeyConstraint('patient_diagnosis_pk', ['patient_id', 'position'])
    .execute();

  // every one- and two-character piece of a child's name and admission number: a search of a
  // surname or of part of a number reads this index instead of every row
  await db.schema
    .createTable('patient_search_gram')
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('gram', 'varchar(8)', (c) => c.notNull())
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('patient_search_gram_pk', ['hospital_id', 'gram', 'patient_id'])
    .execute();
  // For finding a child's pieces when they are rewritten or cascade away, as the primary key
  // starts with the hospital and the piece. That key holds a piece once per child: "1212" gives 1,
  // 2, 12 and 21, and inserting the second 12 would fail.
  await db.schema.createIndex('patient_search_gram_patient').on('patient_search_gram').column('patient_id').execute();

  // Ward and user ids carry no foreign key here, so an event neither blocks the removal of a ward
  // or account nor changes with it.
  await db.schema
    .createTable('patient_ward_event')
    .addColumn('id', 'integer', id)
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
    /** admit, edit, transfer, discharge, cancel-discharge, delete */
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('from_ward_id', 'integer')
    .addColumn('to_ward_id', 'integer')
    .addColumn('out_date', 'varchar(19)')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Ordered by id rather than by time, so events with the same timestamp still have a fixed order.
  await db.schema
    .createIndex('patient_ward_event_patient')
    .on('patient_ward_event')
    .columns(['patient_id', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The first three reference patient, so it goes last. The screening and assessment tables
  // reference it too and have to be dropped before this runs.
  for (const t of ['patient_ward_event', 'patient_search_gram', 'patient_diagnosis', 'patient']) {
    await db.schema.dropTable(t).execute();
  }
}
