import { ref } from 'vue';

/** What every paged list shares. */
export const PAGED_LIST = {
  emptyText: '暂无相关数据',
  endText: '无更多数据',
} as const;

export type LoadPage = (page: { num: number; size: number }) => Promise<{ count: number; total: number } | void>;

/**
 * Page numbers from 1 (sent to the server as page − 1); the host reports the rows a page
 * brought and the total; further pages remain while fewer rows than the total are shown.
 */
export function usePagedList(size: number, load: LoadPage) {
  const num = ref(0);
  const shown = ref(0);
  const total = ref(0);
  const loading = ref(false);
  const finished = ref(false);
  const refreshing = ref(false);
  const failed = ref(false);
  let generation = 0;

  async function fetchPage(pageNum: number) {
    const mine = generation;
    loading.value = true;
    try {
      const r = await load({ num: pageNum, size });
      if (mine !== generation) return;
      if (r) {
        num.value = pageNum;
        shown.value = pageNum === 1 ? r.count : shown.value + r.count;
        total.value = r.total;
        finished.value = r.count < size || shown.value >= r.total;
        failed.value = false;
      }
    } catch {
      // a failed page reports nothing; pulling down tries again
      if (mine === generation) failed.value = true;
    } finally {
      if (mine === generation) {
        loading.value = false;
        refreshing.value = false;
      }
    }
  }

  /** back to page 1 and load it again (pull-down, or the host's own reset) */
  const reset = () => {
    generation += 1;
    finished.value = false;
    return fetchPage(1);
  };
  const loadMore = () => (finished.value || loading.value ? Promise.resolve() : fetchPage(num.value + 1));
  const isEmpty = () => num.value >= 1 && shown.value === 0;
  return { num, shown, total, loading, finished, refreshing, failed, reset, loadMore, isEmpty, size };
}
