/*
 * Pins how cellPieces cuts cell text into freely wrapping and unbroken pieces, and that the pieces
 * joined in order give the input back.
 */
import { describe, expect, it } from 'vitest';
import { cellPieces } from './cell-pieces';

/**
 * Square brackets mark a whole piece, so one string array checks both the cut and the flag.
 */
const shown = (text: string) => cellPieces(text).map((p) => (p.whole ? `[${p.text}]` : p.text));

describe('where a cell wraps', () => {
  it.each([
    ['12岁7个月10天', ['[12岁]', '[7个月]', '[10天]']],
    ['ZY20261224', ['[ZY20261224]']],
    ['2026-12-24', ['[2026-12-24]']],
    ['儿科一病区', ['儿科一病区']],
    ['儿科12病区东', ['儿科', '[12病区]', '东']],
    ['入院 3 次', ['入院 ', '[3]', ' 次']],
    ['', []],
  ])('%j wraps as %j', (text, pieces) => {
    expect(shown(text)).toEqual(pieces);
  });

  it('loses and adds nothing', () => {
    const text = '欧阳12岁7个月 ZY-2026/12 高风险';
    expect(
      cellPieces(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
