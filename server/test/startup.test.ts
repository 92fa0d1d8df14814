import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULTS } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { encryptPassword } from '../src/domain/password.js';
import { PATIENT_FORM } from './samples.js';

const main = path.resolve(import.meta.dirname, '../src/main.ts');

function start(env: Record<string, string>) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, APP_DIR: '/nonexistent', PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30000,
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}`.trim() };
}

describe('start-up faults', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-start-'));

  it.each([
    [
      'a host that is no address',
      () => ({ HOST: '999.1.1.1', DATABASE_URL: `sqlite:${path.join(dir, 'never.sqlite')}` }),
      'Setting error: HOST must be an IP address or a host name, got "999.1.1.1"',
    ],
    [
      'a file that is not a database',
      () => {
        const file = path.join(dir, 'garbage.sqlite');
        fs.writeFileSync(file, 'x'.repeat(4096));
        return { DATABASE_URL: `sqlite:${file}` };
      },
      `Database error (${path.join(dir, 'garbage.sqlite')}): file is not a database`,
    ],
    [
      'an unreachable PostgreSQL, its password unsaid',
      () => ({ DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/x', DB_START_TRIES: '1' }),
      'Database error (postgres://127.0.0.1:1/x): connect ECONNREFUSED 127.0.0.1:1',
    ],
  ])('stops on %s with one line naming it', (_name, env, line) => {
    const r = start(env());
    expect(r.status).toBe(2);
    // the server listens (for /health) before it opens the database: its own log line may come first
    expect(r.out.split('\n').filter((l) => !l.includes('"msg":"Server listening'))).toEqual([line]);
    expect(fs.existsSync(path.join(dir, 'never.sqlite'))).toBe(false);
  });
});

describe('waiting for PostgreSQL at start', () => {
  it('tries as often as set, a line each, then stops naming the fault', () => {
    const r = start({ DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/x', DB_START_TRIES: '2' });
    expect(r.status).toBe(2);
    expect(r.out.split('\n').filter((l) => !l.includes('"msg":"Server listening'))).toEqual([
      'Waiting for the database (postgres://127.0.0.1:1/x): connect ECONNREFUSED 127.0.0.1:1; try 1 of 2, again in 2 s',
      'Database error (postgres://127.0.0.1:1/x): connect ECONNREFUSED 127.0.0.1:1',
    ]);
  });
});

/** A free port on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * One POST on a connection of its own, its body sent in two halves, the second once `rest`
 * resolves: its status and body, or the error that ended it.
 */
function request(
  port: number,
  pathAndQuery: string,
  {
    body = '{}',
    token = '',
    rest = Promise.resolve(),
  }: { body?: string; token?: string; rest?: Promise<unknown> } = {},
): Promise<{ status?: number; body?: string; error?: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: pathAndQuery,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), token },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += String(d)));
        res.on('end', () => resolve({ status: res.statusCode, body: text }));
        res.on('error', (e) => resolve({ error: e.message }));
      },
    );
    req.on('error', (e: Error & { code?: string }) => resolve({ error: e.code ?? e.message }));
    const half = Math.floor(body.length / 2);
    req.write(body.slice(0, half));
    void rest.then(() => req.end(body.slice(half)));
  });
}

describe('SIGTERM', () => {
  it('stops accepting, answers every request in flight, keeps every acknowledged write and exits 0', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-term-'));
    const file = path.join(dir, 'db.sqlite');
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        APP_DIR: '/nonexistent',
        PORT: String(port),
        DATABASE_URL: `sqlite:${file}`,
        DEMO_CHILDREN: 'false',
        DB_READERS: '1',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        if (out.includes('Pelorin on')) resolve();
      });
      void exited.then((code) => reject(new Error(`server exited with ${code} before listening: ${out}`)));
    });
    const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
    const signedIn = await request(port, `/nutrition/user/login?hospitalId=1&account=nurse&password=${password}`);
    const token = JSON.parse(signedIn.body!).object.token as string;

    // 100 admissions whose bodies are half sent when the signal comes, the rest after it
    let sendRest = () => {};
    const rest = new Promise<void>((r) => (sendRest = r));
    const pending = Array.from({ length: 100 }, (_, i) =>
      request(port, '/nutrition/patient/add', {
        body: JSON.stringify({ ...PATIENT_FORM, inHosNo: `T${i}` }),
        token,
        rest,
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    const refused = await request(port, '/nutrition/user/logout', { token });
    sendRest();
    const replies = await Promise.all(pending);
    const code = await exited;

    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    const messages = replies.map((r) => JSON.parse(r.body!) as { code: number; message: string });
    expect(messages.filter((m) => m.code !== 1)).toEqual([]);
    expect(refused.error).toBe('ECONNREFUSED');
    expect(code).toBe(0);
    // SQLite removes the log when the last connection closes cleanly
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const db = new SQLite(file, { readonly: true });
    const admitted = db.prepare("select count(*) as n from patient where in_hos_no like 'T%'").get() as { n: number };
    db.close();
    expect(admitted.n).toBe(100);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60000);
});
