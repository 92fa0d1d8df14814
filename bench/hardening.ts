// A flood of failed sign-ins from many addresses beside an honest one, and 200 connections on a
// write route; memory of the server before and after. Run: npm run bench:hardening
// (BENCH_DATABASE_URL=postgres://… for PostgreSQL). Prints figures; not part of the tests.
import http from 'node:http';
import autocannon from 'autocannon';
import { DEFAULTS } from '@pelorin/contract';
import { encryptPassword } from '../server/src/domain/password.js';
import { startCompiledServer } from './serve.js';

const server = await startCompiledServer();
const cipher = (p: string) => encodeURIComponent(encryptPassword(p, DEFAULTS.passwordKey));
const port = Number(new URL(server.base).port);

/** One sign-in from a given loopback address: its time in ms and its message. */
function signIn(account: string, password: string, from: string): Promise<{ ms: number; message: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: `/nutrition/user/login?hospitalId=1&account=${account}&password=${cipher(password)}`,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () => resolve({ ms: performance.now() - started, message: JSON.parse(body).message as string }));
      },
    );
    req.on('error', (e) => resolve({ ms: performance.now() - started, message: e.message }));
    req.end('{}');
  });
}

const rss0 = server.rssMiB();
const honestAlone: number[] = [];
for (let i = 0; i < 3; i += 1) honestAlone.push((await signIn('nurse', DEFAULTS.initialPassword, '127.0.0.2')).ms);

// 2 000 wrong guesses from 200 addresses, 200 at a time, while the nurse signs in every 500 ms
let flooding = true;
const outcomes = new Map<string, number>();
const flood = (async () => {
  let n = 0;
  const worker = async () => {
    while (flooding && n < 2000) {
      const i = n++;
      const r = await signIn(`user${i % 500}`, 'wrong-guess', `127.0.1.${(i % 200) + 1}`);
      outcomes.set(r.message, (outcomes.get(r.message) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: 200 }, worker));
})();
const honestDuring: { ms: number; message: string }[] = [];
const pingDuring: number[] = [];
while (honestDuring.length < 8) {
  await new Promise((r) => setTimeout(r, 500));
  const t = performance.now();
  await fetch(`${server.base}/ping`);
  pingDuring.push(performance.now() - t);
  honestDuring.push(await signIn('nurse', DEFAULTS.initialPassword, '127.0.0.3'));
}
flooding = false;
await flood;
const rss1 = server.rssMiB();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log('\nsign-in flood: 2 000 wrong guesses from 200 addresses, 200 at a time');
console.log(`  honest sign-in alone: median ${median(honestAlone).toFixed(0)} ms`);
console.log(
  `  honest sign-in during the flood: median ${median(honestDuring.map((h) => h.ms)).toFixed(0)} ms, max ${Math.max(...honestDuring.map((h) => h.ms)).toFixed(0)} ms; replies: ${[...new Set(honestDuring.map((h) => h.message))].join(' / ')}`,
);
console.log(`  ping during the flood: median ${median(pingDuring).toFixed(1)} ms`);
console.log(`  the flood's replies: ${[...outcomes].map(([m, c]) => `${m} ×${c}`).join(', ')}`);

// a write in a transaction, 200 connections
const login = async (account: string) => {
  const r = await fetch(
    `${server.base}/user/login?hospitalId=1&account=${account}&password=${cipher(DEFAULTS.initialPassword)}`,
    {
      method: 'POST',
    },
  );
  return ((await r.json()) as { object: { token: string } }).object.token;
};
const admin = await login('admin');
const write = await autocannon({
  url: `${server.base}/role/permissionSet`,
  method: 'POST',
  headers: { token: admin, 'content-type': 'application/json' },
  body: JSON.stringify({ name: '护士', permission: ['11', '12', '13', '14', '21', '22', '23', '24'] }),
  connections: 200,
  duration: 10,
  timeout: 10,
});
const rss2 = server.rssMiB();
console.log(`\nwrite route POST /role/permissionSet, 200 connections, 10 s, ${server.databaseUrl.split(':')[0]}`);
console.log(
  `  ${write.requests.average.toFixed(0)} req/s, p99 ${write.latency.p99} ms, p99.9 ${write.latency.p99_9} ms, max ${write.latency.max} ms, time-outs ${write.timeouts}, errors ${write.errors}, non-2xx ${write.non2xx}`,
);
console.log(
  `\nserver memory: ${rss0.toFixed(0)} MiB at start, ${rss1.toFixed(0)} after the flood, ${rss2.toFixed(0)} after the writes`,
);
await server.stop();
