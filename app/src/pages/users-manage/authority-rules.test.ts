/*
 * Checks the labels built for the permission groups and the order in which chosen codes are
 * flattened.
 */
import { describe, expect, it } from 'vitest';
import { CODE_GROUPS, chosenInOrder } from './authority-rules';

describe('permission screen', () => {
  it('labels the four groups as the authority screen shows them', () => {
    expect(CODE_GROUPS.map((g) => g.title)).toEqual(['患儿基本操作', '筛查', '筛查审核', 'SGNA评估']);
    expect(CODE_GROUPS[3]!.codes.map((c) => c.label)).toEqual(['查看', '编辑', '删除', '撤回']);
  });

  // The outer position picks the group, and the order of choosing is dropped: ['12', '11'] comes
  // out as 11, 12.
  it.each([
    [
      [['12', '11'], ['24', '21', '22', '23'], [], []],
      ['11', '12', '21', '22', '23', '24'],
    ],
    [
      [[], [], ['32', '31'], ['44']],
      ['31', '32', '44'],
    ],
    [[[], [], [], []], []],
  ])('sends %o as %o: group after group, each in table order', (chosen, sent) => {
    expect(chosenInOrder(chosen)).toEqual(sent);
  });
});
