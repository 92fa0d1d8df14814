// Distributed guessing of one account: 40 addresses each send a wrong password every 250 ms for
// 60 s, while the account's owner signs in every 2 s from a device that signed in before (with
// its device token, from another address). Every owner sign-in must succeed. Also a sign-in of
// the same account from a device never seen, and of another account, for comparison.
// Run: npm run bench:guessing (BENCH_SECONDS=… to shorten, BENCH_DATABASE_URL=postgres://… for
// PostgreSQL). Prints figures; not part of the tests.
import http from 'node:http';
import { DEFAULTS } from '@pelorin/contract';
import { encryptPassword } from '../server/src/domain/password.js';
import { startCompiledServer } from './serve.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ADDRESSES = 40;
const server = await startCompiledServer();
const port = Number(new URL(server.base).port);
const cipher = (p: string) => encodeURIComponent(encryptPassword(p, DEFAULTS.passwordKey));

interface Reply {
  ms: number;
  code: number;
  message: string;
  device?: string;
}

/** One sign-in from a loopback address, with a device token when given. */
function signIn(account: string, password: string, from: string, device?: string): Promise<Reply> {
  const started = performance.now();
  const query = `hospitalId=1&account=${account}&password=${cipher(password)}${device ? `&device=${device}` : ''}`;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: `/nutrition/user/login?${query}`,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () => {
          const r = JSON.parse(body) as { code: number; message: string; object?: { device?: string } };
          resolve({ ms: performance.now() - started, code: r.code, message: r.message, device: r.object?.device });
        });
      },
    );
    req.on('error', (e) => resolve({ ms: performance.now() - started, code: -1, message: e.message }));
    req.end('{}');
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tally = (rs: Reply[]) => {
  const m = new Map<string, number>();
  for (const r of rs) m.set(r.message, (m.get(r.message) ?? 0) + 1);
  return [...m].map(([k, n]) => `${k} ×${n}`).join(', ');
};
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

// the owner's phone signed in once, before anyone guessed
const first = await signIn('nurse', DEFAULTS.initialPassword, '127.0.0.2');
if (first.code !== 1 || !first.device) throw new Error(`the owner's first sign-in failed: ${first.message}`);
const device = first.device;

const until = performance.now() + SECONDS * 1000;
const guesses: Reply[] = [];
const attackers = Array.from({ length: ADDRESSES }, async (_, i) => {
  const from = `127.0.3.${i + 1}`;
  while (performance.now() < until) {
    const started = performance.now();
    guesses.push(await signIn('nurse', `guess-${i}-${guesses.length}`, from));
    await sleep(Math.max(0, 250 - (performance.now() - started)));
  }
});

const owner: Reply[] = [];
const newDevice: Reply[] = [];
const otherAccount: Reply[] = [];
const pings: number[] = [];
const watcher = (async () => {
  await sleep(1000);
  while (performance.now() < until) {
    const started = performance.now();
    owner.push(await signIn('nurse', DEFAULTS.initialPassword, '127.0.0.3', device));
    // an address of its own each time: once one signs in it is no longer unknown
    newDevice.push(await signIn('nurse', DEFAULTS.initialPassword, `127.0.4.${newDevice.length + 1}`));
    otherAccount.push(await signIn('doctor', DEFAULTS.initialPassword, '127.0.0.5'));
    const t = performance.now();
    await fetch(`${server.base}/ping`);
    pings.push(performance.now() - t);
    await sleep(Math.max(0, 2000 - (performance.now() - started)));
  }
})();
await Promise.all([...attackers, watcher]);

const engine = server.databaseUrl.split(':')[0]!;
const ok = (rs: Reply[]) => rs.filter((r) => r.code === 1).length;
console.log(
  `\ndistributed guessing, ${engine}: ${ADDRESSES} addresses, one wrong password each per 250 ms, ${SECONDS} s`,
);
console.log(
  `  guesses sent: ${guesses.length} (${(guesses.length / SECONDS).toFixed(0)}/s); replies: ${tally(guesses)}`,
);
console.log(
  `  owner from a known device, every 2 s: ${ok(owner)} of ${owner.length} signed in; ` +
    `median ${pct(
      owner.map((r) => r.ms),
      0.5,
    ).toFixed(0)} ms, max ${Math.max(...owner.map((r) => r.ms)).toFixed(0)} ms`,
);
console.log(
  `  same account from a device and address never seen: ${ok(newDevice)} of ${newDevice.length}; ${tally(newDevice)}`,
);
console.log(`  another account, unknown device: ${ok(otherAccount)} of ${otherAccount.length}`);
console.log(
  `  ping during the guessing: median ${pct(pings, 0.5).toFixed(1)} ms, p99 ${pct(pings, 0.99).toFixed(1)} ms`,
);
console.log(`  server memory at the end: ${server.rssMiB().toFixed(0)} MiB`);
await server.stop();
if (ok(owner) !== owner.length) {
  console.log('  FAILED: an owner sign-in from a known device was refused');
  process.exitCode = 1;
}
