import { sql, type RawBuilder } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import { REVIEW } from '@pelorin/contract';
import { parseDateTime } from '../domain/dates.js';
import type { TimeSpan } from '../domain/fhir-search.js';
import { isPostgres } from './sql.js';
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

export interface ObservationFilter {
  patientId?: number;
  /** the kinds of observation asked for */
  kinds: readonly string[];
  /** on the screening's date */
  dates: readonly TimeSpan[];
  /** on the last change: the screening's, or the assessment's for its observation */
  updated: readonly TimeSpan[];
}

const MEASURED_COLUMNS: Record<string, 'weight' | 'height' | 'hc'> = { weight: 'weight', height: 'height', hc: 'hc' };

function spans(column: RawBuilder<unknown>, list: readonly TimeSpan[], toValue: (t: string) => unknown) {
  const parts = list.map((c) => {
    const bounds = [
      ...(c.from !== undefined ? [sql`${column} >= ${toValue(c.from)}`] : []),
      ...(c.to !== undefined ? [sql`${column} < ${toValue(c.to)}`] : []),
    ];
    const inside = bounds.length === 0 ? sql`1 = 1` : sql.join(bounds, sql` and `);
    return c.outside ? sql`not (${inside})` : sql`(${inside})`;
  });
  return parts.length === 0 ? sql`1 = 1` : sql.join(parts, sql` and `);
}

const epoch = (local: string) => parseDateTime(local)?.getTime() ?? 0;

/**
 * How many observations each screening makes of the kinds asked for, as SQL: the same presence
 * rules as domain/fhir-map.ts `observationsOf` (a measurement or a z-score that is a number), so
 * a search counts and pages without reading a calculation here.
 */
function observationsMade(db: DbOrTx, f: ObservationFilter): RawBuilder<number> {
  const pg = isPostgres(db);
  const isNumber = (key: string) =>
    pg
      ? sql`jsonb_typeof(calc.parsed -> ${key}) = 'number'`
      : sql`json_type(screening.calculation, ${`$.${key}`}) in ('integer', 'real')`;
  const screeningUpdated = spans(sql.ref('screening.update_date'), f.updated, (t) => t);
  const terms = f.kinds.map((kind) => {
    const column = MEASURED_COLUMNS[kind];
    const present =
      kind === 'risk'
        ? sql`1 = 1`
        : kind === 'sgna'
          ? sql`sgna_assessment.submitted_at is not null and ${spans(sql.ref('sgna_assessment.updated_at'), f.updated, epoch)}`
          : column !== undefined
            ? sql`${sql.ref(`screening.${column}`)} is not null`
            : isNumber(kind);
    const updated = kind === 'sgna' ? sql`1 = 1` : screeningUpdated;
    return sql`case when ${present} and ${updated} then 1 else 0 end`;
  });
  return terms.length === 0 ? sql<number>`0` : sql<number>`${sql.join(terms, sql` + `)}`;
}

function counted(db: DbOrTx, scope: Scope, f: ObservationFilter) {
  const q = submitted(db, scope, { patientId: f.patientId }).leftJoin('sgna_assessment', (join) =>
    join.onRef('sgna_assessment.screening_id', '=', 'screening.id').on('sgna_assessment.status', '=', 1),
  );
  // PostgreSQL parses the calculation once a row, rather than once for each kind it asks about:
  // `offset 0` keeps the planner from folding the parse back into each use (18 times faster)
  const parsed = isPostgres(db)
    ? q.innerJoinLateral(
        () => sql`(select screening.calculation::jsonb as parsed offset 0)`.as('calc') as never,
        (join) => join.onTrue(),
      )
    : q;
  return parsed
    .where(() => spans(sql.ref('screening.create_date'), f.dates, (t) => t) as RawBuilder<never>)
    .select(['screening.id', 'screening.create_date'])
    .select(observationsMade(db, f).as('n'));
}

/** How many observations of the kinds asked for the scope's screenings make, counted in the database. */
export async function countObservations(db: DbOrTx, scope: Scope, f: ObservationFilter): Promise<number> {
  const row = await db
    .selectFrom(counted(db, scope, f).as('c'))
    .select(sql<number>`coalesce(sum(c.n), 0)`.as('total'))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * The screenings whose observations hold positions `offset` to `offset + count` of the search,
 * with how many observations come before each, and the count of all (when the page holds any):
 * found by running sums in the database, so only these screenings are then read whole.
 */
export async function observationPage(
  db: DbOrTx,
  scope: Scope,
  f: ObservationFilter,
  offset: number,
  count: number,
): Promise<{ rows: { id: number; before: number; n: number }[]; total: number | undefined }> {
  // each screening's count made once (materialized), not again for every sum that reads it
  const rows = await db
    .with(
      (cte) => cte('c').materialized(),
      () => counted(db, scope, f),
    )
    .with('r', (qb) =>
      qb
        .selectFrom('c')
        .select(['c.id', 'c.n'])
        .select(sql<number>`sum(c.n) over (order by c.create_date, c.id rows unbounded preceding)`.as('upto'))
        // the total from the materialized counts, without another window over them
        .select(sql<number>`(select sum(n) from c)`.as('total')),
    )
    .selectFrom('r')
    .select(['r.id', 'r.n', 'r.upto', 'r.total'])
    .where('r.n', '>', 0)
    .where('r.upto', '>', offset)
    .where(sql<boolean>`r.upto - r.n < ${offset + count}`)
    .orderBy('r.upto')
    .execute();
  return {
    rows: rows.map((r) => ({ id: r.id, n: Number(r.n), before: Number(r.upto) - Number(r.n) })),
    total: rows[0] === undefined ? undefined : Number(rows[0].total),
  };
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
