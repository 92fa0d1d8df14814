import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, sqliteFile } from '../src/db/database.js';
import { configureTime, machineZone } from '../src/domain/dates.js';
import { backupName, pruneBackups, restoreSqlite, startBackups } from '../src/infra/backup.js';
import { checkDerived } from '../src/services/derived-data.js';
import { makePatient } from './factories.js';
import { startServer, type TestServer } from './harness.js';

/** Every row of every table, as text, by table; and the tables of counts kept by increments. */
function rowsOf(file: string): { rows: Map<string, Set<string>>; counts: Set<string> } {
  const conn = new SQLite(file, { readonly: true });
  try {
    const tables = conn
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .pluck()
      .all() as string[];
    const rows = new Map(
      tables.map((t) => [
        t,
        new Set(
          conn
            .prepare(`select * from "${t}"`)
            .all()
            .map((r) => JSON.stringify(r)),
        ),
      ]),
    );
    // a count (column n) changes in place with each write: checkDerived recounts those instead
    const counts = new Set(
      tables.filter((t) => (conn.pragma(`table_info("${t}")`) as { name: string }[]).some((c) => c.name === 'n')),
    );
    return { rows, counts };
  } finally {
    conn.close();
  }
}

const run = promisify(execFile);
const scripts = path.resolve(import.meta.dirname, '../scripts');

/** Runs one of the server's commands with the given DATABASE_URL; answers what it printed. */
async function script(name: string, args: string[], databaseUrl: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(scripts, name), ...args], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
  });
  return stdout;
}

describe('backup and restore (sqlite)', () => {
  let s: TestServer;
  let file: string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-backup-'));
  beforeAll(async () => {
    s = await startServer('sqlite', {}, { readers: 1 });
    file = sqliteFile(s.config.databaseUrl)!;
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies the database as one commit left it while children are admitted, and restores every row', async () => {
    const nurse = await s.login('nurse');
    for (let i = 0; i < 50; i += 1) await makePatient(s, nurse);
    // pages enough that the copy takes a while
    const filler = new SQLite(file);
    filler.exec('create table filler (x blob)');
    const insert = filler.prepare('insert into filler values (randomblob(65536))');
    for (let i = 0; i < 300; i += 1) insert.run();
    filler.close();

    // the latest commits stay in the log, as between two checkpoints: a copy must include them
    await sql`pragma wal_autocheckpoint = 0`.execute(s.db);
    // eight writers admit children until the backup is done
    let copying = true;
    const acknowledged: { id: number; before: boolean }[] = [];
    let started = false;
    const writers = Array.from({ length: 8 }, async () => {
      while (copying) acknowledged.push({ id: await makePatient(s, nurse), before: !started });
    });
    // some admitted before the copy starts, however slow a loaded machine makes them
    while (acknowledged.length === 0) await new Promise((r) => setTimeout(r, 20));
    started = true;
    const madeBefore = acknowledged.length;
    // the command an administrator runs, in a process of its own beside the server
    const made = await script('backup.ts', [dir], s.config.databaseUrl);
    const madeDuring = acknowledged.length - madeBefore;
    copying = false;
    await Promise.all(writers);
    expect(madeBefore).toBeGreaterThan(0);
    expect(madeDuring).toBeGreaterThan(0);
    const backup = /^backup: (.+)$/m.exec(made)![1]!;
    expect(path.basename(backup)).toMatch(/^pelorin-\d{8}-\d{6}\.sqlite$/);
    // one file, no log or index of a WAL left beside it
    expect(fs.readdirSync(dir)).toEqual([path.basename(backup)]);

    const restored = path.join(dir, 'restored', 'db.sqlite');
    expect(await script('restore.ts', [backup], `sqlite:${restored}`)).toContain('restored');
    const [mine, source] = [rowsOf(restored).rows, rowsOf(file)];
    expect([...mine.keys()].sort()).toEqual([...source.rows.keys()].sort());
    expect(source.counts.size).toBeGreaterThan(0);
    for (const [table, rows] of mine) {
      if (source.counts.has(table)) continue;
      // nothing here changes a row once written: each row restored is the source's own
      const missing = [...rows].filter((r) => !source.rows.get(table)!.has(r));
      expect([table, missing]).toEqual([table, []]);
    }
    const db = createDb(`sqlite:${restored}`);
    try {
      const ids = new Set((await db.selectFrom('patient').select('id').execute()).map((r) => r.id));
      // every child acknowledged before the copy began is in it, and the kept counts add up
      expect(acknowledged.filter((a) => a.before && !ids.has(a.id))).toEqual([]);
      expect(await checkDerived(db)).toEqual([]);
      expect((await db.selectFrom('app_user').select('account').where('account', '=', 'nurse').execute()).length).toBe(
        1,
      );
    } finally {
      await db.destroy();
    }
  });

  it('refuses to restore a damaged file and leaves the database as it was', async () => {
    const damaged = path.join(dir, 'damaged.sqlite');
    fs.writeFileSync(damaged, 'not a database'.repeat(400));
    const target = path.join(dir, 'kept', 'db.sqlite');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(file, target);
    const before = fs.readFileSync(target);
    await expect(restoreSqlite(damaged, target)).rejects.toThrow();
    expect(fs.readFileSync(target).equals(before)).toBe(true);
  });

  it('takes scheduled backups, keeping the newest, and says so in the log', async () => {
    const scheduled = path.join(dir, 'scheduled');
    const lines: string[] = [];
    const log = { info: (_o: object, m: string) => lines.push(m), error: (_o: object, m: string) => lines.push(m) };
    const stop = startBackups({ file, dir: scheduled, everyMs: 1000, keep: 2, log });
    try {
      await new Promise((r) => setTimeout(r, 3500));
    } finally {
      stop();
    }
    const names = fs.readdirSync(scheduled);
    expect(names).toHaveLength(2);
    expect(names.every((n) => /^pelorin-\d{8}-\d{6}(-\d+)?\.sqlite$/.test(n))).toBe(true);
    expect(lines.filter((l) => l === 'backup').length).toBeGreaterThanOrEqual(3);
  });

  it('keeps the newest backups only, by when they were written, and names them by that time', () => {
    // named in the hospital's time: the Zulu times below are eight hours earlier
    configureTime({ timeZone: 'Asia/Shanghai' });
    const kept = path.join(dir, 'kept-backups');
    fs.mkdirSync(kept);
    const times = ['2026-01-02T03:04:05Z', '2025-12-31T23:59:59Z', '2026-01-02T03:04:06Z', '2026-01-01T00:00:00Z'];
    for (const t of times) {
      const file = path.join(kept, backupName(new Date(t)));
      fs.writeFileSync(file, '');
      fs.utimesSync(file, new Date(t), new Date(t));
    }
    fs.writeFileSync(path.join(kept, 'notes.txt'), '');
    pruneBackups(kept, 2);
    expect(fs.readdirSync(kept).sort()).toEqual([
      'notes.txt',
      'pelorin-20260102-110405.sqlite',
      'pelorin-20260102-110406.sqlite',
    ]);
    configureTime({ timeZone: machineZone() });
  });
});
