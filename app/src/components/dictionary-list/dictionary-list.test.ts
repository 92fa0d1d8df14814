import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildGroups, slotAt } from './build';

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  confirmWarning: vi.fn(async (_t: string, onConfirm: () => Promise<boolean>) => onConfirm()),
}));
vi.mock('@/platform/ui', () => ui);
const api = vi.hoisted(() => ({ editeHosName: vi.fn(), deleteHos: vi.fn(), deleteDiseaseArea: vi.fn() }));
vi.mock('@/common/api', async (original) => ({ ...(await original<typeof import('@/common/api')>()), api }));
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }));
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<typeof import('@/platform/navigator')>()),
  navigateTo: nav.navigateTo,
}));
const { default: DictionaryList } = await import('./dictionary-list.vue');

const groups = (n: number, rows = 1) =>
  Array.from({ length: n }, (_, i) => ({
    letter: String.fromCharCode(65 + i),
    data: Array.from({ length: rows }, (_, k) => ({
      id: i * rows + k + 1,
      name: `${String.fromCharCode(65 + i)}医院${k || ''}`,
    })),
  }));

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the letter-indexed list', () => {
  it('leaves out groups without entries, keeping the reply order and positions', () => {
    const built = buildGroups([
      { letter: 'A', data: [{ id: 1, name: '爱心' }] },
      { letter: 'B', data: [] },
      { letter: 'S', data: [{ id: 2, name: '市儿童医院' }] },
    ]);
    expect(built.map((g) => [g.letter, g.position])).toEqual([
      ['A', 0],
      ['S', 2],
    ]);
  });

  it.each([
    [100, 100, 200, 4, 0],
    [149, 100, 200, 4, 0],
    [150, 100, 200, 4, 1],
    [299, 100, 200, 4, 3],
    [300, 100, 200, 4, null],
    [90, 100, 200, 4, null],
  ])('finds the slot under y=%i (bar at %i, %i high, %i groups): %s', (y, top, height, count, slot) => {
    expect(slotAt(y, top, height, count)).toBe(slot);
  });

  it.each([
    // letters, hospitals in each, hospitals drawn at once
    [20, 1, 16],
    [18, 18, 16],
    [3, 2, 6],
  ])('of %i letters with %i hospitals each draws %i at once and all within 300 ms', async (letters, rows, first) => {
    const w = mount(DictionaryList, { props: { options: groups(letters, rows) } });
    expect(w.findAll('[data-test=item]')).toHaveLength(first);
    expect(w.findAll('.letter')).toHaveLength(letters);
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(w.findAll('[data-test=item]')).toHaveLength(letters * rows);
    expect(w.findAll('[data-letter]')).toHaveLength(letters);
  });

  it('keeps what it drew when the list is loaded again after an edit', async () => {
    const w = mount(DictionaryList, { props: { options: groups(18, 18) } });
    vi.advanceTimersByTime(300);
    await flushPromises();
    await w.setProps({ options: groups(18, 18).slice(1) });
    expect(w.findAll('[data-test=item]')).toHaveLength(17 * 18);
  });

  it('shows the no-data view for an empty reply', () => {
    const w = mount(DictionaryList, { props: { options: [] } });
    expect(w.text()).toContain('暂无数据');
    expect(w.findAll('.letter')).toHaveLength(0);
  });

  it('renames without a toast and reports the change; a refusal keeps the dialog open', async () => {
    const w = mount(DictionaryList, { props: { options: groups(1) } });
    await w.find('[data-test=edit-name]').trigger('click');
    await flushPromises();
    const input = w.find('[data-test=dialog-input]');
    expect((input.element as HTMLInputElement).value).toBe('A医院');
    await input.setValue('新名称');
    api.editeHosName.mockResolvedValueOnce({ code: 0, message: '医院名称已存在' });
    await w.find('[data-test=confirm]').trigger('click');
    await flushPromises();
    expect(w.emitted('getHosList')).toBeUndefined();
    expect(w.find('[data-test=modal]').classes()).toContain('open');
    api.editeHosName.mockResolvedValueOnce({ code: 1, message: '成功' });
    await w.find('[data-test=confirm]').trigger('click');
    await flushPromises();
    expect(api.editeHosName).toHaveBeenLastCalledWith({ id: 1, name: '新名称' });
    expect(w.emitted('getHosList')).toHaveLength(1);
    expect(ui.showToast).not.toHaveBeenCalled();
  });

  it('deletes after the warning, with "删除成功"; in ward mode it deletes the ward and edits on its own screen', async () => {
    api.deleteHos.mockResolvedValue({ code: 1, message: '成功' });
    const w = mount(DictionaryList, { props: { options: groups(1) } });
    await w.find('[data-test=delete]').trigger('click');
    await flushPromises();
    expect(ui.confirmWarning.mock.calls[0]![0]).toBe('确认要删除吗!');
    expect(api.deleteHos).toHaveBeenCalledWith({ id: 1 });
    expect(ui.showToast).toHaveBeenCalledWith('删除成功');
    expect(w.emitted('getHosList')).toHaveLength(1);

    const wards = mount(DictionaryList, {
      props: {
        options: [{ letter: 'E', data: [{ id: 9, name: '儿科', diseaseAreaCode: '1001' }] }],
        Type: '2',
        hospitalId: 1,
      },
    });
    await wards.find('[data-test=edit-name]').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith(
      '/pages/users-manage/edite-ward?isEdite=1&name=%E5%84%BF%E7%A7%91&id=9&diseaseAreaCode=1001&hospitalId=1',
    );
  });
});
