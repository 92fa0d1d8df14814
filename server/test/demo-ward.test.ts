import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDateTime } from '../src/domain/dates.js';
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
    expect(await seedDemoWard(s.db)).toBe(true);
    admin = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  it('fills every list, flag and counter, kept as the records say', async () => {
    expect(await checkDerived(s.db)).toEqual([]);
    const counts = (await s.get('/screen/countScreen', {}, admin)).object;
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
    expect(Math.max(...series.map((r) => Number(r.n)))).toBeGreaterThanOrEqual(4);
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

  it.each(['00:00:30', '00:05:00', '09:29:00', '23:59:59'])('makes the whole ward at %s', async (time) => {
    setNow(parseDateTime(`2027-01-31 ${time}`)!, { stopped: true });
    expect(await seedNewDatabase(s.db, { initialPassword: '860397', demoChildren: true })).toBe(true);
    expect(await children()).toBe(30);
    expect(await checkDerived(s.db)).toEqual([]);
    const latest = await s.db
      .selectFrom('screening')
      .select(({ fn }) => fn.max('create_date').as('at'))
      .executeTakeFirstOrThrow();
    expect(String(latest.at) <= `2027-01-31 ${time}`).toBe(true);
  });

  it('leaves an empty database when the ward fails, and a later start makes it all', async () => {
    const failing = vi.spyOn(screenings, 'commit').mockRejectedValueOnce(new Error('disk on fire'));
    await expect(seedNewDatabase(s.db, { initialPassword: '860397', demoChildren: true })).rejects.toThrow(
      'disk on fire',
    );
    failing.mockRestore();
    expect([await children(), await isEmpty(s.db)]).toEqual([0, true]);
    expect(await seedNewDatabase(s.db, { initialPassword: '860397', demoChildren: true })).toBe(true);
    expect(await children()).toBe(30);
  });
});
