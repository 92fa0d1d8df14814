// Photograph uploads as a flood: accounts holding the assessment code send 10 photographs of
// 10 MiB a request, 8 requests at a time, for 8 s. Prints what was stored and refused and the
// server's memory before, at its peak and after. Run: npm run bench:photos (BENCH_DATABASE_URL=
// postgres://… for PostgreSQL). Prints figures; not part of the tests.
import { randomBytes } from 'node:crypto';
import { DEFAULTS } from '@pelorin/contract';
import { encryptPassword } from '../server/src/domain/password.js';
import { startCompiledServer } from './serve.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MIB = 1024 * 1024;
const server = await startCompiledServer();
const cipher = (p: string) => encodeURIComponent(encryptPassword(p, DEFAULTS.passwordKey));

async function login(account: string): Promise<string> {
  const r = await fetch(
    `${server.base}/user/login?hospitalId=1&account=${account}&password=${cipher(DEFAULTS.initialPassword)}`,
    {
      method: 'POST',
    },
  );
  return ((await r.json()) as { object: { token: string } }).object.token;
}

/** A JPEG header before random bytes: a new photograph every time. */
const photo = () => {
  const b = randomBytes(10 * MIB - 1024);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
};

const tokens = [await login('assessor'), await login('admin')];
const rss0 = server.rssMiB();
let peak = rss0;
const sampler = setInterval(() => (peak = Math.max(peak, server.rssMiB())), 100);
const replies = new Map<string, number>();
let sentMiB = 0;
const until = performance.now() + SECONDS * 1000;
await Promise.all(
  Array.from({ length: 8 }, async (_, i) => {
    while (performance.now() < until) {
      const form = new FormData();
      for (let k = 0; k < 10; k += 1) form.append('file', new Blob([photo()]), `p${k}.jpg`);
      sentMiB += 100;
      const r = await fetch(`${server.base}/ftp/uploadBatch`, {
        method: 'POST',
        headers: { token: tokens[i % tokens.length]! },
        body: form,
      }).then(
        async (res) => ((await res.json()) as { message: string }).message,
        (e: Error) => `connection: ${e.message}`,
      );
      replies.set(r, (replies.get(r) ?? 0) + 1);
    }
  }),
);
clearInterval(sampler);
await new Promise((r) => setTimeout(r, 1000));
const rss1 = server.rssMiB();
const engine = server.databaseUrl.split(':')[0]!;
console.log(`\nphotograph flood, ${engine}: 8 requests at a time of 10 × 10 MiB, ${SECONDS} s, two accounts`);
console.log(`  sent ${sentMiB} MiB in ${[...replies.values()].reduce((a, b) => a + b, 0)} requests`);
console.log(`  replies: ${[...replies].map(([m, n]) => `${m} ×${n}`).join(', ')}`);
console.log(`  server memory: ${rss0.toFixed(0)} MiB at start, peak ${peak.toFixed(0)}, ${rss1.toFixed(0)} after`);
await server.stop();
