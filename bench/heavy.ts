// One careless or hostile caller against everyone else: the no-op route's latency, pinged once
// every 20 ms from its own connection, while (1) four callers loop the printed page, (2) four
// callers loop an administrator's ward export, (3) 500 clients drip bodies and never read the
// 408, (4) 3 000 connections are opened and send nothing. Replies of the loops are tallied (a
// "busy" refusal is an answer, not a failure). Run: npx tsx bench/heavy.ts (BENCH_CHILDREN,
// BENCH_SECONDS, BENCH_DATABASE_URL=postgres://… as elsewhere). Prints figures; not a test.
import net from 'node:net';
import { DEFAULTS } from '@pelorin/contract';
import { sql } from 'kysely';
import { createDb } from '../server/src/db/database.js';
import { addDays, localDate } from '../server/src/domain/dates.js';
import { encryptPassword } from '../server/src/domain/password.js';
import { seedHospital } from './seed.js';
import { startCompiledServer } from './serve.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
// the demo ward is left out: the bench's own hospital is the data
const server = await startCompiledServer({ DEMO_CHILDREN: 'false' });
const port = Number(new URL(server.base).port);
const engine = server.databaseUrl.split(':')[0]!;
const db = createDb(server.databaseUrl, { synchronous: 'normal' });
const seeded = await seedHospital(db);
const today = localDate(new Date());

const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
const login = async (account: string) => {
  const r = await fetch(`${server.base}/user/login?hospitalId=1&account=${account}&password=${password}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const reply = (await r.json()) as { code: number; message: string; object?: { token: string } };
  if (reply.code !== 1) throw new Error(`login ${account}: ${reply.message}`);
  return reply.object!.token;
};
const admin = await login('admin');

const screening = await db
  .selectFrom('screening')
  .select('id')
  .where('review_status', '<>', 5)
  .where('status', '=', 0)
  .orderBy('id', 'desc')
  .executeTakeFirstOrThrow();
const from = addDays(today, -364);
const busiest = await db
  .selectFrom('screening')
  .select(['disease_area_id', sql<number>`count(*)`.as('n')])
  .where('create_date', '>=', from)
  .where('status', '=', 0)
  .where('review_status', '<>', 5)
  .groupBy('disease_area_id')
  .orderBy('n', 'desc')
  .executeTakeFirstOrThrow();

const pct = (xs: number[], p: number) =>
  xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

/** Pings the no-op every 20 ms until `stop` resolves; latencies in ms, failures counted apart. */
async function pings(stop: Promise<unknown>) {
  let done = false;
  void stop.then(() => (done = true));
  const times: number[] = [];
  let failed = 0;
  while (!done) {
    const t = performance.now();
    try {
      const r = await fetch(`${server.base}/ping`, { signal: AbortSignal.timeout(10000) });
      await r.arrayBuffer();
      if (r.ok) times.push(performance.now() - t);
      else failed += 1;
    } catch {
      failed += 1;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { times, failed };
}

const line = (title: string, p: Awaited<ReturnType<typeof pings>>, extra = '') =>
  console.log(
    `  ${title}: ping p50 ${pct(p.times, 0.5).toFixed(1)} ms, p99 ${pct(p.times, 0.99).toFixed(1)} ms, ` +
      `max ${Math.max(...p.times).toFixed(1)} ms over ${p.times.length}; failed ${p.failed}${extra}`,
  );

/** Four callers fetching the URL to its last byte for SECONDS; their replies tallied. */
async function loops(url: string) {
  const tally = new Map<string, number>();
  const until = performance.now() + SECONDS * 1000;
  const count = (k: string) => tally.set(k, (tally.get(k) ?? 0) + 1);
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (performance.now() < until) {
        try {
          const r = await fetch(url, { headers: { token: admin } });
          const body = Buffer.from(await r.arrayBuffer());
          if (body.subarray(0, 8).toString() === '{"code":') {
            count(`${r.status} ${(JSON.parse(body.toString()) as { message: string }).message}`);
          } else count(`${r.status} file`);
        } catch (e) {
          count(`error ${(e as Error).message}`);
        }
      }
    }),
  );
  return `; replies ${[...tally].map(([k, n]) => `${k} ×${n}`).join(', ')}`;
}

console.log(`\n${engine}, ${seeded.children} children, ${seeded.screenings} screenings, ${SECONDS} s a case`);
const settle = () => new Promise((r) => setTimeout(r, 5000));
line('alone', await pings(new Promise((r) => setTimeout(r, 5000))));

const pdf = `${server.base}/export/screeningPdf?id=${screening.id}`;
{
  const work = loops(pdf);
  const p = await pings(work);
  line('four callers printing', p, await work);
}
const ward = `${server.base}/export/screenings?diseaseAreaId=${busiest.disease_area_id}&startTime=${from}&endTime=${today}`;
{
  const work = loops(ward);
  const p = await pings(work);
  line(`four callers exporting a ward's year (${Number(busiest.n)} rows)`, p, await work);
}

/** A connection that sends a body's first bytes and then one a second, and reads nothing. */
function drip(cut: number[], until: number): net.Socket {
  const started = performance.now();
  const socket = net.connect(port, '127.0.0.1', () => {
    socket.write(
      'POST /nutrition/dic/hosList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    );
  });
  // never read: the reply stays in the buffers, as with a client that ignores it
  socket.pause();
  const timer = setInterval(() => {
    if (performance.now() > until) socket.destroy();
    else if (socket.writable) socket.write('a');
  }, 1000);
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(timer);
    cut.push((performance.now() - started) / 1000);
  });
  return socket;
}

{
  await settle();
  const cut: number[] = [];
  const until = performance.now() + 60_000;
  const sockets = Array.from({ length: 500 }, () => drip(cut, until));
  const p = await pings(new Promise((r) => setTimeout(r, 60_000)));
  for (const s of sockets) s.destroy();
  const held = cut.filter((s) => s < 59).length;
  line(
    '500 dripping clients that never read the 408',
    p,
    `; cut by the server: ${held} of 500, after p50 ${pct(cut, 0.5).toFixed(1)} s`,
  );
}
{
  await settle();
  const opened: number[] = [];
  const closedAt: number[] = [];
  const sockets: net.Socket[] = [];
  for (let i = 0; i < 3000; i += 1) {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => opened.push(1));
    socket.on('error', () => undefined);
    socket.on('close', () => closedAt.push((performance.now() - started) / 1000));
    sockets.push(socket);
  }
  const p = await pings(new Promise((r) => setTimeout(r, 30_000)));
  const closedBy30 = closedAt.length;
  for (const s of sockets) s.destroy();
  line(
    '3 000 connections that send nothing',
    p,
    `; connected ${opened.length}, closed by the server within 30 s: ${closedBy30}, p50 ${pct(closedAt, 0.5).toFixed(1)} s`,
  );
}

await db.destroy();
await server.stop();
