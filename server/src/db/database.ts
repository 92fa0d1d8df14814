import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { ReaderPool } from './readers.js';
import { PooledSqliteDialect } from './sqlite-pool.js';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DbOrTx = Db | Tx;
export type { Database } from './schema.js';

// int8 and numeric arrive as text from pg; every number here fits a double
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

const pools = new WeakMap<Db, ReaderPool>();

/** The reader threads of the database (a SQLite file, or PostgreSQL), while they work. */
export function readersOf(db: Db): ReaderPool | undefined {
  const pool = pools.get(db);
  return pool?.usable ? pool : undefined;
}

/**
 * `readers`: threads that run whole read operations (services/reads.ts) and, for a SQLite file,
 * single reads beside the writing connection; 0 runs everything on the calling thread.
 * `connections`: the PostgreSQL pool's size.
 */
export function createDb(
  databaseUrl: string,
  { readers = 0, connections = 10 }: { readers?: number; connections?: number } = {},
): Db {
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // in WAL mode NORMAL stays consistent and loses nothing when the process dies; it skips the
    // sync on every commit that stalled the event loop under many writers
    sqlite.pragma('synchronous = NORMAL');
    const dialect = new PooledSqliteDialect(withStatementCache(sqlite), file, readers);
    const db = new Kysely<Database>({ dialect });
    if (dialect.readers) pools.set(db, dialect.readers);
    return db;
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: connections, connectionTimeoutMillis: 10000 });
  pool.on('connect', preparing);
  // an idle connection the database ended (a restart, a failover) is dropped and replaced by the
  // pool; without a listener the event would end the whole process
  pool.on('error', () => undefined);
  // each reader thread holds a few connections of its own, beside the pool here
  const readerPool = readers > 0 ? new ReaderPool({ url: databaseUrl, connections: 3 }, readers) : undefined;
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      // the pool, and the readers stopped with it
      pool: {
        Client: pg.Client,
        options: pool.options,
        connect: () => pool.connect(),
        end: async () => {
          await readerPool?.close();
          await pool.end();
        },
      },
    }),
  });
  if (readerPool) pools.set(db, readerPool);
  return db;
}

/**
 * Kysely prepares every statement anew; the server sends the same few hundred texts again and
 * again, so keep their prepared statements. A statement runs to completion before the next
 * one starts (better-sqlite3 is synchronous), so a cached one is never in use twice.
 */
export function withStatementCache(sqlite: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        // most recently used last: the first entry is the one to drop
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

/**
 * Planning a list's query costs PostgreSQL more than running it (a few ms against a fraction of
 * one): statements with parameters are prepared once per connection, by a name taken from their
 * text, and run again from their plan. A connection prepares at most `limit` of them; past that,
 * a text (an unusual length of an id list) is planned each time as before.
 */
function preparing(client: pg.PoolClient, limit = 1000): void {
  const prepared = new Set<string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = `p${createHash('sha1').update(text).digest('base64url')}`;
      if (prepared.has(name) || prepared.size < limit) {
        prepared.add(name);
        return query({ name, text, values });
      }
    }
    return query(...args);
  }) as typeof client.query;
}

/** Where the data lives, for messages: the file, or host/database without credentials. */
export function describeDatabase(databaseUrl: string): string {
  if (databaseUrl.startsWith('sqlite:')) return databaseUrl.slice('sqlite:'.length);
  try {
    const u = new URL(databaseUrl);
    return `postgres://${u.host}${u.pathname}`;
  } catch {
    return 'postgres';
  }
}

/** Fails when the database cannot be read or written: better at start than on every sign-in. */
export async function checkDatabase(db: Db): Promise<void> {
  const pgEngine = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pgEngine) {
    const { rows } = await sql<{ ro: string }>`select current_setting('transaction_read_only') as ro`.execute(db);
    if (rows[0]?.ro === 'on') throw new Error('the database is read-only');
    return;
  }
  await sql`select count(*) from sqlite_master`.execute(db);
  try {
    await sql`create table if not exists write_check (x integer)`.execute(db);
    await sql`drop table write_check`.execute(db);
  } catch (e) {
    throw new Error(`the database file cannot be written (${e instanceof Error ? e.message : String(e)})`);
  }
}
