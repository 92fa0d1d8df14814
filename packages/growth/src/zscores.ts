import { LMS } from './generated/lms.js';
import type { LmsTable } from './lms-types.js';
import { lmsAt, lmsZ } from './lms.js';

export type Sex = 'male' | 'female';
export type Indicator = 'wfa' | 'lhfa' | 'wflh' | 'hcfa' | 'bfa';
export type ZValue = number | 'N/A';

/** Last day of the 2006 standards; from the next day the 2007 reference applies, by month. */
export const LAST_STANDARD_DAY = 1856;
export const DAYS_PER_MONTH = 30.4375;
/** Length is measured lying under this age in days, height standing from it. */
export const STANDING_FROM_DAY = 731;

export interface MeasurementByAge {
  sex: Sex;
  ageDays: number;
  weightKg?: number | null;
  heightCm?: number | null;
  headCm?: number | null;
  /** oedema or dehydration at weighing: the weight then does not measure nutrition */
  oedema?: boolean;
  /** exact age in months for the 2007 reference, when known better than ageDays ÷ 30.4375 */
  ageMonths?: number;
  /** how length/height was taken; absent = the standard way for the age */
  position?: 'lying' | 'standing';
}

export interface ZScoreResult {
  wfa: ZValue;
  lhfa: ZValue;
  wflh: ZValue;
  hcfa: ZValue;
  bfa: ZValue;
  /** beyond WHO's plausible limits: the value stands but calls for a re-measurement */
  implausible: Record<Indicator, boolean>;
  /** length/height after the 0.7 cm adjustment for a non-standard position */
  heightCm: number | null;
  /** kg/m² from the adjusted length/height, unrounded */
  bmi: number | null;
}

// WHO's limits of biologically plausible z-scores
const LIMITS: Record<Indicator, [number, number]> = {
  wfa: [-6, 5],
  lhfa: [-6, 6],
  wflh: [-5, 5],
  hcfa: [-5, 5],
  bfa: [-5, 5],
};

/** Two decimals, halves away from zero, as WHO's software prints them. */
export function round2(z: number): number {
  const r = Math.round(Math.abs(z) * 100 + 1e-9) / 100;
  return z < 0 ? -r : r;
}

const table = (name: string, sex: Sex): LmsTable => {
  const t = LMS[`${name}_${sex === 'male' ? 1 : 2}`];
  if (!t) throw new Error(`growth table ${name} missing`);
  return t;
};

function z(tableName: string, sex: Sex, x: number, value: number | null, restricted: boolean): number | null {
  if (value === null) return null;
  const lms = lmsAt(table(tableName, sex), x);
  return lms ? lmsZ(lms, value, restricted) : null;
}

/** Within the table's last completed month (120.0–120.99) its last row applies, as WHO's software does. */
function inLastMonth(tableName: string, sex: Sex, months: number): number {
  const t = table(tableName, sex);
  const end = t.start + t.step * (t.lms.length / 3 - 1);
  return months > end && months < end + 1 ? end : months;
}

const usable = (v: number | null | undefined): number | null =>
  v === null || v === undefined || !Number.isFinite(v) || v <= 0 ? null : v;

/** Weight-for-length/height is read at 0.1 cm: between two rows it interpolates. */
const tenth = (cm: number) => Math.round(cm * 1e6) / 1e6;

/** Every indicator by WHO's method for a child of the given age in whole days. */
export function zScoresByAge(m: MeasurementByAge): ZScoreResult {
  const days = m.ageDays;
  const weight = m.oedema ? null : usable(m.weightKg);
  const head = usable(m.headCm);
  let height = usable(m.heightCm);
  if (height !== null && m.position) {
    if (days < STANDING_FROM_DAY && m.position === 'standing') height += 0.7;
    if (days >= STANDING_FROM_DAY && m.position === 'lying') height -= 0.7;
  }
  const bmi = weight !== null && height !== null ? weight / (height / 100) ** 2 : null;
  const raw: Record<Indicator, number | null> = { wfa: null, lhfa: null, wflh: null, hcfa: null, bfa: null };

  if (days >= 0 && days <= LAST_STANDARD_DAY) {
    raw.wfa = z('wfa', m.sex, days, weight, true);
    raw.lhfa = z('lhfa', m.sex, days, height, false);
    raw.hcfa = z('hcfa', m.sex, days, head, false);
    raw.bfa = z('bfa', m.sex, days, bmi, true);
    if (height !== null) raw.wflh = z(days < STANDING_FROM_DAY ? 'wfl' : 'wfh', m.sex, tenth(height), weight, true);
  } else if (days > LAST_STANDARD_DAY) {
    const months = m.ageMonths ?? days / DAYS_PER_MONTH;
    raw.wfa = z('wfa07', m.sex, inLastMonth('wfa07', m.sex, months), weight, true);
    raw.lhfa = z('hfa07', m.sex, inLastMonth('hfa07', m.sex, months), height, false);
    raw.bfa = z('bfa07', m.sex, inLastMonth('bfa07', m.sex, months), bmi, true);
  }

  const out = { implausible: {} as Record<Indicator, boolean>, heightCm: height, bmi } as ZScoreResult;
  for (const key of Object.keys(raw) as Indicator[]) {
    const value = raw[key];
    if (value === null || !Number.isFinite(value)) {
      out[key] = 'N/A';
      out.implausible[key] = false;
    } else {
      const rounded = round2(value);
      out[key] = rounded;
      out.implausible[key] = rounded < LIMITS[key][0] || rounded > LIMITS[key][1];
    }
  }
  return out;
}
