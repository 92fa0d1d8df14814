import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';

export interface Counted {
  key: number;
  in_hos: number;
  out_hos: number;
}

/**
 * Children in hospital now who were admitted on or before the end date, and children discharged
 * between the dates, grouped by hospital or by ward: sums of the kept per-day counts
 * (`patient_day`, domain/derived.ts), a few rows per ward and day whatever the number of children.
 */
export async function countChildren(
  db: DbOrTx,
  f: { by: 'hospital' | 'ward'; hospitalId?: number; wardIds?: readonly number[]; from?: string; to?: string },
): Promise<Counted[]> {
  if (f.wardIds !== undefined && f.wardIds.length === 0) return [];
  const key = f.by === 'hospital' ? 'patient_day.hospital_id' : 'patient_day.disease_area_id';
  const scoped = (status: '在院' | '出院') => {
    let q = db.selectFrom('patient_day').where('patient_day.status', '=', status);
    if (f.hospitalId !== undefined) q = q.where('patient_day.hospital_id', '=', f.hospitalId);
    if (f.wardIds !== undefined) q = q.where('patient_day.disease_area_id', 'in', [...f.wardIds]);
    return q;
  };
  let inHospital = scoped('在院');
  if (f.to) inHospital = inHospital.where('patient_day.day', '<=', f.to);
  let discharged = scoped('出院');
  if (f.from) discharged = discharged.where('patient_day.day', '>=', f.from);
  if (f.to) discharged = discharged.where('patient_day.day', '<=', f.to);
  const grouped = (q: typeof inHospital) =>
    q
      .select([sql<number>`${sql.ref(key)}`.as('key'), sql<number>`sum(patient_day.n)`.as('n')])
      .groupBy(sql.ref(key))
      .execute();
  const [ins, outs] = await Promise.all([grouped(inHospital), grouped(discharged)]);
  const out = new Map<number, Counted>();
  const at = (k: number) => out.get(k) ?? out.set(k, { key: k, in_hos: 0, out_hos: 0 }).get(k)!;
  for (const r of ins) at(Number(r.key)).in_hos = Number(r.n);
  for (const r of outs) at(Number(r.key)).out_hos = Number(r.n);
  return [...out.values()];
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
