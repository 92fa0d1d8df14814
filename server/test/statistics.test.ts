import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculatedScreening, daysFromToday, makePatient } from './factories.js';
import { SCREENING_FORM } from './samples.js';
import { engines, startServer, type TestServer } from './harness.js';

describe.each(engines)('statistics (%s)', (engine) => {
  let s: TestServer;
  let admin: string;
  let nurse: string;
  beforeAll(async () => {
    s = await startServer(engine);
    [admin, nurse] = [await s.login('admin'), await s.login('nurse')];
    // ward 1: two in hospital (one admitted long ago), one discharged today; ward 2: one in hospital
    await makePatient(s, nurse, { inHosTime: daysFromToday(-2) });
    await makePatient(s, nurse, { inHosTime: '2025-06-01' });
    const out = await makePatient(s, nurse, { inHosTime: daysFromToday(-5) });
    await s.postJson('/patient/leaveHos', { patientId: out, outDate: `${daysFromToday(0)} 00:00:01` }, nurse);
    await makePatient(s, nurse, { diseaseAreaId: 2, inHosTime: daysFromToday(-1) });
  });
  afterAll(async () => {
    await s.close();
  });

  const stats = (body: Record<string, unknown>, token = admin) => s.postJson('/user/countInHosAndOutHos', body, token);

  it('counts per hospital for administrators, with the totals', async () => {
    const r = (await stats({ startTime: '', endTime: '' })).object;
    expect(
      r.detail.map((d: { hospitalName: string; totalInHosNum: number; totalOutHosNum: number }) => [
        d.hospitalName,
        d.totalInHosNum,
        d.totalOutHosNum,
      ]),
    ).toEqual([
      ['市儿童医院', 3, 1],
      ['市儿童医院东院区', 0, 0],
    ]);
    expect(r).toMatchObject({ totalInHosNum: 3, totalOutHosNum: 1, totalInHosScreenNum: 0, totalSgnaFinishNum: 0 });
  });

  const byWard = (r: { detail: { diseaseAreaName: string; totalInHosNum: number; totalOutHosNum: number }[] }) =>
    Object.fromEntries(r.detail.map((d) => [d.diseaseAreaName, [d.totalInHosNum, d.totalOutHosNum]]));

  it.each([
    ['no dates: all in hospital, all discharged', {}, { 儿科一病区: [2, 1], 儿科二病区: [1, 0], 新生儿科: [0, 0] }],
    [
      'in hospital by the end date, discharged between',
      { startTime: daysFromToday(-30), endTime: daysFromToday(0) },
      { 儿科一病区: [2, 1], 儿科二病区: [1, 0] },
    ],
    ['an end before most admissions', { endTime: '2025-12-31' }, { 儿科一病区: [1, 0], 儿科二病区: [0, 0] }],
    ['a range before the discharge', { startTime: '2025-01-01', endTime: daysFromToday(-1) }, { 儿科一病区: [2, 0] }],
    [
      'an end before the start: nothing',
      { startTime: daysFromToday(0), endTime: daysFromToday(-10) },
      { 儿科一病区: [0, 0], 儿科二病区: [0, 0] },
    ],
  ])('counts per ward: %s', async (_what, dates, expected) => {
    const r = (await stats({ ...dates, hosId: 1 })).object;
    expect(byWard(r)).toMatchObject(expected);
  });

  it('takes the hospital by its name as well', async () => {
    const r = (await stats({ hosId: '市儿童医院' })).object;
    expect(r.totalInHosNum).toBe(3);
    // each ward row carries its ward's id, which the ward export is asked for
    const wards = await s.db
      .selectFrom('disease_area')
      .select(['id', 'name'])
      .where('hospital_id', '=', 1)
      .orderBy('id')
      .execute();
    expect(
      r.detail.map((d: { diseaseAreaId: number; diseaseAreaName: string }) => [d.diseaseAreaId, d.diseaseAreaName]),
    ).toEqual(wards.map((w) => [w.id, w.name]));
    expect((await stats({ hosId: '没有这家医院' })).message).toBe('医院不存在');
  });

  it('keeps staff to their hospital and their wards, and follows the ward names sent', async () => {
    expect(await stats({ hosId: 2 }, nurse)).toEqual({ code: 0, message: '无权限执行此操作' });
    const mine = (await stats({ hosId: 1, diseaseAreaNames: null }, nurse)).object;
    expect(mine.detail.map((d: { diseaseAreaName: string }) => d.diseaseAreaName).sort()).toEqual(
      ['儿科一病区', '儿科二病区'].sort(),
    );
    const none = (await stats({ hosId: 1, diseaseAreaNames: [] }, nurse)).object;
    expect(none).toMatchObject({ detail: [], totalInHosNum: 0 });
    // an administrator's own ward names do not limit another hospital's wards
    const other = (await stats({ hosId: 2, diseaseAreaNames: ['儿科一病区'] })).object;
    expect(other.detail).toHaveLength(2);
    const onlyOwn = (await stats({}, nurse)).object;
    expect(onlyOwn.detail.map((d: { hospitalName: string }) => d.hospitalName)).toEqual(['市儿童医院']);
  });

  it('counts only the wards staff hold when they ask per hospital too; an account of no ward counts nothing', async () => {
    const doctor = await s.login('doctor');
    // the nurse holds wards 1 and 2, the doctor 1–3
    const ward3 = await makePatient(s, doctor, { diseaseAreaId: 3, inHosTime: daysFromToday(-1) });
    const total = async (token: string) => (await stats({}, token)).object.totalInHosNum as number;
    expect([await total(nurse), await total(doctor), await total(admin)]).toEqual([3, 4, 4]);
    expect((await stats({ hosId: 1 }, nurse)).object.totalInHosNum).toBe(3);
    await s.postJson(
      '/user/addUser',
      { account: 'noward', belongHos: 1, role: '护士', userName: '无病区', diseaseAreaList: [] },
      admin,
    );
    const noWard = await s.login('noward');
    expect([await total(noWard), (await stats({ hosId: 1 }, noWard)).object.totalInHosNum]).toEqual([0, 0]);
    expect((await s.postQuery('/patient/deletePatient', { patientId: ward3 }, doctor)).code).toBe(1);
  });

  it('counts submitted screenings by type in the range, saved and deleted ones not at all', async () => {
    const birth = daysFromToday(-400);
    const id = await makePatient(s, nurse, { birth, inHosTime: daysFromToday(-60), diseaseAreaId: 2 });
    const send = async (path: string, form: Record<string, unknown>) => {
      const body = await calculatedScreening(s, nurse, id, { ...SCREENING_FORM, ...form }, { sex: '男', birth });
      const r = await s.postJson(path, body, nurse);
      expect(r.message).toBe('成功');
      return r.object.id as number;
    };
    await send('/screen/commit', { type: '1', createDate: `${daysFromToday(-50)} 10:00:00` });
    await send('/screen/commit', { type: '2', createDate: `${daysFromToday(-3)} 10:00:00` });
    await send('/screen/commit', { type: '2', createDate: `${daysFromToday(0)} 00:00:00` });
    await send('/screen/commit', { type: '3', outType: '1', createDate: `${daysFromToday(0)} 00:00:01` });
    await send('/screen/add', { type: '2', createDate: `${daysFromToday(-1)} 10:00:00` });
    const gone = await send('/screen/commit', { type: '2', createDate: `${daysFromToday(-1)} 11:00:00` });
    await s.postQuery('/screen/delScreen', { id: gone }, nurse);
    const ward = async (dates: Record<string, string>) => {
      const r = (await stats({ ...dates, hosId: 1 })).object;
      const row = r.detail.find((d: { diseaseAreaName: string }) => d.diseaseAreaName === '儿科二病区');
      return [row.inHosScreenNum, row.dailyScreenNum, row.outScreenNum, r.totalDailyScreenNum];
    };
    expect(await ward({})).toEqual([1, 2, 1, 2]);
    expect(await ward({ startTime: daysFromToday(-30), endTime: daysFromToday(0) })).toEqual([0, 2, 1, 2]);
    expect(await ward({ startTime: daysFromToday(-30), endTime: daysFromToday(-1) })).toEqual([0, 1, 0, 1]);
    expect(await ward({ startTime: daysFromToday(0), endTime: daysFromToday(-30) })).toEqual([0, 0, 0, 0]);
    const all = (await stats({ startTime: '', endTime: '' })).object;
    expect(all.totalInHosScreenNum).toBe(1);
  });
});

