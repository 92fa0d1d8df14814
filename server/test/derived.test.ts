import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../src/domain/dates.js';
import { addToCounts } from '../src/repositories/derived.js';
import { restore } from '../src/services/patients.js';
import { checkDerived, rebuildDerived } from '../src/services/derived-data.js';
import { calculatedScreening, makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';
import { NORMAL_FORM, RISK_FORM, SAMPLE_CHILD } from './samples.js';

const [CHILD, RISK, NORMAL] = [SAMPLE_CHILD, RISK_FORM, NORMAL_FORM];

// What the server keeps for the lists, flags, counters and statistics, against the records after
// every kind of write: the check command finds no difference, and the work lists' counts equal a
// plain count of the screenings written here, independently of the domain's definitions.
describe.each(engines)('kept derived data (%s)', (engine) => {
  let s: TestServer;
  const t: Record<string, string> = {};
  beforeAll(async () => {
    s = await startServer(engine);
    for (const a of ['nurse', 'reviewer', 'assessor', 'admin', 'doctor']) t[a] = await s.login(a);
  });
  afterAll(async () => {
    await s.close();
  });

  const kept = async () =>
    (
      await sql<Record<string, number>>`select hospital_id, disease_area_id, review_status, audit, risk, n
        from work_tally where n <> 0 order by 1, 2, 3, 4, 5`.execute(s.db)
    ).rows.map((r) => Object.values(r).map(Number));
  const counted = async () =>
    (
      await sql<Record<string, number>>`select s.hospital_id, p.disease_area_id, s.review_status, s.audit,
          case when s.result <> '正常' then 1 else 0 end as risk, count(*) as n
        from screening s inner join patient p on p.id = s.patient_id
        where s.status = 0 and p.deleted = 0
        group by s.hospital_id, p.disease_area_id, s.review_status, s.audit, case when s.result <> '正常' then 1 else 0 end
        order by 1, 2, 3, 4, 5`.execute(s.db)
    ).rows.map((r) => Object.values(r).map(Number));
  const commit = async (child: number, form: Record<string, unknown>, path = '/screen/commit') => {
    const body = await calculatedScreening(s, t.nurse!, child, form, { sex: CHILD.sex, birth: CHILD.birth });
    return (await s.postJson(path, body, t.nurse)).object.id as number;
  };

  it('stays equal to the records through every kind of write', async () => {
    const a = await makePatient(s, t.nurse!, CHILD);
    const b = await makePatient(s, t.admin!, { ...CHILD, diseaseAreaId: 2 });
    const [a1, a2] = [await commit(a, RISK), await commit(a, NORMAL)];
    await commit(a, RISK, '/screen/add');
    const b1 = await commit(b, RISK);
    const steps: [string, () => Promise<unknown>][] = [
      ['submitted and saved', async () => undefined],
      ['approved', () => s.postQuery('/screen/updateReviewStatus', { id: a1, reviewStatus: 1 }, t.reviewer)],
      ['assessment saved', () => s.postJson('/sgna/add', { screenId: a1, status: 5, sgnaScore: null }, t.assessor)],
      [
        'assessment submitted',
        () => s.postJson('/sgna/add', { screenId: a1, status: 1, sgnaScore: '103' }, t.assessor),
      ],
      ['corrected', () => s.postQuery('/screen/updateReviewStatus', { id: b1, reviewStatus: 3 }, t.admin)],
      ['ignored', () => s.postJson('/sgna/ignoreSgna', { screenIdStr: String(b1) }, t.admin)],
      ['rejected', () => s.postQuery('/screen/updateReviewStatus', { id: a2, reviewStatus: 4 }, t.admin)],
      ['a screening deleted', () => s.postQuery('/screen/delScreen', { id: a2, status: -1 }, t.admin)],
      [
        'a child transferred',
        () => s.postQuery('/patient/exchangeDept', { patientId: a, fromDept: 1, toDept: 2 }, t.nurse),
      ],
      ['an assessment deleted', () => s.postJson('/sgna/delSgna', { screenIdStr: String(a1) }, t.admin)],
      ['a child deleted', () => s.postQuery('/patient/deletePatient', { patientId: b }, t.doctor)],
      ['a child restored', () => restore(s.db, b)],
    ];
    for (const [what, step] of steps) {
      const reply = (await step()) as { code?: number; message?: string } | undefined;
      // a refused step would prove nothing
      if (reply && 'code' in reply) expect(reply.message, what).toBe('成功');
      expect(await checkDerived(s.db), what).toEqual([]);
      expect(await kept(), what).toEqual(await counted());
    }
  });

  it('adds thousands of changes in one go, as a rebuild of a big hospital does', async () => {
    const changes = Array.from({ length: 7000 }, (_, i) => ({
      table: 'screening_day' as const,
      key: { hospital_id: 99, disease_area_id: 1 + (i % 7), day: addDays('2000-01-01', Math.floor(i / 7)), type: '2' },
      n: 1,
    }));
    await addToCounts(s.db, changes);
    await addToCounts(s.db, changes.slice(0, 10));
    const { rows } = await sql<{
      n: number;
      k: number;
    }>`select sum(n) as n, count(*) as k from screening_day where hospital_id = 99`.execute(s.db);
    expect([Number(rows[0]!.n), Number(rows[0]!.k)]).toEqual([7010, 7000]);
    await s.db.deleteFrom('screening_day').where('hospital_id', '=', 99).execute();
  });

  it('reports what was changed behind its back, and a rebuild mends it', async () => {
    const a = await makePatient(s, t.nurse!, CHILD);
    const a1 = await commit(a, RISK);
    await s.db.updateTable('screening').set({ audit: 1 }).where('id', '=', a1).execute();
    await s.db.updateTable('patient').set({ name: '改名' }).where('id', '=', a).execute();
    const found = await checkDerived(s.db);
    expect(found.some((d) => d.startsWith('work_tally|'))).toBe(true);
    expect(found).toContain(`search pieces of patient ${a} differ`);
    await rebuildDerived(s.db);
    expect(await checkDerived(s.db)).toEqual([]);
    expect(await kept()).toEqual(await counted());
  });
});
