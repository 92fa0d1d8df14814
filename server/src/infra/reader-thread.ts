// A reader thread: a read-only connection of its own to the SQLite file, on which it runs whole
// read operations (reads.ts), so a list is queried and shaped here and the server's own
// thread only sends the answer.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db/database.js';
import { Refusal } from '../services/errors.js';
import { READS } from './reads.js';

const db = openReadOnly((workerData as { file: string }).file);

type Message = { id: number; read: keyof typeof READS; args: unknown[] };

function answer(m: { id: number; rows?: unknown[]; error?: unknown }): void {
  try {
    parentPort!.postMessage(m);
  } catch (e) {
    // an answer that cannot cross the thread still answers its caller
    parentPort!.postMessage({ id: m.id, error: { message: `answer not sent: ${String((e as Error).message)}` } });
  }
}

parentPort!.on('message', async (m: Message) => {
  try {
    const run = READS[m.read] as (db: unknown, ...args: unknown[]) => Promise<unknown>;
    answer({ id: m.id, rows: [await run(db, ...m.args)] });
  } catch (e) {
    const error = e as { message?: string; code?: string };
    answer({ id: m.id, error: { refusal: e instanceof Refusal, message: String(error.message), code: error.code } });
  }
});
