import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Selectable,
  type SqlBool,
  type Updateable,
} from 'kysely';
import type { Database, DbOrTx } from '../db/database.js';
import type { OperationRecordTable, ScreeningTable } from '../db/schema.js';
import { inScope, type Scope } from './scope.js';
import { countAll } from './sql.js';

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
  return q.where('screening.patient_id', 'in', (eb) =>
    eb
      .selectFrom('patient')
      .select('patient.id')
      .where('patient.hospital_id', '=', hospitalId)
      .where('patient.deleted', '=', 0)
      .where('patient.disease_area_id', 'in', [...wards]),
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

const awaitingZero = (eb: SEB) =>
  eb.and([
    eb('screening.audit', '=', 0),
    eb('screening.review_status', 'in', [1, 3]),
    eb('screening.result', '<>', '正常'),
  ]);

/**
 * Awaiting an assessment: a risk result that a reviewer approved or corrected and that nobody
 * assessed or ignored yet, or an assessment saved and not submitted (docs/worklists.md).
 */
export function awaitingAssessment(eb: SEB): Expression<SqlBool> {
  return eb.or([awaitingZero(eb), eb('screening.audit', '=', 5)]);
}

/** The work lists' filter: review states, and assessment states (0 read as the rule above). */
function workListWhere(eb: SEB, f: { review?: number[]; audit?: number[] }): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [];
  if (f.review) parts.push(f.review.length ? eb('screening.review_status', 'in', f.review) : eb.lit(false));
  if (f.audit) {
    const states = f.audit.filter((a) => a !== 0);
    const any: Expression<SqlBool>[] = [];
    if (f.audit.includes(0)) any.push(awaitingZero(eb));
    if (states.length) any.push(eb('screening.audit', 'in', states));
    parts.push(any.length ? eb.or(any) : eb.lit(false));
  }
  return eb.and(parts);
}

/** One page of a work list, the newest screening first, with the total. */
export async function workList(
  db: DbOrTx,
  scope: Scope,
  hospitalId: number,
  f: { review?: number[]; audit?: number[]; page: number; pageSize: number },
): Promise<{ total: number; rows: ScreeningRow[] }> {
  const q = listBase(db, scope, hospitalId).where((eb) => workListWhere(eb, f));
  const [count, rows] = await Promise.all([
    q.select(countAll.as('n')).executeTakeFirstOrThrow(),
    q
      .selectAll('screening')
      .orderBy('screening.create_date', 'desc')
      .orderBy('screening.id', 'desc')
      .limit(f.pageSize)
      .offset(f.page * f.pageSize)
      .execute(),
  ]);
  return { total: Number(count.n), rows };
}

/** The five counters, each the rule of its list, in one query. */
export async function reviewCounts(db: DbOrTx, scope: Scope, hospitalId: number) {
  const count = async (where: (eb: SEB) => Expression<SqlBool>) => {
    const row = await listBase(db, scope, hospitalId)
      .where((eb) => where(eb))
      .select(countAll.as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  // five counts, each on an index; together faster than one pass over every screening
  return {
    reviewStatusCount: await count((eb) => eb('screening.review_status', 'in', [0, 2])),
    reviewedStatusCount: await count((eb) => eb('screening.review_status', 'in', [1, 3, 4])),
    fixedCount: await count((eb) => eb('screening.review_status', '=', 3)),
    auditCount: await count((eb) => awaitingAssessment(eb)),
    auditedCount: await count((eb) => eb('screening.audit', '=', 1)),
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
