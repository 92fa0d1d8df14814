import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdmissionIndex } from '../src/db/admission-index.js';
import { createDb } from '../src/db/database.js';
import { migrate, migrations } from '../src/db/migrate.js';
import { seedDemo } from '../src/seed/demo.js';
import { constraintMessage } from '../src/plugins/constraints.js';
import { restore } from '../src/services/patients.js';
import { engines, startServer, type TestServer } from './harness.js';
import { spawnServer } from './processes.js';
import { PATIENT_FORM } from './samples.js';

const IN_USE = '该住院号已有在院患儿';

describe.each(engines)('one child in hospital per admission number (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  let round = 0;
  beforeAll(async () => {
    s = await startServer(engine);
    token = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  /** A registered route called with its arguments where its schema wants them. */
  const op = async (url: string, args: unknown) => {
    const route = s.app.registeredRoutes.find((r) => r.url === `/nutrition${url}`)!;
    return (await s.send(route, args, token)).message;
  };
  const add = async (inHosNo: string) => {
    const r = await s.postJson('/patient/add', { ...PATIENT_FORM, inHosNo }, token);
    expect(r.message).toBe('成功');
    return r.object.id as number;
  };

  // each writer's way of putting a child with number `no` in hospital, after its set-up
  const races: [string, number, (no: string) => Promise<(() => Promise<string>)[]>][] = [
    [
      'adds',
      4,
      async (no) =>
        Array.from(
          { length: 4 },
          () => async () => (await s.postJson('/patient/add', { ...PATIENT_FORM, inHosNo: no }, token)).message,
        ),
    ],
    [
      'edits to one number',
      2,
      async (no) => {
        const ids = [await add(`${no}-a`), await add(`${no}-b`)];
        return ids.map(
          (id) => async () => op('/patient/editPatient', { ...PATIENT_FORM, id, version: 0, inHosNo: no }),
        );
      },
    ],
    [
      'cancelled discharges',
      2,
      async (no) => {
        const ids = [await add(no)];
        expect(await op('/patient/leaveHos', { patientId: ids[0], outDate: '2026-02-01 10:00:00' })).toBe('成功');
        ids.push(await add(no));
        expect(await op('/patient/leaveHos', { patientId: ids[1], outDate: '2026-02-01 10:00:00' })).toBe('成功');
        return ids.map((patientId) => async () => op('/patient/cancelLeaveHos', { patientId }));
      },
    ],
    [
      'restorations',
      2,
      async (no) => {
        const ids = [await add(no)];
        expect(await op('/patient/deletePatient', { patientId: ids[0] })).toBe('成功');
        ids.push(await add(no));
        expect(await op('/patient/deletePatient', { patientId: ids[1] })).toBe('成功');
        return ids.map((id) => async () => {
          try {
            await restore(s.db, id);
            return '成功';
          } catch (e) {
            // the command's own words for a race the index caught
            return constraintMessage(e as Error) ?? (e as Error).message;
          }
        });
      },
    ],
  ];

  it.each(races)('concurrent %s (%i at once) leave exactly one child with the number', async (kind, _n, setup) => {
    const rounds = kind === 'adds' ? 50 : 15;
    const outcomes: string[][] = [];
    for (let i = 0; i < rounds; i += 1) {
      round += 1;
      const no = `R${round}`;
      const writers = await setup(no);
      outcomes.push((await Promise.all(writers.map((w) => w()))).sort());
      const held = await s.db
        .selectFrom('patient')
        .select('id')
        .where('in_hos_no', '=', no)
        .where('status', '=', '在院')
        .where('deleted', '=', 0)
        .execute();
      expect(held).toHaveLength(1);
    }
    for (const o of outcomes) {
      expect(o.filter((m) => m === '成功')).toHaveLength(1);
      // the refusal of the check and of the index that caught a race read the same
      expect(o.filter((m) => m !== '成功').every((m) => m.startsWith(IN_USE))).toBe(true);
    }
  });

  it('reports children that already share a number instead of failing, and makes the index once they are resolved', async () => {
    const [a, b] = [await add('DUP-1'), await add('DUP-2')];
    // a database from before the index, where a race let two in
    await sql`drop index patient_admission_in_hospital`.execute(s.db);
    await s.db.updateTable('patient').set({ in_hos_no: 'DUP-1' }).where('id', '=', b).execute();
    // the migration itself, as it runs on such a database: it neither fails nor merges them
    await s.db.transaction().execute((tx) => migrations['006-one-admission-in-hospital']!.up(tx));
    expect(await ensureAdmissionIndex(s.db)).toEqual([[a, b]]);
    // still refused by the check meanwhile
    expect((await s.postJson('/patient/add', { ...PATIENT_FORM, inHosNo: 'DUP-1' }, token)).message).toBe(IN_USE);
    expect(await op('/patient/leaveHos', { patientId: b, outDate: '2026-02-01 10:00:00' })).toBe('成功');
    expect(await ensureAdmissionIndex(s.db)).toEqual([]);
    await expect(
      s.db.updateTable('patient').set({ status: '在院', out_date: null }).where('id', '=', b).execute(),
    ).rejects.toThrow(/unique|UNIQUE/);
  });
});

describe('a start on a database whose children share an admission number', () => {
  it('starts, and names them by id in its log', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-dup-'));
    const url = `sqlite:${path.join(dir, 'db.sqlite')}`;
    const db = createDb(url);
    await migrate(db);
    await seedDemo(db, 'abc123');
    await sql`drop index patient_admission_in_hospital`.execute(db);
    const now = Date.now();
    const child = {
      hospital_id: 1,
      disease_area_id: 1,
      name: '儿',
      sex: '男',
      birth: '2024-01-01',
      in_hos_no: 'SAME',
      in_hos_time: '2026-01-01',
      status: '在院',
      bed_no: '1',
      bed_group: 0,
      bed_num: 1,
      bed_rest: '',
      search_text: '',
      if_emergency: '否',
      diagnosis_type: '入院诊断',
      created_by: 1,
      created_at: now,
      updated_at: now,
      screening_due: '2026-01-08',
      deleted: 0,
      version: 0,
    };
    const ids = [];
    for (let i = 0; i < 2; i += 1) {
      ids.push((await db.insertInto('patient').values(child).returning('id').executeTakeFirstOrThrow()).id);
    }
    await db.destroy();
    const server = await spawnServer({ DATABASE_URL: url });
    try {
      await server.serving;
      expect(server.output()).toContain(`Children in hospital share an admission number (ids ${ids.join(', ')})`);
    } finally {
      expect(await server.stop(), server.output()).toBe(0);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
