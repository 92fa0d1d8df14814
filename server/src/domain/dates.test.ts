/*
 * Checks how monthsAndDays splits a range of days into whole months and leftover days, from ranges
 * open at both ends to ranges inside a single month.
 */
import { describe, expect, it } from 'vitest';
import { monthsAndDays } from './dates.js';

describe('a range of days as whole months and days', () => {
  it.each([
    ['open both ways: every month', {}, {}, []],
    ['from the 1st: from its month', { from: '2026-03-01' }, { from: '2026-03' }, []],
    ['from mid-month: its rest in days', { from: '2026-03-15' }, { from: '2026-04' }, [['2026-03-15', '2026-03-31']]],
    ['to a month end', { to: '2026-02-28' }, { to: '2026-02' }, []],
    ['to the 28th of a leap February: days', { to: '2024-02-28' }, { to: '2024-01' }, [['2024-02-01', '2024-02-28']]],
    ['one whole month', { from: '2026-03-01', to: '2026-03-31' }, { from: '2026-03', to: '2026-03' }, []],
    [
      'both ends cut',
      { from: '2025-12-24', to: '2026-12-24' },
      { from: '2026-01', to: '2026-11' },
      [
        ['2025-12-24', '2025-12-31'],
        ['2026-12-01', '2026-12-24'],
      ],
    ],
    [
      'a whole month between two single days',
      { from: '2026-01-31', to: '2026-03-01' },
      { from: '2026-02', to: '2026-02' },
      [
        ['2026-01-31', '2026-01-31'],
        ['2026-03-01', '2026-03-01'],
      ],
    ],
  ])('%s', (_, range, months, days) => {
    const got = monthsAndDays(range);
    expect(got.months).toEqual(months);
    expect(got.days.map((d) => [d.from, d.to])).toEqual(days);
  });

  it.each([
    { from: '2026-03-15', to: '2026-04-10' },
    { from: '2026-03-02', to: '2026-03-30' },
    { from: '2026-04-02', to: '2026-04-30' },
  ])('holds no whole month from $from to $to: all of it in days', (range) => {
    // The cut ends cross here: from 2026-03-15 the first whole month is 2026-04, and up to
    // 2026-04-10 the last is 2026-03, so months is null and the range comes back as one stretch,
    // not split where the month changes. The third row ends on a month end and still crosses,
    // 2026-05 against 2026-04.
    expect(monthsAndDays(range)).toEqual({ months: null, days: [range] });
  });
});
