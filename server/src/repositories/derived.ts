import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import {
  COUNT_TABLES,
  type AssessmentFacts,
  type ChildFacts,
  type CountKey,
  type keptSummary,
  type ScreeningFacts,
  type Summary,
  type SummaryFacts,
} from '../domain/derived.js';
import { SUBMITTED } from '../domain/review.js';
import type { PatientRow } from './patients.js';
import type { ScreeningRow } from './screenings.js';
import { isPostgres } from './sql.js';

const CHILD_COLUMNS = ['id', 'hospital_id', 'disease_area_id', 'status', 'in_hos_time', 'out_date', 'deleted'] as const;

/**
 * The children's rows whole, with their wards' names and codes, locked until the transaction
 * ends (PostgreSQL; SQLite has one writer), in id order so two writers never wait on each
 * other in turn. Every write that changes what is derived from a child's records takes this
 * first, and works on the rows it answers. The ward is read beside the row, not joined: a join
 * would drop a child whose transfer committed while this waited for its lock.
 */
export async function lockChildren(db: DbOrTx, ids: readonly number[]): Promise<PatientRow[]> {
  if (ids.length === 0) return [];
  const ward = (column: 'name' | 'code') =>
    sql<string>`(select d.${sql.ref(column)} from disease_area d where d.id = patient.disease_area_id)`;
  const q = db
    .selectFrom('patient')
    .selectAll('patient')
    .select([ward('name').as('ward_name'), ward('code').as('ward_code')])
    .where('patient.id', 'in', [...ids])
    .orderBy('patient.id');
  return isPostgres(db) ? q.forUpdate().execute() : q.execute();
}

export function childFacts(db: DbOrTx, ids: readonly number[]): Promise<(ChildFacts & { attention: number })[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('patient')
    .select([...CHILD_COLUMNS, 'attention'])
    .where('id', 'in', [...ids])
    .execute();
}

/** The children with ids above `after`, in id order, `limit` of them: the rebuild's batches. */
export function childrenAfter(db: DbOrTx, after: number, limit: number): Promise<ChildFacts[]> {
  return db.selectFrom('patient').select(CHILD_COLUMNS).where('id', '>', after).orderBy('id').limit(limit).execute();
}

const SCREENING_COLUMNS = [
  'screening.id',
  'screening.patient_id',
  'screening.hospital_id',
  'screening.disease_area_id',
  'screening.type',
  'screening.create_date',
  'screening.review_status',
  'screening.audit',
  'screening.status',
  'screening.result',
] as const;

const ASSESSMENT_COLUMNS = [
  'sgna_assessment.id as a_id',
  'sgna_assessment.status as a_status',
  'sgna_assessment.submitted_at as a_submitted_at',
  'sgna_assessment.sgna_score as a_sgna_score',
] as const;

type AssessmentColumns = {
  a_id: number | null;
  a_status: number | null;
  a_submitted_at: string | null;
  a_sgna_score: string | null;
};

const assessmentOf = (screeningId: number, a: AssessmentColumns): AssessmentFacts | undefined =>
  a.a_id === null
    ? undefined
    : {
        id: a.a_id,
        screening_id: screeningId,
        status: a.a_status!,
        submitted_at: a.a_submitted_at,
        sgna_score: a.a_sgna_score,
      };

/** Screenings (by id, or every one of some children) with their assessments. */
export async function screeningFacts(
  db: DbOrTx,
  by: { screeningIds: readonly number[] } | { patientIds: readonly number[] },
): Promise<{ screening: ScreeningFacts; assessment: AssessmentFacts | undefined }[]> {
  const ids = 'screeningIds' in by ? by.screeningIds : by.patientIds;
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('screening')
    .leftJoin('sgna_assessment', 'sgna_assessment.screening_id', 'screening.id')
    .select(SCREENING_COLUMNS)
    .select(ASSESSMENT_COLUMNS)
    .where('screeningIds' in by ? 'screening.id' : 'screening.patient_id', 'in', [...ids])
    .execute();
  return rows.map(({ a_id, a_status, a_submitted_at, a_sgna_score, ...s }) => ({
    screening: s,
    assessment: assessmentOf(s.id, { a_id, a_status, a_submitted_at, a_sgna_score }),
  }));
}

/** Screenings by id, whole, each with its facts and its assessment's, for a write of them. */
export async function heldScreenings(
  db: DbOrTx,
  ids: readonly number[],
): Promise<{ row: ScreeningRow; facts: { screening: ScreeningFacts; assessment: AssessmentFacts | undefined } }[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('screening')
    .leftJoin('sgna_assessment', 'sgna_assessment.screening_id', 'screening.id')
    .selectAll('screening')
    .select(ASSESSMENT_COLUMNS)
    .where('screening.id', 'in', [...ids])
    .execute();
  return rows.map(({ a_id, a_status, a_submitted_at, a_sgna_score, ...row }) => ({
    row,
    facts: {
      screening: row,
      assessment: assessmentOf(row.id, { a_id, a_status, a_submitted_at, a_sgna_score }),
    },
  }));
}

const SUBMITTED_LIST = sql.raw(SUBMITTED.join(', '));

