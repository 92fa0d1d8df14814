// A reader thread: its own read-only connection to the database file. It runs single statements
// for the writing thread's pool, and whole read operations (services/reads.ts), so a list is
// queried and shaped here and the server's own thread only sends the answer.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Refusal } from '../plugins/envelope.js';
import { READS } from '../services/reads.js';
import { withStatementCache, type Database } from './database.js';

const { file } = workerData as { file: string };
const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
const statements = withStatementCache(sqlite);
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });

type Message =
  { id: number; sql: string; parameters: unknown[] } | { id: number; read: keyof typeof READS; args: unknown[] };

const asBuffer = (p: unknown) => (p instanceof Uint8Array ? Buffer.from(p.buffer, p.byteOffset, p.length) : p);

parentPort!.on('message', async (m: Message) => {
  try {
    if ('sql' in m) {
      parentPort!.postMessage({ id: m.id, rows: statements.prepare(m.sql).all(m.parameters.map(asBuffer)) });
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
