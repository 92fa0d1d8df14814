// A reader thread: a read-only connection of its own to the SQLite file, or a few connections
// of its own to PostgreSQL. It runs whole read operations (services/reads.ts), so a list is
// queried and shaped here and the server's own thread only sends the answer; and, for SQLite,
// the single statements the writing thread's driver hands it.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Refusal } from '../plugins/envelope.js';
import { READS } from '../services/reads.js';
import { createDb, withStatementCache, type Database } from './database.js';
import type { ReaderTarget } from './readers.js';

const target = workerData as ReaderTarget;
let statements: ReturnType<typeof withStatementCache> | undefined;
let db: Kysely<Database>;
if ('url' in target) {
  db = createDb(target.url, { connections: target.connections });
} else {
  const sqlite = new SQLite(target.file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  statements = withStatementCache(sqlite);
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
}

type Message =
  { id: number; sql: string; parameters: unknown[] } | { id: number; read: keyof typeof READS; args: unknown[] };

const asBuffer = (p: unknown) => (p instanceof Uint8Array ? Buffer.from(p.buffer, p.byteOffset, p.length) : p);

parentPort!.on('message', async (m: Message) => {
  try {
    if ('sql' in m) {
      parentPort!.postMessage({ id: m.id, rows: statements!.prepare(m.sql).all(m.parameters.map(asBuffer)) });
    } else {
      const run = READS[m.read] as (db: unknown, ...args: unknown[]) => Promise<unknown>;
      parentPort!.postMessage({ id: m.id, rows: [await run(db, ...m.args)] });
    }
  } catch (e) {
    const error = e as { name?: string; message?: string; code?: string };
    parentPort!.postMessage({
      id: m.id,
      error: { refusal: e instanceof Refusal, message: String(error.message), code: error.code },
    });
  }
});
