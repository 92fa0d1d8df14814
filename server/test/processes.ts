/*
 * Starts the server in a child process and talks to it over loopback HTTP. spawnServer takes a
 * port from freePort, hands it over in the environment and gathers the output, from which it tells
 * when the server is ready. Callers wait for serving before they use login or call.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { DEFAULTS } from '@pelorin/contract';
import { encryptPassword } from '../src/domain/password.js';

const main = path.resolve(import.meta.dirname, '../src/main.ts');

/** A free port on loopback. */
export function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves only once the listener has closed, so the
  // caller can bind the number itself.
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface Answer {
  status?: number;
  body?: { code: number; message: string; object?: any };
  error?: string;
  ms: number;
}

/** One request on a connection of its own: its status and envelope, or what ended it. */
export function call(
  port: number,
  url: string,
  { body, token = '', timeoutMs = 70_000 }: { body?: unknown; token?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const started = performance.now();
  // The body decides the method: left out, the request is a GET; given, even as {}, it is a POST
  // of JSON.
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    // Failures resolve too, with error set, so callers inspect the answer instead of catching.
    // Calls after the first change nothing.
    const done = (a: Omit<Answer, 'ms'>) => resolve({ ...a, ms: performance.now() - started });
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: text === undefined ? 'GET' : 'POST',
        path: `/nutrition${url}`,
        agent: false,
        timeout: timeoutMs,
        headers: { token, ...(text !== undefined && { 'content-type': 'application/json' }) },
      },
      (res) => {
        let data = '';
        res.on('data', (d) => (data += String(d)));
        res.on('end', () => {
          try {
            done({ status: res.statusCode, body: JSON.parse(data) });
          } catch {
            done({ status: res.statusCode, error: `not JSON: ${data.slice(0, 200)}` });
          }
        });
        res.on('error', (e) => done({ error: e.message }));
      },
    );
    // The timeout event alone does not end a request. Destroying it raises the error handled
    // below, which has no code, so the answer's error reads "no answer".
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', (e: Error & { code?: string }) => done({ error: e.code ?? e.message }));
    req.end(text);
  });
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** everything it printed so far */
  output(): string;
  exited: Promise<number | null>;
  /** resolves once it prints that it serves (the database open), rejects if it exits first */
  serving: Promise<void>;
  /** signs in as the demo nurse: the token */
  login(account?: string): Promise<string>;
  /** SIGTERM, and its exit code */
  stop(): Promise<number | null>;
}

/** The server as it runs in production, in a process of its own. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  // Later entries win: the caller's env overrides these defaults, and they override the inherited
  // environment.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      APP_DIR: '/nonexistent',
      PORT: String(port),
      DEMO_CHILDREN: 'false',
      DB_READERS: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  // A process ended by a signal has no exit code, so it resolves as -1 and the signal is noted in
  // the output.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      if (signal) out += `\n(ended by ${signal})`;
      resolve(code ?? -1);
    }),
  );
  // look is registered after the collector on stdout, so out already holds the chunk that woke it.
  // A rejection after serving has resolved has no effect.
  const serving = new Promise<void>((resolve, reject) => {
    const look = () => {
      if (out.includes('Pelorin on')) resolve();
    };
    child.stdout!.on('data', look);
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  // Keeps an early exit from becoming an unhandled rejection when nobody awaits serving; those who
  // do still see it fail.
  serving.catch(() => undefined);
  return {
    port,
    child,
    output: () => out,
    exited,
    serving,
    login: async (account = 'nurse') => {
      const password = encodeURIComponent(encryptPassword(DEFAULTS.initialPassword, DEFAULTS.passwordKey));
      const r = await call(port, `/user/login?hospitalId=1&account=${account}&password=${password}`, { body: {} });
      if (r.body?.code !== 1) throw new Error(`login failed: ${JSON.stringify(r)}`);
      return r.body.object.token as string;
    },
    stop: async () => {
      // A child that has already ended is not signalled, and exited stays settled, so stop can be
      // called again.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
