/*
 * Checks the index letter given to single names, and the order of groups and of the entries inside
 * them.
 */
import { describe, expect, it } from 'vitest';
import { groupByLetter, indexLetter } from './letters.js';

describe('letter groups', () => {
  it.each([
    ['儿科一病区', 'E'],
    ['重症监护室', 'Z'],
    ['长沙市儿童医院', 'C'],
    ['ICU', 'I'],
    ['icu', 'I'],
    ['123病区', '#'],
    ['（东院）', '#'],
    ['', '#'],
  ])('files %s under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter);
  });

  it('orders groups A–Z then "#", entries by pinyin, and leaves out empty letters', () => {
    const names = ['消化内科', '1号病区', '儿科二病区', '新生儿科', '儿科一病区', 'B超室', '呼吸科'];
    // No kept pinyin is passed, so groupByLetter converts each name itself. Within "E", "er" sorts
    // before "yi", which puts 二病区 ahead of 一病区.
    const groups = groupByLetter(
      names.map((name) => ({ name })),
      (x) => x.name,
    );
    expect(groups.map((g) => [g.letter, g.data.map((d) => d.name)])).toEqual([
      ['B', ['B超室']],
      ['E', ['儿科二病区', '儿科一病区']],
      ['H', ['呼吸科']],
      ['X', ['消化内科', '新生儿科']],
      ['#', ['1号病区']],
    ]);
  });
});
