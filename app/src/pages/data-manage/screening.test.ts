import { referenceDocument } from '@pelorin/growth/reference';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorage, setStorage, storageKeys } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  scrollPage: vi.fn(),
  confirmWarning: vi.fn(async (_t: string, onConfirm: () => Promise<boolean>) => onConfirm()),
}));
vi.mock('@/platform/ui', () => ui);
const api = vi.hoisted(() => ({
  getDiagnosisTypeList: vi.fn(),
  getPatientDetails: vi.fn(),
  getScreenById: vi.fn(),
  getScreenByPatientId: vi.fn(),
  calZ: vi.fn(),
  addScreen: vi.fn(),
  commitScreen: vi.fn(),
  updateScreen: vi.fn(),
  delScreen: vi.fn(),
  updateScreenReviewStatus: vi.fn(),
}));
vi.mock('@/common/api', async (original) => ({ ...(await original<typeof import('@/common/api')>()), api }));

const rules = await import('./screening-rules');
const charts = await import('./chart-rules');
const { useScreening } = await import('./use-screening');
const { useScreeningReview } = await import('./use-screening-review');

const ok = (object?: unknown) => ({ code: 1, message: '成功', ...(object === undefined ? {} : { object }) });
const refused = (message: string) => ({ code: 0, message });
const flush = () => new Promise((r) => setTimeout(r, 0));

const TYPES = [
  { id: 1, typeName: '入院诊断' },
  { id: 2, typeName: '当前诊断' },
  { id: 3, typeName: '出院诊断' },
];
const child = (birth: string, over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '王小明',
  sex: '男',
  birth,
  inHosNo: 'ZY1',
  inHosTime: '2026-01-05',
  outDate: null,
  status: '在院',
  bedNo: '3',
  hospitalId: 1,
  diseaseAreaId: 1,
  diseaseAreaName: '一病区',
  diseaseAreaCode: '1001',
  ifEmergency: '否',
  diagnosisType: '入院诊断',
  admittingDiagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
  version: 0,
  ...over,
});
const CALC = {
  bmi: 15.1,
  wfaz: -2.5,
  lhfaz: -1.2,
  wflhz: -2.1,
  hcfaz: 0.3,
  bmiz: -2,
  wfazScore: 2,
  lhfazScore: 1,
  wflhzScore: 2,
  hcfazScore: 0,
  bmizScore: 1,
  riskScore: 2,
  intakeScore: 1,
  physiqueScore: 2,
  bmiGrade: '0',
  result: '高风险',
};
const screening = (over: Record<string, unknown> = {}) => ({
  id: 31,
  patientId: 7,
  type: '1',
  createDate: '2026-01-05 00:00:00',
  createOperatorId: 2,
  inHosNo: 'ZY1',
  diseaseAreaId: 1,
  diseaseAreaCode: '1001',
  diagnosisType: '入院诊断',
  diagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
  outType: '',
  intake: '1',
  weight: 12.5,
  height: 86,
  hc: null,
  edema: '-1',
  prematureBirth: '否',
  ...CALC,
  implausible: [],
  reviewStatus: 0,
  audit: 0,
  status: 0,
  rejectReason: null,
  commitName: '王护士',
  commitTime: '2026-01-05 10:00:00',
  auditingName: null,
  auditingTime: null,
  updateDate: '2026-01-05 10:00:00',
  updateOperatorId: 2,
  year: 2026,
  month: 1,
  version: 3,
  ...over,
});

const side = () => ({ back: vi.fn(), scroll: vi.fn(), open: vi.fn() });

beforeEach(async () => {
  vi.clearAllMocks();
  await loadStorage(memoryBackend());
  setStorage('userId', 2);
  setStorage('user', JSON.stringify({ token: 't', name: '王护士' }));
  api.getDiagnosisTypeList.mockResolvedValue(ok(TYPES));
});

