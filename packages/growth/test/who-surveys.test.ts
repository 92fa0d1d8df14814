/*
 * Runs the survey rows that WHO published with computed results through zScoresByAge and compares
 * both the z-scores and the implausibility flags. Each test reads a CSV, maps indicators to its
 * column names and supplies a function that turns a row into the input; mismatches does the
 * comparison and returns the failures with a count. The tests assert on that count as well as on
 * the failures, since an empty file would otherwise pass.
 */
import { describe, expect, it } from 'vitest';
import { zScoresByAge, type Indicator, type ZScoreResult } from '../src/index.js';
import { numOrNull, readCsv } from './surveys.js';

/** Agreement with WHO's printed value: both absent, or equal to the last printed decimal. */
function agrees(got: ZScoreResult[Indicator], printed: number | null): boolean {
  if (printed === null) return got === 'N/A';
  // Printed values have two decimals, so a printed -1.23 accepts -1.234 but not -1.236. A NaN
  // result fails the comparison and is reported.
  return got !== 'N/A' && Math.abs(got - printed) < 0.005 + 1e-9;
}

/**
 * Each entry of cols pairs an indicator with its z column and its flag column. The indicators left
 * out of cols are not looked at.
 */
function mismatches(
  rows: Record<string, string>[],
  cols: Partial<Record<Indicator, [string, string]>>,
  compute: (r: Record<string, string>) => ZScoreResult,
) {
  const bad: string[] = [];
  let compared = 0;
  for (const r of rows) {
    const res = compute(r);
    for (const [key, [zCol, flagCol]] of Object.entries(cols) as [Indicator, [string, string]][]) {
      // Counted before any check, so blank printed values are included and the total is rows times
      // indicators.
      compared += 1;
      if (!agrees(res[key], numOrNull(r[zCol]))) bad.push(`row ${r.id} ${key}: WHO ${r[zCol]}, here ${res[key]}`);
      // A blank flag says nothing and is skipped; otherwise "1" must match true and any other
      // value false.
      if (numOrNull(r[flagCol]) !== null && res.implausible[key] !== (r[flagCol] === '1')) {
        bad.push(`row ${r.id} ${key}: WHO flag ${r[flagCol]}, here ${res.implausible[key]}`);
      }
    }
  }
  return { bad, compared };
}

/**
 * Any value other than "1", a missing one included, counts as female.
 */
const sexOf = (v: string | undefined): 'male' | 'female' => (v === '1' ? 'male' : 'female');

describe("WHO's worked surveys", () => {
  it('agrees with every z-score and flag of the 2006 standards survey (children under 5)', () => {
    // Rows without an age in days are dropped, because ageDays is required by the call below.
    const rows = readCsv('igrowup-survey/survey_z_st.csv').filter((r) => numOrNull(r._agedays) !== null);
    const { bad, compared } = mismatches(
      rows,
      {
        wfa: ['_ZWEI', '_FWEI'],
        lhfa: ['_ZLEN', '_FLEN'],
        wflh: ['_ZWFL', '_FWFL'],
        bfa: ['_ZBMI', '_FBMI'],
        hcfa: ['_ZHC', '_FHC'],
      },
      (r) =>
        zScoresByAge({
          sex: sexOf(r.GENDER),
          ageDays: numOrNull(r._agedays)!,
          weightKg: numOrNull(r.WEIGHT),
          heightCm: numOrNull(r.HEIGHT),
          headCm: numOrNull(r.HEAD),
          oedema: r.oedema === 'y',
          position: r.measure === 'l' ? 'lying' : r.measure === 'h' ? 'standing' : undefined,
        }),
    );
    expect(rows.length).toBeGreaterThan(450);
    expect(compared).toBe(rows.length * 5);
    expect(bad).toEqual([]);
  });

  it('agrees with every z-score and flag of the 2007 reference survey (5 to 19 years)', () => {
    const rows = readCsv('who2007-survey/survey_who2007_z.csv');
    const { bad, compared } = mismatches(
      rows,
      {
        lhfa: ['zhfa', 'fhfa'],
        wfa: ['zwfa', 'fwfa'],
        bfa: ['zbfa', 'fbfa'],
      },
      (r) => {
        // The survey gives age in months only. The exact months are passed along with the rounded
        // days: 60.5 months become 1841 days, which alone would lose the fraction.
        const months = Number(r['age.mo']);
        return zScoresByAge({
          sex: sexOf(r.sex),
          ageDays: Math.round(months * 30.4375),
          ageMonths: months,
          weightKg: numOrNull(r.weight),
          heightCm: numOrNull(r.height),
          oedema: r.oedema === 'y',
        });
      },
    );
    expect(rows.length).toBeGreaterThan(900);
    expect(compared).toBe(rows.length * 3);
    expect(bad).toEqual([]);
  });
});
