/** The ward row: up to five names, or five and "..." with a link while collapsed. */
export function wardRow(names: string[], expanded: boolean): { text: string; link: '' | '更多' | '收起' } {
  if (names.length <= 5) return { text: names.join('、'), link: '' };
  if (expanded) return { text: names.join('、'), link: '收起' };
  return { text: `${names.slice(0, 5).join('、')}...`, link: '更多' };
}

/** The stored ward list's names; nothing when it is absent or not a list. */
export function storedWardNames(stored: unknown): string[] {
  if (typeof stored !== 'string' || stored === '') return [];
  try {
    const list = JSON.parse(stored) as unknown;
    return Array.isArray(list) ? list.map((w) => String((w as { name?: unknown })?.name ?? '')) : [];
  } catch {
    return [];
  }
}