/** A form opened as the screen opens it, its loads answered. */
async function opened(query: Record<string, string>, birth = '2025-01-05', stored?: Record<string, unknown>) {
  api.getPatientDetails.mockResolvedValue(ok(child(birth)));
  if (stored) api.getScreenById.mockResolvedValue(ok(screening(stored)));
  const s = side();
  const f = useScreening({ id: '7', ...query }, s);
  await f.open();
  await f.show();
  await flush();
  return { f, s };
}

describe('the change check', () => {
  const inputs = { outType: '', intake: '1', weight: '12.5', height: '86', hc: '', edema: '-1', prematureBirth: '否' };
  const calc = {
    ...inputs,
    weight: 12.5,
    height: 86,
    hc: null,
    diagnosisType: '入院诊断',
    diagnosis: [{ code: 'A' }, { code: 'B' }],
  };
  it.each([
    ['nothing changed (numbers against their text)', inputs, [{ code: 'B' }, { code: 'A' }], null],
    [
      'the weight 12.5 → 12.6',
      { ...inputs, weight: '12.6' },
      [{ code: 'A' }, { code: 'B' }],
      '数据发生改变，请重新计算',
    ],
    ['a diagnosis replaced by another', inputs, [{ code: 'A' }, { code: 'C' }], '数据发生改变，请重新计算'],
    ['a diagnosis removed', inputs, [{ code: 'A' }], '数据发生改变，请重新计算'],
    ['no diagnosis at all', { ...inputs, weight: '9' }, [], '请填写诊断名称'],
  ])('%s', (_what, form, diagnoses, verdict) => {
    expect(rules.changeVerdict(form, '入院诊断', diagnoses, calc)).toBe(verdict);
  });
  it('compares the diagnosis type by name', () => {
    expect(rules.changeVerdict(inputs, '当前诊断', [{ code: 'A' }, { code: 'B' }], calc)).toBe(
      '数据发生改变，请重新计算',
    );
  });
});

describe('a z-score left unscored says why', () => {
  const calc = (over: Record<string, unknown>) => ({
    weight: 11.5,
    height: 82,
    hc: '',
    edema: '-1',
    implausible: [],
    wfazScore: 0,
    lhfazScore: 0,
    wflhzScore: 0,
    hcfazScore: 'N/A',
    bmizScore: 0,
    ...over,
  });
  it.each([
    ['a scored one', 'wfaz', {}, null],
    ['past the plausible limits', 'wfaz', { weight: 115, wfazScore: 'N/A', implausible: ['wfaz'] }, '需复测'],
    ['no head circumference', 'hcfaz', {}, '未测量'],
    ['no weight or height', 'wflhz', { weight: '', height: null, wflhzScore: 'N/A' }, '未测量'],
    ['weighed with oedema', 'wfaz', { edema: '0', wfazScore: 'N/A' }, '水肿'],
    ['weighed dehydrated', 'bmiz', { edema: '1', bmizScore: 'N/A' }, '脱水'],
    ['oedema does not touch height', 'lhfaz', { edema: '0', lhfazScore: 'N/A' }, '不适用'],
    ['an age its table does not cover', 'hcfaz', { hc: 50 }, '不适用'],
  ])('%s', (_what, field, over, reason) => {
    expect(rules.unscoredReason(calc(over), field)).toBe(reason);
  });

  it('names each value past the limits and asks to measure again', () => {
    const labels = { wfaz: '年龄别体重Z值', bmiz: 'BMI-Z值' };
    expect(rules.implausibleWarning(calc({ implausible: [] }), labels)).toBeNull();
    expect(rules.implausibleWarning(calc({ implausible: ['wfaz', 'bmiz'] }), labels)).toBe(
      '年龄别体重Z值、BMI-Z值超出WHO生物学合理范围，可能是测量或录入有误，请重新测量后再计算。该筛查需经审核。',
    );
  });
});

