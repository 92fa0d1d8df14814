import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Selectable,
  type SqlBool,
  type Updateable,
} from 'kysely';
import type { Database, Db, DbOrTx } from '../db/database.js';
import type { OperationRecordTable, ScreeningTable } from '../db/schema.js';
import { inScope, type Scope } from './scope.js';
import { isPostgres } from './sql.js';

export type ScreeningRow = Selectable<ScreeningTable>;

/** Review states that count as submitted (saved, 5, does not). */
export const SUBMITTED = [0, 1, 2, 3, 4, 6] as const;

/**
 * Screenings, not deleted, of children in the scope's hospital and wards (the child's ward now,
 * as the patients list scopes them) and not deleted themselves.
 */
function base(db: DbOrTx, scope: Scope) {
  return db
    .selectFrom('screening')
    .innerJoin('patient', 'patient.id', 'screening.patient_id')
    .where('screening.status', '=', 0)
    .where('patient.deleted', '=', 0)
    .where((eb) => inScope(eb, scope, { hospital: 'patient.hospital_id', ward: 'patient.disease_area_id' }));
}

/**
 * The screenings of one hospital for the work lists and counters: one table, its children taken
 * as a set (those in the scope's wards, or every child not deleted), so each count reads an
 * index of the screenings alone.
 */
function listBase(db: DbOrTx, scope: Scope, hospitalId: number) {
  const q = db
    .selectFrom('screening')
    .where('screening.hospital_id', '=', hospitalId)
    .where('screening.status', '=', 0);
  const wards = scope.wardIds;
  if (wards === null) {
    return q.where('screening.patient_id', 'not in', (eb) =>
      eb.selectFrom('patient').select('patient.id').where('patient.deleted', '=', 1),
    );
  }
  if (wards.length === 0) return q.where(sql<SqlBool>`1 = 0`);
  // a look-up of each screening's child, not the set of every child of the wards: a page reads
  // a few dozen screenings, and building that set first cost more than the page
  return q.where(({ exists, selectFrom }) =>
    exists(
      selectFrom('patient')
        .select(sql.lit(1).as('one'))
        .whereRef('patient.id', '=', 'screening.patient_id')
        .where('patient.deleted', '=', 0)
        .where('patient.disease_area_id', 'in', [...wards]),
    ),
  );
}

export function findScreening(db: DbOrTx, scope: Scope, id: number): Promise<ScreeningRow | undefined> {
  return base(db, scope).selectAll('screening').where('screening.id', '=', id).executeTakeFirst();
}

/** A child's screenings, the newest screening date first. */
export function screeningsOf(db: DbOrTx, scope: Scope, patientId: number): Promise<ScreeningRow[]> {
  return base(db, scope)
    .selectAll('screening')
    .where('screening.patient_id', '=', patientId)
    .orderBy('screening.create_date', 'desc')
    .orderBy('screening.id', 'desc')
    .execute();
}

