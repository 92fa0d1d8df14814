/*
 * Checks the ward of demo children that a new installation gets, on each engine. The first suite
 * seeds one ward and shares it between its tests, which read it through the API and straight from
 * the tables. The second gives each test an unseeded server, because each makes a first start of
 * its own, at a chosen hour or with a failure in the middle. Both call `checkDerived`, so the kept
 * counts must agree with the rows the seeding wrote.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SGNA_GRADE_FIELDS, SGNA_OPTIONS } from '@pelorin/contract';
import { daysBetween, parseDateTime } from '../src/domain/dates.js';
import { isEmpty } from '../src/seed/demo.js';
import { seedDemoWard } from '../src/seed/demo-ward.js';
import { seedNewDatabase } from '../src/seed/first-start.js';
import * as screenings from '../src/services/screenings.js';
import { resetClock, setNow } from './fixed-clock.js';
import { checkDerived } from '../src/services/derived-data.js';
import { engines, startServer, type TestServer } from './harness.js';

// The demo ward of a new installation: children in every state the road knows, written as the
// demo accounts would, so every list and counter shows something from the first sign-in.
describe.each(engines)('the demo ward (%s)', (engine) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(engine);
    // True means the ward was made; the suite's last test calls it again and expects false.
    expect(await seedDemoWard(s.db)).toBe(true);
    admin = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  it('fills every list, flag and counter, kept as the records say', async () => {
    expect(await checkDerived(s.db)).toEqual([]);
    const counts = (await s.get('/screen/countScreen', {}, admin)).object;
    // Goes through whatever counters the reply holds, so one added later is checked without a
    // change here.
    for (const n of Object.values(counts)) expect(n).toBeGreaterThan(0);
    const list = (q: Record<string, unknown>) =>
      s.get('/patient/queryAll', { hospitalId: 1, page: 0, pageSize: 20, ...q }, admin);
    for (const flag of ['1', '2', '3', '4', '5'])
      expect((await list({ flag })).object.totalElements).toBeGreaterThan(0);
    expect((await list({ status: '出院' })).object.totalElements).toBe(3);
    // a child with a series of screenings, for the growth charts' trend
    const series = await s.db
      .selectFrom('screening')
      .select(({ fn }) => ['patient_id', fn.countAll<number>().as('n')])
      .groupBy('patient_id')
      .execute();
    // The PostgreSQL driver returns a count as text by default, and the type argument in the query
    // converts nothing, hence `Number`.
    expect(Math.max(...series.map((r) => Number(r.n)))).toBeGreaterThanOrEqual(4);
  });

  it('looks like a ward: common diagnoses, births over the month, measurements around the curves', async () => {
    const children = await s.db.selectFrom('patient').select(['id', 'birth']).execute();
    // The day of the month: '2026-12-05' gives '05'. More than 15 different days are wanted.
    expect(new Set(children.map((c) => c.birth.slice(8))).size).toBeGreaterThan(15);
    const codes = await s.db.selectFrom('patient_diagnosis').select('code').distinct().execute();
    expect(codes.length).toBeGreaterThanOrEqual(12);
    // The order carries over into the series built below, where the first and last elements are
    // taken as the earliest and latest screening.
    const rows = await s.db
      .selectFrom('screening')
      .select(['patient_id', 'create_date', 'weight', 'result', 'calculation'])
      .orderBy('create_date')
      .execute();
    const normal = rows.filter((r) => r.result === '正常').map((r) => JSON.parse(r.calculation).wfaz as number);
    // spread over a normal range, not all on the median
    expect(Math.max(...normal) - Math.min(...normal)).toBeGreaterThan(1);
    // Together with the spread above 1, this puts the highest value above 0.
    expect(Math.min(...normal)).toBeGreaterThanOrEqual(-1);
    // a series gains a few percent a week, as a child fed again does
    const byChild = new Map<number, typeof rows>();
    for (const r of rows) byChild.set(r.patient_id, [...(byChild.get(r.patient_id) ?? []), r]);
    const weekly = [...byChild.values()]
      .filter((series) => series.length >= 4)
      .map((series) => {
        const [first, last] = [series[0]!, series.at(-1)!];
        const days = daysBetween(first.create_date.slice(0, 10), last.create_date.slice(0, 10));
        // Simple growth, not compounded: from 3.00 to 3.27 in 21 days is 0.09 over 3 weeks, or
        // 0.03 a week, inside the bounds below. A series that starts and ends on one day divides
        // by zero and fails them.
        return (last.weight! / first.weight! - 1) / (days / 7);
      });
    // The exact number also keeps the loop below from passing on an empty list.
    expect(weekly.length).toBe(3);
    for (const w of weekly) {
      expect(w).toBeGreaterThan(0.01);
      expect(w).toBeLessThan(0.05);
    }
  });

  it('answers every item of its submitted assessments', async () => {
    const stored = await s.db.selectFrom('sgna_assessment').select('contents').where('status', '=', 1).execute();
    expect(stored.length).toBe(3);
    for (const a of stored) {
      const contents = JSON.parse(a.contents) as Record<string, unknown>;
      // The items come from the contract's own lists, so one added there is demanded of the demo
      // data as well. The answer must be a string of digits: a missing one fails, and so does a
      // plain number.
      for (const field of [...Object.keys(SGNA_OPTIONS), ...SGNA_GRADE_FIELDS])
        expect(contents[field]).toMatch(/^\d+$/);
      for (const field of ['idealWeight', 'normalWeight', 'checkRemark', 'sgnaSuggest'])
        expect(contents[field]).toBeTruthy();
    }
  });

  it('is made once: a database with children gets none', async () => {
    expect(await seedDemoWard(s.db)).toBe(false);
  });
});

// A first start at any hour: the ward is dated before the moment it is made, and made whole or
// not at all.
describe.each(engines)('the first start (%s)', (engine) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(engine, {}, { seed: false });
  });
  afterEach(async () => {
    // A clock left stopped would carry over into the next test, which may not set one.
    resetClock();
    await s.close();
  });
  const children = async () =>
    Number(
      (
        await s.db
          .selectFrom('patient')
          .select(({ fn }) => fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Just after midnight is the hard case: at 00:00:30 anything dated today has only half a minute
  // to lie in.
  it.each(['00:00:30', '00:05:00', '09:29:00', '23:59:59'])('makes the whole ward at %s', async (time) => {
    // The clock stands still while the ward is made, so the comparison at the end is exact to the
    // second.
    setNow(parseDateTime(`2027-01-31 ${time}`)!, { stopped: true });
    expect(await seedNewDatabase(s.db, { initialPassword: '860397', demoChildren: true })).toBe(true);
    expect(await children()).toBe(30);
    expect(await checkDerived(s.db)).toEqual([]);
    const latest = await s.db
      .selectFrom('screening')
      .select(({ fn }) => fn.max('create_date').as('at'))
      .executeTakeFirstOrThrow();
    // Date and time have a fixed width, so comparing the text compares the times; a record of the
    // very second is allowed. Without any screening the text is 'null', which sorts after the
    // digits and fails.
    expect(String(latest.at) <= `2027-01-31 ${time}`).toBe(true);
  });

  it('leaves an empty database when the ward fails, and a later start makes it all', async () => {
    // Only the first commit of a screening fails, so whatever the seeding wrote before it has to
    // be undone.
    const failing = vi.spyOn(screenings, 'commit').mockRejectedValueOnce(new Error('disk on fire'));
    await expect(seedNewDatabase(s.db, { initialPassword: '860397', demoChildren: true })).rejects.toThrow(
      'disk on fire',
    );
    failing.mockRestore();
    expect([await children(), await isEmpty(s.db)]).toEqual([0, true]);
    // The same database as the failed attempt: true shows that nothing left behind stands in the
    // way of a second one.
    expect(await seedNewDatabase(s.db, { initialPassword: '860397', demoChildren: true })).toBe(true);
    expect(await children()).toBe(30);
  });
});
