/*
 * Checks three pure rules of the statistics page: when a date reloads a table, which ward names
 * are sent and what a tap on a ward row does. The results depend on the arguments alone, so
 * nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import { shouldReload, wardNames, wardTap } from './statistics-rules';

describe('statistics', () => {
  // The same lone start date gives false for hospitals and true for wards.
  it.each([
    ['hospitals', 'start', '2026-01-01', '', false],
    ['hospitals', 'end', '2026-01-01', '2026-02-01', true],
    ['hospitals', 'end', '', '2026-02-01', false],
    ['wards', 'start', '2026-01-01', '', true],
    ['wards', 'end', '', '2026-02-01', true],
  ] as const)('the %s table after a %s date (%s ~ %s) reloads: %s', (mode, which, start, end, reload) => {
    expect(shouldReload(mode, which, start, end)).toBe(reload);
  });

  it('sends the stored ward names, an empty list as empty, and null without a list', () => {
    expect(
      wardNames([
        { id: 1, name: '一病区' },
        { id: 2, name: '二病区' },
      ]),
    ).toEqual(['一病区', '二病区']);
    // An empty list and a missing one must stay distinguishable, hence [] here and null below.
    expect(wardNames([])).toEqual([]);
    expect(wardNames(null)).toBeNull();
    expect(wardNames(undefined)).toBeNull();
  });

  // The role is decided before the dates: 护士 with a full range still gets 'none'.
  it.each([
    ['管理员', '2026-01-01', '2026-02-01', 'export'],
    ['管理员', '2026-01-01', '', 'needsRange'],
    ['管理员', '', '2026-02-01', 'needsRange'],
    ['管理员', '', '', 'needsRange'],
    ['护士', '2026-01-01', '2026-02-01', 'none'],
    ['审核员', '', '', 'none'],
    [undefined, '2026-01-01', '2026-02-01', 'none'],
  ] as const)('a tap on a ward row by %s with %s ~ %s: %s', (role, start, end, action) => {
    expect(wardTap(role, start, end)).toBe(action);
  });
});
