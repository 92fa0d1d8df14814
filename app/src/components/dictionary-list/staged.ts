import { computed, onScopeDispose, ref, watch, type Ref } from 'vue';

/** Rows drawn at once: a phone screen's worth, and a little more. */
export const FIRST_ROWS = 16;
/** Rows added by each later step; one step a frame until every row is drawn. */
export const STEP_ROWS = 48;
export const STEP_MS = 16;

/** The groups cut to their first `limit` rows in all, in order; a group cut short keeps its head. */
export function takeRows<G, K extends keyof G>(groups: readonly G[], key: K, limit: number): G[] {
  const out: G[] = [];
  let left = limit;
  for (const g of groups) {
    if (left <= 0) break;
    const rows = g[key] as unknown as readonly unknown[];
    out.push(rows.length <= left ? g : { ...g, [key]: rows.slice(0, left) });
    left -= rows.length;
  }
  return out;
}

/**
 * A long letter-indexed list drawn in stages: the first screenful in the first frame, the rest a
 * few dozen rows a frame, so no one task draws hundreds of rows. The drawn part never shrinks,
 * so a reload after an edit keeps the place.
 */
export function useStagedRows<G, K extends keyof G>(groups: Ref<readonly G[]>, key: K) {
  const limit = ref(FIRST_ROWS);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const total = () => groups.value.reduce((n, g) => n + (g[key] as unknown as readonly unknown[]).length, 0);
  function next() {
    clearTimeout(timer);
    if (limit.value >= total()) return;
    timer = setTimeout(() => {
      limit.value += STEP_ROWS;
      next();
    }, STEP_MS);
  }
  watch(groups, next, { immediate: true });
  onScopeDispose(() => clearTimeout(timer));
  return {
    shown: computed(() => takeRows(groups.value, key, limit.value)),
    /** every row now: the letter bar jumps anywhere */
    showAll: () => {
      clearTimeout(timer);
      limit.value = Number.POSITIVE_INFINITY;
    },
  };
}
