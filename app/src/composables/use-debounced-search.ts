import { getCurrentScope, onScopeDispose } from 'vue';
import { debounce } from '@/common/units/debounce';

/** How long a search box waits after the last keystroke before it searches. */
export const SEARCH_DELAY_MS = 800;

/** A search run once typing pauses; a pending one is dropped with the screen's scope. */
export function useDebouncedSearch(run: () => void, delay = SEARCH_DELAY_MS): () => void {
  const search = debounce(run, delay);
  if (getCurrentScope()) onScopeDispose(() => search.cancel());
  return search;
}
