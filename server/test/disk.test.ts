/*
 * Runs the server against databases on small tmpfs mounts that are full or read-only, first with
 * SQLite and then with a PostgreSQL cluster. `start` runs `main.ts` to its end for the cases where
 * starting must be refused; the tests of a running server use `spawnServer` and send it requests.
 * Those tests fill the disk, write until a request is refused, delete the filler, and compare the
 * acknowledged admissions with the rows held after the server has stopped. `mounted` links the
 * helpers to the `afterEach` hook, which unmounts and removes what a test has mounted, so a failed
 * test is tidied up as well.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/database.js';
import { STORAGE_FULL } from '../src/db/faults.js';
import { migrate } from '../src/db/migrate.js';
import { checkDerived } from '../src/services/derived-data.js';
import { clusterUnavailable, makeCluster } from './pg-cluster.js';
import { call, spawnServer, type ServerProcess } from './processes.js';
import { PATIENT_FORM } from './samples.js';

// Full and read-only file systems are small tmpfs mounts the test makes and removes.

const mounted: string[] = [];

/**
 * The directory is recorded only after `mount` has succeeded, so the clean-up does not try to
 * unmount one that was never mounted. Naming `stdio` keeps the error output of `mount` out of the
 * test's own output.
 */
function mountTmpfs(sizeKb: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], { stdio: 'pipe' });
  mounted.push(dir);
  return dir;
}

/**
 * Tries a real mount, since being on Linux does not tell whether this process may mount. The text
 * returned is both the warning and the title of the skipped suite; undefined means the tests can
 * run.
 */
function cannotMount(): string | undefined {
  if (process.platform !== 'linux') return 'not Linux: the full and read-only disk tests are skipped';
  try {
    const dir = mountTmpfs(64);
    execFileSync('umount', [dir]);
    // The probe has unmounted its own directory, so its entry must leave the list before
    // `afterEach` sees it.
    mounted.pop();
    fs.rmdirSync(dir);
    return undefined;
  } catch {
    return 'cannot mount a tmpfs here (root is needed): the full and read-only disk tests are skipped';
  }
}

/** Writes a file into `dir` until its file system has no space left. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (e) {
    // Running out of space is the expected end of the endless loop; another error would leave the
    // disk partly empty and is passed on.
    if ((e as { code?: string }).code !== 'ENOSPC') throw e;
  }
  // the last few blocks a larger chunk could not take
  try {
    for (;;) fs.writeSync(fd, chunk.subarray(0, 512));
  } catch {
    // full
  } finally {
    fs.closeSync(fd);
  }
  // Deleting the returned file is how a test gives the space back.
  return file;
}

/**
 * The database is closed before the caller fills or remounts the disk, so what is tested is a
 * finished file that no one holds open.
 */
async function makeDatabase(file: string): Promise<void> {
  const db = createDb(`sqlite:${file}`);
  await migrate(db);
  await db.destroy();
}

const main = path.resolve(import.meta.dirname, '../src/main.ts');
/**
 * Blocks until the process ends, so it suits a start that is refused. A server that did start
 * would run into the 30 s timeout instead.
 */
function start(file: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, APP_DIR: '/nonexistent', PORT: '0', DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    timeout: 30000,
  });
  // Both output streams are joined, so a test that compares the whole text also fails on an extra
  // line in either.
  return { status: r.status, signal: r.signal, out: `${r.stdout}${r.stderr}`.trim() };
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected.
 */
