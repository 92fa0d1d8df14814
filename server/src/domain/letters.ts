import { pinyin } from 'pinyin-pro';

export interface LetterGroup<T> {
  letter: string;
  data: T[];
}

function romanise(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'string', separator: ' ', nonZh: 'consecutive' }).toLowerCase();
}

const letterOf = (roman: string) => {
  const first = roman.charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
};

/** The index letter of a name: the first letter of its pinyin, A–Z, else "#". */
export const indexLetter = (name: string): string => letterOf(romanise(name.trim()));

/** Groups A–Z then "#", entries in pinyin order; empty groups are left out. */
export function groupByLetter<T>(items: readonly T[], nameOf: (item: T) => string): LetterGroup<T>[] {
  const keyed = items.map((item) => {
    const name = nameOf(item);
    const roman = romanise(name.trim());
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
