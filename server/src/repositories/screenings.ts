import { sql, type ExpressionBuilder, type Insertable, type Selectable, type SqlBool, type Updateable } from 'kysely';
import type { Database, DbOrTx } from '../db/database.js';
import type { OperationRecordTable, ScreeningTable } from '../db/schema.js';
import { branchesOf, countIn, COUNTERS, type Branch, type ListFilter } from '../domain/worklists.js';
import { inScope, type Scope } from './scope.js';
import { isPostgres } from './sql.js';

export type ScreeningRow = Selectable<ScreeningTable>;

/** The children of several screenings. */
export async function childrenOfScreenings(db: DbOrTx, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('screening')
    .select('patient_id')
    .where('id', 'in', [...ids])
    .execute();
  return [...new Set(rows.map((r) => r.patient_id))];
}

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

type SEB = ExpressionBuilder<Database, 'screening'>;

/** A branch of a list's membership (domain/worklists.ts) as a filter on the screening's columns. */
function branchFilter(b: Branch) {
  return (eb: SEB) =>
    eb.and([
      ...(b.audit === null ? [] : [eb('screening.audit', '=', b.audit)]),
      ...(b.review === null ? [] : [eb('screening.review_status', '=', b.review)]),
      ...(b.risk === null ? [] : [eb('screening.result', b.risk === 1 ? '<>' : '=', '正常')]),
    ]);
}

/**
 * One page of a work list, the newest screening first, with the total: each branch counted and
 * paged on its index (ids and dates only), the pages merged, then the page's rows read.
 */
export async function workList(
  db: DbOrTx,
  scope: Scope,
  hospitalId: number,
  f: ListFilter & { page: number; pageSize: number },
): Promise<{ total: number; rows: ScreeningRow[] }> {
  const branches = branchesOf(f);
  if (branches.length === 0) return { total: 0, rows: [] };
  // one compound select in date order. SQLite merges the branches as each comes from its index
  // in that order and stops at the page's end; PostgreSQL sorts what the branches hold, so each
  // is cut at the page's end first
  const reach = (f.page + 1) * f.pageSize;
  const arms = branches.map((b) =>
    listBase(db, scope, hospitalId).where(branchFilter(b)).select(['screening.id', 'screening.create_date']),
  );
  const paged = isPostgres(db)
    ? sql`${sql.join(
        arms.map(
          (arm, i) =>
            sql`select * from (${arm
              .orderBy('screening.create_date', 'desc')
              .orderBy('screening.id', 'desc')
              .limit(reach)}) as ${sql.raw(`b${i}`)}`,
        ),
        sql` union all `,
      )} order by create_date desc, id desc limit ${f.pageSize} offset ${f.page * f.pageSize}`
    : sql`${arms
        .slice(1)
        .reduce((q, arm) => q.unionAll(arm), arms[0]!)
        .orderBy('create_date', 'desc')
        .orderBy('id', 'desc')
        .limit(f.pageSize)
        .offset(f.page * f.pageSize)}`;
  // the page's rows with it, in one statement
  const [{ rows }, kept] = await Promise.all([
    sql<ScreeningRow>`select screening.* from (${paged}) as p
      join screening on screening.id = p.id order by p.create_date desc, p.id desc`.execute(db),
    tallies(db, scope, hospitalId),
  ]);
  return { total: countIn(f, kept), rows };
}

/** The kept counts of the scope's screenings, by kind (domain/derived.ts). */
async function tallies(db: DbOrTx, scope: Scope, hospitalId: number) {
  const wards = scope.wardIds;
  if (wards !== null && wards.length === 0) return [];
  let q = db
    .selectFrom('work_tally')
    .select(['review_status', 'audit', 'risk', sql<number>`sum(n)`.as('n')])
    .where('hospital_id', '=', hospitalId)
    .where('n', '>', 0);
  if (wards !== null) q = q.where('disease_area_id', 'in', [...wards]);
  return q.groupBy(['review_status', 'audit', 'risk']).execute();
}

/** The five counters, each the size of its list, from one read of the kept counts. */
export async function reviewCounts(db: DbOrTx, scope: Scope, hospitalId: number) {
  const rows = await tallies(db, scope, hospitalId);
  return Object.fromEntries(Object.entries(COUNTERS).map(([name, f]) => [name, countIn(f, rows)])) as Record<
    keyof typeof COUNTERS,
    number
  >;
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
