/*
 * Checks over the HTTP app and a real SQLite file that the reply to a write waits for the log to
 * reach the disk. The file handles' datasync is replaced for the whole process before the first
 * server starts, so it is slowed and noted in the shared `syncs`. Each test starts its own server,
 * empties `syncs` after the setup, writes, and compares the notes with the replies' times, taken
 * from the same clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDb, type SqliteSync } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { seedDemo } from '../src/seed/demo.js';
import { encryptPassword } from '../src/domain/password.js';
import { PATIENT_FORM } from './samples.js';

// Every sync of a file by this process, with when it started and ended; each takes 20 ms, as a
// disk without a write cache might, so a reply that did not wait for it shows.
interface Sync {
  file: string;
  started: number;
  ended: number;
}
const syncs: Sync[] = [];
/**
 * File handles inherit datasync from this one prototype, so replacing it there also reaches
 * handles the server opens itself.
 */
let handleProto: { datasync: () => Promise<void> };
let original: () => Promise<void>;

beforeAll(async () => {
  const probe = await fs.promises.open(os.tmpdir(), 'r');
  handleProto = Object.getPrototypeOf(probe);
  await probe.close();
  original = handleProto.datasync;
  // A plain function, not an arrow: `this` has to be the handle being synced.
  handleProto.datasync = async function (this: { fd: number }) {
    const started = performance.now();
    await new Promise((r) => setTimeout(r, 20));
    await original.call(this);
    // Noted after the real sync has returned, so one still running or failed is not in the list.
    // The path comes from /proc, which ties these tests to Linux.
    syncs.push({ file: fs.readlinkSync(`/proc/self/fd/${this.fd}`), started, ended: performance.now() });
  };
});
afterAll(() => {
  handleProto.datasync = original;
});

async function serve(synchronous: SqliteSync) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-sync-'));
  const url = `sqlite:${path.join(dir, 'db.sqlite')}`;
  const config = loadConfig({ DATABASE_URL: url, APP_DIR: '/nonexistent' });
  const db = createDb(url, { synchronous });
  await migrate(db);
  await seedDemo(db, config.initialPassword);
  const app = await buildApp({ config, db });
  const password = encryptPassword(config.initialPassword, config.passwordKey);
  const login = await app.inject({
    method: 'POST',
    url: `/nutrition/user/login?hospitalId=1&account=admin&password=${encodeURIComponent(password)}`,
    payload: {},
  });
  const token = login.json().object.token as string;
  // Gives each child its own admission number: D1, D2 and so on.
  let n = 0;
  /** Admits a child; answers when its reply arrived, and the reply. */
  const admit = async () => {
    n += 1;
    const r = await app.inject({
      method: 'POST',
      url: '/nutrition/patient/add',
      headers: { token },
      payload: { ...PATIENT_FORM, inHosNo: `D${n}` },
    });
    return { at: performance.now(), code: r.json().code as number };
  };
  const metrics = async () => (await app.inject({ url: '/nutrition/metrics' })).body;
  const list = () =>
    app.inject({ url: '/nutrition/user/userList?hospitalId=1&page=0&pageSize=10', headers: { token } });
  return {
    admit,
    list,
    metrics,
    log: `${path.join(dir, 'db.sqlite')}-wal`,
    // The app goes first, while its database is still open, and the directory last, when nothing
    // uses its files.
    close: async () => {
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('an acknowledged write is on disk (sqlite)', () => {
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
    syncs.length = 0;
  });

  it('answers a write only after a sync of the log that began after its commit', async () => {
    server = await serve('full');
    // Migration, seeding and login may have synced too; their notes must not count.
    syncs.length = 0;
    const sent = performance.now();
    const { at, code } = await server.admit();
    expect(code).toBe(1);
    // With a write sent at 100 and answered at 130, a sync from 105 to 127 counts; one begun at 95
    // might have missed the commit.
    const covering = syncs.filter((s) => s.file === server!.log && s.started >= sent && s.ended <= at);
    expect(covering.length).toBe(1);
    expect(await server.metrics()).toMatch(/pelorin_db_sync_duration_seconds_count [1-9]/);
    // a read changes nothing and waits for no sync
    syncs.length = 0;
    expect((await server.list()).json().code).toBe(1);
    expect(syncs).toEqual([]);
  });

  it('covers many writers with few syncs, each answered after its own commit was synced', async () => {
    server = await serve('full');
    syncs.length = 0;
    const replies = await Promise.all(Array.from({ length: 30 }, () => server!.admit()));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    const logSyncs = syncs.filter((s) => s.file === server!.log);
    expect(logSyncs.length).toBeGreaterThan(0);
    // Thirty separate syncs would mean no sharing; commits that arrive during one slow sync can be
    // covered together by the next.
    expect(logSyncs.length).toBeLessThan(10);
    for (const r of replies) expect(logSyncs.some((s) => s.ended <= r.at)).toBe(true);
  });

  it('syncs nothing itself with SQLITE_SYNC=normal', async () => {
    server = await serve('normal');
    syncs.length = 0;
    expect((await server.admit()).code).toBe(1);
    expect(syncs.filter((s) => s.file === server!.log)).toEqual([]);
  });
});
