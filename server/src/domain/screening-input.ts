/*
 * Turns the loosely typed fields of a submitted screening into the input the calculation takes, or
 * into one message for the user. The checks run in a fixed order and the first that fails ends the
 * parse, so later fields go unreported. The three measurements pass through a range check, while
 * dates, choices and codes are first reduced to trimmed text.
 */
import { ageInDays, parseDate } from '@pelorin/growth';
import type { ScreeningInput } from './screening.js';

/** The fields of a screening as the app sends them: numbers may arrive as text. */
export interface RawScreening {
  sex?: unknown;
  birth?: unknown;
  createDate?: unknown;
  weight?: unknown;
  height?: unknown;
  hc?: unknown;
  edema?: unknown;
  prematureBirth?: unknown;
  intake?: unknown;
  diagnosis?: unknown;
}

// Plausible ranges of a measurement; outside them the value is a typing slip, not a child.
const RANGES = {
  weight: { min: 0.3, max: 250, message: '体重应在0.3至250千克之间' },
  height: { min: 25, max: 250, message: '身高(长)应在25至250厘米之间' },
  hc: { min: 15, max: 70, message: '头围应在15至70厘米之间' },
} as const;

export type Checked = { ok: true; input: ScreeningInput } | { ok: false; message: string };

/**
 * The return type carries three outcomes: null for not measured, a number for an accepted value,
 * and a string for the refusal message. Text must be plain decimals, so " 9.6 " passes, while
 * "9,6", "-5" and "1e2" become NaN and get the range message.
 */
function measurement(value: unknown, range: (typeof RANGES)[keyof typeof RANGES]): number | null | string {
  if (value === undefined || value === null || value === '') return null;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || n < range.min || n > range.max) return range.message;
  return n;
}

/**
 * A numeric 0 and the text "0" end up the same here; other types become an empty text, which the
 * choice checks refuse.
 */
const text = (v: unknown): string => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '');

/** Checks a screening's fields in the order the form does, answering the first refusal. */
export function parseScreeningInput(raw: RawScreening): Checked {
  const fail = (message: string): Checked => ({ ok: false, message });
  const sex = raw.sex === '男' ? 'male' : raw.sex === '女' ? 'female' : null;
  if (!sex) return fail('性别不正确');
  const birth = parseDate(text(raw.birth));
  if (!birth) return fail('出生日期不正确');
  const date = parseDate(text(raw.createDate));
  if (!date) return fail('筛查日期不正确');
  const ageDays = ageInDays(birth, date);
  if (ageDays < 0) return fail('筛查日期不能早于出生日期');

  const weight = measurement(raw.weight, RANGES.weight);
  const height = measurement(raw.height, RANGES.height);
  const hc = measurement(raw.hc, RANGES.hc);
  // Past this loop the three values are numbers or null, which the casts in the returned input
  // rely on.
  for (const v of [weight, height, hc]) if (typeof v === 'string') return fail(v);
  // Under 731 days any one of the three measurements is enough; from then on a head circumference
  // alone is refused.
  const underTwo = ageDays < 731;
  if (underTwo && weight === null && height === null && hc === null) return fail('请填写身高、体重、头围');
  if (!underTwo && weight === null && height === null) return fail('请填写身高、体重');

  const intake = text(raw.intake);
  if (!['0', '1', '2'].includes(intake)) return fail('请选择饮食摄入情况');
  const premature = text(raw.prematureBirth);
  if (premature !== '是' && premature !== '否') return fail('请选择是否早产');
  const edema = text(raw.edema);
  if (edema !== '-1' && edema !== '0' && edema !== '1') return fail('请选择是否水肿');
  const diagnosis = Array.isArray(raw.diagnosis) ? raw.diagnosis : [];
  // Entries without a usable code are dropped silently; the screening is refused only when none
  // remains.
  const codes = diagnosis
    .map((d) => (d && typeof d === 'object' ? text((d as { code?: unknown }).code) : ''))
    .filter((c) => c !== '');
  if (codes.length === 0) return fail('请填写诊断名称');

  return {
    ok: true,
    input: {
      sex,
      birth: text(raw.birth),
      createDate: text(raw.createDate),
      weightKg: weight as number | null,
      heightCm: height as number | null,
      headCm: hc as number | null,
      edema,
      premature: premature === '是',
      intake: Number(intake) as 0 | 1 | 2,
      diagnosisCodes: codes,
    },
  };
}
