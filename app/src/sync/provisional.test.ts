/*
 * Checks the device's provisional calculation against zScores called directly with the same
 * measurements, so the expected z-scores are not written out by hand. It also checks which values
 * deviceEstimate passes on for comparison.
 */
import { zScores } from '@pelorin/growth';
import { describe, expect, it } from 'vitest';
import { deviceEstimate, PROVISIONAL, provisionalCalculation } from './provisional';

describe('the device estimate of a screening', () => {
  // Values are text, as the calculation accepts them: an empty hc counts as not measured, and
  // edema "-1" means none. The BMI is 9.5 / 0.76² = 16.447, rounded to 16.45.
  const input = {
    sex: '女',
    birth: '2025-01-10',
    createDate: '2026-12-31 08:00:00',
    weight: '9.5',
    height: '76',
    hc: '',
    edema: '-1',
  };

  it('gives the WHO z-scores and BMI from packages/growth and leaves the scores and result to the server', () => {
    const calc = provisionalCalculation(input);
    const z = zScores({ sex: 'female', birth: '2025-01-10', date: '2026-12-31', weightKg: 9.5, heightCm: 76 });
    expect(calc).toMatchObject({
      wfaz: z.wfa,
      lhfaz: z.lhfa,
      wflhz: z.wflh,
      bmi: 16.45,
      result: PROVISIONAL,
      riskScore: 'N/A',
    });
    expect(deviceEstimate(calc)).toEqual({
      bmi: 16.45,
      wfaz: z.wfa,
      lhfaz: z.lhfa,
      wflhz: z.wflh,
      hcfaz: 'N/A',
      bmiz: z.bfa,
    });
  });

  it.each([
    ['oedema hides the weight', { edema: '0' }, { wfaz: 'N/A', wflhz: 'N/A' }],
    ['no height: no BMI', { height: '' }, { bmi: null, lhfaz: 'N/A' }],
  ])('%s', (_, change, expected) => {
    expect(provisionalCalculation({ ...input, ...change })).toMatchObject(expected);
  });

  // "正常" is not the provisional result, so there is no estimate.
  it('compares nothing for a calculation the server made', () => {
    expect(deviceEstimate({ wfaz: 1, result: '正常' })).toBeUndefined();
  });
});
