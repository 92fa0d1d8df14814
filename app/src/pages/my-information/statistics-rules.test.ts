import { describe, expect, it } from 'vitest';
import { shouldReload, wardNames } from './statistics-rules';

describe('statistics', () => {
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
    expect(wardNames([])).toEqual([]);
    expect(wardNames(null)).toBeNull();
    expect(wardNames(undefined)).toBeNull();
  });
});
