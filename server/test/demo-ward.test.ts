import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoWard } from '../src/seed/demo-ward.js';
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
