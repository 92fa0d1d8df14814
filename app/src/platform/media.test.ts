/*
 * Checks that oversized pictures shrink in proportion and others keep their size.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './media';

describe('the size a chosen picture is drawn at', () => {
  // For 8000×6000 the scale is 4096 / 8000 = 0.512, giving 4096×3072.
  it.each([
    [4000, 3000, 4096, 4000, 3000],
    [8000, 6000, 4096, 4096, 3072],
    [3000, 9000, 4096, 1365, 4096],
    [20000, 10, 4096, 4096, 2],
  ])('%i×%i within %i: %i×%i', (w, h, max, width, height) => {
    expect(fitWithin(w, h, max)).toEqual({ width, height });
  });
});
