import { PageSize } from '@pelorin/contract';
import { ref } from 'vue';

// the most rows the server sends in one page
const MOST_AT_ONCE = PageSize.maximum ?? 100;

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

  /** Asks for `ask`; once it answers, the list stands at page `pageNum` of `size`. */
  async function fetchPage(ask: { num: number; size: number }, pageNum = ask.num) {
    const mine = generation;
    loading.value = true;
    try {
      const r = await load(ask);
      if (mine !== generation) return;
      if (!r) throw new Error('page not loaded');
      num.value = pageNum;
      shown.value = ask.num === 1 ? r.count : shown.value + r.count;
      total.value = r.total;
      finished.value = r.count < ask.size || shown.value >= r.total;
      failed.value = false;
    } catch {
      // a failed page keeps what is shown and stops asking; pulling down tries again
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
    return fetchPage({ num: 1, size });
  };
  /**
   * The pages shown so far asked again as one page, so the rows are replaced where they stand
   * and the reader keeps their place; more than the server sends at once starts from page 1.
   */
  const reload = () => {
    const pages = num.value;
    if (pages <= 1 || pages * size > MOST_AT_ONCE) return reset();
    generation += 1;
    finished.value = false;
    return fetchPage({ num: 1, size: pages * size }, pages);
  };
  const loadMore = () =>
    finished.value || loading.value || failed.value ? Promise.resolve() : fetchPage({ num: num.value + 1, size });
  const isEmpty = () => num.value >= 1 && shown.value === 0;
  return { num, shown, total, loading, finished, refreshing, failed, reset, reload, loadMore, isEmpty, size };
}
