import type { DbOrTx } from '../db/database.js';
import { REVIEW } from '@pelorin/contract';
import type { ScreeningRow } from './screenings.js';
import { inScope, type Scope } from './scope.js';

/** Screening dates as stored text: `from` inclusive, `to` exclusive ("YYYY-MM-DD" compares as a prefix). */
export interface DateSpan {
  from?: string;
  to?: string;
}

export interface SubmittedFilter extends DateSpan {
  patientId?: number;
  /** the ward the screening was made in */
  wardId?: number;
}

/**
 * Submitted screenings (saved drafts are the ward's own), not deleted, of children in the scope
 * (the child's ward now, as every list scopes them), in screening-date order.
 */
function submitted(db: DbOrTx, scope: Scope, f: SubmittedFilter) {
  let q = db
    .selectFrom('screening')
    .innerJoin('patient', 'patient.id', 'screening.patient_id')
    .where('screening.status', '=', 0)
    .where('screening.review_status', '<>', REVIEW.saved)
    .where('patient.deleted', '=', 0)
    .where((eb) => inScope(eb, scope, { hospital: 'patient.hospital_id', ward: 'patient.disease_area_id' }));
  if (f.patientId !== undefined) q = q.where('screening.patient_id', '=', f.patientId);
  if (f.wardId !== undefined) q = q.where('screening.disease_area_id', '=', f.wardId);
  if (f.from !== undefined) q = q.where('screening.create_date', '>=', f.from);
  if (f.to !== undefined) q = q.where('screening.create_date', '<', f.to);
  return q;
}

/** What a screening's observations are counted from, and whether it has a submitted assessment. */
export interface CountedScreening {
  id: number;
  weight: number | null;
  height: number | null;
  hc: number | null;
  calculation: string;
  assessed: number;
}

/** The columns that decide how many observations each screening makes, in screening-date order. */
export function submittedForCounting(db: DbOrTx, scope: Scope, f: SubmittedFilter): Promise<CountedScreening[]> {
  return submitted(db, scope, f)
    .leftJoin('sgna_assessment', (join) =>
      join.onRef('sgna_assessment.screening_id', '=', 'screening.id').on('sgna_assessment.status', '=', 1),
    )
    .select(['screening.id', 'screening.weight', 'screening.height', 'screening.hc', 'screening.calculation'])
    .select((eb) => eb.case().when('sgna_assessment.id', 'is not', null).then(1).else(0).end().as('assessed'))
    .orderBy('screening.create_date')
    .orderBy('screening.id')
    .execute();
}

export function submittedScreenings(db: DbOrTx, scope: Scope, f: SubmittedFilter): Promise<ScreeningRow[]> {
  return submitted(db, scope, f)
    .selectAll('screening')
    .orderBy('screening.create_date')
    .orderBy('screening.id')
    .execute();
}

/**
 * The ids alone, in screening-date order: a long range is then read a batch of rows at a time
 * by id, rather than by a range query per batch, which the ward's index would answer by reading
 * every screening of the ward each time.
 */
export async function submittedIds(db: DbOrTx, scope: Scope, f: SubmittedFilter): Promise<number[]> {
  const rows = await submitted(db, scope, f)
    .select('screening.id')
    .orderBy('screening.create_date')
    .orderBy('screening.id')
    .execute();
  return rows.map((r) => r.id);
}

/** Screenings by id, in the order of the ids; one deleted since the ids were read is left out. */
export async function screeningsByIds(db: DbOrTx, ids: readonly number[]): Promise<ScreeningRow[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('screening')
    .selectAll()
    .where('id', 'in', [...ids])
    .where('status', '=', 0)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Account names by id, for the people named on assessments. */
export async function userNames(db: DbOrTx, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('app_user')
    .select(['id', 'name'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}
