/*
 * Runs server processes against a PostgreSQL cluster, breaks the cluster under them, and compares
 * what clients were told with what the database holds. Most tests take a fresh database and server
 * from `serve`; `load` keeps clients writing and records each reply with its time, and `outage`
 * measures the refusals after a fault. `admitted` and `derivedFaults` then open the database
 * directly, past the server. The tests share one cluster, so each has to leave it running for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '@pelorin/contract';
import { createDb } from '../src/db/database.js';
import { checkDerived } from '../src/services/derived-data.js';
import { makeCluster, clusterUnavailable, type Cluster } from './pg-cluster.js';
import { call, spawnServer, type Answer, type ServerProcess } from './processes.js';
import { PATIENT_FORM } from './samples.js';

/**
 * Undefined when the suite can run; otherwise the reason it cannot, which is warned here and
 * becomes the title of the skipped suite.
 */
const skip = clusterUnavailable();
if (skip) console.warn(skip);
const BUSY = MESSAGES.genericFailure;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cluster: Cluster;
/**
 * Gives each test a database of its own on the shared cluster: pelorin_1, then pelorin_2. The
 * prefix matters too, as the fault that ends connections finds them by it.
 */
let databases = 0;

/** A new database on the cluster and a server on it. */
async function serve(env: Record<string, string> = {}): Promise<{ server: ServerProcess; url: string }> {
  databases += 1;
  const name = `pelorin_${databases}`;
  const admin = await cluster.admin();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = cluster.url(name);
  // The process may be handed over before it has reached the database, so callers await
  // `server.serving` before they sign in.
  return { server: await spawnServer({ DATABASE_URL: url, ...env }), url };
}

/** Admission numbers the database holds, of those given. */
async function admitted(url: string, numbers: string[]): Promise<Set<string>> {
  // A connection of the test's own, so the answer is what was committed and not what the server
  // believes.
  const db = createDb(url);
  try {
    const rows = await db.selectFrom('patient').select('in_hos_no').where('in_hos_no', 'in', numbers).execute();
    return new Set(rows.map((r) => r.in_hos_no));
  } finally {
    await db.destroy();
  }
}

async function derivedFaults(url: string): Promise<string[]> {
  const db = createDb(url);
  try {
    // The await is needed: a bare return of the promise would let the finally close the connection
    // while the check still reads.
    return await checkDerived(db);
  } finally {
    await db.destroy();
  }
}

interface Sent {
  inHosNo: string;
  answer: Answer;
  /**
   * When the reply arrived, on the same `performance.now()` clock as the marks of the faults.
   */
  at: number;
}

/** `writers` clients admitting children one after another until stopped: every reply, timed. */
function load(server: ServerProcess, token: string, writers: number) {
  // Shared by the writers and appended to as replies arrive, so it is in order of `at`; `outage`
  // relies on that for its first and last failure.
  const sent: Sent[] = [];
  let running = true;
  const loops = Array.from({ length: writers }, async (_, w) => {
    for (let i = 0; running; i += 1) {
      // Unique to writer and attempt: L2-7 is the eighth attempt of the third writer. The attempt
      // after a refusal takes the next number, so a row found later belongs to one reply only.
      const inHosNo = `L${w}-${i}`;
      const answer = await call(server.port, '/patient/add', { body: { ...PATIENT_FORM, inHosNo }, token });
      sent.push({ inHosNo, answer, at: performance.now() });
      // a refused write is tried again a little later, as a user would
      if (answer.body?.code !== 1) await sleep(20);
    }
  });
  return {
    sent,
    stop: async () => {
      // Writers look at this between requests, so each finishes the one in flight; once `stop`
      // resolves, `sent` is complete.
      running = false;
      await Promise.all(loops);
    },
  };
}

/** How long replies other than success lasted after `from`: first to last of them, and how many. */
function outage(sent: Sent[], from: number, to: number): { ms: number; refused: number } {
  // The window includes `from` but not `to`, so a reply on a boundary counts for one fault only. A
  // reply without a body counts as failed. Failures at 1200, 1350 and 1900 give 700 ms and 3
  // refused; a single failure gives 0 ms and 1 refused.
  const failed = sent.filter((s) => s.at >= from && s.at < to && s.answer.body?.code !== 1);
  if (failed.length === 0) return { ms: 0, refused: 0 };
  return { ms: Math.round(failed[failed.length - 1]!.at - failed[0]!.at), refused: failed.length };
}

