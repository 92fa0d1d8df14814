import { sql, type Kysely } from 'kysely';

// Frozen. Submitted screenings and assessments counted per hospital, ward and day, kept by every
// write that changes them: the statistics add up days instead of reading every screening. And the
// indexes the statistics' children counts and the review counters read alone.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('screening_day')
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('disease_area_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('type', 'varchar(1)', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('screening_day_pk', ['hospital_id', 'disease_area_id', 'day', 'type'])
    .execute();
  await db.schema
    .createTable('assessment_day')
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('disease_area_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('assessment_day_pk', ['hospital_id', 'disease_area_id', 'day'])
    .execute();
  // children in hospital by admission date, and discharged by discharge time: each count reads
  // its own index alone, grouped by hospital or by ward in the index's order
  await db.schema
    .createIndex('patient_in_hospital_count')
    .on('patient')
    .columns(['deleted', 'status', 'hospital_id', 'disease_area_id', 'in_hos_time'])
    .execute();
  await db.schema
    .createIndex('patient_discharged_count')
    .on('patient')
    .columns(['deleted', 'status', 'hospital_id', 'disease_area_id', 'out_date'])
    .execute();
  // the review counters and work lists: one state at a time, in screening-date order, holding
  // the child and the result, so a count or a page of ids reads the index alone
  await db.schema
    .createIndex('screening_review_order')
    .on('screening')
    .columns(['hospital_id', 'status', 'review_status', 'create_date', 'id', 'patient_id'])
    .execute();
  await db.schema
    .createIndex('screening_audit_order')
    .on('screening')
    .columns(['hospital_id', 'status', 'audit', 'review_status', 'create_date', 'id', 'result', 'patient_id'])
    .execute();
  // the few deleted children, left out of counts by their ids
  await db.schema.createIndex('patient_deleted').on('patient').columns(['deleted', 'id']).execute();
  // what is stored already
  await sql`insert into screening_day (hospital_id, disease_area_id, day, type, n)
    select s.hospital_id, s.disease_area_id, substr(s.create_date, 1, 10), s.type, count(*) from screening s
    where s.status = 0 and s.review_status in (0, 1, 2, 3, 4, 6)
      and s.patient_id not in (select id from patient where deleted = 1)
    group by s.hospital_id, s.disease_area_id, substr(s.create_date, 1, 10), s.type`.execute(db);
  await sql`insert into assessment_day (hospital_id, disease_area_id, day, n)
    select s.hospital_id, s.disease_area_id, substr(a.submitted_at, 1, 10), count(*)
    from sgna_assessment a inner join screening s on s.id = a.screening_id
    where a.status = 1 and s.status = 0 and a.patient_id not in (select id from patient where deleted = 1)
    group by s.hospital_id, s.disease_area_id, substr(a.submitted_at, 1, 10)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['assessment_day', 'screening_day']) await db.schema.dropTable(t).execute();
}
