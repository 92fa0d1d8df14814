import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { OperationRecordTable, ScreeningTable } from '../db/schema.js';
import { inScope, type Scope } from './scope.js';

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
