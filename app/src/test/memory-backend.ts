import type { Backend } from '../platform/storage';

/** Device storage kept in memory, with what was last written visible to the test. */
export function memoryBackend(initial: Record<string, unknown> = {}): Backend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    load: async () => Object.fromEntries(data),
    write: async (k, v) => {
      data.set(k, v);
    },
    remove: async (k) => {
      data.delete(k);
    },
    clear: async () => {
      data.clear();
    },
  };
}
