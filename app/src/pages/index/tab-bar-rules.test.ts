/*
 * Checks with tables of cases which tabs a role and permission list lead to, how wide each tab is,
 * when a server version counts as newer and how release notes are split.
 */
import { describe, expect, it } from 'vitest';
import { isNewer, noteLines } from '@/common/units/version';
import { tabEntries, tabWidth } from './tab-bar-rules';

describe('tab bar', () => {
  // A null list and an empty one differ: null shows the review tab, [] hides it. The role is
  // compared exactly, so '管理员 ' with its trailing space gets no user tab.
  it.each([
    ['a non-administrator with a null list', '护士', null, ['患儿管理', '审核评估', '我的信息'], '33.33333%'],
    [
      'an administrator with only 1x and 2x codes',
      '管理员',
      ['11', '21'],
      ['患儿管理', '用户管理', '我的信息'],
      '33.33333%',
    ],
    ['a user with neither 32 nor 42', '护士', ['11', '22'], ['患儿管理', '我的信息'], '50%'],
    ['a user with 42 only', '评估员', ['42'], ['患儿管理', '审核评估', '我的信息'], '33.33333%'],
    ['an administrator with a null list', '管理员', null, ['患儿管理', '审核评估', '用户管理', '我的信息'], '25%'],
    ['a missing list (never written)', '医生', '', ['患儿管理', '审核评估', '我的信息'], '33.33333%'],
    ['an account whose codes are none', '护士', [], ['患儿管理', '我的信息'], '50%'],
    ['a role named almost like the administrator', '管理员 ', null, ['患儿管理', '审核评估', '我的信息'], '33.33333%'],
  ] as const)('%s', (_c, role, list, texts, width) => {
    const entries = tabEntries(role, list as string[] | null | '');
    expect(entries.map((e) => e.text)).toEqual(texts);
    expect(tabWidth(entries.length)).toBe(width);
  });
});

describe('version check', () => {
  // Equal is not newer, so 1140 against 1140 is false; numeric text such as '1150' counts, while
  // undefined and 'x' do not.
  it.each([
    [1140, false],
    [1141, true],
    ['1150', true],
    [undefined, false],
    ['x', false],
  ])('server %s is newer: %s', (v, newer) => {
    expect(isNewer(v, 1140)).toBe(newer);
  });

  it('splits notes at every "|"', () => {
    expect(noteLines('a|b|c')).toEqual(['a', 'b', 'c']);
    expect(noteLines('')).toEqual([]);
    expect(noteLines(undefined)).toEqual([]);
  });
});
