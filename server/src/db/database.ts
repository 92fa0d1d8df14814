import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type KyselyConfig,
  type Transaction,
} from 'kysely';
import { SqliteClock, limitClient, type DbLimits, type StorageState } from './limits.js';
import type { Database } from './schema.js';
import { KeyedKysely } from './write-keys.js';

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

/**
 * How SQLite's commits reach the disk (PostgreSQL keeps its own `synchronous_commit`): `full`
 * answers a write only once it is on disk, `normal` may lose the last commits to a power cut
 * (never to the process dying).
 */
export type SqliteSync = 'full' | 'normal';

export interface DbOptions {
  /** the PostgreSQL pool's size (SQLite has one connection) */
  connections?: number;
  synchronous?: SqliteSync;
  /** time limits of statements and transactions; none for start-up work and commands */
  limits?: DbLimits;
}

type QueryObserver = (ms: number, failed: boolean) => void;
const walSyncs = new WeakMap<Db, WalSync>();
const observers = new WeakMap<Db, { observe?: QueryObserver }>();

/** Calls `observe` with the time of every statement run through `db` (its transactions too). */
export function observeQueries(db: Db, observe: QueryObserver): void {
  const slot = observers.get(db);
  if (slot) slot.observe = observe;
}

/** Calls `observe` with the time of every sync of a SQLite log behind `db` (SQLITE_SYNC=full). */
export function observeSyncs(db: Db, observe: (ms: number) => void): void {
  const walSync = walSyncs.get(db);
  if (walSync) walSync.observe = observe;
}

/** Kysely's log, handing each statement's time to the one observer set later, if any. */
function timing(): { slot: { observe?: QueryObserver }; log: KyselyConfig['log'] } {
  const slot: { observe?: QueryObserver } = {};
  return { slot, log: (event) => slot.observe?.(event.queryDurationMillis, event.level === 'error') };
}
const pools = new WeakMap<Db, pg.Pool>();
const storages = new WeakMap<Db, StorageState>();

/** The PostgreSQL pool behind `db`, for its figures. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db);

/** What the PostgreSQL connections behind `db` have seen of its storage. */
export const storageOf = (db: Db): StorageState | undefined => storages.get(db);

export function createDb(databaseUrl: string, { connections = 10, synchronous = 'full', limits }: DbOptions = {}): Db {
  const file = sqliteFile(databaseUrl);
  if (file !== undefined) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // SQLite's own FULL syncs inside each commit, on the event loop; the log is synced in the
    // thread pool instead (durable() below), one sync for every commit made meanwhile
    sqlite.pragma('synchronous = NORMAL');
    const walSync = synchronous === 'full' && file !== ':memory:' ? new WalSync(file) : undefined;
    const { slot, log } = timing();
    const db = new KeyedKysely({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite, 500, walSync, new SqliteClock(limits)) }),
      log,
    });
    if (walSync) walSyncs.set(db, walSync);
    observers.set(db, slot);
    return db;
  }
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: connections,
    connectionTimeoutMillis: 10000,
    // the server's own limits, for a server that still answers
    ...(limits && {
      statement_timeout: limits.statementMs,
      idle_in_transaction_session_timeout: limits.transactionMs,
    }),
  });
  const storage: StorageState = { fullAt: undefined };
  pool.on('connect', (client) => {
    // a connection the database ends while it is in use (a restart, pg_terminate_backend) fails
    // the statement it runs; without a listener the event would end the whole process
    client.on('error', () => undefined);
    preparing(client);
    limitClient(client, limits, storage);
  });
  // an idle connection the database ended is dropped and replaced by the pool
  pool.on('error', () => undefined);
  const { slot, log } = timing();
  const db = new KeyedKysely({ dialect: new PostgresDialect({ pool }), log });
  pools.set(db, pool);
  storages.set(db, storage);
  observers.set(db, slot);
  return db;
}

/**
 * Resolves once every SQLite commit made so far is on disk; undefined when they already are (and
 * always on PostgreSQL, whose commit waits for its own sync). A reply to a write awaits it.
 */
export function durable(db: Db): Promise<void> | undefined {
  return walSyncs.get(db)?.wait();
}

/**
 * Group commit for a WAL file: SQLite writes each commit to the log without syncing; one
 * fdatasync in the thread pool then covers every commit written before it started. A checkpoint
 * syncs what it copies itself, so the log's frames are all that need it.
 */
class WalSync {
  written = 0;
  observe: ((ms: number) => void) | undefined;
  private synced = 0;
  private running: Promise<void> | undefined;
  private handle: Promise<fs.promises.FileHandle> | undefined;

  constructor(private readonly file: string) {}

  wait(): Promise<void> | undefined {
    return this.synced >= this.written ? undefined : this.until(this.written);
  }

  private async until(target: number): Promise<void> {
    while (this.synced < target) {
      if (!this.running) {
        const upTo = this.written;
        this.running = this.sync()
          .then(() => {
            this.synced = Math.max(this.synced, upTo);
          })
          .finally(() => {
            this.running = undefined;
          });
      }
      await this.running;
    }
  }

  private async sync(): Promise<void> {
    this.handle ??= this.open();
    const started = performance.now();
    await (await this.handle).datasync();
    this.observe?.(performance.now() - started);
  }

  /** The log, and once its directory, so that the log's own entry survives a power cut too. */
  private async open(): Promise<fs.promises.FileHandle> {
    const log = await fs.promises.open(`${this.file}-wal`, 'r');
    const dir = await fs.promises.open(path.dirname(this.file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return log;
  }

  close(): void {
    void this.handle?.then((h) => h.close()).catch(() => undefined);
  }
}

/** A read-only connection of its own to a SQLite file, for a reader thread. */
export function openReadOnly(file: string): Db {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/** A rollback SQLite has already done itself: Kysely's runs this instead. */
const NOTHING_TO_UNDO = {
  reader: false,
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
} as unknown as SQLite.Statement;

/**
 * Kysely prepares every statement anew; the server sends the same few hundred texts again and
 * again, so keep their prepared statements. A statement runs to completion before the next
 * one starts (better-sqlite3 is synchronous), so a cached one is never in use twice.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500, walSync?: WalSync, clock?: SqliteClock) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      sqlite.close();
      walSync?.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      if (clock?.check(text, sqlite.inTransaction)) return NOTHING_TO_UNDO;
      let stmt = cache.get(text);
      if (stmt) {
        // most recently used last: the first entry is the one to drop
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      // anything but a read may change the log: the next reply waits for its sync
      if (walSync && !stmt.reader) walSync.written += 1;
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

/** Whether the database is PostgreSQL (else SQLite), for the few queries each plans its own way. */
export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** Fails when the database cannot be read or written: better at start than on every sign-in. */
export async function checkDatabase(db: Db): Promise<void> {
  if (isPostgres(db)) {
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

/**
 * `tx` as a database whose own transactions are `tx` itself, so that writes made through the
 * services (each opening its transaction) can be made together, all or none.
 */
export function enclosing(tx: Tx): Db {
  const nested = { execute: <T>(run: (t: Tx) => Promise<T>) => run(tx) };
  return new Proxy(tx, {
    get(target, key) {
      if (key === 'transaction') return () => nested;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as Db;
}
