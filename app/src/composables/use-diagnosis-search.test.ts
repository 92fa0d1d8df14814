import { ref } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
const api = vi.hoisted(() => ({ getDiseaseList: vi.fn() }));
vi.mock('../platform/ui', () => ui);
vi.mock('../common/api', async (original) => ({ ...(await original<typeof import('../common/api')>()), api }));
const { useDiagnosisSearch } = await import('./use-diagnosis-search');

beforeEach(() => {
  vi.clearAllMocks();
});

describe('diagnosis search', () => {
  it('adds a diagnosis once; a repeated code toasts and still empties the search text', () => {
    const list = ref<{ code: string; name: string; remark?: string }[] | undefined>(undefined);
    const s = useDiagnosisSearch(list);
    s.keyword.value = '肺炎';
    s.setDiagnosi({ code: 'J18.9', name: '肺炎' });
    s.keyword.value = '肺';
    s.setDiagnosi({ code: 'J18.9', name: '肺炎' });
    expect(list.value).toEqual([{ code: 'J18.9', name: '肺炎' }]);
    expect(ui.showToast.mock.calls).toEqual([['已添加过该诊断']]);
    expect(s.keyword.value).toBe('');
    s.activeIndex.value = 0;
    s.handleConfirm('入院时');
    expect(list.value![0]!.remark).toBe('入院时');
    s.delDiagnosi(0);
    expect(list.value).toEqual([]);
  });

  it('searches 800 ms after the last change, and an empty text empties the results', async () => {
    vi.useFakeTimers();
    api.getDiseaseList.mockResolvedValue({ code: 1, object: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }] });
    const s = useDiagnosisSearch(ref([]));
    s.keyword.value = 'E4';
    s.getSearchRes();
    s.keyword.value = 'E43';
    s.getSearchRes();
    await vi.advanceTimersByTimeAsync(799);
    expect(api.getDiseaseList).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getDiseaseList).toHaveBeenCalledTimes(1);
    expect(api.getDiseaseList).toHaveBeenCalledWith({ keyword: 'E43' });
    expect(s.searchRes.value).toHaveLength(1);
    s.keyword.value = '';
    s.getSearchRes();
    await vi.advanceTimersByTimeAsync(800);
    expect(s.searchRes.value).toEqual([]);
    vi.useRealTimers();
  });
});
