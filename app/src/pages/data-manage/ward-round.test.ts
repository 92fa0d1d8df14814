/*
 * Checks the ward round's rules on small hand-made lists, without a server or a screen: which
 * child comes next, and what a daily screening takes over from the earlier ones.
 */
import type { Screening } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { carriedOver, carriedText, nextDue } from './ward-round';

// beds 1–5 of a ward, in bed order: 2 and 4 due (no screening within 7 days, none at admission)
const ward = [
  { id: 11, flag: '' },
  { id: 12, flag: '2,4' },
  { id: 13, flag: '3' },
  { id: 14, flag: '1' },
  { id: 15, flag: '5' },
];

// From 15 nothing follows, so the search wraps to 11 and stops at 12. The unknown 99 has no
// position, so the search starts at the first bed.
describe('the next child of the round', () => {
  it.each([
    ['the next due bed after this one', 11, 12],
    ['past beds that are not due', 12, 14],
    ['round to the first beds after the last', 15, 12],
    ['from a child that is no longer due', 13, 14],
    ['from a child gone from the list (discharged meanwhile)', 99, 12],
  ])('takes %s', (_label, current, expected) => {
    expect(nextDue(ward, current)?.id).toBe(expected);
  });

  // The current child is skipped even when due, so the round never leads back to the same details.
  it('answers none when the only due child is this one, or nobody is due', () => {
    expect(
      nextDue(
        [
          { id: 1, flag: '2' },
          { id: 2, flag: '3,4' },
        ],
        1,
      ),
    ).toBeNull();
    expect(nextDue([{ id: 1 }, { id: 2, flag: '' }], 2)).toBeNull();
  });
});

const screening = (over: Partial<Screening>): Screening =>
  ({
    id: 1,
    createDate: '2027-01-01 09:30:00',
    height: 80.5,
    hc: 46.2,
    weight: 10.1,
    intake: '1',
    status: 0,
    diagnosis: [{ code: 'J18.0', name: '支气管肺炎', remark: '右下肺' }],
    ...over,
  }) as Screening;

describe('what a daily screening carries over', () => {
  it('takes the latest screening: height, diagnoses, intake, and never the weight', () => {
    const history = [
      screening({ id: 3, createDate: '2026-12-28 09:30:00', height: 79 }),
      screening({ id: 5, createDate: '2027-01-01 09:30:00', height: 80.5, intake: '0' }),
      // deleted: not the last screening
      screening({ id: 6, createDate: '2027-01-02 09:30:00', height: 99, status: -1 }),
    ];
    // Record 6 is the newest but has status -1, so it drops out before sorting and record 5 wins
    // by date.
    const c = carriedOver(history, true)!;
    expect(c).toEqual({
      from: '2027-01-01 09:30:00',
      height: '80.5',
      hc: '46.2',
      intake: '0',
      diagnoses: [{ code: 'J18.0', name: '支气管肺炎', remark: '右下肺' }],
    });
    // `toEqual` ignores keys whose value is undefined; this makes sure the key itself is absent.
    expect(c).not.toHaveProperty('weight');
    expect(carriedText(c)).toBe('已带入2027-01-01筛查的身高、头围、诊断、饮食摄入，请核对后再计算');
  });

  it('leaves the head circumference to children under two, and nothing without a screening', () => {
    // The record does hold 46.2, but `young` is false, so it becomes empty and the notice leaves
    // out 头围.
    const c = carriedOver([screening({})], false)!;
    expect([c.height, c.hc]).toEqual(['80.5', '']);
    expect(carriedText(c)).toBe('已带入2027-01-01筛查的身高、诊断、饮食摄入，请核对后再计算');
    expect(carriedOver([], true)).toBeNull();
    expect(carriedOver([screening({ status: -1 })], true)).toBeNull();
  });
});
