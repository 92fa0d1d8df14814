import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './processes.js';

// A PostgreSQL of the test's own, for the faults that would disturb a shared one: ending its
// connections, restarting it, freezing it.

function binaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length > 0 ? path.join(root, versions[versions.length - 1]!, 'bin') : undefined;
}

/** Why no cluster can be made here, or undefined when one can. */
export function clusterUnavailable(): string | undefined {
  if (!binaries())
    return 'no initdb under /usr/lib/postgresql: the tests that restart or freeze PostgreSQL are skipped';
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) {
    return 'running as root without a postgres user to run initdb as: the PostgreSQL fault tests are skipped';
  }
  return undefined;
}

export interface Cluster {
  port: number;
  /** a URL of database `name` on it */
  url(name: string): string;
  admin(): Promise<pg.Client>;
  start(): Promise<void>;
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** SIGSTOP of the postmaster and every process of it; thaw() sends SIGCONT */
  freeze(): void;
  thaw(): void;
  destroy(): void;
}

/** A cluster in a new folder of the temporary one, or in `dir` (a file system the test made). */
export async function makeCluster(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-pg-'))): Promise<Cluster> {
  const bin = binaries()!;
  const data = path.join(dir, 'data');
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
  // asynchronous: the test's own clients keep sending while PostgreSQL stops and starts
  const ctl = async (...args: string[]): Promise<void> => {
    const full = [path.join(bin, 'pg_ctl'), '-D', data, '-w', '-t', '30', '-l', path.join(dir, 'log'), ...args];
    if (asRoot) await promisify(execFile)('runuser', ['-u', 'postgres', '--', ...full]);
    else await promisify(execFile)(full[0]!, full.slice(1));
  };
  const processes = (): number[] => {
    const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          return Number(fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [postmaster, ...children];
  };
  const cluster: Cluster = {
    port,
    url: (name) => `postgres://postgres@127.0.0.1:${port}/${name}`,
    admin: async () => {
      const c = new pg.Client({ connectionString: cluster.url('postgres') });
      c.on('error', () => undefined);
      await c.connect();
      return c;
    },
    start: () => ctl('-o', options, 'start'),
    stop: (mode = 'fast') => ctl('-m', mode, 'stop'),
    restart: (mode) => ctl('-m', mode, '-o', options, 'restart'),
    freeze: () => processes().forEach((p) => process.kill(p, 'SIGSTOP')),
    thaw: () => processes().forEach((p) => process.kill(p, 'SIGCONT')),
    destroy: () => {
      try {
        cluster.thaw();
        run('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      // a mount point the test made stays, empty, for it to remove
      for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
      if (fs.statSync(dir).dev === fs.statSync(path.dirname(dir)).dev) fs.rmdirSync(dir);
    },
  };
  return cluster;
}
