import type SQLite from 'better-sqlite3';
import { ReaderPool } from './readers.js';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

// better-sqlite3 runs a statement on the thread that calls it: with one connection every read
// waits for every other one on the event loop, and ten nurses opening the list queue behind
// each other. Here reads outside a transaction run on reader threads with connections of their
// own (WAL lets readers run beside the writer and see every committed write); writes and
// transactions keep the one writing connection, one at a time.

/** One writer at a time: a transaction holds the writing connection until it ends. */
class Lock {
  private held = false;
  private readonly queue: (() => void)[] = [];
  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }
  release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

export interface StatementSource {
  prepare(sql: string): SQLite.Statement;
  readonly inTransaction: boolean;
  close(): void;
}

function runOnWriter(db: StatementSource, query: CompiledQuery): QueryResult<unknown> {
  const stmt = db.prepare(query.sql);
  if (stmt.reader) return { rows: stmt.all(query.parameters as unknown[]) };
  const { changes, lastInsertRowid } = stmt.run(query.parameters as unknown[]);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

class Connection implements DatabaseConnection {
  /** true while this connection holds the writer: inside a transaction */
  holding = false;
  constructor(
    private readonly writer: StatementSource,
    private readonly lock: Lock,
    private readonly readers: ReaderPool | undefined,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.holding) return runOnWriter(this.writer, query) as QueryResult<R>;
    if (this.readers?.usable) {
      const stmt = this.writer.prepare(query.sql);
      if (stmt.reader && stmt.readonly) {
        return { rows: (await this.readers.run(query.sql, query.parameters)) as R[] };
      }
    }
    await this.lock.take();
    try {
      return runOnWriter(this.writer, query) as QueryResult<R>;
    } finally {
      this.lock.release();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class PooledSqliteDriver implements Driver {
  private readonly lock = new Lock();

  constructor(
    private readonly writer: StatementSource,
    private readonly readers: ReaderPool | undefined,
  ) {}

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.writer, this.lock, this.readers);
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    await this.lock.take();
    c.holding = true;
    try {
      await c.executeQuery(CompiledQuery.raw('begin'));
    } catch (e) {
      c.holding = false;
      this.lock.release();
      throw e;
    }
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Connection, 'commit');
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Connection, 'rollback');
  }
  private async end(c: Connection, word: string): Promise<void> {
    try {
      // a failed statement may have ended the transaction already (SQLite rolls back on some
      // errors); a second rollback would hide the first error behind its own
      if (word === 'commit' || this.writer.inTransaction) await c.executeQuery(CompiledQuery.raw(word));
    } finally {
      c.holding = false;
      this.lock.release();
    }
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    // a transaction that ended without commit or rollback must not keep the writer
    if (c.holding) {
      c.holding = false;
      if (this.writer.inTransaction) runOnWriter(this.writer, CompiledQuery.raw('rollback'));
      this.lock.release();
    }
  }
  async destroy(): Promise<void> {
    await this.readers?.close();
    this.writer.close();
  }
}

export class PooledSqliteDialect implements Dialect {
  /** the reader threads; none for an in-memory database, which is the writer's alone */
  readonly readers: ReaderPool | undefined;
  constructor(
    private readonly writer: StatementSource,
    file: string,
    readers: number,
  ) {
    this.readers = file !== ':memory:' && readers > 0 ? new ReaderPool({ file }, readers) : undefined;
  }
  createDriver(): Driver {
    return new PooledSqliteDriver(this.writer, this.readers);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    // the driver keeps writes to one connection itself; reads may run side by side
    return new (class extends SqliteAdapter {
      override get supportsMultipleConnections(): boolean {
        return true;
      }
    })();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
