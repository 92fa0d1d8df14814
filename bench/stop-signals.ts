import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// What a service manager does when it stops the system: SIGTERM to the whole process group,
// twice, while 100 requests are in flight (their bodies still arriving). Prints how many were
// answered and how many cut, and the exit code. BENCH_DIRECT=1 starts the compiled server itself
// instead of `npm start`.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const direct = process.env.BENCH_DIRECT === '1';
const CALLERS = 100;

const port = await new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as net.AddressInfo).port;
    s.close(() => resolve(p));
  });
});
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-stop-'));
const [command, args] = direct ? [process.execPath, [path.join(root, 'server/dist/main.js')]] : ['npm', ['start']];
const child = spawn(command, args, {
  cwd: root,
  detached: true,
  env: {
    ...process.env,
    PORT: String(port),
    DATABASE_URL: `sqlite:${path.join(dir, 'stop.sqlite')}`,
    DEMO_CHILDREN: 'false',
    LOG_LEVEL: 'error',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const exited = new Promise<number | string>((resolve) =>
  child.once('exit', (code, signal) => resolve(code ?? signal!)),
);
const base = `http://127.0.0.1:${port}/nutrition`;
for (const started = Date.now(); ;) {
  try {
    if ((await fetch(`${base}/ping`)).ok) break;
  } catch {
    if (Date.now() - started > 180_000) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}

// each caller has sent its headers and half its body when the signals come, the rest after them
const body = JSON.stringify({ account: 'nobody', password: 'x'.repeat(24), hospitalId: 1 });
const tally = { answered: 0, cut: 0, other: new Map<string, number>() };
const inFlight = Array.from(
  { length: CALLERS },
  () =>
    new Promise<void>((resolve) => {
      const req = http.request(`${base}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => {
          tally.answered += 1;
          resolve();
        });
      });
      req.on('error', (e: NodeJS.ErrnoException) => {
        const code = e.code ?? e.message;
        if (['ECONNRESET', 'EPIPE', 'ECONNREFUSED'].includes(code)) tally.cut += 1;
        else tally.other.set(code, (tally.other.get(code) ?? 0) + 1);
        resolve();
      });
      req.write(body.slice(0, 10));
      setTimeout(() => req.end(body.slice(10)), 1500);
    }),
);
await new Promise((r) => setTimeout(r, 500));
process.kill(-child.pid!, 'SIGTERM');
await new Promise((r) => setTimeout(r, 100));
process.kill(-child.pid!, 'SIGTERM');
await Promise.all(inFlight);
const code = await exited;
fs.rmSync(dir, { recursive: true, force: true });
console.log(
  `${direct ? 'node server/dist/main.js' : 'npm start'}: ${tally.answered} of ${CALLERS} in flight answered, ` +
    `${tally.cut} cut, exit ${code}` +
    (tally.other.size ? `, other: ${JSON.stringify(Object.fromEntries(tally.other))}` : ''),
);
