import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

// The server runs compiled, in a process of its own: a load generator in the same process
// would share its event loop, and every ratio it printed would lie.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchServer {
  base: string;
  databaseUrl: string;
  pid: number;
  /** resident memory of the server process, in MiB */
  rssMiB(): number;
  /** stopped and started again on the same database: its connections then read the planner's figures */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startCompiledServer(env: Record<string, string> = {}): Promise<BenchServer> {
  execFileSync(process.execPath, [path.join(root, 'server/scripts/build.mjs')], { stdio: 'inherit' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  // PostgreSQL: a database of its own for each run, made on the server named and dropped after
  const scratch = process.env.BENCH_DATABASE_URL ? await scratchDatabase(process.env.BENCH_DATABASE_URL) : undefined;
  const databaseUrl = scratch?.url ?? `sqlite:${path.join(dir, 'bench.sqlite')}`;
  // BENCH_PROFILE=<dir>: the server writes a CPU profile per thread there when it stops
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const base = `http://127.0.0.1:${port}/nutrition`;
  let child: ReturnType<typeof spawn>;
  let exited: string | undefined;
  let stopping = false;
  const launch = async () => {
    exited = undefined;
    stopping = false;
    child = spawn(process.execPath, [...profile, path.join(root, 'server/dist/main.js')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '0.0.0.0',
        DATABASE_URL: databaseUrl,
        APP_DIR: '/nonexistent',
        LOG_LEVEL: 'error',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
    const started = performance.now();
    for (;;) {
      try {
        if ((await fetch(`${base}/ping`, { signal: AbortSignal.timeout(5000) })).ok) break;
      } catch {
        // not up yet
      }
      if (exited !== undefined || performance.now() - started > 60000) {
        child.kill('SIGKILL');
        await scratch?.drop().catch(() => undefined);
        throw new Error(
          `server did not start in ${((performance.now() - started) / 1000).toFixed(0)} s: ${exited ?? 'no reply to /ping'}`,
        );
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    // a server gone in the middle of a run says so, with its exit code or signal
    const mine = child;
    mine.once('exit', () => {
      if (!stopping && mine === child) console.error(`\nthe bench's server (pid ${mine.pid}) ${exited} during the run`);
    });
  };
  const halt = async () => {
    stopping = true;
    if (exited === undefined) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  };
  await launch();
  return {
    base,
    databaseUrl,
    get pid() {
      return child.pid!;
    },
    rssMiB: () => {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    restart: async () => {
      await halt();
      await launch();
    },
    stop: async () => {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
      await scratch?.drop();
    },
  };
}

async function scratchDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `pelorin_bench_${process.pid}_${Date.now().toString(36)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const at = new URL(url);
  at.pathname = `/${name}`;
  return { url: at.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}
