import { pinyin } from 'pinyin-pro';

export interface LetterGroup<T> {
  letter: string;
  data: T[];
}

/** A name's pinyin, lower case, words apart: what its letter and its order in a group come from. */
export function romanise(name: string): string {
  return pinyin(name.trim(), { toneType: 'none', type: 'string', separator: ' ', nonZh: 'consecutive' }).toLowerCase();
}

const letterOf = (roman: string) => {
  const first = roman.charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
};

/** The index letter of a name: the first letter of its pinyin, A–Z, else "#". */
export const indexLetter = (name: string): string => letterOf(romanise(name));

/**
 * Groups A–Z then "#", entries in pinyin order; empty groups are left out. `romanOf` gives the
 * pinyin kept with an entry; one without is converted here.
 */
export function groupByLetter<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  romanOf: (item: T) => string | null = () => null,
): LetterGroup<T>[] {
  const keyed = items.map((item) => {
    const name = nameOf(item);
    const roman = romanOf(item) ?? romanise(name);
    return { item, name, roman, letter: letterOf(roman) };
  });
  keyed.sort((a, b) =>
    a.letter === b.letter
      ? a.roman.localeCompare(b.roman, 'en') || a.name.localeCompare(b.name, 'zh-CN')
      : a.letter === '#'
        ? 1
        : b.letter === '#'
          ? -1
          : a.letter < b.letter
            ? -1
            : 1,
  );
  const groups: LetterGroup<T>[] = [];
  for (const k of keyed) {
    const last = groups[groups.length - 1];
    if (last && last.letter === k.letter) last.data.push(k.item);
    else groups.push({ letter: k.letter, data: [k.item] });
  }
  return groups;
}

/**
 * Entries with their kept pinyin; one written without it (by a tool beside the server) is
 * converted once and handed to `keep`, so later lists read it too.
 */
export async function withRomans<T extends { name: string; roman: string | null }>(
  rows: readonly T[],
  keep: (row: T, roman: string) => Promise<void>,
): Promise<(T & { roman: string })[]> {
  const out: (T & { roman: string })[] = [];
  for (const row of rows) {
    const roman = row.roman ?? romanise(row.name);
    if (row.roman === null) await keep(row, roman);
    out.push({ ...row, roman });
  }
  return out;
}