const skip = cannotMount();
if (skip) console.warn(skip);

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test begins
  // with none.
  for (const dir of mounted.splice(0)) {
    // a database server just stopped may still hold a file there for a moment on a busy machine
    let unmounted = false;
    for (let i = 0; i < 50 && !unmounted; i += 1) {
      unmounted = spawnSync('umount', [dir]).status === 0;
      if (!unmounted) await new Promise((r) => setTimeout(r, 100));
    }
    // After 50 tries 100 ms apart, about 5 s, a lazy unmount detaches the directory at once and
    // lets the kernel finish when the last open file is closed.
    if (!unmounted) spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

describe.skipIf(skip !== undefined)(skip ?? 'full and read-only disks', () => {
  it.each([
    ['a new database', false],
    ['a database that exists', true],
  ])('refuses to start %s on a full file system, naming it, and leaves nothing behind', async (_name, exists) => {
    const dir = mountTmpfs(2048);
    const file = path.join(dir, 'db.sqlite');
    if (exists) await makeDatabase(file);
    fill(dir);
    const r = start(file);
    // A null signal with status 2 shows that the process ended by itself and was not stopped by
    // the timeout.
    expect([r.status, r.signal]).toEqual([2, null]);
    expect(r.out).toMatch(
      new RegExp(
        `^Database error \\(${file}\\): the file system holding ${dir} is full \\(\\d+ KB free, at least 1024 KB needed\\)$`,
      ),
    );
    // Neither a new database file nor a journal beside an existing one may remain.
    expect(fs.readdirSync(dir).sort()).toEqual(exists ? ['db.sqlite', 'filler'] : ['filler']);
  });

  it('refuses to start on a read-only database, naming the file', async () => {
    const dir = mountTmpfs(4096);
    const file = path.join(dir, 'db.sqlite');
    await makeDatabase(file);
    // File permissions would not hold back root, which mounting usually needs; a read-only mount
    // does.
    execFileSync('mount', ['-o', 'remount,ro', dir]);
    const r = start(file);
    expect([r.status, r.out]).toEqual([2, `Database error (${file}): ${file} is read-only`]);
    execFileSync('mount', ['-o', 'remount,rw', dir]);
    expect(fs.readdirSync(dir)).toEqual(['db.sqlite']);
    // once writable again it starts
    const server = await spawnServer({ DATABASE_URL: `sqlite:${file}` });
    await server.serving;
    expect(await server.stop(), server.output()).toBe(0);
  }, 60_000);

  it('says so while running on a full disk, is not ready, keeps what it acknowledged and recovers', async () => {
    const dir = mountTmpfs(32 * 1024);
    const file = path.join(dir, 'db.sqlite');
    const server = await spawnServer({ DATABASE_URL: `sqlite:${file}` });
    const acknowledged: string[] = [];
    try {
      await server.serving;
      const token = await server.login();
      const admit = async (inHosNo: string) => {
        const r = await call(server.port, '/patient/add', { body: { ...PATIENT_FORM, inHosNo }, token });
        if (r.body?.code === 1) acknowledged.push(inHosNo);
        return r;
      };
      for (let i = 0; i < 5; i += 1) expect((await admit(`B${i}`)).body?.code).toBe(1);
      const filler = fill(dir);
      let refused;
      // Writes can go on succeeding for a while in space the database already has, so the loop
      // runs to the first refusal, with 3000 as its bound.
      for (let i = 0; i < 3000 && !refused; i += 1) {
        const r = await admit(`F${i}`);
        if (r.body?.code !== 1) refused = r;
      }
      expect(refused?.body).toEqual({ code: 0, message: STORAGE_FULL });
      // The two probes part here: the process is alive, so `/health` stays 200, but it cannot
      // store anything, so `/ready` is 503.
      expect((await call(server.port, '/ready')).status).toBe(503);
      expect((await call(server.port, '/health')).status).toBe(200);
      fs.rmSync(filler);
      // Asked before the next admission, so readiness has to return without a successful write
      // coming first.
      expect((await call(server.port, '/ready')).status).toBe(200);
      expect((await admit('AFTER')).body?.code).toBe(1);
    } finally {
      expect(await server.stop(), server.output()).toBe(0);
    }
    const db = createDb(`sqlite:${file}`);
    try {
      const rows = await db.selectFrom('patient').select('in_hos_no').execute();
      const held = new Set(rows.map((r) => r.in_hos_no));
      // Checks one direction: no acknowledged admission may be missing. A row held without an
      // acknowledgement would not fail here.
      expect(acknowledged.filter((n) => !held.has(n))).toEqual([]);
      expect(await checkDerived(db)).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 90_000);
});

const pgSkip = skip ?? clusterUnavailable();

describe.skipIf(pgSkip !== undefined)(pgSkip ?? 'a full disk under PostgreSQL', () => {
  it('says so, is not ready, keeps what it acknowledged and recovers once there is space', async () => {
    const dir = mountTmpfs(128 * 1024);
    const cluster = await makeCluster(dir);
    // Declared outside the `try` so that `finally` can stop it, and still undefined if the cluster
    // fails before the server is spawned.
    let server: ServerProcess | undefined;
    const acknowledged: string[] = [];
    try {
      await cluster.start();
      const admin = await cluster.admin();
      await admin.query('create database pelorin');
      await admin.end();
      server = await spawnServer({ DATABASE_URL: cluster.url('pelorin') });
      await server.serving;
      const token = await server.login();
      const admit = async (inHosNo: string) => {
        const r = await call(server!.port, '/patient/add', { body: { ...PATIENT_FORM, inHosNo }, token });
        if (r.body?.code === 1) acknowledged.push(inHosNo);
        return r;
      };
      for (let i = 0; i < 5; i += 1) expect((await admit(`B${i}`)).body?.code).toBe(1);
      const filler = fill(dir);
      let refused;
      for (let i = 0; i < 3000 && !refused; i += 1) {
        const r = await admit(`F${i}`);
        if (r.body?.code !== 1) refused = r;
      }
      expect(refused?.body).toEqual({ code: 0, message: STORAGE_FULL });
      expect((await call(server.port, '/ready')).status).toBe(503);
      fs.rmSync(filler);
      // a write that commits shows the space is back
      expect((await admit('AFTER')).body?.code).toBe(1);
      expect((await call(server.port, '/ready')).status).toBe(200);
      expect(await server.stop(), server.output()).toBe(0);
      const db = createDb(cluster.url('pelorin'));
      try {
        const rows = await db.selectFrom('patient').select('in_hos_no').execute();
        const held = new Set(rows.map((r) => r.in_hos_no));
        expect(acknowledged.filter((n) => !held.has(n))).toEqual([]);
        expect(await checkDerived(db)).toEqual([]);
      } finally {
        await db.destroy();
      }
    } finally {
      // On the successful path the server has been stopped already, so `stop` must bear a second
      // call. The cluster goes last, after its client and before `afterEach` unmounts its
      // directory.
      await server?.stop();
      cluster.destroy();
    }
  }, 90_000);
});
