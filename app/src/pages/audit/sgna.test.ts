import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(async () => true), confirmWarning: vi.fn() }));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/media', () => ({ pickImages: vi.fn(async () => []), previewImages: vi.fn() }));
const api = vi.hoisted(() => ({
  geQtueryPatInfo: vi.fn(),
  getAuditDetial: vi.fn(),
  getPperationRecordLast: vi.fn(),
  addAudit: vi.fn(),
  updateAudit: vi.fn(),
  deleteSgna: vi.fn(),
  uploadImgs: vi.fn(),
  download: vi.fn(),
}));
vi.mock('@/common/api', async (original) => ({ ...(await original<typeof import('@/common/api')>()), api }));

const rules = await import('./sgna-rules');
const weights = await import('./sgna-weights');
const lists = await import('./work-lists');
const { useSgnaForm } = await import('./use-sgna-form');
const { useCheckFiles } = await import('./use-check-files');
const { default: SgnaQuestion } = await import('./components/sgna-question.vue');

const ok = (object?: unknown) => ({ code: 1, message: '成功', ...(object === undefined ? {} : { object }) });
const summary = { sex: '女', age: '2岁6个月', totalMonth: 30, height: 88, weight: 11 };

beforeEach(async () => {
  vi.clearAllMocks();
  await loadStorage(memoryBackend());
  setStorage('userId', 5);
});

describe('defaults and bands', () => {
  it.each([
    [9, '男', 9.05],
    [240, '女', 51.41],
    [25, '男', 12.54],
    [0, '女', 3.21],
  ])('ideal weight at %i months (%s): %f', (m, sex, kg) => {
    expect(weights.idealWeightFor(m, sex)).toBe(kg);
  });
  it.each([
    [9.05, 10.05, '9'],
    [7.53, 10.05, '11'],
    [7.54, 10.05, '10'],
  ])('weight %f against %f: band %s', (w, ideal, band) => {
    expect(weights.idealBand(w, ideal)).toBe(band);
  });
  it.each([
    [9.5, '10', '16'],
    [9, '10', '16'],
    [8.9, '10', '17'],
    [10.4, '10', '15'],
    [9, 'abc', null],
    [9, '', null],
  ])('weight %f, usual %s: loss band %s', (w, usual, band) => {
    expect(weights.weightLossBand(w, usual)).toBe(band);
  });
  it.each([
    [6, 2],
    [7, 1],
    [72, 2],
    [216, 2],
    [217, 0],
  ])('advice at %i months has %i paragraphs', (m, paragraphs) => {
    const a = rules.adviceFor(m);
    expect(a === '' ? 0 : a.split('\n').length).toBe(paragraphs);
    if (paragraphs === 2) expect(a.split('\n').every((p) => p.startsWith('      '))).toBe(true);
    if (paragraphs === 1) expect(a.startsWith(' ')).toBe(false);
  });
  it('picks the pictures by age and sex', () => {
    expect(rules.picturesFor('age0', 30)[0]).toMatch(/\/girs\.png$/);
    expect(rules.picturesFor('age0-w', 30)[0]).toMatch(/\/weightgirs\.png$/);
    expect(rules.picturesFor('age0', 60)[0]).toMatch(/\/child-sex-0\.png$/);
    expect(rules.picturesFor('age1', undefined)[0]).toMatch(/\/child-sex-1\.png$/);
    expect(rules.picturesFor('parent1', 10).map((u) => u.split('/').pop())).toEqual([
      'height-boy-18.png',
      'parents-sex-1.png',
    ]);
  });
  it('converts grades both ways and builds the body with the defaults', () => {
    const r = rules.readRecord({ sgnaScore: '102', heightScore: null, id: 3 });
    expect([r.sgnaScore, r.heightScore, r.weightScore]).toEqual([1, null, null]);
    const body = rules.buildBody(
      { ...r, sgnaScore: 0 },
      { idealWeight: 13.05, band: '10' },
      { status: 1, screenId: 9 },
    );
    expect(body).toMatchObject({
      sgnaScore: '101',
      heightScore: null,
      idealWeight: 13.05,
      weightPercent: '10',
      status: 1,
      screenId: 9,
    });
    expect(body).not.toHaveProperty('id');
    expect(rules.buildBody({ idealWeight: '12' }, { idealWeight: 13.05 }, { status: 5, screenId: 9 }).idealWeight).toBe(
      12,
    );
  });
  it.each([
    ['never typed', undefined, 13.05],
    ['cleared', '', null],
    ['typed', '12', 12],
    ['typed with a trailing point', '12.', 12],
    ['stored as a number', 12.5, 12.5],
  ])('sends an ideal weight %s (%j) as %j', (_case, typed, sent) => {
    const body = rules.buildBody({ idealWeight: typed }, { idealWeight: 13.05 }, { status: 5, screenId: 9 });
    expect(body.idealWeight).toBe(sent);
  });
  it.each([
    ['abc', 2, ''],
    ['13.05abc', 2, '13.05'],
    ['一米七', 1, ''],
    ['１７５．５', 1, '175.5'],
    ['12。5', 1, '12.5'],
    ['12.345', 2, '12.34'],
    ['170.25', 1, '170.2'],
    ['.5', 2, '0.5'],
    ['1.2.', 2, '1.2'],
    ['12345', 2, '123'],
    ['-3', 2, '3'],
  ])('a number field typed %j with %i decimals keeps %j', (typed, decimals, kept) => {
    expect(rules.numberText(typed, decimals)).toBe(kept);
  });
  it.each([
    [{ idealWeight: 'abc' }, '理想体重须为数字，最多2位小数'],
    [{ fatherHeight: '一米七' }, '父亲身高须为数字，最多1位小数'],
    [{ motherHeight: '160.25' }, '母亲身高须为数字，最多1位小数'],
    [{ normalWeight: '13.05abc' }, '平常体重须为数字，最多2位小数'],
    [{ idealWeight: -2 }, '理想体重须为数字，最多2位小数'],
    [{ idealWeight: '', fatherHeight: null, normalWeight: undefined }, null],
    [{ idealWeight: 13.05, fatherHeight: '175.5', motherHeight: '160', normalWeight: '12.' }, null],
  ])('number check of %o', (record, problem) => {
    expect(rules.numberProblem(record)).toBe(problem);
  });
  it.each([
    [{}, '请选择sgna评分'],
    [{ sgnaScore: 0 }, '请选择营养干预'],
    [{ sgnaScore: 0, sgnaSuggestType: '1', sgnaSuggest: '  ' }, '请填写评估建议'],
    [{ sgnaScore: 2, sgnaSuggestType: '1', sgnaSuggest: '多喝奶' }, null],
  ])('submit check of %o', (record, problem) => {
    expect(rules.submitProblem(record)).toBe(problem);
  });
  it('offers the menu by permission', () => {
    expect(rules.sgnaMenu(['43']).map((m) => m.title)).toEqual(['删除']);
    expect(rules.sgnaMenu(null).map((m) => m.title)).toEqual(['修改', '删除', '撤回']);
  });
});

