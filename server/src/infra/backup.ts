import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { localDateTime } from '../domain/dates.js';
import { runEvery } from './upkeep.js';

// the most pages one step may copy: the rest of the database
const ALL_PAGES = 0x7fffffff;

const NAME = /^pelorin-\d{8}-\d{6}(-\d+)?\.sqlite$/;

/** `pelorin-YYYYMMDD-HHMMSS.sqlite`, the hospital's time; which to keep is decided by when each was written. */
export function backupName(at: Date): string {
  const t = localDateTime(at);
  return `pelorin-${t.slice(0, 10).replaceAll('-', '')}-${t.slice(11, 19).replaceAll(':', '')}.sqlite`;
}

/** Fails unless `file` is a whole SQLite database. */
function verify(file: string): void {
  const conn = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const [row] = conn.pragma('integrity_check') as { integrity_check: string }[];
    if (row?.integrity_check !== 'ok') throw new Error(`${file} is damaged: ${row?.integrity_check ?? 'no answer'}`);
  } finally {
    conn.close();
  }
}

// The copy, made one file and checked, on a thread of its own: each of these holds its thread for
// the whole database (about half a second for 56 MB), which must not be the server's event loop.
// Plain JavaScript, so that it runs the same from source and from the bundle.
const COPY_THREAD = `
const { parentPort, workerData: w } = require('node:worker_threads');
const SQLite = require(w.driver);
(async () => {
  const source = new SQLite(w.source, { readonly: true, fileMustExist: true });
  try {
    await source.backup(w.partial, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // the copy takes the source's WAL mode, whose side files a reader would leave beside it
  const copy = new SQLite(w.partial);
  try {
    copy.pragma('journal_mode = DELETE');
    return copy.pragma('integrity_check', { simple: true });
  } finally {
    copy.close();
  }
})().then(
  (check) => parentPort.postMessage({ check }),
  (e) => parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) }),
);
`;

/** Copies `source` into `partial` on a thread of its own; fails unless the copy checks whole. */
function copyInThread(source: string, partial: string): Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(COPY_THREAD, { eval: true, workerData: { driver, source, partial } });
  return new Promise<void>((resolve, reject) => {
    worker.once('message', (m: { check?: string; error?: string }) => {
      if (m.check === 'ok') resolve();
      else reject(new Error(m.error ?? `the copy is damaged: ${m.check ?? 'no answer'}`));
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the copying thread stopped')));
  });
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A consistent copy of a SQLite database while it is in use, by SQLite's online backup on a
 * connection of its own. The pages go in one step, inside one read of the log: in smaller steps
 * every commit of the server in between would start the copy again, and under steady writes it
 * would never end. Writers go on meanwhile (WAL), and the server's event loop too: the copy runs
 * on a thread of its own. Written under a temporary name, checked, synced, then renamed.
 */
export async function backupSqlite(source: string, dir: string, at = new Date()): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  let target = path.join(dir, backupName(at));
  for (let n = 1; fs.existsSync(target); n += 1)
    target = path.join(dir, backupName(at).replace('.sqlite', `-${n}.sqlite`));
  const partial = `${target}.partial`;
  try {
    await copyInThread(source, partial);
    await syncFile(partial);
    fs.renameSync(partial, target);
    await syncFile(dir);
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  }
  return target;
}

/** Deletes the oldest backups in `dir` beyond the newest `keep`; answers the ones deleted. */
export function pruneBackups(dir: string, keep: number): string[] {
  // by time of writing: two in one second differ by a suffix, which sorts before no suffix
  const files = fs
    .readdirSync(dir)
    .filter((f) => NAME.test(f))
    .map((f) => path.join(dir, f))
    .map((file) => ({ file, at: fs.statSync(file).mtimeMs }))
    .sort((a, b) => a.at - b.at || a.file.localeCompare(b.file))
    .map((f) => f.file);
  const old = files.slice(0, Math.max(0, files.length - keep));
  for (const file of old) fs.rmSync(file, { force: true });
  return old;
}

/**
 * Puts a backup in place of the database at `target`: checked first, then copied in by the same
 * backup API, which also clears the target's log of commits the backup does not have. The server
 * must be stopped: it would go on from the pages it had read.
 */
export async function restoreSqlite(backup: string, target: string): Promise<void> {
  verify(backup);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const conn = new SQLite(backup, { readonly: true, fileMustExist: true });
  try {
    await conn.backup(target, { progress: () => ALL_PAGES });
  } finally {
    conn.close();
  }
  // the copy takes the backup's journal mode; the server's is WAL
  const restored = new SQLite(target);
  try {
    restored.pragma('journal_mode = WAL');
  } finally {
    restored.close();
  }
  verify(target);
}

export interface BackupSchedule {
  file: string;
  dir: string;
  everyMs: number;
  keep: number;
  log: { info(o: object, m: string): void; error(o: object, m: string): void };
}

/** Backups every `everyMs`, the newest `keep` kept; answers the stop. */
export function startBackups({ file, dir, everyMs, keep, log }: BackupSchedule): () => void {
  return runEvery(everyMs, async () => {
    try {
      const made = await backupSqlite(file, dir);
      const removed = pruneBackups(dir, keep);
      log.info({ file: made, removed: removed.length }, 'backup');
    } catch (e) {
      log.error({ err: e }, 'backup failed');
      throw e;
    }
  });
}
