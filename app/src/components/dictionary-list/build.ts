import type { LetterGroup } from '@pelorin/contract';

export interface ListItem {
  key: string;
  id: number;
  name: string;
  diseaseAreaCode?: string;
}

export interface GroupEntry {
  letter: string;
  items: ListItem[];
  /** the group's position in the reply, empty groups counted */
  position: number;
}

/** The groups to show, in reply order; a group without entries is left out. */
export function buildGroups(
  options: readonly LetterGroup<{ id: number; name: string; diseaseAreaCode?: string }>[],
): GroupEntry[] {
  const out: GroupEntry[] = [];
  options.forEach((g, position) => {
    if (!g.data || g.data.length === 0) return;
    out.push({
      letter: g.letter,
      position,
      items: g.data.map((d) => ({
        key: g.letter,
        id: d.id,
        name: d.name,
        ...(d.diseaseAreaCode !== undefined ? { diseaseAreaCode: d.diseaseAreaCode } : {}),
      })),
    });
  });
  return out;
}

/** The group under a finger at page position y on the letter bar, or null. */
export function slotAt(y: number, barTop: number, barHeight: number, count: number): number | null {
  if (count === 0 || barHeight <= 0) return null;
  const index = Math.floor((y - barTop) / (barHeight / count));
  return index >= 0 && index < count ? index : null;
}