describe('work lists', () => {
  it('fills rows without a record and shows the cells', () => {
    expect(lists.toRow({}, '-')).toMatchObject({ name: '-', type: '-', createDate: '-', saved: false });
    // a saved assessment marks its row in the assessor's list
    const screen = { id: 1, patientId: 2, type: '1', createDate: '', result: '', implausible: [] };
    expect(lists.toRow({ screen: { ...screen, audit: 5 } } as never, '-').saved).toBe(true);
    expect(lists.toRow({ screen: { ...screen, audit: 0 } } as never, '-').saved).toBe(false);
    expect(lists.cellText('type', '3')).toBe('出院筛查');
    expect(lists.cellText('type', '-')).toBe('');
    expect(lists.cellText('type', null)).toBe('-');
    expect(lists.cellText('createDate', '2026-12-01 08:30:00')).toBe('2026-12-01');
    expect(lists.cellText('createDate', '-')).toBe('-');
    expect([lists.recordFilter('已评估'), lists.recordFilter('已修正'), lists.recordFilter('已审核')]).toEqual([
      { audit: '1' },
      { reviewStatus: '3' },
      { reviewStatus: '1,3,4' },
    ]);
  });
});

function side(routes: string[]) {
  const pages = routes.map((route) => ({ route, ops: { refresh: vi.fn() } }));
  return {
    pages: () => pages as never,
    back: vi.fn(async () => undefined),
    later: (fn: () => void) => fn(),
    entries: pages,
  };
}

