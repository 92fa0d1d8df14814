import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDb, type Db } from '../src/db/database.js';
import { migrate, migrations, oneAtATime } from '../src/db/migrate.js';
import { encryptPassword } from '../src/domain/password.js';
import { seedDemo } from '../src/seed/demo.js';
import { checkDerived } from '../src/services/derived-data.js';
import { WINDOW_MS } from '../src/services/caller-cache.js';
import { RISK_FORM, SAMPLE_CHILD, PATIENT_FORM } from './samples.js';

const admin = process.env.TEST_DATABASE_URL;
const FORBIDDEN = '无权限执行此操作';
const NOT_SIGNED_IN = '用户未登录';

/** A statement on the server's own database, outside any transaction (create and drop database). */
async function onServer(statement: string): Promise<void> {
  const root = createDb(admin!, { connections: 1 });
  try {
    await sql.raw(statement).execute(root);
  } finally {
    await root.destroy();
  }
}

interface Instance {
  app: FastifyInstance;
  db: Db;
  call(
    method: 'GET' | 'POST',
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<{ code: number; message: string; object?: any }>;
}

// Two servers on one PostgreSQL database, each with its own pool and its own kept callers, as two
// instances behind a load balancer are.
describe.skipIf(!admin)('two instances on one PostgreSQL', () => {
  const name = `pelorin_two_${randomBytes(5).toString('hex')}`;
  let url: string;
  let a: Instance;
  let b: Instance;
  const config = loadConfig({ APP_DIR: '/nonexistent' });
  const cipher = (p: string) => encryptPassword(p, config.passwordKey);

  async function instance(): Promise<Instance> {
    const db = createDb(url);
    const app = await buildApp({ config: { ...config, databaseUrl: url }, db });
    return {
      app,
      db,
      call: async (method, path, token = '', body) => {
        const r = await app.inject({
          method,
          url: `/nutrition${path}`,
          headers: { token, 'content-type': 'application/json' },
          ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
        });
        return r.json();
      },
    };
  }
  const login = async (on: Instance, account: string, password = config.initialPassword) => {
    const q = new URLSearchParams({ hospitalId: '1', account, password: cipher(password) });
    const r = await on.call('POST', `/user/login?${q}`);
    if (r.code !== 1) throw new Error(`${account}: ${r.message}`);
    return r.object.token as string;
  };
  /** Milliseconds until `check` holds, asked every 50 ms; fails past twice the window. */
  const until = async (check: () => Promise<boolean>) => {
    const started = performance.now();
    while (!(await check())) {
      if (performance.now() - started > 2 * WINDOW_MS + 1000) throw new Error('never took effect');
      await new Promise((r) => setTimeout(r, 50));
    }
    return performance.now() - started;
  };

  beforeAll(async () => {
    await onServer(`create database ${name}`);
    const at = new URL(admin!);
    at.pathname = `/${name}`;
    url = at.toString();
  });
  afterAll(async () => {
    await a?.app.close();
    await b?.app.close();
    await a?.db.destroy();
    await b?.db.destroy();
    await onServer(`drop database if exists ${name} with (force)`);
  });

  it('migrates and seeds an empty database once when both start at the same moment', async () => {
    const starting = [createDb(url), createDb(url), createDb(url)];
    try {
      // as main.ts starts: the schema, then the demo data when the database is empty
      const made = await Promise.all(
        starting.map((db) =>
          oneAtATime(db, async () => {
            await migrate(db);
            return seedDemo(db, config.initialPassword);
          }),
        ),
      );
      expect(made.filter(Boolean)).toHaveLength(1);
      const db = starting[0]!;
      const names = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
      expect(names.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
      const admins = await db.selectFrom('app_user').select('id').where('account', '=', 'admin').execute();
      expect(admins).toHaveLength(1);
    } finally {
      for (const db of starting) await db.destroy();
    }
    [a, b] = [await instance(), await instance()];
  });

  it('signs out on the other within the window', async () => {
    const token = await login(a, 'nurse');
    expect((await b.call('GET', '/pingSignedIn', token)).code).toBe(1);
    expect((await a.call('POST', '/user/logout', token)).code).toBe(1);
    expect((await a.call('GET', '/pingSignedIn', token)).message).toBe(NOT_SIGNED_IN);
    const took = await until(async () => (await b.call('GET', '/pingSignedIn', token)).message === NOT_SIGNED_IN);
    expect(took).toBeLessThanOrEqual(WINDOW_MS + 250);
  });

  it('ends the sign-ins of a changed password on the other within the window', async () => {
    const token = await login(a, 'doctor');
    expect((await b.call('GET', '/pingSignedIn', token)).code).toBe(1);
    const q = new URLSearchParams({
      hospitalId: '1',
      account: 'doctor',
      oldPwd: cipher(config.initialPassword),
      newPwd: cipher('another-pass-1'),
    });
    expect((await a.call('POST', `/user/changePwd?${q}`, token)).code).toBe(1);
    const took = await until(async () => (await b.call('GET', '/pingSignedIn', token)).code !== 1);
    expect(took).toBeLessThanOrEqual(WINDOW_MS + 250);
  });

  it("takes a role's new codes on the other within the window", async () => {
    const boss = await login(a, 'admin');
    const nurse = await login(b, 'nurse');
    const calZ = () => b.call('POST', '/screen/calZ', nurse, {});
    expect((await calZ()).message).not.toBe(FORBIDDEN);
    expect((await a.call('POST', '/role/permissionSet', boss, { name: '护士', permission: ['11'] })).code).toBe(1);
    const took = await until(async () => (await calZ()).message === FORBIDDEN);
    expect(took).toBeLessThanOrEqual(WINDOW_MS + 250);
    await a.call('POST', '/role/permissionSet', boss, {
      name: '护士',
      permission: ['11', '12', '13', '14', '21', '22', '23', '24'],
    });
  });

  it('keeps every list and counter equal to a recount when both write at once', async () => {
    const tokens = { a: await login(a, 'nurse'), b: await login(b, 'nurse') };
    let serial = 0;
    const commit = async (on: Instance, token: string, patientId: number) => {
      const calculated = await on.call('POST', '/screen/calZ', token, { ...RISK_FORM, ...SAMPLE_CHILD });
      expect(calculated.code).toBe(1);
      return on.call('POST', '/screen/commit', token, { ...calculated.object, ...RISK_FORM, patientId });
    };
    const admit = async (on: Instance, token: string) => {
      serial += 1;
      const added = await on.call('POST', '/patient/add', token, { ...PATIENT_FORM, inHosNo: `TWO${serial}` });
      expect(added.code).toBe(1);
      expect((await commit(on, token, added.object.id)).code).toBe(1);
      return added.object.id as number;
    };
    const [one, other] = [
      { on: a, token: tokens.a },
      { on: b, token: tokens.b },
    ];
    const ids = await Promise.all(
      Array.from({ length: 24 }, (_, i) => admit(...((i % 2 ? [a, tokens.a] : [b, tokens.b]) as [Instance, string]))),
    );
    // a discharge through one instance while the other screens the same child again
    await Promise.all(
      ids.slice(0, 10).flatMap((patientId, i) => {
        const [x, y] = i % 2 ? [one, other] : [other, one];
        return [
          x.on.call('POST', '/patient/leaveHos', x.token, { patientId, outDate: '2026-01-20 10:00:00' }),
          commit(y.on, y.token, patientId),
        ];
      }),
    );
    expect(await checkDerived(a.db)).toEqual([]);
    const listed = await b.call('GET', '/patient/queryAll?hospitalId=1&page=0&pageSize=100', tokens.b);
    expect(listed.code).toBe(1);
  });
});