/** The facts a child's summary follows from, each one seek on the child's indexes. */
export async function summaryFacts(db: DbOrTx, patientId: number): Promise<SummaryFacts> {
  const latest = sql<string>`(select s.create_date from screening s where s.patient_id = ${patientId} and s.status = 0
    and s.review_status in (${SUBMITTED_LIST}) order by s.create_date desc, s.id desc limit 1)`;
  const latestResult = sql<string>`(select s.result from screening s where s.patient_id = ${patientId} and s.status = 0
    and s.review_status in (${SUBMITTED_LIST}) order by s.create_date desc, s.id desc limit 1)`;
  const admission = sql<number>`(select count(*) from (select 1 from screening s where s.patient_id = ${patientId}
    and s.status = 0 and s.type = '1' and s.review_status in (${SUBMITTED_LIST}) limit 1) as x)`;
  const rejected = sql<number>`(select count(*) from (select 1 from screening s where s.patient_id = ${patientId}
    and s.status = 0 and s.review_status = 4 limit 1) as x)`;
  const grade = sql<string>`(select a.sgna_score from sgna_assessment a inner join screening s on s.id = a.screening_id
    where a.patient_id = ${patientId} and a.status = 1 and s.status = 0
    order by a.submitted_at desc, a.id desc limit 1)`;
  const { rows } = await sql<{
    latest: string | null;
    result: string | null;
    admission: number;
    rejected: number;
    grade: string | null;
  }>`select ${latest} as latest, ${latestResult} as result, ${admission} as admission, ${rejected} as rejected, ${grade} as grade`.execute(
    db,
  );
  const r = rows[0]!;
  return {
    admission: Number(r.admission) > 0,
    latest: r.latest === null ? null : { create_date: r.latest, result: r.result ?? '' },
    rejected: Number(r.rejected) > 0,
    latestGrade: r.grade,
  };
}

export async function writeSummary(db: DbOrTx, patientId: number, s: Summary & { attention: number }): Promise<void> {
  await db.updateTable('patient').set(s).where('id', '=', patientId).execute();
}

const KEYS: Record<CountKey['table'], readonly string[]> = {
  work_tally: ['hospital_id', 'disease_area_id', 'review_status', 'audit', 'risk'],
  screening_day: ['hospital_id', 'disease_area_id', 'day', 'type'],
  assessment_day: ['hospital_id', 'disease_area_id', 'day'],
  patient_day: ['hospital_id', 'disease_area_id', 'status', 'day'],
  screening_month: ['hospital_id', 'disease_area_id', 'month', 'type'],
  assessment_month: ['hospital_id', 'disease_area_id', 'month'],
  patient_month: ['hospital_id', 'disease_area_id', 'status', 'month'],
  attention_tally: ['hospital_id', 'disease_area_id', 'status', 'attention'],
};

/**
 * Adds each change to its kept count: one statement per table, the keys in a fixed order, so
 * writers of one ward queue on a shared count instead of refusing or overwriting each other.
 */
export async function addToCounts(db: DbOrTx, changes: readonly (CountKey & { n: number })[]): Promise<void> {
  for (const table of Object.keys(KEYS) as CountKey['table'][]) {
    const rows = changes
      .filter((c) => c.table === table)
      .map((c) => ({ ...c.key, n: c.n }) as Record<string, string | number>)
      .sort((a, b) => compareKeys(a, b, KEYS[table]));
    // a write moves a handful; a rebuild moves every key, in statements within SQLite's limit
    // of bound values (the order across them stays the same)
    for (let i = 0; i < rows.length; i += 1000) {
      await db
        .insertInto(table)
        .values(rows.slice(i, i + 1000) as never)
        .onConflict((oc) =>
          oc
            .columns(KEYS[table] as never)
            .doUpdateSet({ n: sql`${sql.ref(`${table}.n`)} + ${sql.ref('excluded.n')}` } as never),
        )
        .execute();
    }
  }
}

function compareKeys(a: Record<string, string | number>, b: Record<string, string | number>, keys: readonly string[]) {
  for (const k of keys) {
    if (a[k]! < b[k]!) return -1;
    if (a[k]! > b[k]!) return 1;
  }
  return 0;
}

/** The columns of a child's row that keep its summary and its flags' bits. */
export const SUMMARY_COLUMNS = [
  'admission_screened',
  'last_screened',
  'screening_due',
  'latest_risk',
  'sgna_risk',
  'rejected',
  'attention',
] as const satisfies readonly (keyof ReturnType<typeof keptSummary>)[];

/** Every child's kept summary, as stored. */
export function keptSummaries(db: DbOrTx) {
  return db
    .selectFrom('patient')
    .select(['id', ...SUMMARY_COLUMNS])
    .execute();
}

/** Every kept count as stored, each with its table and key. */
export async function storedCounts(db: DbOrTx): Promise<(CountKey & { n: number })[]> {
  const out: (CountKey & { n: number })[] = [];
  for (const table of COUNT_TABLES) {
    for (const r of await db.selectFrom(table).selectAll().execute()) {
      const { n, ...key } = r;
      out.push({ table, key, n: Number(n) } as CountKey & { n: number });
    }
  }
  return out;
}

/** Every kept count gone: the start of a rebuild. */
export async function clearCounts(db: DbOrTx): Promise<void> {
  for (const t of COUNT_TABLES) await db.deleteFrom(t).execute();
}
