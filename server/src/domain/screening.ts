import type { ZField } from '@pelorin/contract';
import { zScores, type Indicator, type ZValue } from '@pelorin/growth';

/** The measured and reported values of one screening, as checked by `parseScreeningInput`. */
export interface ScreeningInput {
  sex: 'male' | 'female';
  birth: string;
  createDate: string;
  weightKg: number | null;
  heightCm: number | null;
  headCm: number | null;
  /** "-1" none, "0" oedema, "1" dehydration */
  edema: '-1' | '0' | '1';
  premature: boolean;
  intake: 0 | 1 | 2;
  diagnosisCodes: string[];
}

export type Score = number | 'N/A';

export interface ScreeningResult {
  /** null when height or weight is missing */
  bmi: number | null;
  wfaz: ZValue;
  lhfaz: ZValue;
  wflhz: ZValue;
  hcfaz: ZValue;
  bmiz: ZValue;
  wfazScore: Score;
  lhfazScore: Score;
  wflhzScore: Score;
  hcfazScore: Score;
  bmizScore: Score;
  physiqueScore: Score;
  riskScore: number;
  intakeScore: number;
  bmiGrade: '-1' | '0' | '1' | '2';
  result: '正常' | '中风险' | '高风险';
  /** z-scores beyond WHO's plausible limits: shown, not scored, to be measured again */
  implausible: string[];
}

const FIELD: Record<Indicator, ZField> = {
  wfa: 'wfaz',
  lhfa: 'lhfaz',
  wflh: 'wflhz',
  hcfa: 'hcfaz',
  bfa: 'bmiz',
};

/** z ≥ −1 → 0; −2 ≤ z < −1 → 1; z < −2 → 2. */
export function zScore(z: ZValue): Score {
  if (z === 'N/A') return 'N/A';
  return z >= -1 ? 0 : z >= -2 ? 1 : 2;
}

export function resultOf(total: number): ScreeningResult['result'] {
  return total <= 1 ? '正常' : total <= 3 ? '中风险' : '高风险';
}

/** Indicators that score the physique at an age; head circumference is shown, not scored. */
function scoredIndicators(ageDays: number): Indicator[] {
  if (ageDays <= 1856) return ['wfa', 'lhfa', 'wflh'];
  if (ageDays / 30.4375 < 121) return ['wfa', 'lhfa', 'bfa'];
  return ['lhfa', 'bfa'];
}

/**
 * The screening calculation. `riskLevels` maps diagnosis codes to their nutritional-risk
 * level from the disease dictionary (unknown codes count 0).
 */
export function calculateScreening(input: ScreeningInput, riskLevels: ReadonlyMap<string, number>): ScreeningResult {
  const z = zScores({
    sex: input.sex,
    birth: input.birth,
    date: input.createDate,
    weightKg: input.weightKg,
    heightCm: input.heightCm,
    headCm: input.headCm,
    oedema: input.edema !== '-1',
  });
  const out = { implausible: [] as string[] } as ScreeningResult;
  for (const [ind, field] of Object.entries(FIELD) as [Indicator, (typeof FIELD)[Indicator]][]) {
    out[field] = z[ind];
    if (z.implausible[ind]) out.implausible.push(field);
    out[`${field}Score`] = z.implausible[ind] ? 'N/A' : zScore(z[ind]);
  }

  const scores = scoredIndicators(z.ageDays)
    .map((ind) => out[`${FIELD[ind]}Score`])
    .filter((s): s is number => s !== 'N/A');
  out.physiqueScore = scores.length > 0 ? Math.max(...scores) : 'N/A';

  let risk = Math.max(0, ...input.diagnosisCodes.map((c) => riskLevels.get(c) ?? 0));
  if (input.premature && z.ageDays < 731) risk = Math.max(risk, 1);
  out.riskScore = risk;
  out.intakeScore = input.intake;
  out.result = resultOf((out.physiqueScore === 'N/A' ? 0 : out.physiqueScore) + risk + input.intake);
  // a value past the plausible limits is most likely a slip (115 kg for 11.5): never "正常",
  // so a reviewer sees it and the child is measured again
  if (out.implausible.length > 0 && out.result === '正常') out.result = '中风险';

  const bmi = input.weightKg !== null && input.heightCm !== null ? input.weightKg / (input.heightCm / 100) ** 2 : null;
  out.bmi = bmi === null ? null : Math.round(bmi * 100 + 1e-9) / 100;
  // weight for length/height under 5 years, BMI for age from 5 years
  const gradeBy = z.ageDays <= 1856 ? 'wflh' : 'bfa';
  const g = z[gradeBy];
  const [overweight, obese] = gradeBy === 'wflh' ? [2, 3] : [1, 2];
  out.bmiGrade =
    bmi === null || g === 'N/A' || z.implausible[gradeBy] ? '-1' : g > obese ? '2' : g > overweight ? '1' : '0';
  return out;
}
