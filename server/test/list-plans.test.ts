import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listPatients, type PatientFilter } from '../src/repositories/patients.js';
import type { Scope } from '../src/repositories/scope.js';
import { optimize } from '../src/infra/upkeep.js';
import { seedHistory } from './big-hospital.js';
import { engines, startServer, type TestServer } from './harness.js';
import { queriesOf } from './plan-reader.js';

// The children list at 200 000 children, with the planner figures the server writes: every
// filter in every order reads from where its matches start. SQLite's plan shows it (an index of
// the filter's children in the list's order, nothing sorted but the merged page); PostgreSQL's
// shows the rows it read, which stay a few pages' worth however many children the hospital had.

const CHILDREN = 200_000;
const today = '2027-01-01';
const SCOPES: [string, Scope][] = [
  ['the hospital', { hospitalId: 1, wardIds: null }],
  ['two wards', { hospitalId: 1, wardIds: [1, 2] }],
];
const ORDERS: [string, Partial<PatientFilter>][] = [
  ['newest first', {}],
  ['admission order', { inHosTimeSort: -1 }],
  ['admission order reversed', { inHosTimeSort: 1 }],
  ['bed order', { bedNoSort: -1 }],
  ['bed order reversed', { bedNoSort: 1 }],
];
const FILTERS: [string, Partial<PatientFilter>][] = [
  ['every child', {}],
  ...['1', '2', '3', '4', '5', '1,2', '3,4', '1,2,3,4,5'].map((d): [string, Partial<PatientFilter>] => [
    `flags ${d}`,
    { flags: d.split(',') },
  ]),
];
const STATUSES: [string, Partial<PatientFilter>][] = [
  ['any status', {}],
  ['in hospital', { status: '在院' }],
  ['discharged', { status: '出院' }],
  ['one ward in hospital', { status: '在院', wardId: 2 }],
  ['admitted this month', { status: '在院', from: '2026-12-01', to: '2027-01-01' }],
  ['discharged in six months', { status: '出院', from: '2026-07-01', to: '2027-01-01' }],
];
const CASES = SCOPES.flatMap(([who, scope]) =>
  STATUSES.flatMap(([status, s]) =>
    FILTERS.flatMap(([filter, fl]) =>
      ORDERS.map(([order, o]) => ({
        title: `${who}, ${status}, ${filter}, ${order}`,
        scope,
        filter: { hospitalId: 1, page: 0, pageSize: 20, ...s, ...fl, ...o } as PatientFilter,
      })),
    ),
  ),
);
// a page reads at most this many children of `patient`: far fewer than the 2 000 in hospital,
// let alone the 40 000 carrying flag 4. What a list of children in hospital reads may be all of
// them (flag 2 moves with the day: no index holds its children in order), and a range of
// discharged children out of its order all of the range's discharges: never the hospital's past
const MOST_READ = 600;
const IN_HOSPITAL = CHILDREN / 100;
const inHospitalOnly = (f: PatientFilter) => f.status === '在院' || f.flags?.includes('2');

/** A range of discharged children in an order other than newest first. */
const ranged = (f: PatientFilter) =>
  f.from !== undefined && f.status === '出院' && (f.inHosTimeSort === -1 || f.bedNoSort !== undefined);

interface SqliteStep {
  id: number;
  parent: number;
  detail: string;
}