describe.skipIf(skip !== undefined)(skip ?? 'a PostgreSQL that fails under the server', () => {
  beforeAll(async () => {
    cluster = await makeCluster();
    await cluster.start();
  }, 60_000);
  // The cluster is still undefined if making it failed, hence the optional call.
  afterAll(() => cluster?.destroy());

  it('waits at start for a PostgreSQL that is not up, answering /health and saying not ready', async () => {
    // Does by hand what `serve` does, because the cluster has to stop between creating the
    // database and starting the server.
    databases += 1;
    const name = `pelorin_${databases}`;
    const admin = await cluster.admin();
    await admin.query(`create database ${name}`);
    await admin.end();
    await cluster.stop();
    let up = false;
    const server = await spawnServer({ DATABASE_URL: cluster.url(name), DB_START_TRIES: '30' });
    try {
      // the first try comes once the process has loaded, which takes seconds on a busy machine
      for (let i = 0; i < 600 && !server.output().includes('Waiting for the database'); i += 1) await sleep(50);
      // The host must follow the scheme directly, so a logged address with a user name or password
      // in it would not match.
      expect(server.output()).toMatch(
        new RegExp(`Waiting for the database \\(postgres://127.0.0.1:${cluster.port}/${name}\\): .*try 1 of 30`),
      );
      const [health, ready, list] = await Promise.all([
        call(server.port, '/health'),
        call(server.port, '/ready'),
        call(server.port, '/patient/list?hospitalId=1'),
      ]);
      expect([health.status, health.body]).toEqual([200, { code: 1, message: '成功' }]);
      expect([ready.status, ready.body]).toEqual([503, { code: 0, message: '服务暂不可用' }]);
      expect([list.status, list.body]).toEqual([503, { code: 0, message: '服务暂不可用，请稍后再试' }]);
      await cluster.start();
      up = true;
      // The same process has to get through by its own retries; nothing here restarts it.
      await server.serving;
      expect((await call(server.port, '/ready')).status).toBe(200);
      await server.login();
    } finally {
      // the tests after this one need it
      if (!up) await cluster.start();
      // The second argument is the failure message: if the exit code is not 0, the server's whole
      // output is shown.
      expect(await server.stop(), server.output()).toBe(0);
    }
  }, 60_000);

  it('lives through ended connections and restarts under load, losing nothing it acknowledged', async () => {
    const { server, url } = await serve({ DB_STATEMENT_SECONDS: '5', DB_TRANSACTION_SECONDS: '6' });
    try {
      await server.serving;
      const token = await server.login();
      const writers = load(server, token, 6);
      // Lets the writers run on a healthy database first, so the first fault meets open
      // connections and writes under way.
      await sleep(800);
      // From mild to harsh. A fast restart ends the sessions and shuts down in order; an immediate
      // one stops without a checkpoint, so commits survive only through recovery from the
      // write-ahead log.
      const faults: [string, () => Promise<unknown>][] = [
        [
          'pg_terminate_backend of its connections',
          async () => {
            const admin = await cluster.admin();
            await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname like 'pelorin%'`);
            await admin.end();
          },
        ],
        ['pg_ctl restart -m fast', () => cluster.restart('fast')],
        ['pg_ctl restart -m immediate', () => cluster.restart('immediate')],
      ];
      const marks: { name: string; at: number }[] = [];
      for (const [name, fault] of faults) {
        // Marked before the fault, so refusals during the restart itself are counted as part of
        // it.
        marks.push({ name, at: performance.now() });
        await fault();
        await sleep(1500);
      }
      const end = performance.now();
      await writers.stop();
      const { sent } = writers;

      expect(server.child.exitCode).toBeNull();
      const figures = marks.map((m, i) => ({ fault: m.name, ...outage(sent, m.at, marks[i + 1]?.at ?? end) }));
      console.log(`restarts under load: ${sent.length} writes`, figures);
      // every reply is the envelope: accepted, or refused as busy; none dropped
      expect(sent.filter((s) => s.answer.body === undefined)).toEqual([]);
      // A fault may fall between requests and refuse none, and then no message is expected;
      // otherwise BUSY is the only one allowed.
      expect(new Set(sent.filter((s) => s.answer.body!.code !== 1).map((s) => s.answer.body!.message))).toEqual(
        new Set(figures.some((f) => f.refused > 0) ? [BUSY] : []),
      );
      // answering again within seconds of each fault
      for (const [i, m] of marks.entries()) {
        const until = marks[i + 1]?.at ?? end;
        expect(
          sent.some((s) => s.at > m.at && s.at < until && s.answer.body?.code === 1),
          m.name,
        ).toBe(true);
      }
      const acknowledged = sent.filter((s) => s.answer.body?.code === 1).map((s) => s.inHosNo);
      // With only a few acknowledged writes, the comparison below would prove little.
      expect(acknowledged.length).toBeGreaterThan(100);
      const held = await admitted(url, acknowledged);
      // Checked in this direction only: a commit can succeed while its reply is lost to the fault,
      // so a refused number may be in the database.
      expect(acknowledged.filter((n) => !held.has(n))).toEqual([]);
      expect(await derivedFaults(url)).toEqual([]);
      // one line a failed request, the stack once per kind: never a trace per request
      const lines = server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; fault?: string; err?: { code: string; message: string } });
      // Counted over the whole run and not by fault, since the log it is compared with covers the
      // whole run too.
      const refused = sent.filter((s) => s.answer.body?.code !== 1).length;
      expect(lines.filter((l) => l.msg === 'request' && l.fault === 'unavailable')).toHaveLength(refused);
      const stacks = lines.filter((l) => l.msg !== 'request');
      expect(stacks.every((l) => l.msg.startsWith('database fault'))).toBe(true);
      console.log(
        'faults logged:',
        stacks.map((l) => l.err?.code),
        `${refused} request lines`,
      );
    } finally {
      expect(await server.stop(), server.output()).toBe(0);
    }
  }, 90_000);

  it('answers within its limit while PostgreSQL is frozen, commits nothing it refused, and recovers', async () => {
    const { server, url } = await serve({ DB_STATEMENT_SECONDS: '2', DB_TRANSACTION_SECONDS: '3' });
    try {
      await server.serving;
      const token = await server.login();
      cluster.freeze();
      // Keeps the finally from thawing twice, yet thaws when an expectation fails, so that the
      // server and the later tests get a working database back.
      let thawed = false;
      try {
        const [added, ready, health] = await Promise.all([
          call(server.port, '/patient/add', { body: { ...PATIENT_FORM, inHosNo: 'FROZEN' }, token }),
          call(server.port, '/ready'),
          call(server.port, '/health'),
        ]);
        expect(added.body).toEqual({ code: 0, message: BUSY });
        // The transaction limit set above is 3 seconds; this leaves 1.5 more for a busy machine.
        expect(added.ms).toBeLessThan(4500);
        expect([ready.status, ready.body?.message]).toEqual([503, '服务暂不可用']);
        // Less than the 2 second statement limit, so /ready cannot be waiting for that limit to
        // run out.
        expect(ready.ms).toBeLessThan(1000);
        expect(health.status).toBe(200);
        console.log(
          `frozen PostgreSQL: add answered in ${Math.round(added.ms)} ms, /ready in ${Math.round(ready.ms)} ms`,
        );
        cluster.thaw();
        thawed = true;
      } finally {
        if (!thawed) cluster.thaw();
      }
      let ready: Answer | undefined;
      // `ready` starts undefined, so at least one call is made; 50 tries with 100 ms between them
      // allow about 5 seconds, plus the calls themselves.
      for (let i = 0; i < 50 && ready?.status !== 200; i += 1) {
        ready = await call(server.port, '/ready');
        if (ready.status !== 200) await sleep(100);
      }
      expect(ready?.status).toBe(200);
      expect(
        (await call(server.port, '/patient/add', { body: { ...PATIENT_FORM, inHosNo: 'THAWED' }, token })).body?.code,
      ).toBe(1);
      // the refused admission was never committed, not even once the database came back
      expect(await admitted(url, ['FROZEN', 'THAWED'])).toEqual(new Set(['THAWED']));
    } finally {
      expect(await server.stop(), server.output()).toBe(0);
    }
  }, 60_000);
});
