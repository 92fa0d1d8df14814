import { describe, expect, it } from 'vitest';
import { fileNameOf } from './files';

describe('the name of a file the server sends', () => {
  it.each([
    [
      `attachment; filename="statistics.xlsx"; filename*=UTF-8''${encodeURIComponent('筛查统计.xlsx')}`,
      '筛查统计.xlsx',
    ],
    ['attachment; filename="statistics.xlsx"', 'fallback.xlsx'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'fallback.xlsx'],
    [undefined, 'fallback.xlsx'],
  ])('%s → %s', (header, name) => {
    expect(fileNameOf(header, 'fallback.xlsx')).toBe(name);
  });
});