describe('the question before submitting values to be measured again', () => {
  it.each([
    ['none past the limits', { implausible: [] }, null],
    ['the weight', { implausible: ['wfaz'], wfaz: 9.1 }, '体重 115 KG（年龄别体重Z值 9.1）'],
    [
      'weight for height and BMI: both measurements once',
      { implausible: ['wflhz', 'bmiz'], wflhz: 7.2, bmiz: 8 },
      '身高 82 CM、体重 115 KG（身高(长)别体重Z值 7.2、BMI-Z值 8）',
    ],
  ])('%s', (_what, calc, start) => {
    const question = rules.recheckQuestion(calc, { height: '82', weight: '115', hc: '' });
    if (start === null) expect(question).toBeNull();
    else expect(question).toBe(`${start}超出WHO生物学合理范围。请确认已重新测量，数值无误后再提交。`);
    expect(rules.needsRecheck(calc)).toBe(start !== null);
  });
});

describe('rules of the form', () => {
  const view = (mode: 'view' | 'new' | 'edit' | 'saved', reviewStatus: number | undefined, calculated = false) => ({
    mode,
    reviewStatus,
    calculated,
    correcting: false,
    menus: [{ key: '1', title: '修改' }],
  });
  const parts = (p: ReturnType<typeof rules.shownParts>) =>
    (Object.keys(p) as (keyof typeof p)[]).filter((k) => p[k]).join(' ');
  it.each([
    ['a new form before the calculation', view('new', 0), 'save'],
    ['a new form calculated', view('new', 0, true), 'results saveBar save'],
    ['a saved screening', view('saved', 5), 'more results saveBar save'],
    ['a screening awaiting review, viewed', view('view', 0), 'more results operator'],
    ['a rejected screening, viewed', view('view', 4), 'more rejection results operator'],
    ['an approved screening changed', view('edit', 1), 'results operator saveBar'],
    ['a screening awaiting review changed', view('edit', 0), 'results operator saveBar save'],
  ])('what shows of %s', (_what, v, shown) => {
    expect(parts(rules.shownParts(v))).toBe(shown);
  });

  it.each([
    [null, false, false, ['修改', '删除']],
    [['23'], false, false, ['修改']],
    [['23', '24'], true, false, []],
    [['33', '34'], true, false, ['修改', '删除']],
    [null, false, true, ['删除']],
    [['23', '24'], false, true, ['删除']],
  ])('menu for %o (reviewed %s, saved %s)', (list, reviewed, saved, titles) => {
    expect(rules.screeningMenu(list, reviewed, saved).map((m) => m.title)).toEqual(titles);
  });

  it.each([
    [11, [false, true, false, false, true]],
    [6, [true, true, false, false, true]],
    [5, [true, true, true, true, false]],
  ])('chart icons at chart age %i', (a, fits) => {
    expect([0, 1, 2, 3, 4].map((c) => rules.iconFits(c, a))).toEqual(fits);
  });

  it.each([
    [{ reviewStatus: 5, audit: 1 }, '未提交'],
    [{ reviewStatus: 1, audit: 0, result: '高风险' }, '待评估'],
    [{ reviewStatus: 3, audit: 2, result: '高风险' }, null],
    [{ reviewStatus: 1, audit: 0, result: '正常' }, '已审核'],
    [{ reviewStatus: 4, audit: 0 }, '已驳回'],
    [{ reviewStatus: '6', audit: '0' }, '已提交'],
  ])('badge of %o', (s, text) => {
    expect(rules.badgeOf(s)?.text ?? null).toBe(text);
  });

  it('shows the overweight grade as the table says', () => {
    expect(['-1', '0', '1', '2', 'x'].map(rules.bmiGradeText)).toEqual(['N/A', '否', '超重', '肥胖', '否']);
  });
});

