import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import { SUBMITTED } from './screenings.js';
import { countAll } from './sql.js';

export interface Counted {
  key: number;
  in_hos: number;
  out_hos: number;
}

/**
 * Children in hospital now who were admitted on or before the end date, and children discharged
 * between the dates, grouped by hospital or by ward, in one query.
 */
export async function countChildren(
  db: DbOrTx,
  f: { by: 'hospital' | 'ward'; hospitalId?: number; wardIds?: readonly number[]; from?: string; to?: string },
): Promise<Counted[]> {
  const key = f.by === 'hospital' ? 'patient.hospital_id' : 'patient.disease_area_id';
  let q = db.selectFrom('patient').where('patient.deleted', '=', 0);
  if (f.hospitalId !== undefined) q = q.where('patient.hospital_id', '=', f.hospitalId);
  if (f.wardIds !== undefined) {
    if (f.wardIds.length === 0) return [];
    q = q.where('patient.disease_area_id', 'in', [...f.wardIds]);
  }
  const admittedIn = [f.to ? sql`patient.in_hos_time <= ${f.to}` : sql`1 = 1`];
  const dischargedIn = [
    f.from ? sql`patient.out_date >= ${`${f.from} 00:00:00`}` : sql`1 = 1`,
    f.to ? sql`patient.out_date <= ${`${f.to} 23:59:59`}` : sql`1 = 1`,
  ];
  const rows = await q
    .select([
      sql<number>`${sql.ref(key)}`.as('key'),
      sql<number>`sum(case when patient.status = '在院' and ${sql.join(admittedIn, sql` and `)} then 1 else 0 end)`.as(
        'in_hos',
      ),
      sql<number>`sum(case when patient.status = '出院' and ${sql.join(dischargedIn, sql` and `)} then 1 else 0 end)`.as(
        'out_hos',
      ),
    ])
    .groupBy(sql.ref(key))
    .execute();
  return rows.map((r) => ({ key: Number(r.key), in_hos: Number(r.in_hos), out_hos: Number(r.out_hos) }));
}

export interface ScreeningCounted {
  key: number;
  admission: number;
  daily: number;
  discharge: number;
}

/**
 * Submitted, not deleted screenings of children not deleted, by type, whose screening date lies
 * between the dates; grouped by the hospital or by the ward the screening was made in.
 */
export async function countScreenings(
  db: DbOrTx,
  f: { by: 'hospital' | 'ward'; hospitalId?: number; wardIds?: readonly number[]; from?: string; to?: string },
): Promise<ScreeningCounted[]> {
  const key = f.by === 'hospital' ? 'screening.hospital_id' : 'screening.disease_area_id';
  // deleted children are few: leaving them out by their ids spares a lookup per screening
  let q = db
    .selectFrom('screening')
    .where('screening.patient_id', 'not in', (eb) =>
      eb.selectFrom('patient').select('patient.id').where('patient.deleted', '=', 1),
    )
    .where('screening.status', '=', 0)
    .where('screening.review_status', 'in', [...SUBMITTED]);
  if (f.hospitalId !== undefined) q = q.where('screening.hospital_id', '=', f.hospitalId);
  if (f.wardIds !== undefined) {
    if (f.wardIds.length === 0) return [];
    q = q.where('screening.disease_area_id', 'in', [...f.wardIds]);
  }
  if (f.from) q = q.where('screening.create_date', '>=', `${f.from} 00:00:00`);
  if (f.to) q = q.where('screening.create_date', '<=', `${f.to} 23:59:59`);
  const ofType = (t: string) => sql<number>`sum(case when screening.type = ${t} then 1 else 0 end)`;
  const rows = await q
    .select([
      sql<number>`${sql.ref(key)}`.as('key'),
      ofType('1').as('admission'),
      ofType('2').as('daily'),
      ofType('3').as('discharge'),
    ])
    .groupBy(sql.ref(key))
    .execute();
  return rows.map((r) => ({
    key: Number(r.key),
    admission: Number(r.admission),
    daily: Number(r.daily),
    discharge: Number(r.discharge),
  }));
}

/**
 * Submitted assessments of screenings not deleted, of children not deleted, whose (last)
 * submission lies between the dates; grouped by the hospital or the ward of the screening.
 */
export async function countAssessments(
  db: DbOrTx,
  f: { by: 'hospital' | 'ward'; hospitalId?: number; wardIds?: readonly number[]; from?: string; to?: string },
): Promise<{ key: number; finished: number }[]> {
  const key = f.by === 'hospital' ? 'screening.hospital_id' : 'screening.disease_area_id';
  let q = db
    .selectFrom('sgna_assessment')
    .innerJoin('screening', 'screening.id', 'sgna_assessment.screening_id')
    .where('sgna_assessment.status', '=', 1)
    .where('screening.status', '=', 0)
    .where('sgna_assessment.patient_id', 'not in', (eb) =>
      eb.selectFrom('patient').select('patient.id').where('patient.deleted', '=', 1),
    );
  if (f.hospitalId !== undefined) q = q.where('sgna_assessment.hospital_id', '=', f.hospitalId);
  if (f.wardIds !== undefined) {
    if (f.wardIds.length === 0) return [];
    q = q.where('screening.disease_area_id', 'in', [...f.wardIds]);
  }
  if (f.from) q = q.where('sgna_assessment.submitted_at', '>=', `${f.from} 00:00:00`);
  if (f.to) q = q.where('sgna_assessment.submitted_at', '<=', `${f.to} 23:59:59`);
  const rows = await q
    .select([sql<number>`${sql.ref(key)}`.as('key'), countAll.as('finished')])
    .groupBy(sql.ref(key))
    .execute();
  return rows.map((r) => ({ key: Number(r.key), finished: Number(r.finished) }));
}
