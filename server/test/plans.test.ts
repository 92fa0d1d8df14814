/*
 * Runs repository calls against each engine, collects the SQL they send through queriesOf, and has
 * the database explain each statement. fullScans turns the plan, whose shape differs by engine,
 * into a list of offending tables and subqueries. The parameterised test at the end expects that
 * list to be empty. One server per engine is shared by its cases.
 */
import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as patients from '../src/repositories/patients.js';
import * as screenings from '../src/repositories/screenings.js';
import { EVERYWHERE, type Scope } from '../src/repositories/scope.js';
import { countChildren } from '../src/repositories/statistics.js';
import { listPeople } from '../src/repositories/users.js';
import { engines, startServer, type TestServer } from './harness.js';
import { queriesOf } from './plan-reader.js';

// Every list reads an index for its filter and its order: the plans of its queries are checked,
// so a change that loses an index fails here, not in a ward at 10 000 children.

const BIG = ['patient', 'screening', 'app_user', 'sgna_assessment', 'patient_search_gram', 'user_search_gram'];
const WARDS: Scope = { hospitalId: 1, wardIds: [1, 2] };
/**
 * A fixed day, so the patient list gets the same arguments whenever the tests run.
 */
const today = '2026-12-23';

describe.each(engines)('query plans (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(async () => {
    await s.close();
  });

  /**
   * The tables of the plan read whole (SQLite: SCAN; PostgreSQL: a sequential scan while others
   * are possible), and subqueries run once per row of the patient list (a flag worked out per
   * child); the page's diagnoses, read per row of the page, are not such.
   */
  async function fullScans(q: CompiledQuery, perRow: boolean): Promise<string[]> {
    if (engine === 'sqlite') {
      // Spreading q keeps its parameters, so the placeholders in the explained statement are still
      // bound.
      const rows = (await s.db.executeQuery({ ...q, sql: `explain query plan ${q.sql}` })).rows as {
        id: number;
        parent: number;
        detail: string;
      }[];
      // Follows parent ids downwards and gathers the detail text of the steps below one plan row,
      // at any depth.
      const under = (id: number): string[] =>
        rows.filter((r) => r.parent === id).flatMap((r) => [r.detail, ...under(r.id)]);
      // "SCAN patient" yields "patient" and is reported, even when the scan walks a whole index;
      // "SEARCH patient ..." yields nothing. "SCAN d" yields "d", which the last filter drops
      // because it is not in BIG. A correlated subquery is reported by its own text, and only if
      // some step below it is about more than d.
      return rows
        .map(
          (r) =>
            /^SCAN (\w+)/.exec(r.detail)?.[1] ??
            (perRow &&
            /CORRELATED/.test(r.detail) &&
            under(r.id).some((d) => !/^(SEARCH|SCAN) d\b|CO-ROUTINE d/.test(d))
              ? r.detail
              : undefined),
        )
        .filter((t): t is string => t !== undefined && (BIG.includes(t) || t.includes('CORRELATED')));
    }
    type Node = { 'Node Type': string; 'Relation Name'?: string; 'Parent Relationship'?: string; Plans?: Node[] };
    // The tables a plan node touches, itself or through its descendants.
    const relations = (n: Node): string[] => [
      ...(n['Relation Name'] ? [n['Relation Name']] : []),
      ...(n.Plans ?? []).flatMap(relations),
    ];
    // A Seq Scan on patient gives "patient". A SubPlan that touches patient_diagnosis alone gives
    // nothing, while one that also touches screening gives a "SubPlan over ..." entry.
    const found = (n: Node): string[] => [
      ...(n['Node Type'] === 'Seq Scan' && BIG.includes(n['Relation Name']!) ? [n['Relation Name']!] : []),
      ...(perRow && n['Parent Relationship'] === 'SubPlan' && relations(n).some((r) => r !== 'patient_diagnosis')
        ? [`SubPlan over ${relations(n).join(', ')}`]
        : []),
      ...(n.Plans ?? []).flatMap(found),
    ];
    // "set local" lasts until the transaction ends, so the setting and the explain must share one,
    // and later queries on the connection are unaffected.
    return s.db.transaction().execute(async (tx) => {
      // On small test tables the planner may prefer a sequential scan even where an index fits.
      // This setting makes such scans a last resort, so one that remains means no index could
      // serve.
      await sql`set local enable_seqscan = off`.execute(tx);
      const rows = (await tx.executeQuery({ ...q, sql: `explain (format json) ${q.sql}` })).rows as {
        'QUERY PLAN': [{ Plan: Node }];
      }[];
      // The JSON format answers one row, whose single column holds an array with the plan's root.
      return found(rows[0]!['QUERY PLAN'][0].Plan);
    });
  }

  const page = { hospitalId: 1, page: 0, pageSize: 20 };
  // The calls are wrapped in functions because s is still unset while this table is built;
  // beforeAll assigns it later.
  const cases: [string, () => Promise<unknown>][] = [
    ['patients, newest first', () => patients.listPatients(s.db, WARDS, page, today)],
    ['patients in hospital', () => patients.listPatients(s.db, WARDS, { ...page, status: '在院' }, today)],
    ['patients, bed order', () => patients.listPatients(s.db, WARDS, { ...page, bedNoSort: -1 }, today)],
    ['patients, admission order', () => patients.listPatients(s.db, WARDS, { ...page, inHosTimeSort: 1 }, today)],
    ...(['1', '2', '3', '4', '5'] as const).map((d): [string, () => Promise<unknown>] => [
      `patients, flag ${d}`,
      () => patients.listPatients(s.db, WARDS, { ...page, flags: [d] }, today),
    ]),
    ['patients, flags 3 and 4', () => patients.listPatients(s.db, WARDS, { ...page, flags: ['3', '4'] }, today)],
    [
      'patients in hospital, flags 1 and 2, bed order',
      () => patients.listPatients(s.db, WARDS, { ...page, flags: ['1', '2'], bedNoSort: -1 }, today),
    ],
    [
      'patients, one ward and a range',
      () => patients.listPatients(s.db, WARDS, { ...page, wardId: 1, from: '2026-01-01', to: '2026-12-31' }, today),
    ],
    ['patients, a surname', () => patients.listPatients(s.db, WARDS, { ...page, text: '王' }, today)],
    ['patients, an admission number', () => patients.listPatients(s.db, WARDS, { ...page, text: 'zy1043' }, today)],
    ['a child’s screenings', () => screenings.screeningsOf(s.db, WARDS, 1)],
    ['awaiting review', () => screenings.workList(s.db, WARDS, 1, { review: [0, 2], page: 0, pageSize: 20 })],
    ['awaiting assessment', () => screenings.workList(s.db, WARDS, 1, { audit: [0, 5], page: 0, pageSize: 20 })],
    ['assessed', () => screenings.workList(s.db, EVERYWHERE, 1, { audit: [1], page: 0, pageSize: 20 })],
    ['review counters', () => screenings.reviewCounts(s.db, WARDS, 1)],
    ['people, first page', () => listPeople(s.db, { hospitalId: 1, page: 0, pageSize: 10 })],
    ['people, a ward', () => listPeople(s.db, { hospitalId: 1, page: 0, pageSize: 10, wardId: 1 })],
    ['people, a name', () => listPeople(s.db, { hospitalId: 1, page: 0, pageSize: 10, keywords: '王护' })],
    [
      'children counted per ward',
      () => countChildren(s.db, { by: 'ward', hospitalId: 1, wardIds: [1, 2], to: '2026-12-31' }),
    ],
  ];

  it.each(cases)('%s reads indexes only', async (what, call) => {
    const queries = await queriesOf(s.db, call);
    // Without this, a call that sent no query would pass with nothing checked.
    expect(queries.length).toBeGreaterThan(0);
    // The start of the case name switches the per-row subquery check on, so renaming a case can
    // change what it tests.
    const patientList = what.startsWith('patients');
    // The SQL stands on both sides so that a failure prints the statement along with its scans.
    for (const q of queries) expect([q.sql, await fullScans(q, patientList)]).toEqual([q.sql, []]);
  });
});
