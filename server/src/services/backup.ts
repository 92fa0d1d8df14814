import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { runEvery } from './upkeep.js';

// the most pages one step may copy: the rest of the database
const ALL_PAGES = 0x7fffffff;

const NAME = /^pelorin-\d{8}-\d{6}(-\d+)?\.sqlite$/;

/** `pelorin-YYYYMMDD-HHMMSS.sqlite`, UTC: names sort as their times do. */
export function backupName(at: Date): string {
  const t = at.toISOString();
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

/** One file: the copy takes the source's WAL mode, whose side files a reader would leave beside it. */
function selfContained(file: string): void {
  const conn = new SQLite(file);
  try {
    conn.pragma('journal_mode = DELETE');
  } finally {
    conn.close();
  }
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
 * would never end. Writers go on meanwhile (WAL). Written under a temporary name, checked,
 * synced, then renamed.
 */
export async function backupSqlite(source: string, dir: string, at = new Date()): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  let target = path.join(dir, backupName(at));
  for (let n = 1; fs.existsSync(target); n += 1)
    target = path.join(dir, backupName(at).replace('.sqlite', `-${n}.sqlite`));
  const partial = `${target}.partial`;
  const conn = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    await conn.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    conn.close();
  }
  try {
    selfContained(partial);
    verify(partial);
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
