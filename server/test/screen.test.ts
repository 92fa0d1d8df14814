/*
 * Posts one description of a child to the calculation route on each engine, and checks the scores,
 * who may ask, the date limits and the refusals. Tests spread the shared body and change a field
 * or two, so the body itself must stay valid and unmodified for a refusal to point at the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daysFromToday, makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';

const body = {
  patientId: 17,
  createOperatorId: 2,
  name: '小明',
  sex: '男',
  birth: '2025-01-10',
  createDate: '2026-01-10 09:30:00',
  outType: '',
  intake: '1',
  weight: '6.6',
  height: '75.7',
  hc: '46',
  prematureBirth: '否',
  edema: '-1',
  diagnosisType: '入院诊断',
  diagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良', remark: '' }],
};

describe.each(engines)('screening calculation (%s)', (engine) => {
  let s: TestServer;
  let nurse: string;
  beforeAll(async () => {
    s = await startServer(engine);
    nurse = await s.login('nurse');
  });
  afterAll(async () => {
    await s.close();
  });

  it('answers the screening with the inputs echoed and the calculated fields filled in', async () => {
    const r = await s.postJson('/screen/calZ', body, nurse);
    expect(r.code).toBe(1);
    // Matches the echoed inputs and the scores together; further fields in the answer are allowed.
    expect(r.object).toMatchObject({
      ...body,
      riskScore: 2,
      intakeScore: 1,
      physiqueScore: 2,
      result: '高风险',
      bmiGrade: '0',
    });
    // 6.6 kg at 75.7 cm: 6.6 / 0.757² = 11.517, rounded to 11.52.
    expect(r.object.bmi).toBe(11.52);
    // Only the type of these values is checked, so a shift in their numbers would not show here.
    for (const f of ['wfaz', 'lhfaz', 'wflhz', 'hcfaz', 'bmiz']) expect(typeof r.object[f]).toBe('number');
    expect(r.object.wfazScore).toBe(2);
  });

  it('sends a BMI that cannot be computed as null, and only the declared fields back', async () => {
    // An empty height leaves nothing to divide by, yet the call succeeds with a null BMI.
    const r = await s.postJson('/screen/calZ', { ...body, height: '', extra: 'x'.repeat(1000) }, nurse);
    expect(r.code).toBe(1);
    expect(r.object.bmi).toBeNull();
    expect(r.object).not.toHaveProperty('extra');
  });

  it('stores nothing', async () => {
    // Rows are compared by id: an added or removed row would show, a changed column would not.
    const before = await s.db.selectFrom('disease').select('id').execute();
    await s.postJson('/screen/calZ', body, nurse);
    expect(await s.db.selectFrom('disease').select('id').execute()).toEqual(before);
  });

  it('takes the risk of unknown diagnoses as none', async () => {
    // The same child scores 2 with E43, so the 0 comes from the unknown code.
    const r = await s.postJson('/screen/calZ', { ...body, diagnosis: [{ code: 'ZZZ', name: '?' }] }, nurse);
    expect(r.object.riskScore).toBe(0);
  });

  it('is open to those who may add or edit screenings, the correcting reviewer and administrators', async () => {
    expect((await s.postJson('/screen/calZ', body, await s.login('reviewer'))).code).toBe(1);
    expect((await s.postJson('/screen/calZ', body, await s.login('assessor'))).message).toBe('无权限执行此操作');
    expect((await s.postJson('/screen/calZ', body, await s.login('admin'))).code).toBe(1);
    // With no token the message is about signing in, not about permission.
    expect((await s.postJson('/screen/calZ', body)).message).toBe('用户未登录');
  });

  it('checks the date of a child of the wards against the stay, as a write would', async () => {
    // The child was admitted three days ago. The last second of the day before is refused and
    // midnight of the admission day accepted, so the limit includes the whole first day.
    const admitted = daysFromToday(-3);
    const patientId = await makePatient(s, nurse, { birth: '2025-01-10', inHosTime: admitted });
    const on = (createDate: string) => s.postJson('/screen/calZ', { ...body, patientId, createDate }, nurse);
    expect(await on(`${daysFromToday(-4)} 23:59:59`)).toEqual({ code: 0, message: '筛查日期不能早于入院日期' });
    expect((await on(`${admitted} 00:00:00`)).code).toBe(1);
    expect((await on(`${daysFromToday(2)} 09:00:00`)).message).toMatch(/^筛查日期不能晚于当前时间/);
    // a child not found is calculated as described
    expect((await s.postJson('/screen/calZ', { ...body, patientId: 999999 }, nurse)).code).toBe(1);
  });

  it.each([
    [{ weight: 500 }, '体重应在0.3至250千克之间'],
    [{ height: '5' }, '身高(长)应在25至250厘米之间'],
    [{ createDate: '2024-01-01 00:00:00' }, '筛查日期不能早于出生日期'],
    [{ sex: 'x' }, '性别不正确'],
    [{ diagnosis: 'E43' }, '参数不正确：诊断'],
    [{ weight: 'x'.repeat(51) }, '参数过长：体重（最多50个字符）'],
    [{ weight: { deep: [1] } }, '参数不正确：体重'],
    [{ name: '小\u202e明' }, '参数含有不允许的字符：姓名'],
  ])('refuses %o with a clear message', async (change, message) => {
    // Comparing the whole reply also shows that a refusal carries no object.
    expect(await s.postJson('/screen/calZ', { ...body, ...change }, nurse)).toEqual({ code: 0, message });
  });
});
