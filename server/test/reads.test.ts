/*
 * Asks for lists over HTTP from a server with two reader threads, and compares them with what the
 * service functions return when the test calls them directly. The setup stores three children with
 * one committed screening each, and the expected totals rest on them. Later tests look at the pool
 * itself: its queue, its busy time and its recovery after its threads are terminated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVERYWHERE } from '../src/repositories/scope.js';
import * as assessments from '../src/services/assessments.js';
import * as patients from '../src/services/patients.js';
import { read, readersOf } from '../src/infra/reads.js';
import * as screenings from '../src/services/screenings.js';
import { calculatedScreening, makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';
import { RISK_FORM, SAMPLE_CHILD } from './samples.js';

// The lists that reader threads run whole on a SQLite file answer through their routes what the
// server's own thread answers from the same data. (PostgreSQL runs them on its own connections.)
describe.each(engines.filter((e) => e === 'sqlite'))('lists on reader threads (%s)', (engine) => {
  let s: TestServer;
  let nurse: string;
  beforeAll(async () => {
    s = await startServer(engine, {}, { readers: 2 });
    nurse = await s.login('nurse');
    // These three children are the total of 3 expected below. The bed numbers separate orderings:
    // as plain text "10" comes before "3", as numbers after it.
    for (const bedNo of ['3', '10', '2A']) {
      const child = await makePatient(s, nurse, { ...SAMPLE_CHILD, bedNo });
      const body = await calculatedScreening(s, nurse, child, RISK_FORM, SAMPLE_CHILD);
      expect((await s.postJson('/screen/commit', body, nurse)).code).toBe(1);
    }
  });
  afterAll(async () => {
    await s.close();
  });

  it('runs on reader threads', () => {
    expect(readersOf(s.db)).toBeDefined();
  });

  // The second case asks for a page of 2 and still expects 3, since the total counts the matches
  // and not the rows of the page.
  it.each([
    ['first page', { page: 0, pageSize: 20 }, 3],
    ['bed order', { page: 0, pageSize: 2, bedNoSort: 1 as const }, 3],
    ['flag 4', { page: 0, pageSize: 20, flag: '4' }, 3],
    ['flag 1', { page: 0, pageSize: 20, flag: '1' }, 0],
  ])('the patient list, %s', async (_what, q, total) => {
    const reply = await s.get('/patient/queryAll', { hospitalId: 1, ...q }, nurse);
    // The wards are written out here, while the request above has only the nurse's token to go by.
    const here = await patients.list(
      s.db,
      { hospitalId: 1, wardIds: [1, 2] },
      { hospitalId: 1, diseaseArea: '', ...q },
    );
    // Both totals are held to a known number, so two lists that are wrong in the same way do not
    // pass as equal.
    expect([reply.object.totalElements, here.totalElements]).toEqual([total, total]);
    // The round trip through JSON gives the local result the form it has after HTTP, for instance
    // without undefined fields.
    expect(reply.object).toEqual(JSON.parse(JSON.stringify(here)));
  });

  it('a work list', async () => {
    const admin = await s.login('admin');
    const q = { hospitalId: 1, page: 0, pageSize: 20, reviewStatus: '0,2' };
    const reply = await s.get('/screen/queryList', q, admin);
    const here = await assessments.workList(s.db, EVERYWHERE, q);
    expect(reply.object.totalElements).toBe(3);
    expect(reply.object).toEqual(JSON.parse(JSON.stringify(here)));
  });

  it("counts the threads' time busy and the reads waiting behind another", async () => {
    const pool = readersOf(s.db)!;
    const before = pool.figures();
    expect(before).toMatchObject({ threads: 2, queued: 0 });
    const q = { hospitalId: 1, diseaseArea: '' as const, page: 0, pageSize: 20 };
    // The six reads start without an await, and the queue is read in the same turn, before an
    // answer can be handled: 6 reads less 2 running leaves 4.
    const calls = Array.from({ length: 6 }, () => read(s.db, 'patientList', EVERYWHERE, q));
    // three on each thread: one read running on each, two waiting
    expect(pool.figures().queued).toBe(4);
    await Promise.all(calls);
    const after = pool.figures();
    expect(after.queued).toBe(0);
    expect(after.busyMs).toBeGreaterThan(before.busyMs);
  });

  it('answers a child’s screenings and the counters from a reader thread as here', async () => {
    const admin = await s.login('admin');
    // Whichever child comes first will do, as each has exactly one screening.
    const child = (await s.get('/patient/queryAll', { hospitalId: 1, page: 0, pageSize: 1 }, nurse)).object.content[0];
    const history = await s.get('/screen/queryByPatientId', { patientId: child.id }, nurse);
    expect(history.object).toHaveLength(1);
    expect(history.object).toEqual(
      JSON.parse(JSON.stringify(await screenings.ofPatient(s.db, { hospitalId: 1, wardIds: [1, 2] }, child.id))),
    );
    expect((await s.get('/screen/queryByPatientId', { patientId: 999999 }, nurse)).code).toBe(0);
    const counters = await s.get('/screen/countScreen', { userId: 1 }, admin);
    expect(counters.code).toBe(1);
    expect(Object.values(counters.object).some((n) => Number(n) > 0)).toBe(true);
  });

  it('answers at once when a reader fails or dies, and goes on with another', async () => {
    const pool = readersOf(s.db)!;
    // An unknown read must reject its own call; the pool is used again right after.
    await expect(pool.call('noSuchRead', [])).rejects.toThrow();
    // a read may still finish before its thread is gone: every call is answered, one way or the
    // other, and over a few tries some are caught by the ending of their thread
    let stopped = 0;
    for (let tries = 0; tries < 5 && stopped === 0; tries += 1) {
      // Read afresh on each try, so that the threads now in the pool are the ones terminated.
      const threads = (pool as unknown as { readers: { worker: { terminate(): Promise<number> } }[] }).readers;
      // One call per thread. allSettled takes up the rejections while the terminations are still
      // awaited, so none goes unhandled.
      const calls = Promise.allSettled(
        threads.map(() => pool.call('patientList', [EVERYWHERE, { hospitalId: 1, page: 0, pageSize: 20 }])),
      );
      await Promise.all(threads.map((r) => r.worker.terminate()));
      for (const c of await calls) {
        if (c.status === 'rejected') {
          expect(String((c.reason as Error).message)).toMatch('database reader stopped');
          stopped += 1;
        }
      }
    }
    expect(stopped).toBeGreaterThan(0);
    // The list must be complete again after the terminations, and the pool must still be there.
    const reply = await s.get('/patient/queryAll', { hospitalId: 1, page: 0, pageSize: 20 }, nurse);
    expect(reply.object.totalElements).toBe(3);
    expect(readersOf(s.db)).toBeDefined();
  });
});
