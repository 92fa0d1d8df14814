import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

const api = vi.hoisted(() => ({ getPatientsByName: vi.fn() }));
vi.mock('@/common/api', async (original) => ({ ...(await original<typeof import('@/common/api')>()), api }));
const { default: SearchData } = await import('./search-data.vue');

beforeEach(async () => {
  vi.useFakeTimers();
  await loadStorage(memoryBackend());
  setStorage('hosId', 1);
  api.getPatientsByName.mockResolvedValue({ code: 1, object: { content: [], totalElements: 0 } });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('patient search', () => {
  it('loads at once without text, then once 800 ms after the last change, with the text as typed', async () => {
    const w = mount(SearchData);
    await flushPromises();
    expect(api.getPatientsByName).toHaveBeenCalledTimes(1);
    expect(api.getPatientsByName.mock.calls[0]![0]).not.toHaveProperty('nameOrInHosNo');
    const input = w.find('[data-test=search-text]');
    await input.setValue('张');
    vi.advanceTimersByTime(500);
    await input.setValue('张三');
    vi.advanceTimersByTime(799);
    await flushPromises();
    expect(api.getPatientsByName).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(api.getPatientsByName).toHaveBeenCalledTimes(2);
    expect(api.getPatientsByName.mock.calls[1]![0]).toMatchObject({ nameOrInHosNo: '张三', page: 0, hospitalId: 1 });
    // the clear icon empties the text and searches again without it
    await w.find('[data-test=clear]').trigger('click');
    vi.advanceTimersByTime(800);
    await flushPromises();
    expect(api.getPatientsByName.mock.calls[2]![0]).not.toHaveProperty('nameOrInHosNo');
  });
});
