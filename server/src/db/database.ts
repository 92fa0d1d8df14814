import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DbOrTx = Db | Tx;
export type { Database } from './schema.js';

// int8 and numeric arrive as text from pg; every number here fits a double
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** The file of a SQLite URL, or undefined for PostgreSQL. */
export function sqliteFile(databaseUrl: string): string | undefined {
  return databaseUrl.startsWith('sqlite:') ? databaseUrl.slice('sqlite:'.length) : undefined;
}

/** `connections`: the PostgreSQL pool's size (SQLite has one connection). */
export function createDb(databaseUrl: string, { connections = 10 }: { connections?: number } = {}): Db {
  const file = sqliteFile(databaseUrl);
  if (file !== undefined) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // in WAL mode NORMAL stays consistent and loses nothing when the process dies; it skips the
    // sync on every commit that stalled the event loop under many writers
    sqlite.pragma('synchronous = NORMAL');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: connections, connectionTimeoutMillis: 10000 });
  pool.on('connect', preparing);
  // an idle connection the database ended (a restart, a failover) is dropped and replaced by the
  // pool; without a listener the event would end the whole process
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** A read-only connection of its own to a SQLite file, for a reader thread. */
export function openReadOnly(file: string): Db {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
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
