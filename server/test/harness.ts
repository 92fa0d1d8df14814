/*
 * Runs the application in-process for tests, each server on a new database of its own, and wraps
 * it in a small client. Starting goes in a fixed order: database address, configuration, schema,
 * demo rows, readers, then the app. The client's requests go through `app.inject` instead of a
 * socket, and each answer is parsed and brought to one reply shape, FHIR refusals included.
 * Signing in encrypts the password with the key of the same configuration the app was built with.
 * Whoever starts a server must close it, or its temporary directory or PostgreSQL database stays
 * behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createDb, sqliteFile, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { COUNT_TABLES } from '../src/domain/derived.js';
import { seedDemo } from '../src/seed/demo.js';
import { encryptPassword } from '../src/domain/password.js';
import { startReaders, stopReaders } from '../src/infra/reads.js';

/**
 * `snapshot` counts these tables and no others, so a table missing here can change without a test
 * noticing. `as const` keeps the names as literal types, which `selectFrom` needs.
 */
const TABLES = [
  'hospital',
  'disease_area',
  'role',
  'role_permission',
  'app_user',
  'user_permission',
  'user_disease_area',
  'disease',
  'diagnosis_type',
  'patient',
  'patient_diagnosis',
  'patient_ward_event',
  'patient_search_gram',
  'screening',
  'operation_record',
  'sgna_assessment',
  'stored_file',
  ...COUNT_TABLES,
] as const;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const engines: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Reply {
  code: number;
  message: string;
  object?: any;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** GET with query parameters */
  get(path: string, query?: Record<string, unknown>, token?: string): Promise<Reply>;
  /** POST with query parameters and the body `{}` */
  postQuery(path: string, query?: Record<string, unknown>, token?: string): Promise<Reply>;
  /** POST with a JSON body */
  postJson(path: string, body: unknown, token?: string): Promise<Reply>;
  /** signs in with the demo data and answers the token */
  login(account: string, password?: string, hospitalId?: number): Promise<string>;
  cipher(plain: string): string;
  /** calls a registered route with an argument record, where its schema says the arguments go */
  send(
    route: { method: string; url: string; schema: { body?: unknown } },
    args: unknown,
    token?: string,
  ): Promise<Reply>;
  /** row counts of every table but sessions and sign-in attempts: "nothing changed" */
  snapshot(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/** A FHIR route's OperationOutcome read as the envelope's refusal, so one check fits every route. */
export function asReply(body: any): Reply {
  // Only the first issue's diagnostics survive, or '' when there are none. Any other body is cast,
  // not checked: a FHIR resource comes back as itself, whatever `Reply` promises.
  if (body && body.resourceType === 'OperationOutcome') return { code: 0, message: body.issue?.[0]?.diagnostics ?? '' };
  return body as Reply;
}

function qs(query: Record<string, unknown> = {}): string {
  const params = new URLSearchParams();
  // Undefined values are left out, but null is sent as the text "null". An array joins with
  // commas: `{ flags: ['1', '2'] }` becomes `flags=1%2C2`.
  for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, String(v));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** A SQLite file of its own: reader threads need a file to open. */
function fileDatabaseUrl(): { url: string; drop: () => Promise<void> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-test-'));
  return {
    url: `sqlite:${path.join(dir, 'db.sqlite')}`,
    // Removes the whole directory, so files SQLite puts beside the database go too; `force`
    // accepts one that is already gone.
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function freshDatabaseUrl(engine: 'sqlite' | 'postgres'): Promise<{ url: string; drop: () => Promise<void> }> {
  if (engine === 'sqlite') return { url: 'sqlite::memory:', drop: async () => {} };
  const admin = process.env.TEST_DATABASE_URL!;
  // Six random bytes give twelve hex digits, so parallel suites don't collide and the name can
  // stand unquoted in statements that take no parameters for it.
  const name = `pelorin_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // A second client, because a `pg` client can't connect again after `end`. It uses the admin
      // address since PostgreSQL won't drop the database a session is connected to; `force` ends
      // sessions still open on it.
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function startServer(
  engine: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
  opts: { seed?: boolean; readers?: number } = {},
): Promise<TestServer> {
  // In-memory SQLite is the default; asking for readers switches to a file. PostgreSQL gets a new
  // database either way.
  const { url, drop } = opts.readers && engine === 'sqlite' ? fileDatabaseUrl() : await freshDatabaseUrl(engine);
  // The two fixed settings come after `env`, so a test can't override them by accident.
  const config = loadConfig({ ...env, DATABASE_URL: url, APP_DIR: '/nonexistent' } as NodeJS.ProcessEnv);
  const db = createDb(url);
  await migrate(db);
  // Seeding is skipped only by an explicit `false`. Without it the demo accounts `login` relies on
  // are not put in.
  if (opts.seed !== false) await seedDemo(db, config.initialPassword);
  startReaders(db, sqliteFile(url), opts.readers ?? 0);
  const app = await buildApp({ config, db });
  const headers = (token?: string) => ({ token: token ?? '', 'content-type': 'application/json' });
  const parse = (body: string): Reply => asReply(JSON.parse(body));
  const server: TestServer = {
    app,
    db,
    config,
    get: async (path, query, token) =>
      parse(
        (await app.inject({ method: 'GET', url: `/nutrition${path}${qs(query)}`, headers: { token: token ?? '' } }))
          .body,
      ),
    // The body is `{}` because the JSON content type is sent, and Fastify by default refuses an
    // empty body under it.
    postQuery: async (path, query, token) =>
      parse(
        (
          await app.inject({
            method: 'POST',
            url: `/nutrition${path}${qs(query)}`,
            headers: headers(token),
            payload: '{}',
          })
        ).body,
      ),
    postJson: async (path, body, token) =>
      parse(
        (
          await app.inject({
            method: 'POST',
            url: `/nutrition${path}`,
            headers: headers(token),
            payload: JSON.stringify(body),
          })
        ).body,
      ),
    cipher: (plain) => encryptPassword(plain, config.passwordKey),
    send: async (route, args, token) => {
      // The prefix comes off because `get`, `postQuery` and `postJson` put it back; the PUT branch
      // uses `route.url` whole.
      const path = route.url.replace(/^\/nutrition/, '');
      if (route.method === 'PUT') {
        // a conditional update: the resource's own identifier names it
        const id = (args as { identifier?: { system: string; value: string }[] }).identifier?.[0];
        // System and value are joined by `|` and encoded together, so `|` travels as `%7C`.
        // Without an identifier the PUT goes out with no query.
        const query = id ? `?identifier=${encodeURIComponent(`${id.system}|${id.value}`)}` : '';
        const res = await app.inject({
          method: 'PUT',
          url: `${route.url}${query}`,
          headers: headers(token),
          payload: JSON.stringify(args),
        });
        return parse(res.body);
      }
      // A body schema decides before the method does; with none, the arguments go in the query.
      if (route.schema.body !== undefined) return server.postJson(path, args, token);
      const query = args as Record<string, unknown>;
      return route.method === 'GET' ? server.get(path, query, token) : server.postQuery(path, query, token);
    },
    snapshot: async () => {
      const out: Record<string, number> = {};
      for (const table of TABLES) {
        const row = await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        // PostgreSQL's driver returns a count as a string, so `Number` makes snapshots of both
        // engines compare alike.
        out[table] = Number(row.n);
      }
      return out;
    },
    login: async (account, password = config.initialPassword, hospitalId = 1) => {
      const r = await server.postQuery('/user/login', { hospitalId, account, password: server.cipher(password) });
      if (r.code !== 1) throw new Error(`login ${account} failed: ${r.message}`);
      return r.object.token as string;
    },
    // The order matters: the app stops first, then the readers, then the pool, and the database is
    // removed once nothing here uses it. A step that throws keeps the later ones from running.
    close: async () => {
      await app.close();
      await stopReaders(db);
      await db.destroy();
      await drop();
    },
  };
  return server;
}
