import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bedOrder } from '../src/domain/dates.js';
import { daysFromToday, makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';
import { PATIENT_FORM } from './samples.js';
import { rebuildDerived } from '../src/services/derived-data.js';
import { listPatients, type PatientFilter } from '../src/repositories/patients.js';

type Row = { id: number; name: string; bedNo: string; flag: string; inHosTime: string; status: string };

describe.each(engines)('patients (%s)', (engine) => {
  let s: TestServer;
  let nurse: string;
  let doctor: string;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(engine);
    [nurse, doctor, admin] = [await s.login('nurse'), await s.login('doctor'), await s.login('admin')];
  });
  afterAll(async () => {
    await s.close();
  });
  // every group starts from no children
  beforeEach(async () => {
    // records removed behind the server's back: what it keeps is worked out again
    await s.db.deleteFrom('patient').execute();
    await rebuildDerived(s.db);
  });

  const list = async (q: Record<string, unknown> = {}, token = nurse) => {
    const r = await s.get('/patient/queryAll', { hospitalId: 1, page: 0, pageSize: 20, ...q }, token);
    expect(r.message).toBe('成功');
    return r.object as { content: Row[]; totalElements: number };
  };

  it('admits a child with its diagnoses in order and answers the record', async () => {
    const id = await makePatient(s, nurse, {
      name: '王小明',
      admittingDiagnosis: [
        { code: 'J18.9', name: '肺炎', remark: '右下肺' },
        { code: 'E43', name: '重度蛋白质-能量营养不良' },
      ],
    });
    const r = await s.get('/patient/queryDetail', { id }, nurse);
    expect(r.object).toMatchObject({
      id,
      name: '王小明',
      status: '在院',
      outDate: null,
      diseaseAreaId: 1,
      diseaseAreaName: '儿科一病区',
      diseaseAreaCode: '1001',
      diagnosisType: '入院诊断',
      admittingDiagnosis: [
        { code: 'J18.9', remark: '右下肺' },
        { code: 'E43', name: '重度蛋白质-能量营养不良' },
      ],
    });
    expect(r.object).not.toHaveProperty('flag');
  });

  it.each([
    ['in hospital, admitted today', { inHosTime: daysFromToday(0) }, '1'],
    ['in hospital for 7 days', { inHosTime: daysFromToday(-7) }, '1,2'],
    ['in hospital for 6 days', { inHosTime: daysFromToday(-6) }, '1'],
  ])('flags a child %s', async (_what, fields, flag) => {
    await makePatient(s, nurse, { ...fields, birth: daysFromToday(-400) });
    expect((await list()).content.map((r) => r.flag)).toEqual([flag]);
  });

  it('flags a discharged child with nothing', async () => {
    const id = await makePatient(s, nurse, { inHosTime: daysFromToday(-30), birth: daysFromToday(-400) });
    await s.postJson('/patient/leaveHos', { patientId: id, outDate: `${daysFromToday(-1)} 10:00:00` }, nurse);
    expect((await list()).content.map((r) => r.flag)).toEqual(['']);
  });

  it('filters by flag in the same query: paging and the total follow the filter', async () => {
    for (let i = 0; i < 5; i += 1)
      await makePatient(s, nurse, { inHosTime: daysFromToday(-10), birth: daysFromToday(-400) });
    for (let i = 0; i < 3; i += 1)
      await makePatient(s, nurse, { inHosTime: daysFromToday(-1), birth: daysFromToday(-400) });
    const flagged = await s.get('/patient/queryAll', { hospitalId: 1, page: 1, pageSize: 2, flag: '2' }, nurse);
    expect(flagged.object.totalElements).toBe(5);
    expect(flagged.object.content).toHaveLength(2);
    expect((await list({ flag: '3,4,5' })).totalElements).toBe(0);
    expect((await list({ flag: '5,1' })).totalElements).toBe(8);
  });

  it('orders beds naturally, either way, children without a bed number-less last; newest admission first by default', async () => {
    for (const [bedNo, day] of [
      ['10', -3],
      ['2', -1],
      ['3A', -2],
      ['3', -5],
      ['加床', -4],
    ] as const) {
      await makePatient(s, nurse, { bedNo, inHosTime: daysFromToday(day), birth: daysFromToday(-400) });
    }
    expect((await list({ bedNoSort: -1 })).content.map((r) => r.bedNo)).toEqual(['2', '3', '3A', '10', '加床']);
    expect((await list({ bedNoSort: 1 })).content.map((r) => r.bedNo)).toEqual(['10', '3A', '3', '2', '加床']);
    expect((await list()).content.map((r) => r.bedNo)).toEqual(['2', '3A', '10', '加床', '3']);
    expect((await list({ inHosTimeSort: -1 })).content.map((r) => r.bedNo)).toEqual(['3', '加床', '10', '3A', '2']);
  });

  it.each([
    ['3', { group: 0, num: 3, rest: '' }],
    ['3A', { group: 0, num: 3, rest: 'A' }],
    ['12-1', { group: 0, num: 12, rest: '-1' }],
    ['加床2', { group: 1, num: null, rest: '加床2' }],
    ['', { group: 2, num: null, rest: '' }],
  ])('splits bed %s for its order', (bed, parts) => {
    expect(bedOrder(bed)).toEqual(parts);
  });

  it('lists every child in hospital without a range; a range keeps those admitted in it, and the others admitted or discharged in it', async () => {
    const admit = (name: string, inHosTime: string) => makePatient(s, nurse, { name, inHosTime, birth: '2025-01-01' });
    const leave = (patientId: number, outDate: string) =>
      s.postJson('/patient/leaveHos', { patientId, outDate: `${outDate} 10:00:00` }, nurse);
    await admit('一月入院', '2026-01-28');
    await leave(await admit('二月出院', '2026-02-05'), '2026-02-20');
    await leave(await admit('一月出院', '2025-06-01'), '2026-01-10');
    await admit('长期住院', '2025-05-01');
    await leave(await admit('早已出院', '2025-03-01'), '2025-04-01');
    const month = (m: string, status?: string) =>
      list({ startTime: `2026-${m}-01 00:00:00`, endTime: `2026-${m}-28 23:59:59`, ...(status ? { status } : {}) });
    const names = async (p: Promise<{ content: Row[] }>) => (await p).content.map((r) => r.name).sort();
    expect(await names(list({ status: '在院' }))).toEqual(['一月入院', '长期住院'].sort());
    expect(await names(month('01'))).toEqual(['一月入院', '一月出院'].sort());
    expect(await names(month('01', '在院'))).toEqual(['一月入院']);
    expect(await names(month('01', '出院'))).toEqual(['一月出院']);
    expect(await names(month('02'))).toEqual(['二月出院']);
    expect((await month('02')).totalElements).toBe(1);
    // one end of the range alone
    expect(await names(list({ status: '在院', endTime: '2025-12-31 23:59:59' }))).toEqual(['长期住院']);
    expect((await list({ status: '在院', startTime: '2026-01-01 00:00:00' })).totalElements).toBe(1);
  });

  it('filters by ward and status; searches part of a name or admission number', async () => {
    await makePatient(s, nurse, { name: '张小花', inHosNo: 'A100', inHosTime: '2026-01-05', birth: '2025-01-01' });
    await makePatient(s, nurse, {
      name: '李四',
      inHosNo: 'B200',
      diseaseAreaId: 2,
      inHosTime: '2026-02-05',
      birth: '2025-01-01',
    });
    expect((await list({ diseaseArea: 2 })).content.map((r) => r.name)).toEqual(['李四']);
    expect((await list({ diseaseArea: '' })).totalElements).toBe(2);
    expect((await list({ status: '出院' })).totalElements).toBe(0);
    const search = (text: string) =>
      s.get('/patient/queryByNameOrInHosNo', { hospitalId: 1, page: 0, pageSize: 20, nameOrInHosNo: text }, nurse);
    expect((await search('小花')).object.content.map((r: Row) => r.name)).toEqual(['张小花']);
    expect((await search('B200')).object.content.map((r: Row) => r.name)).toEqual(['李四']);
    expect((await search('%')).object.totalElements).toBe(0);
    expect((await search('张')).object.content.map((r: Row) => r.name)).toEqual(['张小花']);
    expect((await search('b2')).object.content.map((r: Row) => r.name)).toEqual(['李四']);
    expect((await search('张小花')).object.totalElements).toBe(1);
    expect((await search('张花')).object.totalElements).toBe(0);
    expect(
      (await s.get('/patient/queryByNameOrInHosNo', { hospitalId: 1, page: 0, pageSize: 20 }, nurse)).object
        .totalElements,
    ).toBe(2);
  });

  it('keeps a child of a ward the user does not hold out of sight: lists, details and writes', async () => {
    // the nurse holds wards 1 and 2; the doctor 1–3
    const id = await makePatient(s, doctor, { diseaseAreaId: 3 });
    expect((await list({}, nurse)).totalElements).toBe(0);
    expect((await list({}, doctor)).totalElements).toBe(1);
    expect((await list({}, admin)).totalElements).toBe(1);
    const notFound = { code: 0, message: '患儿不存在' };
    expect(await s.get('/patient/queryDetail', { id }, nurse)).toEqual(notFound);
    expect(await s.postQuery('/patient/exchangeDept', { patientId: id, fromDept: 3, toDept: 1 }, nurse)).toEqual(
      notFound,
    );
    expect(await s.postJson('/patient/editPatient', { ...PATIENT_FORM, id, version: 0 }, nurse)).toEqual(notFound);
    // another hospital's administrator scope still sees it; a reviewer has no code to add
    expect((await s.postJson('/patient/add', PATIENT_FORM, await s.login('reviewer'))).message).toBe(
      '无权限执行此操作',
    );
    expect(await s.postJson('/patient/add', { ...PATIENT_FORM, diseaseAreaId: 3 }, nurse)).toEqual({
      code: 0,
      message: '无权限在该病区操作',
    });
  });

  it.each([
    ['a birth after the admission', { birth: '2026-02-01', inHosTime: '2026-01-01' }, '出生日期不能晚于入院时间'],
    ['a birth in the future', { birth: daysFromToday(2), inHosTime: daysFromToday(3) }, '出生日期不能晚于今天'],
    ['a date that does not exist', { birth: '2025-02-30' }, '出生日期不正确'],
    ['an unknown ward', { diseaseAreaId: 999 }, '病区不存在'],
    ['a ward of another hospital', { diseaseAreaId: 5 }, '病区不存在'],
    ['an unknown diagnosis type', { diagnosisType: '其他诊断' }, '诊断类型不存在'],
    ['a diagnosis the dictionary lacks', { admittingDiagnosis: [{ code: 'ZZZ', name: '?' }] }, '诊断编码不存在：ZZZ'],
    ['the same diagnosis twice', { admittingDiagnosis: [{ code: 'E43' }, { code: 'E43' }] }, '诊断重复'],
    ['no diagnosis', { admittingDiagnosis: [] }, '请填写诊断名称'],
    ['an unknown sex', { sex: '未知' }, '参数不正确：性别'],
    ['an over-long name', { name: '名'.repeat(51) }, '参数过长：姓名（最多50个字符）'],
    ['an empty bed number', { bedNo: '  ' }, '请填写床位号'],
  ])('refuses %s, storing nothing', async (_what, fields, message) => {
    expect(await s.postJson('/patient/add', { ...PATIENT_FORM, ...fields }, nurse)).toEqual({ code: 0, message });
    expect((await list({ status: '' })).totalElements).toBe(0);
  });

  it('refuses an admission number a child of the hospital in hospital already has; a discharged one frees it', async () => {
    const first = await makePatient(s, nurse, { inHosNo: 'SAME', inHosTime: daysFromToday(-3) });
    expect((await s.postJson('/patient/add', { ...PATIENT_FORM, inHosNo: 'SAME' }, nurse)).message).toBe(
      '该住院号已有在院患儿',
    );
    await s.postJson('/patient/leaveHos', { patientId: first, outDate: `${daysFromToday(0)} 00:00:01` }, nurse);
    const second = await makePatient(s, nurse, { inHosNo: 'SAME' });
    expect(second).toBeGreaterThan(first);
    // the first cannot come back while the second holds the number
    expect((await s.postJson('/patient/cancelLeaveHos', { patientId: first }, nurse)).message).toBe(
      '该住院号已有在院患儿',
    );
  });

  it('transfers, discharges, cancels the discharge and deletes, keeping the stay as a history', async () => {
    const id = await makePatient(s, nurse, { inHosTime: daysFromToday(-3) });
    const move = (toDept: number, fromDept = 1) =>
      s.postQuery('/patient/exchangeDept', { patientId: id, fromDept, toDept }, nurse);
    expect((await move(1)).message).toBe('患儿已在该病区');
    expect((await move(5)).message).toBe('只能转到本医院的病区');
    expect((await move(2, 4)).message).toBe('数据已被修改，请刷新后重试');
    expect((await move(2)).code).toBe(1);
    const leave = (outDate: string) => s.postJson('/patient/leaveHos', { patientId: id, outDate }, nurse);
    expect((await leave(`${daysFromToday(-5)} 10:00:00`)).message).toBe('出院时间不能早于入院时间');
    expect((await leave(`${daysFromToday(1)} 10:00:00`)).message).toMatch(
      /^出院时间不能晚于当前时间（服务器时间 2026-06-15 12:\d\d）$/,
    );
    const out = `${daysFromToday(0)} 00:00:01`;
    expect((await leave(out)).code).toBe(1);
    expect((await leave(out)).message).toBe('患儿已出院');
    expect((await s.get('/patient/queryDetail', { id }, nurse)).object).toMatchObject({ status: '出院', outDate: out });
    expect((await s.postJson('/patient/cancelLeaveHos', { patientId: id }, nurse)).code).toBe(1);
    expect((await s.postJson('/patient/cancelLeaveHos', { patientId: id }, nurse)).message).toBe('患儿未出院');
    expect((await s.postQuery('/patient/deletePatient', { patientId: id }, nurse)).message).toBe('无权限执行此操作');
    expect((await s.postQuery('/patient/deletePatient', { patientId: id }, doctor)).code).toBe(1);
    expect(await s.get('/patient/queryDetail', { id }, doctor)).toEqual({ code: 0, message: '患儿不存在' });
    expect((await list({ status: '' }, doctor)).totalElements).toBe(0);
    // kept, marked, with the whole stay
    const kept = await s.db.selectFrom('patient').select(['deleted']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(kept.deleted).toBe(1);
    const events = await s.db
      .selectFrom('patient_ward_event')
      .select(['kind', 'from_ward_id', 'to_ward_id'])
      .where('patient_id', '=', id)
      .orderBy('id')
      .execute();
    expect(events.map((e) => e.kind)).toEqual(['admit', 'transfer', 'discharge', 'cancel-discharge', 'delete']);
    expect(events[1]).toMatchObject({ from_ward_id: 1, to_ward_id: 2 });
  });

  it('finds a child by its new name after an edit, and no longer by the old one', async () => {
    const id = await makePatient(s, nurse, { name: '赵一' });
    const loaded = (await s.get('/patient/queryDetail', { id }, nurse)).object;
    await s.postJson(
      '/patient/editPatient',
      { ...PATIENT_FORM, id, name: '钱二', inHosNo: loaded.inHosNo, version: loaded.version },
      nurse,
    );
    const search = (text: string) =>
      s.get('/patient/queryByNameOrInHosNo', { hospitalId: 1, page: 0, pageSize: 20, nameOrInHosNo: text }, nurse);
    expect((await search('钱')).object.totalElements).toBe(1);
    expect((await search('赵')).object.totalElements).toBe(0);
  });

  it('counts a search in the wards the caller holds: a child moved out of them or deleted is not found', async () => {
    // the nurse holds wards 1 and 2; the doctor 1–3
    const [moved, gone] = [
      await makePatient(s, doctor, { name: '欧阳甲', inHosNo: 'OY1' }),
      await makePatient(s, doctor, { name: '欧阳乙', inHosNo: 'OY2' }),
    ];
    await makePatient(s, doctor, { name: '欧阳丙', inHosNo: 'OY3', diseaseAreaId: 3 });
    const found = async (text: string, token: string, diseaseArea?: number) => {
      const r = (
        await s.get(
          '/patient/queryByNameOrInHosNo',
          { hospitalId: 1, page: 0, pageSize: 20, nameOrInHosNo: text, ...(diseaseArea && { diseaseArea }) },
          token,
        )
      ).object;
      expect(r.totalElements).toBe(r.content.length);
      return r.content.map((p: Row) => p.name).sort();
    };
    expect(await found('欧阳', nurse)).toEqual(['欧阳乙', '欧阳甲']);
    expect(await found('欧', doctor)).toEqual(['欧阳丙', '欧阳乙', '欧阳甲']);
    expect(
      (await s.postQuery('/patient/exchangeDept', { patientId: moved, fromDept: 1, toDept: 3 }, doctor)).code,
    ).toBe(1);
    expect((await s.postQuery('/patient/deletePatient', { patientId: gone }, doctor)).code).toBe(1);
    expect(await found('欧阳', nurse)).toEqual([]);
    expect(await found('欧', doctor)).toEqual(['欧阳丙', '欧阳甲']);
    expect(await found('阳', admin)).toEqual(['欧阳丙', '欧阳甲']);
  });

  it('pages a search or a filter the same whether its matches are sorted or found along the order', async () => {
    // a hospital's worth of matches takes the order's index; a few are sorted: both pages agree
    const ids: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      ids.push(
        await makePatient(s, doctor, {
          name: `${i % 3 === 0 ? '王' : '欧阳'}${'甲乙丙丁戊己庚辛壬'[i]}`,
          inHosNo: `WK${i}`,
          diseaseAreaId: (i % 3) + 1,
          inHosTime: daysFromToday(-(i % 4) - 1),
          bedNo: String(9 - i),
        }),
      );
    }
    expect(
      (await s.postQuery('/patient/exchangeDept', { patientId: ids[1], fromDept: 2, toDept: 1 }, doctor)).code,
    ).toBe(1);
    expect((await s.postQuery('/patient/deletePatient', { patientId: ids[4] }, doctor)).code).toBe(1);
    const today = daysFromToday(0);
    const scopes = [
      { hospitalId: 1, wardIds: null },
      { hospitalId: 1, wardIds: [1, 2] },
    ];
    const filters: Partial<PatientFilter>[] = [
      { text: '欧阳' },
      { text: '阳' },
      { text: '王', wardId: 1 },
      { text: 'wk' },
      { text: '欧阳', bedNoSort: -1 },
      { text: '欧阳', inHosTimeSort: -1, status: '在院' },
      { flags: ['1', '2'] },
      { flags: ['1'], bedNoSort: 1 },
    ];
    for (const scope of scopes) {
      for (const f of filters) {
        for (let page = 0; page < 4; page += 1) {
          const asked = { hospitalId: 1, page, pageSize: 2, ...f };
          const [sorted, walked] = [
            await listPatients(s.db, scope, asked, today),
            await listPatients(s.db, scope, asked, today, 0),
          ];
          const label = JSON.stringify({ scope, asked });
          expect(
            walked.rows.map((r) => r.id),
            label,
          ).toEqual(sorted.rows.map((r) => r.id));
          expect(walked.total, label).toBe(sorted.total);
        }
      }
    }
    const all = await listPatients(s.db, scopes[0]!, { hospitalId: 1, page: 0, pageSize: 20, text: '欧阳' }, today, 0);
    expect(all.total).toBe(5);
  });

  it('refuses the second of two edits made from the same loaded record', async () => {
    const id = await makePatient(s, nurse);
    const loaded = (await s.get('/patient/queryDetail', { id }, nurse)).object;
    const form = { ...PATIENT_FORM, id, inHosNo: loaded.inHosNo, version: loaded.version };
    expect((await s.postJson('/patient/editPatient', { ...form, bedNo: '7' }, nurse)).code).toBe(1);
    expect(await s.postJson('/patient/editPatient', { ...form, bedNo: '8' }, nurse)).toEqual({
      code: 0,
      message: '数据已被修改，请刷新后重试',
    });
    expect((await s.get('/patient/queryDetail', { id }, nurse)).object.bedNo).toBe('7');
  });

  it('keeps a discharged child discharged when its record is changed with the form', async () => {
    const id = await makePatient(s, nurse, { inHosTime: daysFromToday(-2) });
    await s.postJson('/patient/leaveHos', { patientId: id, outDate: `${daysFromToday(0)} 00:00:01` }, nurse);
    const loaded = (await s.get('/patient/queryDetail', { id }, nurse)).object;
    const r = await s.postJson(
      '/patient/editPatient',
      {
        ...PATIENT_FORM,
        id,
        inHosNo: loaded.inHosNo,
        inHosTime: loaded.inHosTime,
        status: '在院',
        name: '改名',
        version: loaded.version,
      },
      nurse,
    );
    expect(r.code).toBe(1);
    expect((await s.get('/patient/queryDetail', { id }, nurse)).object).toMatchObject({ name: '改名', status: '出院' });
  });

  it('refuses deleting a ward that holds a child', async () => {
    await makePatient(s, nurse, { diseaseAreaId: 2 });
    await s.db.deleteFrom('user_disease_area').where('disease_area_id', '=', 2).execute();
    expect((await s.postQuery('/dic/diseaseArea/delete', { id: 2 }, admin)).message).toBe('该病区下还有患儿，不能删除');
    await s.db
      .insertInto('user_disease_area')
      .values([
        { user_id: 2, disease_area_id: 2 },
        { user_id: 3, disease_area_id: 2 },
        { user_id: 4, disease_area_id: 2 },
        { user_id: 5, disease_area_id: 2 },
        { user_id: 1, disease_area_id: 2 },
      ])
      .execute();
  });
});
