import { mount, flushPromises } from '@vue/test-utils';
import { TransportError } from '@/common/api/request';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(), confirmWarning: vi.fn() }));
vi.mock('@/platform/ui', () => ui);
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }));
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<typeof import('@/platform/navigator')>()),
  navigateTo: nav.navigateTo,
}));
const api = vi.hoisted(() => ({
  addPatient: vi.fn(),
  editPatient: vi.fn(),
  getDiagnosisTypeList: vi.fn(),
  getPatientDetails: vi.fn(),
  getScreenByPatientId: vi.fn(),
}));
vi.mock('@/common/api', async (original) => ({ ...(await original<typeof import('@/common/api')>()), api }));

const { default: DataList } = await import('./components/data-list.vue');
const { actionsFor, useChildDetails } = await import('./use-child-details');
const { useChildForm } = await import('./use-child-form');

beforeEach(async () => {
  vi.clearAllMocks();
  await loadStorage(memoryBackend());
});

const patient = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '王小明',
  sex: '男',
  birth: '2025-01-01',
  inHosNo: 'ZY1',
  inHosTime: '2026-01-05',
  outDate: null,
  status: '在院',
  bedNo: '3',
  hospitalId: 1,
  diseaseAreaId: 1,
  diseaseAreaName: '一病区',
  diseaseAreaCode: '1',
  ifEmergency: '否',
  diagnosisType: '入院诊断',
  admittingDiagnosis: [],
  version: 0,
  ...over,
});

describe('the ward table', () => {
  function table() {
    const asked: Record<string, unknown>[] = [];
    const w = mount(DataList, {
      props: { list: [patient({ flag: '2,4' }), patient({ id: 8, name: '', bedNo: '', flag: '5' })] },
      attrs: {
        onGetList: (q: Record<string, unknown>, a: { done: (n: number, t: number) => void }) => {
          asked.push(q);
          a.done(2, 2);
        },
      },
    });
    return { w, asked };
  }

  it('sends the bed order −1, 1, −1, then the admission order alone', async () => {
    const { w, asked } = table();
    await flushPromises();
    for (let i = 0; i < 3; i += 1) {
      await w.find('[data-test=sort-bed]').trigger('click');
      await flushPromises();
    }
    await w.find('[data-test=sort-time]').trigger('click');
    await flushPromises();
    expect(asked.map((q) => [q.bedNoSort, q.inHosTimeSort])).toEqual([
      [undefined, undefined],
      [-1, undefined],
      [1, undefined],
      [-1, undefined],
      [undefined, -1],
    ]);
    expect(asked.every((q) => q.page === 0 && q.pageSize === 20)).toBe(true);
  });

  it('sends the flag chips in tap order, and no flag once they are off; folding keeps the filter', async () => {
    const { w, asked } = table();
    await flushPromises();
    const chip = (d: string) => w.find(`[data-flag="${d}"]`);
    await chip('3').trigger('click');
    await chip('1').trigger('click');
    await flushPromises();
    expect(asked.at(-1)!.flag).toBe('3,1');
    await w.find('[data-test=fold]').trigger('click');
    expect(w.findAll('[data-flag]')).toHaveLength(0);
    await w.find('[data-test=fold]').trigger('click');
    expect(w.find('[data-flag="3"]').classes()).toContain('on');
    await chip('3').trigger('click');
    await chip('1').trigger('click');
    await flushPromises();
    expect(asked.at(-1)).not.toHaveProperty('flag');
  });

  it('shows masked names, "-" for empty cells, the split corner and the returned badge; a tap opens the child', async () => {
    const { w } = table();
    await flushPromises();
    const rows = w.findAll('[data-test=row]');
    expect(rows[0]!.text()).toContain('王*明');
    expect(rows[0]!.text()).toContain('3床');
    expect(rows[0]!.findAll('.corner').map((c) => (c.element as HTMLElement).style.background)).toEqual([
      '#03b703',
      'var(--pel-accent)',
    ]);
    expect(rows[1]!.find('[data-test=corner]').exists()).toBe(false);
    expect(rows[1]!.find('[data-test=returned]').exists()).toBe(true);
    expect(
      rows[1]!
        .findAll('.cell')
        .map((c) => c.text())
        .slice(0, 2),
    ).toEqual(['-', '-']);
    await rows[0]!.trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/data-manage/child-details?id=7');
  });
});

describe('a page that fails to load', () => {
  it('is not asked for again until the list is pulled down', async () => {
    let asked = 0;
    const w = mount(DataList, {
      props: { list: [] },
      attrs: {
        onGetList: (_q: unknown, a: { fail: () => void }) => {
          asked += 1;
          a.fail();
        },
      },
    });
    for (let i = 0; i < 5; i += 1) await flushPromises();
    expect(asked).toBe(1);
    await (w.vm as unknown as { downCallback: () => Promise<void> }).downCallback();
    await flushPromises();
    expect(asked).toBe(2);
  });
});

