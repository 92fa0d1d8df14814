import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(), confirmWarning: vi.fn() }));
const api = vi.hoisted(() => ({ queryDiseaseList: vi.fn(), setDiseaseArea: vi.fn() }));
vi.mock('@/common/api', async (original) => ({ ...(await original<typeof import('@/common/api')>()), api }));
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<typeof import('@/platform/navigator')>()),
  // outside the page stack: the screen loads as it is built
  onPageLoad: (fn: (q: Record<string, string>) => void) => fn({}),
}));
const { default: DepartmentSetting } = await import('./department-setting.vue');

const groups = (n: number, rows = 1) =>
  Array.from({ length: n }, (_, i) => ({
    letter: String.fromCharCode(65 + i),
    data: Array.from({ length: rows }, (_, k) => ({
      id: i * rows + k + 1,
      name: `${String.fromCharCode(65 + i)}病区${k || ''}`,
      status: i + k === 0 ? '1' : '0',
    })),
  }));
const record = { userId: 3, account: 'nurse', hospitalId: 1 };

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the ward assignment list', () => {
  it.each([
    // letters, wards in each, wards drawn at once
    [20, 1, 16],
    [10, 1, 10],
    [18, 18, 16],
  ])('of %i letters with %i wards each draws %i wards at once and all within 300 ms', async (letters, rows, first) => {
    api.queryDiseaseList.mockResolvedValue({ code: 1, message: '成功', object: groups(letters, rows) });
    const w = mount(DepartmentSetting, { props: { query: { params: JSON.stringify(record) } } });
    await flushPromises();
    expect(w.findAll('.chip')).toHaveLength(first);
    expect(w.findAll('[data-test=letter-bar] span')).toHaveLength(letters);
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(w.findAll('.chip')).toHaveLength(letters * rows);
    expect(w.findAll('[data-letter]')).toHaveLength(letters);
    expect(w.find('.chip.on').text()).toBe('A病区');
  });
});
