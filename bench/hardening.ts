// A flood of failed sign-ins from many addresses beside an honest one, and 200 connections on a
// write route; memory of the server before and after. Run: npm run bench:hardening
// (BENCH_DATABASE_URL=postgres://… for PostgreSQL). Prints figures; not part of the tests.
import http from 'node:http';
import { DEFAULTS } from '@pelorin/contract';
import { encryptPassword } from '../server/src/domain/password.js';
import { measure, ms, printFigures, recordFigures } from './measure.js';
import { startCompiledServer } from './serve.js';

const server = await startCompiledServer();
/**
 * The result goes into a query string, so the encrypted text is percent-encoded to keep its
 * characters from being read as part of the URL.
 */
const cipher = (p: string) => encodeURIComponent(encryptPassword(p, DEFAULTS.passwordKey));
const port = Number(new URL(server.base).port);

/** One sign-in from a given loopback address: its time in ms, its envelope code and message. */
function signIn(
  account: string,
  password: string,
  from: string,
): Promise<{ ms: number; code: number; message: string }> {
  // The clock starts before the path is built, so the time includes encrypting the password here
  // as well as the round trip.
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
        res.on('end', () => {
          const reply = JSON.parse(body) as { code: number; message: string };
          resolve({ ms: performance.now() - started, code: reply.code, message: reply.message });
        });
      },
    );
    // A transport error resolves with code -1 instead of rejecting, so one failed connection
    // cannot end a flood worker; its message is tallied like any reply.
    req.on('error', (e) => resolve({ ms: performance.now() - started, code: -1, message: e.message }));
    req.end('{}');
  });
}

const rss0 = server.rssMiB();
const honestAlone: { ms: number; code: number; message: string }[] = [];
for (let i = 0; i < 3; i += 1) honestAlone.push(await signIn('nurse', DEFAULTS.initialPassword, '127.0.0.2'));

// 2 000 wrong guesses from 200 addresses, 200 at a time, while the nurse signs in every 500 ms
let flooding = true;
const outcomes = new Map<string, number>();
/**
 * Started but not awaited here, so the workers run while the honest loop below takes its samples.
 */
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
const honestDuring: { ms: number; code: number; message: string }[] = [];
const pingDuring: number[] = [];
while (honestDuring.length < 8) {
  await new Promise((r) => setTimeout(r, 500));
  const t = performance.now();
  await fetch(`${server.base}/ping`);
  pingDuring.push(performance.now() - t);
  honestDuring.push(await signIn('nurse', DEFAULTS.initialPassword, '127.0.0.3'));
}
// Workers see the flag only after their current reply, so awaiting the flood lets the requests in
// flight finish before memory is read and the write case starts.
flooding = false;
await flood;
const rss1 = server.rssMiB();

/**
 * Sorts a copy, leaving the samples in order. With an even count it takes the upper middle value:
 * index 4 of the eight taken during the flood.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log('\nsign-in flood: 2 000 wrong guesses from 200 addresses, 200 at a time');
const notOne = (hs: { code: number }[]) => hs.filter((h) => h.code !== 1).length;
console.log(
  `  honest sign-in alone: median ${median(honestAlone.map((h) => h.ms)).toFixed(0)} ms, not code 1: ${notOne(honestAlone)}`,
);
console.log(
  `  honest sign-in during the flood: median ${median(honestDuring.map((h) => h.ms)).toFixed(0)} ms, max ${Math.max(...honestDuring.map((h) => h.ms)).toFixed(0)} ms; not code 1: ${notOne(honestDuring)} of ${honestDuring.length}; replies: ${[...new Set(honestDuring.map((h) => h.message))].join(' / ')}`,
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
/**
 * With a body and no method, measure sends POST. It returns once the server's CPU has gone quiet
 * or its wait runs out, so the memory reading below comes after that.
 */
const write = await measure(server, {
  title: 'POST /role/permissionSet',
  url: `${server.base}/role/permissionSet`,
  headers: { token: admin },
  body: JSON.stringify({ name: '护士', permission: ['11', '12', '13', '14', '21', '22', '23', '24'] }),
  connections: 200,
  duration: 10,
});
const rss2 = server.rssMiB();
const engine = server.databaseUrl.split(':')[0]!;
// The null matters: leaving it out would make the first result the baseline, and this single case
// would be compared with itself.
printFigures(`write route, 200 connections, 10 s, ${engine}`, [write], null);
console.log(`  p99.9 ${ms(write.p999)} ms, time-outs ${write.timeouts}`);
// Writes nothing unless BENCH_JSON names a file.
recordFigures('hardening', engine, {}, [write]);
console.log(
  `\nserver memory: ${rss0.toFixed(0)} MiB at start, ${rss1.toFixed(0)} after the flood, ${rss2.toFixed(0)} after the writes`,
);
await server.stop();