export async function insertScreening(db: DbOrTx, v: Insertable<ScreeningTable>): Promise<number> {
  const row = await db.insertInto('screening').values(v).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes when the screening is still at `version` and in one of `states`: the check and the
 * write are one statement, so of two writers acting at once one wins. Answers whether it did.
 */
export async function updateScreening(
  db: DbOrTx,
  id: number,
  expect: { version?: number; states: readonly number[] },
  v: Updateable<ScreeningTable>,
): Promise<boolean> {
  let q = db
    .updateTable('screening')
    .set((eb) => ({ ...v, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 0)
    .where('review_status', 'in', [...expect.states]);
  if (expect.version !== undefined) q = q.where('version', '=', expect.version);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function addOperation(db: DbOrTx, r: Insertable<OperationRecordTable>): Promise<void> {
  await db.insertInto('operation_record').values(r).execute();
}

export function lastOperation(db: DbOrTx, screeningId: number, type: string) {
  return db
    .selectFrom('operation_record')
    .select(['operation_job', 'operation_time'])
    .where('screening_id', '=', screeningId)
    .where('operation_type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function operationsOf(db: DbOrTx, screeningId: number) {
  return db.selectFrom('operation_record').selectAll().where('screening_id', '=', screeningId).orderBy('id').execute();
}

type SEB = ExpressionBuilder<Database, 'screening'>;

/*
 * Awaiting an assessment ("待评估", docs/worklists.md): a risk result that a reviewer approved or
 * corrected (1 or 3) and that nobody assessed or ignored yet (audit 0), or an assessment saved and
 * not submitted (audit 5), whatever its screening.
 */
type Branch = (eb: SEB) => Expression<SqlBool>;

/**
 * A work list's filter as disjoint branches of single states, each one seek on an index in
 * screening-date order ("0" of the assessment states is the rule above, split by review state).
 */
function branchesOf(f: { review?: number[]; audit?: number[] }): Branch[] {
  const review = f.review ? [...new Set(f.review)] : undefined;
  if (!f.audit) return (review ?? []).map((v) => (eb: SEB) => eb('screening.review_status', '=', v));
  const out: Branch[] = [];
  for (const a of new Set(f.audit)) {
    const reviews = a === 0 ? [1, 3].filter((r) => !review || review.includes(r)) : (review ?? [null]);
    for (const r of reviews) {
      out.push((eb) =>
        eb.and([
          eb('screening.audit', '=', a),
          ...(r === null ? [] : [eb('screening.review_status', '=', r)]),
          ...(a === 0 ? [eb('screening.result', '<>', '正常')] : []),
        ]),
      );
    }
  }
  return out;
}

/**
 * One page of a work list, the newest screening first, with the total: each branch counted and
 * paged on its index (ids and dates only), the pages merged, then the page's rows read.
 */
export async function workList(
  db: DbOrTx,
  scope: Scope,
  hospitalId: number,
  f: { review?: number[]; audit?: number[]; page: number; pageSize: number },
): Promise<{ total: number; rows: ScreeningRow[] }> {
  const branches = branchesOf(f);
  if (branches.length === 0) return { total: 0, rows: [] };
  // one compound select in date order. SQLite merges the branches as each comes from its index
  // in that order and stops at the page's end; PostgreSQL sorts what the branches hold, so each
  // is cut at the page's end first
  const reach = (f.page + 1) * f.pageSize;
  const arms = branches.map((b) =>
    listBase(db, scope, hospitalId).where(b).select(['screening.id', 'screening.create_date']),
  );
  const page = isPostgres(db)
    ? (
        await sql<{ id: number }>`${sql.join(
          arms.map(
            (arm, i) =>
              sql`select * from (${arm
                .orderBy('screening.create_date', 'desc')
                .orderBy('screening.id', 'desc')
                .limit(reach)}) as ${sql.raw(`b${i}`)}`,
          ),
          sql` union all `,
        )} order by create_date desc, id desc limit ${f.pageSize} offset ${f.page * f.pageSize}`.execute(db)
      ).rows
    : await arms
        .slice(1)
        .reduce((q, arm) => q.unionAll(arm), arms[0]!)
        .orderBy('create_date', 'desc')
        .orderBy('id', 'desc')
        .limit(f.pageSize)
        .offset(f.page * f.pageSize)
        .execute();
  const ids = page.map((r) => Number(r.id));
  const rows = ids.length === 0 ? [] : await db.selectFrom('screening').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return {
    total: countOf(await tallies(db, scope, hospitalId), f),
    rows: ids.map((id) => byId.get(id)).filter((r): r is ScreeningRow => r !== undefined),
  };
}

interface Tally {
  review_status: number;
  audit: number;
  risk: number;
  n: number;
}

/** The kept counts of the scope's screenings (the work_tally table, kept by triggers). */
async function tallies(db: DbOrTx, scope: Scope, hospitalId: number): Promise<Tally[]> {
  const wards = scope.wardIds;
  if (wards !== null && wards.length === 0) return [];
  let q = db
    .selectFrom('work_tally')
    .select(['review_status', 'audit', 'risk', sql<number>`sum(n)`.as('n')])
    .where('hospital_id', '=', hospitalId);
  if (wards !== null) q = q.where('disease_area_id', 'in', [...wards]);
  return q.groupBy(['review_status', 'audit', 'risk']).execute();
}

/**
 * Folds the kept counts' rows of changes into one row per kind (none when it adds up to 0).
 * The rows folded are exactly those deleted, so a change written meanwhile is kept as it is.
 * Answers how many rows were folded.
 */
export async function foldTallies(db: Db): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const gone = await tx
      .deleteFrom('work_tally')
      .where(
        sql<SqlBool>`(hospital_id, disease_area_id, review_status, audit, risk) in (
          select hospital_id, disease_area_id, review_status, audit, risk from work_tally
          group by hospital_id, disease_area_id, review_status, audit, risk having count(*) > 1 or sum(n) = 0)`,
      )
      .returningAll()
      .execute();
    const sums = new Map<string, Omit<Tally, 'n'> & { hospital_id: number; disease_area_id: number; n: number }>();
    for (const r of gone) {
      const k = `${r.hospital_id}|${r.disease_area_id}|${r.review_status}|${r.audit}|${r.risk}`;
      const sum = sums.get(k);
      if (sum) sum.n += Number(r.n);
      else sums.set(k, { ...r, n: Number(r.n) });
    }
    const kept = [...sums.values()].filter((r) => r.n !== 0);
    for (let i = 0; i < kept.length; i += 500)
      await tx
        .insertInto('work_tally')
        .values(kept.slice(i, i + 500))
        .execute();
    return gone.length;
  });
}

/** Whether counted screenings of one kind are in a work list: the rule of branchesOf. */
function inList(f: { review?: number[]; audit?: number[] }, t: Tally): boolean {
  if (!f.audit) return f.review?.includes(t.review_status) ?? false;
  if (!f.audit.includes(t.audit)) return false;
  const review = !f.review || f.review.includes(t.review_status);
  return t.audit === 0 ? review && (t.review_status === 1 || t.review_status === 3) && t.risk === 1 : review;
}

const countOf = (rows: Tally[], f: { review?: number[]; audit?: number[] }) =>
  rows.reduce((n, t) => (inList(f, t) ? n + Number(t.n) : n), 0);

/** The five counters, each the rule of its list, from one read of the kept counts. */
export async function reviewCounts(db: DbOrTx, scope: Scope, hospitalId: number) {
  const rows = await tallies(db, scope, hospitalId);
  return {
    reviewStatusCount: countOf(rows, { review: [0, 2] }),
    reviewedStatusCount: countOf(rows, { review: [1, 3, 4] }),
    fixedCount: countOf(rows, { review: [3] }),
    auditCount: countOf(rows, { audit: [0, 5] }),
    auditedCount: countOf(rows, { audit: [1] }),
  };
}

/** Sets the assessment state of screenings; answers how many changed. */
export async function setAudit(db: DbOrTx, ids: readonly number[], audit: number, from?: readonly number[]) {
  let q = db
    .updateTable('screening')
    .set((eb) => ({ audit, version: eb('version', '+', 1) }))
    .where('id', 'in', [...ids])
    .where('status', '=', 0);
  if (from) q = q.where('audit', 'in', [...from]);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}
