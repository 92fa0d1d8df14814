import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';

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

type DayFilter = {
  by: 'hospital' | 'ward';
  hospitalId?: number;
  wardIds?: readonly number[];
  from?: string;
  to?: string;
};

/**
 * Submitted, not deleted screenings of children not deleted, by type, whose screening date lies
 * between the dates; grouped by the hospital or by the ward the screening was made in. Read from
 * the per-day counts (repositories/daily-counts.ts).
 */
export async function countScreenings(db: DbOrTx, f: DayFilter): Promise<ScreeningCounted[]> {
  if (f.wardIds !== undefined && f.wardIds.length === 0) return [];
  const key = f.by === 'hospital' ? 'screening_day.hospital_id' : 'screening_day.disease_area_id';
  let q = db.selectFrom('screening_day');
  if (f.hospitalId !== undefined) q = q.where('hospital_id', '=', f.hospitalId);
  if (f.wardIds !== undefined) q = q.where('disease_area_id', 'in', [...f.wardIds]);
  if (f.from) q = q.where('day', '>=', f.from);
  if (f.to) q = q.where('day', '<=', f.to);
  const ofType = (t: string) => sql<number>`sum(case when screening_day.type = ${t} then screening_day.n else 0 end)`;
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
export async function countAssessments(db: DbOrTx, f: DayFilter): Promise<{ key: number; finished: number }[]> {
  if (f.wardIds !== undefined && f.wardIds.length === 0) return [];
  const key = f.by === 'hospital' ? 'assessment_day.hospital_id' : 'assessment_day.disease_area_id';
  let q = db.selectFrom('assessment_day');
  if (f.hospitalId !== undefined) q = q.where('hospital_id', '=', f.hospitalId);
  if (f.wardIds !== undefined) q = q.where('disease_area_id', 'in', [...f.wardIds]);
  if (f.from) q = q.where('day', '>=', f.from);
  if (f.to) q = q.where('day', '<=', f.to);
  const rows = await q
    .select([sql<number>`${sql.ref(key)}`.as('key'), sql<number>`sum(assessment_day.n)`.as('finished')])
    .groupBy(sql.ref(key))
    .execute();
  return rows.map((r) => ({ key: Number(r.key), finished: Number(r.finished) }));
}