/** Where a SQLite plan passes children it does not show: a table read whole, a walk sorted, a subquery per child. */
function sqliteFaults(steps: SqliteStep[], f: PatientFilter): string[] {
  const wanted = f.flags;
  const faults: string[] = [];
  const under = (id: number): SqliteStep[] => steps.filter((s) => s.parent === id).flatMap((s) => [s, ...under(s.id)]);
  const walks = (s: SqliteStep) => /^SEARCH patient USING (COVERING )?INDEX/.test(s.detail);
  // the total's counts read every match of an index of their own: only never the whole table
  const counting = new Set(
    steps.filter((s) => /^SCALAR SUBQUERY/.test(s.detail)).flatMap((s) => under(s.id).map((t) => t.id)),
  );
  for (const s of steps) {
    if (counting.has(s.id)) {
      if (/^SCAN patient\b/.test(s.detail)) faults.push(s.detail);
      continue;
    }
    if (/^SCAN patient\b/.test(s.detail)) faults.push(s.detail);
    // a sort beside a walk of children sorts every child the walk finds: only a range's, or the
    // due children's (children in hospital at most)
    const walk = steps.find((t) => t.parent === s.parent && walks(t));
    if (
      /TEMP B-TREE FOR .*ORDER BY/.test(s.detail) &&
      walk &&
      !/(in_hos_time|out_date|screening_due)[<>]/.test(walk.detail)
    )
      faults.push(`sorted: ${walk.detail}`);
    // a range of discharged children is read from its start (newest first, the walk of the
    // newest admissions meets the range's discharges at its start)
    if (ranged(f) && walks(s) && !/(in_hos_time|out_date)[<>]/.test(s.detail))
      faults.push(`not from the range's start: ${s.detail}`);
    // a subquery per row is the page's diagnoses, never a child's flags or a count
    if (/CORRELATED/.test(s.detail) && under(s.id).some((t) => !/^(SEARCH|SCAN) d\b|CO-ROUTINE d/.test(t.detail)))
      faults.push(s.detail);
    // a filter of flags reads each flag's own index, flag 2 the children in hospital
    if (
      wanted &&
      walks(s) &&
      !/INDEX patient_(flag\d_|in_hospital_|due\b)/.test(s.detail) &&
      !/status=\?|(in_hos_time|out_date)[<>]/.test(s.detail)
    )
      faults.push(`not the flags' index: ${s.detail}`);
    const flag = /INDEX patient_flag(\d)_/.exec(s.detail)?.[1];
    if (flag && wanted && !wanted.includes(flag)) faults.push(`another flag's index: ${s.detail}`);
  }
  return faults;
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PgNode[];
}

/** The rows of `patient` a PostgreSQL plan read for the page (counts, aggregates, are the total's). */
function pgRowsRead(node: PgNode): number {
  if (node['Node Type'] === 'Aggregate') return 0;
  const own =
    node['Relation Name'] === 'patient'
      ? (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0)) *
        node['Actual Loops']
      : 0;
  return own + (node.Plans ?? []).reduce((n, p) => n + pgRowsRead(p), 0);
}

describe.each(engines)('the children list at %s children (%s)'.replace('%s', String(CHILDREN)), (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
    await seedHistory(s.db, CHILDREN, [1, 2, 3, 4]);
    // the figures the server itself takes on SQLite; PostgreSQL's autovacuum takes them there
    if (engine === 'sqlite') await optimize(s.db);
    else await sql`analyze`.execute(s.db);
  }, 300_000);
  let dischargedInRange = 0;
  beforeAll(async () => {
    const { rows } = await sql<{ n: number }>`select count(*) as n from patient
      where status = '出院' and out_date >= '2026-07-01' and out_date <= '2027-01-01 23:59:59'`.execute(s.db);
    dischargedInRange = Number(rows[0]!.n);
  });
  afterAll(async () => {
    await s.close();
  });

  async function faults(q: CompiledQuery, f: PatientFilter): Promise<string[]> {
    if (engine === 'sqlite') {
      const steps = (await s.db.executeQuery({ ...q, sql: `explain query plan ${q.sql}` })).rows as SqliteStep[];
      return sqliteFaults(steps, f);
    }
    const rows = (await s.db.executeQuery({ ...q, sql: `explain (analyze, format json) ${q.sql}` })).rows as {
      'QUERY PLAN': [{ Plan: PgNode }];
    }[];
    const read = pgRowsRead(rows[0]!['QUERY PLAN'][0].Plan);
    const most = MOST_READ + (inHospitalOnly(f) ? IN_HOSPITAL : 0) + (ranged(f) ? dischargedInRange : 0);
    return read > most ? [`${read} rows of patient read, more than ${most}`] : [];
  }

  it('has its statistics', async () => {
    const { rows } =
      engine === 'sqlite'
        ? await sql<{ n: number }>`select count(*) as n from sqlite_stat1 where tbl = 'patient'`.execute(s.db)
        : await sql<{ n: number }>`select count(*)::int as n from pg_stats where tablename = 'patient'`.execute(s.db);
    expect(Number(rows[0]!.n)).toBeGreaterThan(0);
  });

  it.each(CASES.map((c) => [c.title, c] as const))('%s reads from its first match', async (_, { scope, filter }) => {
    const queries = await queriesOf(s.db, () => listPatients(s.db, scope, filter, today));
    expect(queries.length).toBeGreaterThan(0);
    for (const q of queries) expect(await faults(q, filter), q.sql).toEqual([]);
  });
});