describe('the growth charts', () => {
  const walk = (from: number, dir: -1 | 1, a: number, n: number) => {
    const out: number[] = [];
    let c = from;
    for (let i = 0; i < n; i += 1) out.push((c = charts.step(c, dir, a)));
    return out;
  };
  it.each([
    ['a child of 1 year (A = 2)', 0, 1, 2, [1, 2, 3, 0]],
    ['a child of 3 years (A = 4), from chart 2', 2, 1, 4, [0, 1, 2]],
    ['a child of 12 years (A = 13), right', 1, 1, 13, [4, 1]],
    ['a child of 12 years (A = 13), left', 4, -1, 13, [1, 4]],
  ])('steps for %s', (_what, from, dir, a, seen) => {
    expect(walk(from, dir as -1 | 1, a, seen.length)).toEqual(seen);
  });

  it('chooses the table and its span', () => {
    expect(charts.tableKey(0, 2, 'boy')).toEqual({ key: '0boy0-5', span: '0~5岁' });
    expect(charts.tableKey(1, 4, 'girl')).toEqual({ key: '1girl2-5', span: '2~5岁' });
    expect(charts.tableKey(2, 7, 'boy')).toEqual({ key: '2boy2-5', span: '2~5岁' });
    expect(charts.tableKey(0, 6, 'boy').key).toBe('0boy5-10');
    for (const c of [0, 1, 2, 3, 4])
      for (const a of [1, 3, 6, 13]) {
        expect(referenceDocument.data[charts.tableKey(c, a, 'girl').key]).toBeDefined();
      }
  });

  it('scales the overlay to the greatest curve value', () => {
    const of = (top: number) => charts.scaleOf({ categories: [0], series: [{ name: 'SD0', data: [top], color: '' }] });
    expect([of(27.9), of(123.7), of(198.4)]).toEqual([
      { top: 30, inset: 35, outset: 70 },
      { top: 130, inset: 40, outset: 75 },
      { top: 200, inset: 40, outset: 75 },
    ]);
  });

  it('places the child along the axis, and hides the line without the value it needs', () => {
    expect(charts.placeOf(1, 4, { month: 36 }, [])).toBeCloseTo(1 / 3);
    expect(charts.placeOf(3, 6, { month: 61 }, [])).toBeNull();
    expect(charts.placeOf(4, 6, { month: 60 }, [])).toBeNull();
    expect(charts.placeOf(0, 2, {}, [])).toBeNull();
    // weight for length: the child's length between the first and last category
    expect(charts.placeOf(2, 2, { height: 65, weight: 7 }, [45, 110])).toBeCloseTo(20 / 65);
    expect(charts.placeOf(2, 2, { height: 65 }, [45, 110])).toBeNull();
  });

  it('shows "0.0" for a z-score that is "N/A"', () => {
    expect(charts.zText('-1.2,N/A,0.5,,', 1)).toBe('0.0');
    expect(charts.zText('-1.2,N/A,0.5,,', 0)).toBe('-1.2');
  });

  it('labels only the curves a table has; "SD" first on the length tables under 5', () => {
    expect(referenceDocument.data['1boy0-2']!.series[0]!.name).toBe('SD');
    expect(referenceDocument.data['1boy0-2']!.categories[0]).toBe(0);
    expect(referenceDocument.data['1boy5-19']!.series.some((s) => s.name === 'SD')).toBe(false);
  });
});

