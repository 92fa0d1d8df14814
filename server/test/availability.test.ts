import net from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markOpen, markOpening } from '../src/db/availability.js';
import { createDb, type Db } from '../src/db/database.js';
import { databaseFault } from '../src/db/faults.js';
import { migrate } from '../src/db/migrate.js';
import { engines, startServer, type TestServer } from './harness.js';

const UNAVAILABLE = { code: 0, message: '服务暂不可用，请稍后再试' };

describe('requests the server cannot take', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
  });
  afterAll(async () => {
    await s.close().catch(() => undefined);
  });

  it('are refused in the envelope while the database is being opened; the probes answer', async () => {
    const token = await s.login('nurse');
    markOpening(s.db);
    try {
      const list = await s.app.inject({
        method: 'GET',
        url: '/nutrition/patient/queryAll?hospitalId=1',
        headers: { token },
      });
      expect([list.statusCode, list.json()]).toEqual([503, UNAVAILABLE]);
      const health = await s.app.inject({ method: 'GET', url: '/nutrition/health' });
      const ready = await s.app.inject({ method: 'GET', url: '/nutrition/ready' });
      expect([health.statusCode, ready.statusCode]).toEqual([200, 503]);
    } finally {
      markOpen(s.db);
    }
    expect((await s.app.inject({ method: 'GET', url: '/nutrition/ready' })).statusCode).toBe(200);
  });

  it('are refused in the envelope, not the framework English, while the server stops', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as net.AddressInfo;
    // a request whose headers are still arriving when the stop begins
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write('GET /nutrition/health HTTP/1.1\r\nHost: x\r\n');
    await new Promise((r) => setTimeout(r, 50));
    const closed = s.app.close();
    await new Promise((r) => setTimeout(r, 50));
    let text = '';
    socket.on('data', (d) => (text += String(d)));
    const ended = new Promise((r) => socket.once('close', r));
    socket.write('\r\n');
    await ended;
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual(UNAVAILABLE);
  });
});

describe.each(engines)('the transaction limit (%s)', (engine) => {
  let s: TestServer;
  let db: Db;
  beforeAll(async () => {
    // a database of the harness's, through a handle held to a limit of 300 ms
    s = await startServer(engine, {}, { seed: false });
    const limits = { statementMs: 5000, transactionMs: 300 };
    db = createDb(s.config.databaseUrl, { limits });
    if (engine === 'sqlite') await migrate(db);
  });
  afterAll(async () => {
    await db.destroy();
    await s.close();
  });

  it.each([
    ['before a statement', true],
    ['at the commit', false],
  ])('rolls back a transaction past it, refused %s, and the connection serves the next', async (_when, more) => {
    const name = `limit-${engine}-${String(more)}`;
    const attempt = db.transaction().execute(async (tx) => {
      await tx.insertInto('hospital').values({ name, created_at: Date.now() }).execute();
      await new Promise((r) => setTimeout(r, 400));
      if (more) await sql`select 1`.execute(tx);
    });
    const error = await attempt.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(databaseFault(error)).toBe('unavailable');
    const left = await db.selectFrom('hospital').select('id').where('name', '=', name).execute();
    expect(left).toEqual([]);
    // a quick one still commits
    await db
      .transaction()
      .execute((tx) => tx.insertInto('hospital').values({ name, created_at: Date.now() }).execute());
    expect(await db.selectFrom('hospital').select('id').where('name', '=', name).execute()).toHaveLength(1);
  });
});
