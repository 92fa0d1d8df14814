import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen. The screenings counted by hospital, the child's ward now, review state, assessment
// state and whether the result is a risk: the review counters and the work lists' totals add up
// a few rows instead of counting screenings. Kept by triggers, so no write can forget them:
// a screening's own writes, and a child's transfer, deletion or restoration. A child removed for
// good takes its screenings out first: once it is gone they no longer count by its ward.
// The triggers add rows of changes (+1, −1) and never update one: writers of one ward would
// otherwise queue on its counter rows until they commit, and take them in either order. The
// server folds the changes into one row per kind now and then; readers add up what is there.

const KEY = 'hospital_id, disease_area_id, review_status, audit, risk';

/** Adds `delta` for one screening row (`r` is NEW or OLD) if it counts: not deleted, child kept. */
const addRow = (r: 'new' | 'old', delta: number) => `
  insert into work_tally (${KEY}, n)
  select ${r}.hospital_id, p.disease_area_id, ${r}.review_status, ${r}.audit,
    case when ${r}.result <> '正常' then 1 else 0 end, ${delta}
  from patient p where p.id = ${r}.patient_id and p.deleted = 0 and ${r}.status = 0;`;

/** Adds `sign` × the child's screenings, grouped, under the child's ward in `r` (NEW or OLD). */
const addChild = (r: 'new' | 'old', sign: number) => `
  insert into work_tally (${KEY}, n)
  select s.hospital_id, ${r}.disease_area_id, s.review_status, s.audit,
    case when s.result <> '正常' then 1 else 0 end, ${sign} * count(*)
  from screening s where s.patient_id = ${r}.id and s.status = 0 and ${r}.deleted = 0
  group by s.hospital_id, s.review_status, s.audit, case when s.result <> '正常' then 1 else 0 end;`;

const SCREENING_COLUMNS = 'review_status, audit, status, result, patient_id, hospital_id';

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('work_tally')
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('disease_area_id', 'integer', (c) => c.notNull())
    .addColumn('review_status', 'integer', (c) => c.notNull())
    .addColumn('audit', 'integer', (c) => c.notNull())
    .addColumn('risk', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('work_tally_ward').on('work_tally').columns(['hospital_id', 'disease_area_id']).execute();
  if (pg) {
    await sql
      .raw(
        `create function work_tally_screening() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${addRow('old', -1)} end if;
          if tg_op in ('INSERT', 'UPDATE') then ${addRow('new', 1)} end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger work_tally_screening after insert or delete or update of ${SCREENING_COLUMNS}
        on screening for each row execute function work_tally_screening()`,
      )
      .execute(db);
    await sql
      .raw(
        `create function work_tally_patient() returns trigger language plpgsql as $$
        begin
          ${addChild('old', -1)}
          ${addChild('new', 1)}
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger work_tally_patient after update of disease_area_id, deleted
        on patient for each row execute function work_tally_patient()`,
      )
      .execute(db);
    await sql
      .raw(
        `create function work_tally_patient_delete() returns trigger language plpgsql as $$
        begin ${addChild('old', -1)} return old; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger work_tally_patient_delete before delete
        on patient for each row execute function work_tally_patient_delete()`,
      )
      .execute(db);
  } else {
    await sql
      .raw(`create trigger work_tally_screening_insert after insert on screening begin ${addRow('new', 1)} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger work_tally_screening_update after update of ${SCREENING_COLUMNS} on screening begin
        ${addRow('old', -1)} ${addRow('new', 1)} end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger work_tally_screening_delete after delete on screening begin ${addRow('old', -1)} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger work_tally_patient after update of disease_area_id, deleted on patient begin
        ${addChild('old', -1)} ${addChild('new', 1)} end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger work_tally_patient_delete before delete on patient begin ${addChild('old', -1)} end`)
      .execute(db);
  }
  // what is stored already
  await sql
    .raw(
      `insert into work_tally (${KEY}, n)
      select s.hospital_id, p.disease_area_id, s.review_status, s.audit,
        case when s.result <> '正常' then 1 else 0 end, count(*)
      from screening s inner join patient p on p.id = s.patient_id
      where s.status = 0 and p.deleted = 0
      group by s.hospital_id, p.disease_area_id, s.review_status, s.audit, case when s.result <> '正常' then 1 else 0 end`,
    )
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql.raw('drop trigger work_tally_screening on screening').execute(db);
    for (const t of ['screening', 'patient', 'patient_delete']) {
      const table = t === 'screening' ? 'screening' : 'patient';
      await sql.raw(`drop trigger work_tally_${t} on ${table}`).execute(db);
      await sql.raw(`drop function work_tally_${t}`).execute(db);
    }
  } else {
    for (const t of ['screening_insert', 'screening_update', 'screening_delete', 'patient', 'patient_delete']) {
      await sql.raw(`drop trigger work_tally_${t}`).execute(db);
    }
  }
  await db.schema.dropTable('work_tally').execute();
}
