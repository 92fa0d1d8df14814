/*
 * Pins the patient list's helpers for masked names, flag corners, ages, sort order, flag filters
 * and date ranges. Most of the date cases sit on month ends and leap days, where plain calendar
 * arithmetic would spill into the next month.
 */
import { describe, expect, it } from 'vitest';
import {
  ageAt,
  cornerOf,
  dateText,
  defaultRange,
  flagDigits,
  maskName,
  nextOrder,
  shiftDay,
  toggleFlag,
} from './patient-rules';

const BLUE = 'var(--van-primary-color)';
const GREEN = '#03b703';
const RED = '#ff0000';
const ORANGE = 'var(--pel-accent)';

describe('patient rows', () => {
  // Two characters keep the first; longer names keep first and last with one star for each
  // character between, so four give two stars.
  it.each([
    ['李', '李*'],
    ['张三', '张*'],
    ['王小明', '王*明'],
    ['欧阳小明', '欧**明'],
    ['', '-'],
    [undefined, '-'],
  ])('masks %s as %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });

  // Flag 1 outranks the rest and colours both parts. Flag 2 takes the upper part and leaves the
  // left to 3 or 4, with 3 ahead of 4; a flag standing alone fills both, and 5 has no corner.
  it.each([
    ['2,4', { upper: GREEN, left: ORANGE }],
    ['2,3', { upper: GREEN, left: RED }],
    ['1,2,3,4', { upper: BLUE, left: BLUE }],
    ['3,4', { upper: RED, left: RED }],
    ['4', { upper: ORANGE, left: ORANGE }],
    ['2', { upper: GREEN, left: GREEN }],
    ['5', null],
    ['', null],
  ])('marks flags "%s" with its corner', (flag, corner) => {
    expect(cornerOf(flagDigits(flag))).toEqual(corner);
  });

  it('reads the flags as commas or as an array', () => {
    expect([...flagDigits(['1', '5'])]).toEqual(['1', '5']);
    expect([...flagDigits('2,4')]).toEqual(['2', '4']);
    expect(flagDigits(undefined).size).toBe(0);
  });

  // Whole years are counted first, then months, then days: from 10 March 2024, two years and three
  // months reach 10 June 2026, and five days remain. Parts that are zero are left out, so the day
  // of birth itself gives an empty text.
  it.each([
    ['2024-03-10', '2026-06-15', '2岁3个月5天'],
    ['2025-06-03', '2026-06-15', '1岁12天'],
    ['2026-06-15', '2026-06-15', ''],
    ['2025-06-15', '2026-06-15', '1岁'],
    // a birth on the 31st has its monthly anniversary on the last day of shorter months
    ['2026-01-31', '2026-02-28', '1个月'],
    ['2026-01-31', '2026-02-27', '27天'],
    ['2026-01-31', '2026-03-01', '1个月1天'],
    // a birth on 29 February has its birthday on 28 February in other years
    ['2024-02-29', '2025-02-28', '1岁'],
    ['2024-02-29', '2025-03-01', '1岁1天'],
    ['2026-05-30', '2026-06-29', '30天'],
    ['2026-05-30', '2026-06-30', '1个月'],
  ])('tells the age of a child born %s on %s as "%s"', (birth, at, text) => {
    expect(ageAt(birth, at)).toBe(text);
  });

  it('moves an order none → −1 → 1 → −1', () => {
    expect([nextOrder(undefined), nextOrder(-1), nextOrder(1)]).toEqual([-1, 1, -1]);
  });

  it('keeps the flag filter in tap order', () => {
    expect(toggleFlag(toggleFlag([], '3'), '1')).toEqual(['3', '1']);
    expect(toggleFlag(toggleFlag(['3', '1'], '3'), '1')).toEqual([]);
  });

  // Without a zone the text is read as local time, so the calendar day holds wherever the tests
  // run.
  const day = (text: string) => new Date(`${text}T09:30:00`);

  // A day the target month lacks becomes its last day: 31 August less six months is 28 February,
  // not 3 March. A day that exists is kept, so 29 February gives 29 August and not the 31st.
  it.each([
    ['2026-08-31', '2026-02-28'],
    ['2026-08-30', '2026-02-28'],
    ['2026-08-29', '2026-02-28'],
    ['2028-08-31', '2028-02-29'],
    ['2028-08-29', '2028-02-29'],
    ['2026-03-31', '2025-09-30'],
    ['2026-05-31', '2025-11-30'],
    ['2026-12-31', '2026-06-30'],
    ['2026-07-31', '2026-01-31'],
    ['2026-10-30', '2026-04-30'],
    ['2024-02-29', '2023-08-29'],
    ['2026-01-15', '2025-07-15'],
  ])('starts the list of the discharged of %s six months back, on %s', (today, start) => {
    expect(defaultRange('出院', day(today))).toEqual({ start, end: today });
  });

  it.each([['在院'], [undefined]])('limits the list of status %s by no range until one is chosen', (status) => {
    expect(defaultRange(status, day('2026-08-31'))).toEqual({ start: '', end: '' });
  });

  // The step is in years; 29 February survives into 1964, a leap year, and becomes the 28th in
  // 2026.
  it.each([
    ['2024-02-29', -60, '1964-02-29'],
    ['2024-02-29', 2, '2026-02-28'],
    ['2026-08-31', -60, '1966-08-31'],
  ])('moves %s by %i years to %s', (from, years, to) => {
    expect(dateText(shiftDay(day(from), years))).toBe(to);
  });
});