describe('the screening form', () => {
  it('opens a new admission screening at the admission date with the default type', async () => {
    const { f } = await opened({ type: '1', isAdd: '1' });
    expect(f.mode).toBe('new');
    expect(f.createDate).toBe('2026-01-05 00:00:00');
    expect(f.chosenType).toBe('入院诊断');
    expect(f.diagnoses.map((d) => d.code)).toEqual(['E43']);
  });

  it.each([
    ['1 year 11 months, head circumference only', '2024-02-06', { hc: '46' }, null],
    ['exactly 2 years, head circumference only', '2024-01-05', { hc: '46' }, '请填写身高、体重'],
    ['under two, nothing measured', '2025-01-05', {}, '请填写身高、体重、头围'],
  ])('measures by age: %s', async (_what, birth, measured, toast) => {
    const { f } = await opened({ type: '1', isAdd: '1' }, birth);
    Object.assign(f.inputs, { intake: '0', ...measured });
    api.calZ.mockResolvedValue(ok({ ...CALC }));
    await f.calculate();
    if (toast) {
      expect(ui.showToast).toHaveBeenCalledWith(toast);
      expect(api.calZ).not.toHaveBeenCalled();
    } else {
      expect(api.calZ).toHaveBeenCalledOnce();
      expect(ui.showToast).toHaveBeenCalledWith('计算成功');
    }
  });

  it('asks for the outcome of a discharge screening', async () => {
    const { f } = await opened({ type: '3', isAdd: '1' });
    Object.assign(f.inputs, { intake: '0', weight: '9' });
    await f.calculate();
    expect(ui.showToast).toHaveBeenLastCalledWith('请选择病情转归情况');
    expect(f.chosenType).toBe('出院诊断');
  });

  it('refuses to submit what changed after the calculation, and submits once what did not', async () => {
    const { f, s } = await opened({ type: '1', isAdd: '1' });
    Object.assign(f.inputs, { intake: '1', weight: '12.5', height: '86' });
    api.calZ.mockResolvedValue(
      ok({ ...CALC, ...f.inputs, weight: '12.5', diagnosisType: '入院诊断', diagnosis: f.diagnoses }),
    );
    await f.calculate();
    f.inputs.weight = '12.6';
    await f.submit();
    expect(ui.showToast).toHaveBeenLastCalledWith('数据发生改变，请重新计算');
    expect(api.commitScreen).not.toHaveBeenCalled();
    f.inputs.weight = '12.5';
    let answer!: (v: unknown) => void;
    api.commitScreen.mockReturnValue(new Promise((r) => (answer = r)));
    const first = f.submit();
    await f.submit();
    answer(ok({ id: 40 }));
    await first;
    expect(api.commitScreen).toHaveBeenCalledOnce();
    const body = api.commitScreen.mock.calls[0]![0];
    expect(body).toMatchObject({ patientId: 7, type: '1', reviewStatus: null, commitName: '王护士', result: '高风险' });
    expect(body).not.toHaveProperty('audit');
    expect(s.back).toHaveBeenCalledOnce();
    expect(ui.showToast).toHaveBeenLastCalledWith('添加成功');
  });

  it.each([
    ['declined: nothing is sent', false, 0],
    ['confirmed: it is submitted', true, 1],
  ])('asks before submitting a value past the plausible limits, naming it; %s', async (_what, answer, sent) => {
    const { f } = await opened({ type: '1', isAdd: '1' }, '2025-07-05');
    Object.assign(f.inputs, { intake: '0', weight: '115', height: '82', hc: '47' });
    const implausibleCalc = { ...CALC, wfaz: 28.3, wfazScore: 'N/A', implausible: ['wfaz'], result: '中风险' };
    api.calZ.mockResolvedValue(
      ok({ ...implausibleCalc, ...f.inputs, diagnosisType: '入院诊断', diagnosis: f.diagnoses }),
    );
    await f.calculate();
    ui.showModal.mockResolvedValue(answer);
    api.commitScreen.mockResolvedValue(ok({ id: 41 }));
    await f.submit();
    expect(ui.showModal).toHaveBeenCalledOnce();
    const content = (ui.showModal.mock.calls[0]![0] as { content: string }).content;
    expect(content).toContain('体重 115 KG');
    expect(content).toContain('年龄别体重Z值 28.3');
    expect(content).not.toContain('身高');
    expect(api.commitScreen).toHaveBeenCalledTimes(sent);
  });

  it('starts a daily screening from the last one, for the nurse to confirm; an admission screening from nothing', async () => {
    const last = { createDate: '2026-01-04 09:30:00', height: 80, hc: 45.5, intake: '2', weight: 9.1 };
    api.getScreenByPatientId.mockResolvedValue(
      ok([
        { screen: screening({ id: 29, createDate: '2026-01-01 09:30:00', height: 79 }) },
        { screen: screening({ id: 30, ...last, diagnosis: [{ code: 'J18.0', name: '支气管肺炎' }] }) },
      ]),
    );
    const { f } = await opened({ type: '2', isAdd: '1' });
    expect(f.inputs).toMatchObject({ height: '80', hc: '45.5', intake: '2', weight: '' });
    expect(f.diagnoses.map((d) => d.code)).toEqual(['J18.0']);
    expect(f.carried).toBe('已带入2026-01-04筛查的身高、头围、诊断、饮食摄入，请核对后再计算');
    // carried over is not typed: leaving asks nothing
    expect(await f.mayLeave()).toBe(true);
    expect(ui.showModal).not.toHaveBeenCalled();

    api.getScreenByPatientId.mockClear();
    const admission = (await opened({ type: '1', isAdd: '1' })).f;
    expect(api.getScreenByPatientId).not.toHaveBeenCalled();
    expect([admission.inputs.height, admission.carried]).toEqual(['', '']);
  });

  it('keeps what the nurse typed before the last screening arrived', async () => {
    let answer: (v: unknown) => void = () => undefined;
    api.getScreenByPatientId.mockReturnValue(new Promise((r) => (answer = r)));
    api.getPatientDetails.mockResolvedValue(ok(child('2025-01-05')));
    const f = useScreening({ id: '7', type: '2', isAdd: '1' }, side());
    await f.open();
    const showing = f.show();
    await flush();
    f.inputs.height = '81.5';
    answer(ok([{ screen: screening({ height: 80, hc: 45.5, intake: '0' }) }]));
    await showing;
    expect(f.inputs).toMatchObject({ height: '81.5', hc: '45.5', intake: '0' });
  });

  it('keeps what was typed on the device, asks before it is left, offers it again for the same child', async () => {
    const { f } = await opened({ type: '2', isAdd: '1' });
    // untouched, the form leaves without a question and keeps nothing
    expect(await f.mayLeave()).toBe(true);
    expect(ui.showModal).not.toHaveBeenCalled();
    Object.assign(f.inputs, { intake: '2', weight: '9.8' });
    await flush();
    expect(storageKeys().filter((k) => k.startsWith('draft:'))).toEqual(['draft:2:screening:new:7:2']);
    ui.showModal.mockResolvedValueOnce(false);
    expect(await f.mayLeave()).toBe(false);
    expect(ui.showModal.mock.calls[0]![0]).toMatchObject({ title: '放弃未保存的内容？' });

    // reopened for the same child and type: offered, and put back when the nurse agrees
    ui.showModal.mockResolvedValueOnce(true);
    const again = (await opened({ type: '2', isAdd: '1' })).f;
    expect(ui.showModal.mock.calls[1]![0]).toMatchObject({ title: '恢复未保存的内容？' });
    expect(again.inputs).toMatchObject({ intake: '2', weight: '9.8' });
    // another child, or another type, is not offered it
    ui.showModal.mockClear();
    await opened({ type: '3', isAdd: '1' });
    expect(ui.showModal).not.toHaveBeenCalled();

    // submitted, the draft is gone and leaving asks nothing
    api.calZ.mockResolvedValue(ok({ ...CALC, ...again.inputs, diagnosisType: '当前诊断', diagnosis: again.diagnoses }));
    await again.calculate();
    api.commitScreen.mockResolvedValue(ok({ id: 42 }));
    await again.submit();
    expect(storageKeys().filter((k) => k.startsWith('draft:'))).toEqual([]);
    expect(await again.mayLeave()).toBe(true);
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  it('drops the draft when the nurse leaves it, and does not offer it again', async () => {
    const { f } = await opened({ type: '2', isAdd: '1' });
    f.inputs.height = '80';
    await flush();
    ui.showModal.mockResolvedValueOnce(true);
    expect(await f.mayLeave()).toBe(true);
    expect(storageKeys().filter((k) => k.startsWith('draft:'))).toEqual([]);
    ui.showModal.mockClear();
    await opened({ type: '2', isAdd: '1' });
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  it('opens a saved screening in saved mode, its menu "删除" only, saving it in place', async () => {
    const { f } = await opened({ screenId: '31' }, '2025-01-05', { reviewStatus: 5 });
    expect(f.mode).toBe('saved');
    expect(f.menus.map((m) => m.title)).toEqual(['删除']);
    api.updateScreen.mockResolvedValue(ok({ version: 4 }));
    await f.save();
    expect(api.updateScreen.mock.calls[0]![0]).toMatchObject({ id: 31, reviewStatus: 5, version: 3 });
    expect(ui.showToast).toHaveBeenLastCalledWith('保存成功');
  });

  it('submits a rejected screening changed without a new calculation, its next state left to the server', async () => {
    const { f } = await opened({ screenId: '31' }, '2025-01-05', { reviewStatus: 4 });
    f.onMenu('1');
    expect(f.mode).toBe('edit');
    api.updateScreen.mockResolvedValue(ok({ version: 4 }));
    await f.submit();
    expect(api.calZ).not.toHaveBeenCalled();
    expect(api.updateScreen.mock.calls[0]![0]).toMatchObject({ id: 31, reviewStatus: 4, weight: '12.5' });
    expect(ui.showToast).toHaveBeenLastCalledWith('修改成功');
  });

  it('opens the chart of a results line with the child and the values', async () => {
    const { f, s } = await opened({ screenId: '31' }, '2025-01-05', {});
    f.openChart(3);
    const url = new URL(`http://x${s.open.mock.calls[0]![0]}`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      age: '2',
      sex: 'boy',
      current: '3',
      z: '-2.5,-1.2,-2.1,0.3,-2',
      markLineVal: '12.5,86,12.5,,15.1',
      month: '12',
    });
    f.openChart(4);
    expect(s.open).toHaveBeenCalledOnce();
  });
});

describe('the review', () => {
  async function reviewing(state: number, list: string[] | null = null) {
    if (list) setStorage('auth', list);
    const opened_ = await opened({ screenId: '31' }, '2025-01-05', { reviewStatus: state });
    return { ...opened_, r: useScreeningReview(opened_.f, opened_.s) };
  }

  it('offers "审核" to a reviewer of a screening awaiting review, and "已审核" after "通过"', async () => {
    const { f, r } = await reviewing(0, ['32', '42']);
    expect(r.items).toEqual(['审核']);
    api.updateScreenReviewStatus.mockResolvedValue(ok());
    await r.confirm();
    expect(api.updateScreenReviewStatus.mock.calls[0]![0]).toEqual({ id: 31, auditingName: '王护士', reviewStatus: 1 });
    expect(f.reviewStatus).toBe(1);
    expect(r.items).toEqual(['已审核', '评估']);
    expect(ui.showToast).toHaveBeenLastCalledWith('审核成功');
  });

  it('sends a rejection without a typed reason without one', async () => {
    const { r } = await reviewing(6, ['32']);
    r.choice = '驳回';
    api.updateScreenReviewStatus.mockResolvedValue(ok());
    await r.confirm();
    expect(api.updateScreenReviewStatus.mock.calls[0]![0]).not.toHaveProperty('rejectReason');
    expect(ui.showToast).toHaveBeenLastCalledWith('驳回成功');
  });

  it('offers "评估" but no review to an assessor', async () => {
    expect((await reviewing(0, ['42'])).r.items).toEqual([]);
    expect((await reviewing(1, ['42'])).r.items).toEqual(['已审核', '评估']);
  });

  it('corrects: stores the change, then the state 3; a failed state change is retried by a second "提交"', async () => {
    const { f, r, s } = await reviewing(0, ['32', '33']);
    r.choice = '修正';
    await r.confirm();
    expect(f.mode).toBe('edit');
    expect(f.correcting).toBe(true);
    api.updateScreen.mockResolvedValue(ok({ version: 4 }));
    api.updateScreenReviewStatus.mockResolvedValueOnce(refused('服务器繁忙，请稍后再试'));
    await r.submit();
    expect(f.mode).toBe('edit');
    expect(f.correcting).toBe(true);
    api.updateScreenReviewStatus.mockResolvedValueOnce(ok());
    await r.submit();
    // the second change carries the version the first one answered
    expect(api.updateScreen.mock.calls[1]![0]).toMatchObject({ version: 4 });
    expect(api.updateScreenReviewStatus.mock.calls[1]![0]).toMatchObject({ reviewStatus: 3 });
    expect(f.mode).toBe('view');
    expect(f.reviewStatus).toBe(3);
    expect(s.back).not.toHaveBeenCalled();
    expect(ui.showToast).toHaveBeenLastCalledWith('修正成功');
  });
});