describe.each(engines)('per-day counts (%s)', (engine) => {
  let s: TestServer;
  const t: Record<string, string> = {};
  beforeAll(async () => {
    s = await startServer(engine);
    for (const a of ['nurse', 'reviewer', 'assessor', 'admin']) t[a] = await s.login(a);
  });
  afterAll(async () => {
    await s.close();
  });

  /** The counts as a full recount of the screenings and assessments would give them. */
  async function recounted() {
    const screenings = await sql<{ k: string; n: number }>`
      select s.hospital_id || '|' || s.disease_area_id || '|' || substr(s.create_date, 1, 10) || '|' || s.type as k,
        count(*) as n from screening s
      where s.status = 0 and s.review_status in (0, 1, 2, 3, 4, 6)
        and s.patient_id not in (select id from patient where deleted = 1)
      group by s.hospital_id, s.disease_area_id, substr(s.create_date, 1, 10), s.type order by k`.execute(s.db);
    const assessments = await sql<{ k: string; n: number }>`
      select s.hospital_id || '|' || s.disease_area_id || '|' || substr(a.submitted_at, 1, 10) as k, count(*) as n
      from sgna_assessment a inner join screening s on s.id = a.screening_id
      where a.status = 1 and s.status = 0 and a.patient_id not in (select id from patient where deleted = 1)
      group by s.hospital_id, s.disease_area_id, substr(a.submitted_at, 1, 10) order by k`.execute(s.db);
    return {
      screenings: screenings.rows.map((r) => [r.k, Number(r.n)]),
      assessments: assessments.rows.map((r) => [r.k, Number(r.n)]),
    };
  }
  async function kept() {
    const screenings = await sql<{ k: string; n: number }>`
      select hospital_id || '|' || disease_area_id || '|' || day || '|' || type as k, n from screening_day
      where n > 0 order by k`.execute(s.db);
    const assessments = await sql<{ k: string; n: number }>`
      select hospital_id || '|' || disease_area_id || '|' || day as k, n from assessment_day where n > 0 order by k`.execute(
      s.db,
    );
    return {
      screenings: screenings.rows.map((r) => [r.k, Number(r.n)]),
      assessments: assessments.rows.map((r) => [r.k, Number(r.n)]),
    };
  }

  it('stay equal to a recount through every kind of write', async () => {
    const birth = daysFromToday(-400);
    const child = { sex: '男', birth };
    const [a, b] = [
      await makePatient(s, t.nurse!, { birth, inHosTime: daysFromToday(-30) }),
      await makePatient(s, t.nurse!, { birth, inHosTime: daysFromToday(-30), diseaseAreaId: 2 }),
    ];
    const form = (patientId: number, over: Record<string, unknown>) =>
      calculatedScreening(s, t.nurse!, patientId, { ...SCREENING_FORM, ...over }, child);
    const commit = async (patientId: number, over: Record<string, unknown>) =>
      (await s.postJson('/screen/commit', await form(patientId, over), t.nurse)).object.id as number;
    const x = await commit(a, { type: '1', createDate: `${daysFromToday(-20)} 09:00:00` });
    const y = await commit(a, { type: '2', createDate: `${daysFromToday(-10)} 09:00:00` });
    const z = await commit(b, { type: '2', createDate: `${daysFromToday(-10)} 10:00:00` });
    await s.postJson('/screen/add', await form(a, { type: '2', createDate: `${daysFromToday(-5)} 09:00:00` }), t.nurse);
    // moved to another day by an edit
    const loaded = (await s.get('/screen/queryById', { id: y }, t.nurse)).object;
    const moved = await form(a, { type: '2', createDate: `${daysFromToday(-3)} 09:00:00` });
    expect((await s.postJson('/screen/update', { ...loaded, ...moved, id: y }, t.nurse)).message).toBe('成功');
    // reviewed, assessed, withdrawn, submitted again, changed, deleted
    for (const id of [x, z]) await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 1 }, t.reviewer);
    const graded = { sgnaScore: '102', sgnaSuggestType: '1', sgnaSuggest: '饮食' };
    await s.postJson('/sgna/add', { screenId: x, status: 1, ...graded }, t.assessor);
    await s.postJson('/sgna/add', { screenId: z, status: 1, ...graded }, t.assessor);
    await s.postJson('/sgna/add', { screenId: x, status: 5 }, t.assessor);
    await s.postJson('/sgna/add', { screenId: x, status: 1, ...graded }, t.assessor);
    expect(await kept()).toEqual(await recounted());
    await s.postJson('/sgna/delSgna', { screenIdStr: String(z) }, t.assessor);
    await s.postQuery('/screen/delScreen', { id: x }, t.admin);
    expect(await kept()).toEqual(await recounted());
    // the whole child deleted
    await s.postQuery('/patient/deletePatient', { patientId: b }, t.admin);
    expect(await kept()).toEqual(await recounted());
    expect((await recounted()).screenings.length).toBeGreaterThan(0);
  });
});