describe('the SGNA form', () => {
  const menus = [{ key: '1', title: '修改' }];
  it.each([
    ['a new one', { mode: 'new', readOnly: false, menus, record: {} }, 'remark bar'],
    ['a submitted one, its remark empty', { mode: 'view', readOnly: true, menus, record: {} }, 'more submitter'],
    [
      'a submitted one with a remark',
      { mode: 'view', readOnly: true, menus: [], record: { checkRemark: '血常规' } },
      'remark submitter',
    ],
    [
      'a submitted one being changed',
      { mode: 'view', readOnly: false, menus, record: {} },
      'more remark bar submitter',
    ],
  ] as const)('shows of %s', (_what, v, shown) => {
    const parts = rules.sgnaShownParts(v);
    expect((Object.keys(parts) as (keyof typeof parts)[]).filter((k) => parts[k]).join(' ')).toBe(shown);
  });

  it('opens new with the defaults and the advice, and saves back to the work list', async () => {
    api.geQtueryPatInfo.mockResolvedValue(ok(summary));
    api.addAudit.mockResolvedValue(ok());
    const s = side([
      'pages/index/index',
      'pages/audit/waitAssess',
      'pages/data-manage/screening',
      'pages/audit/SGNAFormTwo',
    ]);
    const f = useSgnaForm(
      { screenId: '9', id: '7', audit: '0' },
      s,
      useCheckFiles(() => 'web'),
    );
    await f.open();
    expect(f.mode).toBe('new');
    expect(f.defaults).toEqual({ idealWeight: 13.05, band: '10' });
    expect(String(f.record.sgnaSuggest).split('\n')).toHaveLength(2);
    f.set('idealWeight', '12');
    await f.save();
    expect(api.addAudit.mock.calls[0]![0]).toMatchObject({
      status: 5,
      screenId: 9,
      createOperatorId: 5,
      idealWeight: 12,
      weightPercent: '10',
      checkFiles: [],
    });
    expect(s.back).toHaveBeenCalledWith(2);
    expect(s.entries[1]!.ops.refresh).toHaveBeenCalled();
    expect(ui.showToast).toHaveBeenCalledWith('保存成功', 1000);
  });

  it('keeps the answers on the device until saved, and offers them again for the same screening', async () => {
    api.geQtueryPatInfo.mockResolvedValue(ok(summary));
    api.addAudit.mockResolvedValue(ok());
    const pages = ['pages/index/index', 'pages/data-manage/screening', 'pages/audit/SGNAFormTwo'];
    const open = async () => {
      const f = useSgnaForm(
        { screenId: '9', id: '7', audit: '0' },
        side(pages),
        useCheckFiles(() => 'web'),
      );
      await f.open();
      await new Promise((r) => setTimeout(r, 0));
      return f;
    };
    const f = await open();
    expect(ui.showModal).not.toHaveBeenCalled();
    f.set('fatherHeight', '175');
    await new Promise((r) => setTimeout(r, 0));
    ui.showModal.mockResolvedValueOnce(false);
    expect(await f.mayLeave()).toBe(false);
    expect(ui.showModal.mock.calls[0]).toMatchObject([{ title: '放弃未保存的内容？' }]);

    const again = await open();
    expect(ui.showModal.mock.calls[1]).toMatchObject([{ title: '恢复未保存的内容？' }]);
    expect(again.record.fatherHeight).toBe('175');
    await again.save();
    ui.showModal.mockClear();
    expect(await again.mayLeave()).toBe(true);
    await open();
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  it('looks at a submitted assessment read-only, then changes it with its id', async () => {
    api.geQtueryPatInfo.mockResolvedValue(ok(summary));
    api.getAuditDetial.mockResolvedValue(
      ok({
        id: 4,
        screenId: 9,
        status: 1,
        sgnaScore: '102',
        sgnaSuggestType: '2',
        sgnaSuggest: '已写',
        checkFiles: [],
      }),
    );
    api.getPperationRecordLast.mockResolvedValue(ok({ operationJob: '陈评估', operationTime: '2026-12-20 10:00:00' }));
    api.updateAudit.mockResolvedValue(ok());
    const s = side([
      'pages/index/index',
      'pages/data-manage/child-details',
      'pages/data-manage/screening',
      'pages/audit/SGNAFormTwo',
    ]);
    const f = useSgnaForm(
      { screenId: '9', id: '7', types: 'detial', audit: '1' },
      s,
      useCheckFiles(() => 'web'),
    );
    await f.open();
    expect([f.readOnly, f.saveAllowed, f.record.sgnaScore, f.record.sgnaSuggest]).toEqual([true, false, 1, '已写']);
    expect(f.submitter).toEqual({ job: '陈评估', time: '2026-12-20' });
    f.set('sgnaScore', 2);
    expect(f.record.sgnaScore).toBe(1);
    await f.onMenu('1');
    f.set('sgnaScore', 2);
    await f.submit();
    expect(api.updateAudit.mock.calls[0]![0]).toMatchObject({ id: 4, status: 1, sgnaScore: '103' });
    expect(s.back).toHaveBeenCalledWith(1);
    expect(ui.showToast).toHaveBeenCalledWith('修改成功', 1000);
  });

  it('withdraws after asking, and stops a submission without a grade', async () => {
    api.geQtueryPatInfo.mockResolvedValue(ok(summary));
    api.getAuditDetial.mockResolvedValue(ok(null));
    api.getPperationRecordLast.mockResolvedValue(ok(null));
    api.addAudit.mockResolvedValue(ok());
    const s = side(['pages/index/index', 'pages/data-manage/screening', 'pages/audit/SGNAFormTwo']);
    const f = useSgnaForm(
      { screenId: '9', id: '7', types: 'detial', audit: '1' },
      s,
      useCheckFiles(() => 'web'),
    );
    await f.open();
    await f.onMenu('3');
    expect(ui.showModal).toHaveBeenCalledWith({ title: '温馨提示', content: '确定要撤回该条评估数据么?' });
    expect(api.addAudit.mock.calls[0]![0]).toEqual({ status: 5, screenId: 9 });
    await f.onMenu('1');
    expect(await f.submit()).toBe(false);
    expect(ui.showToast).toHaveBeenLastCalledWith('请选择sgna评分');
  });
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('what the SGNA form fills in', () => {
  const saved = { id: 4, screenId: 9, status: 5, sgnaSuggest: '', idealWeight: null, checkFiles: [] };

  it.each([
    ['the summary first', ['summary', 'stored']],
    ['the stored assessment first', ['stored', 'summary']],
  ])('keeps a stored empty advice and ideal weight empty, arriving after %s', async (_case, order) => {
    const replies = { summary: deferred<unknown>(), stored: deferred<unknown>() };
    api.geQtueryPatInfo.mockReturnValue(replies.summary.promise);
    api.getAuditDetial.mockReturnValue(replies.stored.promise);
    const f = useSgnaForm(
      { screenId: '9', id: '7', audit: '5' },
      side([]),
      useCheckFiles(() => 'web'),
    );
    const opened = f.open();
    for (const which of order) {
      replies[which as 'summary' | 'stored'].resolve(ok(which === 'summary' ? summary : saved));
      await new Promise((r) => setTimeout(r, 0));
    }
    await opened;
    expect([f.record.sgnaSuggest, f.idealWeightShown]).toEqual(['', '']);
  });

  it('fills the advice and the ideal weight when no assessment is stored, and a cleared weight stays cleared', async () => {
    api.geQtueryPatInfo.mockResolvedValue(ok(summary));
    api.getAuditDetial.mockResolvedValue(ok(null));
    const f = useSgnaForm(
      { screenId: '9', id: '7', audit: '5' },
      side([]),
      useCheckFiles(() => 'web'),
    );
    await f.open();
    expect(f.record.sgnaSuggest).toContain('规律进餐');
    expect(f.idealWeightShown).toBe(13.05);
    f.set('idealWeight', '');
    expect(f.idealWeightShown).toBe('');
  });

  it('refuses to save or submit a number field holding no number, and sends nothing', async () => {
    api.geQtueryPatInfo.mockResolvedValue(ok(summary));
    api.getAuditDetial.mockResolvedValue(ok({ ...saved, fatherHeight: '一米七', sgnaScore: '101' }));
    const f = useSgnaForm(
      { screenId: '9', id: '7', audit: '5' },
      side([]),
      useCheckFiles(() => 'web'),
    );
    await f.open();
    expect(await f.save()).toBe(false);
    expect(ui.showToast).toHaveBeenLastCalledWith('父亲身高须为数字，最多1位小数');
    f.set('sgnaSuggestType', '1');
    f.set('sgnaSuggest', '多喝奶');
    expect(await f.submit()).toBe(false);
    expect(ui.showToast).toHaveBeenLastCalledWith('父亲身高须为数字，最多1位小数');
    expect(api.addAudit).not.toHaveBeenCalled();
  });
});

describe('the questions', () => {
  const ideal = { kind: 'number', label: '理想体重：', field: 'idealWeight', placeholder: '请输入理想体重' } as const;

  it.each([
    ['13.05', 'abc', ''],
    ['13.05', '13.05abc', '13.05'],
    ['', '一米七', ''],
    ['12', '12.345', '12.34'],
  ])('a number shown as %j and typed %j keeps %j', async (before, typed, kept) => {
    const w = mount(SgnaQuestion, { props: { q: ideal, value: before, readOnly: false } });
    const input = w.find('input');
    await input.setValue(typed);
    expect((input.element as HTMLInputElement).value).toBe(kept);
    expect(w.emitted('set')!.at(-1)).toEqual(['idealWeight', kept]);
  });

  it('highlights no grade until one is tapped, and reports the index', async () => {
    const w = mount(SgnaQuestion, {
      props: { q: { kind: 'grade', field: 'edemaScore' }, value: null, readOnly: false },
    });
    expect(w.findAll('.segment.on')).toHaveLength(0);
    await w.findAll('.segment')[2]!.trigger('click');
    expect(w.emitted('set')).toEqual([['edemaScore', 2]]);
    await w.setProps({ value: 2 });
    expect(w.find('.segment.on').text()).toBe('严重');
  });
});

describe('photographs', () => {
  const entry = (n: number) => ({ url: `${String(n).repeat(64)}.jpg`, name: `${n}.jpg` });

  it('fetches one after another; a failure ends it and keeps the rest by key', async () => {
    api.download
      .mockResolvedValueOnce({ statusCode: 200, tempFilePath: 'blob:1', errMsg: 'ok' })
      .mockResolvedValueOnce({ statusCode: 404, tempFilePath: '', errMsg: 'downloadFile:fail 404' });
    const files = useCheckFiles(() => 'web');
    await files.fetchStored([entry(1), entry(2), entry(3)]);
    expect(api.download).toHaveBeenCalledTimes(2);
    expect(ui.showToast).toHaveBeenCalledWith('downloadFile:fail 404');
    expect(files.photos.map((p) => p.src)).toEqual(['blob:1', '', '']);
    // saving sends nothing again and keeps all three stored entries
    expect(await files.send()).toEqual([entry(1), entry(2), entry(3)]);
    expect(api.uploadImgs).not.toHaveBeenCalled();
  });

  it.each([
    ['Android', 1, [['0', '1', '2']]],
    ['iOS', 3, [['file'], ['file'], ['file']]],
  ])('on %s sends the new photographs in %i request(s)', async (os, requests, names) => {
    const files = useCheckFiles(() => os);
    files.photos = [0, 1, 2].map((i) => ({ src: `blob:${i}`, blob: new Blob(['x']), name: `p${i}.jpg` }));
    let n = 0;
    api.uploadImgs.mockImplementation(async (parts: unknown[]) => ok(parts.map(() => entry(++n))));
    const kept = await files.send();
    expect(api.uploadImgs).toHaveBeenCalledTimes(requests);
    expect(api.uploadImgs.mock.calls.map((c) => (c[0] as { name?: string }[]).map((p) => p.name ?? 'file'))).toEqual(
      names,
    );
    expect(kept).toEqual([entry(1), entry(2), entry(3)]);
  });

  it('keeps what was stored when a new photograph fails to go', async () => {
    const files = useCheckFiles(() => 'iOS');
    files.photos = [
      { src: 'blob:a', entry: entry(1) },
      { src: 'blob:b', blob: new Blob(['x']), name: 'b.jpg' },
    ];
    api.uploadImgs.mockResolvedValue({ code: 0, message: '图片过大（每张最多10MB）' });
    expect(await files.send()).toEqual([entry(1)]);
  });
});
