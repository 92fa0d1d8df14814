/*
 * Checks the growth code and its generated LMS tables against published growth tables read from
 * TSV files under WHO_DIR. The first suite takes each published row, looks up the generated entry
 * for the same age or length, and tests that the printed curve values come back as their own
 * z-scores. The second pins down interpolation, the table limits and the tails beyond 3 SD. The
 * last examines the chart data in referenceDocument: its keys, categories, curve order, rounding
 * and colours. The suites only read shared data, so they do not depend on each other's order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LMS } from '../src/generated/lms.js';
import { lmsAt, lmsZ, valueAt } from '../src/lms.js';
import { referenceDocument } from '../src/reference.js';
import { WHO_DIR } from './surveys.js';

/**
 * The header line names the keys of each row, and every cell goes through Number, so text that is
 * not numeric becomes NaN rather than an error. A column that is absent reads as undefined, which
 * the callers' `!` hides from the compiler.
 */
function tsv(file: string): Record<string, number>[] {
  const [head, ...lines] = fs.readFileSync(path.join(WHO_DIR, file), 'utf8').trim().split('\n');
  const cols = head!.split('\t');
  return lines.map((l) => Object.fromEntries(l.split('\t').map((c, i) => [cols[i], Number(c)])));
}

const Z = { SD3neg: -3, SD2neg: -2, SD1neg: -1, SD0: 0, SD1: 1, SD2: 2, SD3: 3 } as const;

// Each published curve value, put through the z-score code with the table's L, M, S, lands on
// its own z within the rounding of the printed value; the generated LMS agree with the table's.
describe.each([
  ['standards-2006/z-tables-by-month/weight-for-age_boys_0-5.tsv', 'wfa_1', 'Month', true],
  ['standards-2006/z-tables-by-month/length-for-age_girls_0-2.tsv', 'lhfa_2', 'Month', false],
  ['standards-2006/z-tables-by-month/head-circumference-for-age_boys_0-5.tsv', 'hcfa_1', 'Month', false],
  ['standards-2006/z-tables-by-length/weight-for-length_girls_0-2.tsv', 'wfl_2', 'Length', true],
  ['standards-2006/z-tables-by-length/weight-for-height_boys_2-5.tsv', 'wfh_1', 'Height', true],
  ['reference-2007/z-tables-by-month/bmi-for-age_girls_5-19.tsv', 'bfa07_2', 'Month', true],
  ['reference-2007/z-tables-by-month/height-for-age_boys_5-19.tsv', 'hfa07_1', 'Month', false],
] as const)('published table %s', (file, tableKey, xCol, restricted) => {
  it('gives every curve value its own z within rounding', () => {
    const table = LMS[tableKey]!;
    const decimals = file.includes('2007') ? 3 : 1;
    // Half a unit of the last printed decimal, plus a hair for floating point. With one decimal
    // this is 0.05, so a printed 10.2 stands for anything from 10.15 to 10.25; the 2007 files
    // carry three decimals, giving 0.0005.
    const half = 0.5 * 10 ** -decimals + 1e-9;
    const off: string[] = [];
    for (const row of tsv(file)) {
      const lms = { l: row.L!, m: row.M!, s: row.S! };
      // The 2006 age tables are looked up by day, the 2007 ones by month, and the length and
      // height tables by centimetres as printed. Month 24 becomes 24 × 30.4375 = 730.5 days, which
      // is why the next step has to settle which side of the boundary it belongs to.
      let x = xCol === 'Month' && !tableKey.includes('07') ? row.Month! * 30.4375 : row[xCol]!;
      // month 24 of the length table is still lying length: day 730, not the standing rows after it
      if (tableKey.startsWith('lhfa') && x > 730 && x < 731) x = 730;
      const generated = lmsAt(table, x)!;
      // The tolerance is relative: for an M of 10 the generated value may differ by 0.002.
      if (Math.abs(generated.m / lms.m - 1) > 2e-4)
        off.push(`${xCol} ${row[xCol]}: M ${lms.m}, generated ${generated.m}`);
      for (const [name, k] of Object.entries(Z)) {
        const printed = row[name]!;
        const lo = lmsZ(lms, printed - half, restricted);
        const hi = lmsZ(lms, printed + half, restricted);
        // The expected z must lie between the z-scores of the two ends of the rounding interval.
        // The negated form also reports a NaN bound, because comparisons with NaN are false.
        if (!(lo <= k && k <= hi))
          off.push(`${xCol} ${row[xCol]} ${name}: ${printed} gives ${lmsZ(lms, printed, restricted).toFixed(3)}`);
      }
    }
    // Mismatches are collected rather than asserted one by one, so a failure shows all the rows
    // that are off.
    expect(off).toEqual([]);
  });
});