describe('child details actions', () => {
  it.each([
    [null, '在院', ['修改患儿信息', '转科', '出院', '删除']],
    [['13', '15'], '在院', ['转科', '删除']],
    [['11', '21'], '在院', []],
    [null, '出院', ['修改患儿信息', '转科', '取消出院', '删除']],
  ] as const)('a list %o for a child %s offers %o', (list, status, titles) => {
    expect(actionsFor(list as readonly string[] | null, status).map((m) => m.title)).toEqual(titles);
  });
});

describe('child details loading', () => {
  it.each([
    ['the server refuses it', () => Promise.reject({ data: { code: 0, message: '患儿不存在' } }), true],
    ['the server is unreachable', () => Promise.reject(new TransportError('Network Error', 'ERR_NETWORK')), false],
    ['the reply is not a success', () => Promise.resolve({ code: 2 }), false],
  ])('with a record shown, when %s, goes back: %s', async (_case, reply, goesBack) => {
    api.getPatientDetails.mockResolvedValueOnce({ code: 1, object: patient() });
    api.getScreenByPatientId.mockResolvedValue({ code: 1, object: [] });
    const onGone = vi.fn();
    const d = useChildDetails(7, onGone);
    await d.reload();
    api.getPatientDetails.mockImplementationOnce(reply);
    await d.reload();
    expect(onGone).toHaveBeenCalledTimes(goesBack ? 1 : 0);
    // what was shown stays until the screen goes
    expect(d.record.value?.name).toBe('王小明');
  });
});

describe('the child form', () => {
  beforeEach(() => {
    setStorage('dept_options', JSON.stringify([{ id: 1, name: '一病区', label: '一病区', value: 1 }]));
    setStorage('hosId', 1);
    api.getDiagnosisTypeList.mockResolvedValue({
      code: 1,
      object: [
        { id: 1, typeName: '入院诊断' },
        { id: 2, typeName: '当前诊断' },
      ],
    });
    api.addPatient.mockResolvedValue({ code: 1, message: '成功', object: { id: 3 } });
  });

  it.each([
    [{}, '请填写姓名'],
    [{ name: '甲' }, '请选择性别'],
    [{ name: '甲', sex: '男' }, '请填写住院号'],
    [{ name: '甲', sex: '男', inHosNo: 'Z1' }, '请选择病区'],
    [{ name: '甲', sex: '男', inHosNo: 'Z1', wardIndex: 0 }, '请填写床位号'],
    [{ name: '甲', sex: '男', inHosNo: 'Z1', wardIndex: 0, bedNo: '1' }, '请选择是否急诊'],
    [{ name: '甲', sex: '男', inHosNo: 'Z1', wardIndex: 0, bedNo: '1', ifEmergency: '否' }, '请填写诊断名称'],
  ])('stops at the first missing field: %o → %s, sending nothing', async (fields, message) => {
    const f = useChildForm(undefined);
    await f.open();
    Object.assign(f.form, fields);
    expect(await f.submit()).toBe(false);
    expect(ui.showToast.mock.calls).toEqual([[message]]);
    expect(f.busy.value).toBe(false);
    expect(api.addPatient).not.toHaveBeenCalled();
  });

  it('offers the types reversed with "入院诊断" chosen, counts the first ward as chosen, and sends the body', async () => {
    const f = useChildForm(undefined);
    await f.open();
    expect(f.types.value.map((t) => t.typeName)).toEqual(['当前诊断', '入院诊断']);
    expect(f.chosenType.value).toBe('入院诊断');
    Object.assign(f.form, { name: '甲', sex: '女', inHosNo: 'Z1', wardIndex: 0, bedNo: '1', ifEmergency: '是' });
    f.form.diagnoses.push({ code: 'E43', name: '营养不良', remark: '轻' });
    expect(await f.submit()).toBe(true);
    expect(api.addPatient.mock.calls[0]![0]).toMatchObject({
      name: '甲',
      diseaseAreaId: 1,
      diseaseAreaName: '一病区',
      diagnosisType: '入院诊断',
      status: '在院',
      hospitalId: 1,
      admittingDiagnosis: [{ code: 'E43', name: '营养不良', remark: '轻' }],
    });
    expect(ui.showToast).toHaveBeenCalledWith('添加成功');
  });

  it('opens a record whose type is not offered with the first type, and sends its version back', async () => {
    api.getPatientDetails.mockResolvedValue({ code: 1, object: patient({ diagnosisType: '其他', version: 4 }) });
    api.editPatient.mockResolvedValue({ code: 1, message: '成功' });
    const f = useChildForm(7);
    await f.open();
    expect(f.chosenType.value).toBe('当前诊断');
    f.form.diagnoses.push({ code: 'E43', name: '营养不良' });
    expect(await f.submit()).toBe(true);
    expect(api.editPatient.mock.calls[0]![0]).toMatchObject({ id: 7, version: 4, diagnosisType: '当前诊断' });
  });
});
