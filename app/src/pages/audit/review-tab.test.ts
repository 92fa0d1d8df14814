import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';
import { mayCount } from './review-entries';
import { COLUMNS } from './work-lists';

const api = vi.hoisted(() => ({ getAuditNum: vi.fn() }));
vi.mock('@/common/api', async (original) => ({ ...(await original<typeof import('@/common/api')>()), api }));
const { default: AuditTab } = await import('./components/audit-tab.vue');
const { default: TabelView } = await import('./components/tabelView.vue');

beforeEach(async () => {
  vi.clearAllMocks();
  await loadStorage(memoryBackend());
  setStorage('hosId', 1);
  api.getAuditNum.mockResolvedValue({ code: 1, object: { reviewStatusCount: 3, auditCount: 2 } });
});

describe('review counters', () => {
  it.each([
    [null, true],
    [['32'], true],
    [['42'], true],
    [['11', '12', '21', '22', '33'], false],
    [['21', '41'], false],
    [[], false],
  ])('permission list %j: counters asked for: %s', (list, asks) => {
    expect(mayCount(list)).toBe(asks);
  });

  it.each([
    [['11', '21', '22'], 0, []],
    [['32'], 1, ['待审核3', '已审核', '已修正']],
    [['42'], 1, ['待评估2', '已评估']],
  ])('with the list %j the tab asks %i times at creation and on init, and shows %j', async (list, asks, entries) => {
    setStorage('auth', list);
    const w = mount(AuditTab);
    await flushPromises();
    await (w.vm as unknown as { init(): Promise<void> }).init();
    await flushPromises();
    expect(api.getAuditNum).toHaveBeenCalledTimes(asks * 2);
    expect(w.findAll('[data-entry]').map((e) => e.text().replace(/\s/g, ''))).toEqual(entries);
  });
});

describe('work-list table', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops its spinner on a failed page, asks nothing more by itself, and loads again on refresh', async () => {
    vi.useFakeTimers();
    let online = false;
    const onGetData = vi.fn((_page: number, _size: number, done: (c: number, t: number) => void, fail: () => void) =>
      online ? done(1, 1) : fail(),
    );
    const w = mount(TabelView, { props: { columns: COLUMNS, tabData: [], onGetData } });
    await flushPromises();
    expect(onGetData).toHaveBeenCalledTimes(1);
    expect(w.find('.van-list__loading').exists()).toBe(false);
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(onGetData).toHaveBeenCalledTimes(1);

    online = true;
    await (w.vm as unknown as { refresh(): Promise<void> }).refresh();
    await flushPromises();
    expect(onGetData).toHaveBeenCalledTimes(2);
    expect(onGetData.mock.calls[1]!.slice(0, 2)).toEqual([0, 20]);
    expect(w.text()).toContain('无更多数据');
  });
});
