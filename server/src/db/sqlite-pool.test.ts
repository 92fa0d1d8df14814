import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, type Db } from './database.js';

const open: { db: Db; dir: string }[] = [];
function fileDb(readers = 2): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-pool-'));
  const db = createDb(`sqlite:${path.join(dir, 'db.sqlite')}`, { readers });
  open.push({ db, dir });
  return db;
}
afterEach(async () => {
  for (const { db, dir } of open.splice(0)) {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const count = async (db: Db) => Number((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0]!.n);

describe('reads on reader threads, writes on one connection', () => {
  it('reads see every committed write, and nothing of a transaction still open', async () => {
    const db = fileDb();
    await sql`create table t (id integer primary key, v text, b blob)`.execute(db);
    await sql`insert into t (v) values ('a')`.execute(db);
    expect(await count(db)).toBe(1);
    // the transaction waits for a read made outside it: on one shared connection that read would
    // either wait for the transaction (and never end) or see its uncommitted row
    await db.transaction().execute(async (tx) => {
      await sql`insert into t (v) values ('b')`.execute(tx);
      expect(await count(tx)).toBe(2);
      expect(await count(db)).toBe(1);
    });
    expect(await count(db)).toBe(2);
  });

  it('transactions run one at a time: concurrent read-modify-writes lose nothing', async () => {
    const db = fileDb();
    await sql`create table t (id integer primary key, n integer)`.execute(db);
    await sql`insert into t (id, n) values (1, 0)`.execute(db);
    await Promise.all(
      Array.from({ length: 40 }, () =>
        db.transaction().execute(async (tx) => {
          const { rows } = await sql<{ n: number }>`select n from t where id = 1`.execute(tx);
          await new Promise((r) => setTimeout(r, 1));
          await sql`update t set n = ${rows[0]!.n + 1} where id = 1`.execute(tx);
        }),
      ),
    );
    expect((await sql<{ n: number }>`select n from t where id = 1`.execute(db)).rows[0]!.n).toBe(40);
  });

  it('a failed transaction rolls back and frees the writer; a reader error keeps its message and code', async () => {
    const db = fileDb();
    await sql`create table t (id integer primary key, v text not null unique)`.execute(db);
    await expect(
      db.transaction().execute(async (tx) => {
        await sql`insert into t (v) values ('x')`.execute(tx);
        await sql`insert into t (v) values ('x')`.execute(tx);
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await count(db)).toBe(0);
    await sql`insert into t (v) values ('y')`.execute(db);
    expect(await count(db)).toBe(1);
    await expect(sql`select * from missing`.execute(db)).rejects.toMatchObject({
      message: expect.stringContaining('no such table'),
      code: 'SQLITE_ERROR',
    });
  });

  it('blobs come back from a reader as Buffers, byte for byte', async () => {
    const db = fileDb();
    await sql`create table t (id integer primary key, b blob)`.execute(db);
    const bytes = Buffer.from([0, 255, 1, 254, 137, 80, 78, 71]);
    await sql`insert into t (b) values (${bytes})`.execute(db);
    const { rows } = await sql<{ b: Buffer }>`select b from t where b = ${bytes}`.execute(db);
    expect(Buffer.isBuffer(rows[0]!.b)).toBe(true);
    expect(rows[0]!.b.equals(bytes)).toBe(true);
  });

  it('an in-memory database keeps every statement on its one connection', async () => {
    const db = createDb('sqlite::memory:', { readers: 2 });
    open.push({ db, dir: fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-pool-')) });
    await sql`create table t (id integer primary key)`.execute(db);
    await sql`insert into t default values`.execute(db);
    expect(await count(db)).toBe(1);
  });
});
