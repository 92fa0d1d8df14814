import { zScores, type ZValue } from '@pelorin/growth';

/** Shown where the device's estimate stands until the server's result arrives. */
export const PROVISIONAL = '暂估';

const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

const FIELDS = { wfa: 'wfaz', lhfa: 'lhfaz', wflh: 'wflhz', hcfa: 'hcfaz', bfa: 'bmiz' } as const;

/**
 * The WHO z-scores and BMI worked out on the device from the measurements; the scores and the
 * result are the server's (its disease dictionary weighs the diagnoses) and stay open until it answers.
 */
export function provisionalCalculation(input: Record<string, unknown>): Record<string, unknown> {
  const weightKg = num(input.weight);
  const heightCm = num(input.height);
  const z = zScores({
    sex: input.sex === '男' ? 'male' : 'female',
    birth: String(input.birth ?? '').slice(0, 10),
    date: String(input.createDate ?? '').slice(0, 10),
    weightKg,
    heightCm,
    headCm: num(input.hc),
    oedema: input.edema !== undefined && input.edema !== '-1',
  });
  const out: Record<string, unknown> = { ...input, implausible: [] as string[] };
  for (const [ind, field] of Object.entries(FIELDS) as [keyof typeof FIELDS, string][]) {
    out[field] = z[ind] as ZValue;
    if (z.implausible[ind]) (out.implausible as string[]).push(field);
    out[`${field}Score`] = 'N/A';
  }
  const bmi = weightKg !== null && heightCm !== null ? weightKg / (heightCm / 100) ** 2 : null;
  return {
    ...out,
    bmi: bmi === null ? null : Math.round(bmi * 100 + 1e-9) / 100,
    physiqueScore: 'N/A',
    riskScore: 'N/A',
    intakeScore: 'N/A',
    bmiGrade: '-1',
    result: PROVISIONAL,
  };
}

/** What of a screening's calculation the device worked out itself, to compare with the server's. */
export function deviceEstimate(record: Record<string, unknown>): Record<string, unknown> | undefined {
  if (record.result !== PROVISIONAL) return undefined;
  const out: Record<string, unknown> = {};
  for (const f of ['bmi', 'wfaz', 'lhfaz', 'wflhz', 'hcfaz', 'bmiz']) if (record[f] !== undefined) out[f] = record[f];
  return out;
}
