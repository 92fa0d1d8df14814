import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import { monthsAndDays, type Span } from '../domain/dates.js';

export interface Counted {
  key: number;
  in_hos: number;
  out_hos: number;
}

type DayFilter = Span & {
  by: 'hospital' | 'ward';
  hospitalId?: number;
  wardIds?: readonly number[];
};

type Kept = 'screening' | 'assessment' | 'patient';

/**
 * Sums of a kept count (domain/derived.ts) over a range of days, per hospital or ward: the months
 * the range holds whole from the month counts, its ends from the day counts, so a range of years
 * reads a few rows per ward and month whatever the number of children.
 */
async function sumKept(
  db: DbOrTx,
  kept: Kept,
  f: DayFilter,
  sums: Record<string, { column: string; value: string } | null>,
  status?: string,
): Promise<Map<number, Record<string, number>>> {
  const out = new Map<number, Record<string, number>>();
  if (f.wardIds !== undefined && f.wardIds.length === 0) return out;
  const { months, days } = monthsAndDays(f);
  const reads = [
    ...(months ? [{ table: `${kept}_month`, column: 'month', span: months }] : []),
    ...days.map((span) => ({ table: `${kept}_day`, column: 'day', span })),
  ];
  const names = Object.keys(sums);
  const rows = await Promise.all(
    reads.map(({ table, column, span }) => {
      const t = (c: string) => sql.ref(`${table}.${c}`);
      const where = [
        ...(f.hospitalId !== undefined ? [sql`${t('hospital_id')} = ${f.hospitalId}`] : []),
        ...(f.wardIds !== undefined ? [sql`${t('disease_area_id')} in (${sql.join([...f.wardIds])})`] : []),
        ...(status !== undefined ? [sql`${t('status')} = ${status}`] : []),
        ...(span.from !== undefined ? [sql`${t(column)} >= ${span.from}`] : []),
        ...(span.to !== undefined ? [sql`${t(column)} <= ${span.to}`] : []),
      ];
      const key = t(f.by === 'hospital' ? 'hospital_id' : 'disease_area_id');
      const selected = names.map((name) => {
        const s = sums[name];
        const n = s ? sql`case when ${t(s.column)} = ${s.value} then ${t('n')} else 0 end` : t('n');
        return sql`sum(${n}) as ${sql.ref(name)}`;
      });
      return sql<Record<string, number>>`select ${key} as key, ${sql.join(selected)} from ${sql.table(table)}
        ${where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``} group by ${key}`
        .execute(db)
        .then((r) => r.rows);
    }),
  );
  for (const row of rows.flat()) {
    const k = Number(row.key);
    const into = out.get(k) ?? out.set(k, Object.fromEntries(names.map((n) => [n, 0]))).get(k)!;
    for (const n of names) into[n]! += Number(row[n] ?? 0);
  }
  return out;
}

/**
 * Children in hospital now who were admitted on or before the end date, and children discharged
 * between the dates, grouped by hospital or by ward.
 */
export async function countChildren(db: DbOrTx, f: DayFilter): Promise<Counted[]> {
  const [ins, outs] = await Promise.all([
    sumKept(db, 'patient', { ...f, from: undefined }, { n: null }, '在院'),
    sumKept(db, 'patient', f, { n: null }, '出院'),
  ]);
  const out = new Map<number, Counted>();
  const at = (k: number) => out.get(k) ?? out.set(k, { key: k, in_hos: 0, out_hos: 0 }).get(k)!;
  for (const [k, r] of ins) at(k).in_hos = r.n!;
  for (const [k, r] of outs) at(k).out_hos = r.n!;
  return [...out.values()];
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
export async function countScreenings(db: DbOrTx, f: DayFilter): Promise<ScreeningCounted[]> {
  const ofType = (value: string) => ({ column: 'type', value });
  const sums = await sumKept(db, 'screening', f, {
    admission: ofType('1'),
    daily: ofType('2'),
    discharge: ofType('3'),
  });
  return [...sums].map(([key, r]) => ({ key, admission: r.admission!, daily: r.daily!, discharge: r.discharge! }));
}

/**
 * Submitted assessments of screenings not deleted, of children not deleted, whose (last)
 * submission lies between the dates; grouped by the hospital or the ward of the screening.
 */
export async function countAssessments(db: DbOrTx, f: DayFilter): Promise<{ key: number; finished: number }[]> {
  const sums = await sumKept(db, 'assessment', f, { finished: null });
  return [...sums].map(([key, r]) => ({ key, finished: r.finished! }));
}
