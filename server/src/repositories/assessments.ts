/*
 * Reads and writes sgna_assessment rows on whatever connection or transaction the caller passes.
 * Updates and deletes report from the affected row count whether they hit, so a missing row comes
 * back as false, not as an error.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { SgnaAssessmentTable } from '../db/schema.js';

export type AssessmentRow = Selectable<SgnaAssessmentTable>;

export function assessmentOf(db: DbOrTx, screeningId: number): Promise<AssessmentRow | undefined> {
  return db.selectFrom('sgna_assessment').selectAll().where('screening_id', '=', screeningId).executeTakeFirst();
}

export async function assessmentsOf(db: DbOrTx, screeningIds: readonly number[]): Promise<Map<number, AssessmentRow>> {
  // Returns before querying because PostgreSQL rejects an empty `in ()` list.
  if (screeningIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('sgna_assessment')
    .selectAll()
    .where('screening_id', 'in', [...screeningIds])
    .execute();
  // A screening without an assessment has no key here, so callers must handle undefined from get.
  return new Map(rows.map((r) => [r.screening_id, r]));
}

export async function insertAssessment(db: DbOrTx, v: Insertable<SgnaAssessmentTable>): Promise<void> {
  await db.insertInto('sgna_assessment').values(v).execute();
}

/** Writes when the assessment is still in `status`; answers whether it was. */
export async function updateAssessment(
  db: DbOrTx,
  id: number,
  status: number,
  v: Updateable<SgnaAssessmentTable>,
): Promise<boolean> {
  // The status test is part of the write itself: if two callers move a row from 0 to 1, the second
  // matches nothing and gets false.
  const r = await db
    .updateTable('sgna_assessment')
    .set(v)
    .where('id', '=', id)
    .where('status', '=', status)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Answers whether it was there to delete. */
export async function deleteAssessment(db: DbOrTx, id: number): Promise<boolean> {
  const r = await db.deleteFrom('sgna_assessment').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