describe('LMS helpers', () => {
  it('interpolates between rows at 0.1 cm and answers nothing outside the table', () => {
    const t = LMS.wfl_1!;
    const a = lmsAt(t, 60.1)!;
    const b = lmsAt(t, 60.2)!;
    const mid = lmsAt(t, 60.15)!;
    expect(mid.m).toBeCloseTo((a.m + b.m) / 2, 10);
    expect(lmsAt(t, 44.9)).toBeUndefined();
    // 110 is the last length covered, so it must still answer while 110.05 must not.
    expect(lmsAt(t, 110)).toBeDefined();
    expect(lmsAt(t, 110.05)).toBeUndefined();
  });

  it('measures beyond ±3 SD in SD23 units only when restricted', () => {
    const lms = { l: -0.35, m: 10, s: 0.1 };
    const sd3 = valueAt(lms, 3);
    // The distance between the 2 SD and 3 SD values is the unit for the tail: one such step above
    // SD3 must count as z = 4, and the mirrored step below SD3neg as -4. Unrestricted, the same
    // measurement must miss 4 by at least 0.05.
    const sd23 = sd3 - valueAt(lms, 2);
    expect(lmsZ(lms, sd3 + sd23, true)).toBeCloseTo(4, 10);
    expect(lmsZ(lms, sd3 + sd23, false)).not.toBeCloseTo(4, 1);
    const sd3neg = valueAt(lms, -3);
    expect(lmsZ(lms, sd3neg - (valueAt(lms, -2) - sd3neg), true)).toBeCloseTo(-4, 10);
  });
});

describe('reference document', () => {
  const data = referenceDocument.data;
  const names = (key: string) => data[key]!.series.map((s) => s.name);
  const Z7 = ['SD3neg', 'SD2neg', 'SD1neg', 'SD0', 'SD1', 'SD2', 'SD3'];

  it('holds every key with the categories its charts expect', () => {
    // Each entry is a key pattern with % for the sex, then first category, last category and
    // count. Categories one month apart give last - first + 1, for example 228 - 61 + 1 = 168.
    const spans: [string, number, number, number][] = [
      ['0%0-5', 0, 60, 61],
      ['0%5-10', 61, 120, 60],
      ['1%0-2', 0, 24, 25],
      ['1%2-5', 24, 60, 37],
      ['1%5-19', 61, 228, 168],
      ['3%', 0, 60, 61],
      ['4%5-19', 61, 228, 168],
    ];
    for (const sex of ['boy', 'girl']) {
      for (const [pattern, first, last, count] of spans) {
        const c = data[pattern.replace('%', sex)]!.categories;
        expect([c[0], c[c.length - 1], c.length]).toEqual([first, last, count]);
      }
      const wfl = data[`2${sex}0-2`]!.categories;
      expect([wfl[0], wfl[1]! - wfl[0]!, wfl[wfl.length - 1]]).toEqual([45, 0.5, 110]);
      const wfh = data[`2${sex}2-5`]!.categories;
      expect([wfh[0], wfh[wfh.length - 1]]).toEqual([65, 120]);
    }
    // Seven patterns plus the two weight tables make nine keys per sex, so 18 in all; an extra key
    // fails here even though the loop would not visit it.
    expect(Object.keys(data)).toHaveLength(18);
  });

  it('puts "SD" first only in the 0–5 length and height tables, then the seven curves in order', () => {
    for (const key of Object.keys(data)) {
      const expected = /^1(boy|girl)(0-2|2-5)$/.test(key) ? ['SD', ...Z7] : Z7;
      expect(names(key)).toEqual(expected);
      // Values and categories are paired by index, so a curve of another length would shift or
      // lose points.
      for (const s of data[key]!.series) expect(s.data).toHaveLength(data[key]!.categories.length);
    }
  });

  it('carries the published values, one decimal ("SD" four), in the fixed colours', () => {
    const girls = tsv('standards-2006/z-tables-by-month/length-for-age_girls_0-2.tsv');
    const t = data['1girl0-2']!;
    expect(t.series[0]!.data).toEqual(girls.map((r) => r.SD));
    // Index 4 is SD0 because this table starts with "SD", followed by SD3neg, SD2neg and SD1neg.
    expect(t.series[4]!.data).toEqual(girls.map((r) => r.SD0));
    const bmi = tsv('reference-2007/z-tables-by-month/bmi-for-age_boys_5-19.tsv');
    const sd2 = data['4boy5-19']!.series.find((s) => s.name === 'SD2')!;
    // The file has three decimals and the chart one. The small addition makes a half round up even
    // when the product falls just under it: 18.25 gives 182.5, then 183, then 18.3.
    expect(sd2.data).toEqual(bmi.map((r) => Math.round(r.SD2! * 10 + 1e-7) / 10));
    expect(sd2.data[0]).toBe(18.3);
    const colours = Object.fromEntries(data['0boy0-5']!.series.map((s) => [s.name, s.color]));
    expect(colours).toEqual({
      SD3neg: '#ADADAD',
      SD2neg: '#FE0000',
      SD1neg: '#F5C544',
      SD0: '#65A358',
      SD1: '#F5C544',
      SD2: '#FE0000',
      SD3: '#ADADAD',
    });
    for (const s of Object.values(data).flatMap((x) => x.series)) {
      const places = s.name === 'SD' ? 4 : 1;
      // Scaled by its number of places, a properly rounded value is a whole number, apart from
      // floating-point noise.
      for (const v of s.data) expect(Math.abs(v * 10 ** places - Math.round(v * 10 ** places))).toBeLessThan(1e-6);
    }
  });
});
