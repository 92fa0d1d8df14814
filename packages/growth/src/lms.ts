import type { LmsTable } from './lms-types.js';

export interface Lms {
  l: number;
  m: number;
  s: number;
}

/** L, M, S at x; between two rows linearly interpolated; undefined outside the table. */
export function lmsAt(table: LmsTable, x: number): Lms | undefined {
  const pos = (x - table.start) / table.step;
  const count = table.lms.length / 3;
  // rounding noise of 0.1 cm steps (e.g. 65.3 → 2.9999999) must not step outside a row
  const near = Math.round(pos);
  const p = Math.abs(pos - near) < 1e-6 ? near : pos;
  if (p < 0 || p > count - 1) return undefined;
  const lo = Math.floor(p);
  const at = (i: number): Lms => ({ l: table.lms[3 * i]!, m: table.lms[3 * i + 1]!, s: table.lms[3 * i + 2]! });
  const a = at(lo);
  if (p === lo) return a;
  const b = at(lo + 1);
  const f = p - lo;
  return { l: a.l + f * (b.l - a.l), m: a.m + f * (b.m - a.m), s: a.s + f * (b.s - a.s) };
}

/** The measurement at z for L, M, S. */
export function valueAt({ l, m, s }: Lms, z: number): number {
  return l === 0 ? m * Math.exp(s * z) : m * (1 + l * s * z) ** (1 / l);
}

/** The LMS z-score; `restricted` applies WHO's rule beyond ±3 SD (distances in SD23 units). */
export function lmsZ(lms: Lms, x: number, restricted: boolean): number {
  const { l, m, s } = lms;
  const z = l === 0 ? Math.log(x / m) / s : ((x / m) ** l - 1) / (l * s);
  if (!restricted || Math.abs(z) <= 3) return z;
  if (z > 3) {
    const sd3 = valueAt(lms, 3);
    return 3 + (x - sd3) / (sd3 - valueAt(lms, 2));
  }
  const sd3neg = valueAt(lms, -3);
  return -3 + (x - sd3neg) / (valueAt(lms, -2) - sd3neg);
}
