/*
 * Pins the screening calculation and the input check that feeds it. The calculation cases start
 * from one well child and override only the values they are about, with a small map in place of
 * the disease dictionary. The input cases do the same with a valid set of raw fields, breaking it
 * one way per row. Expected scores depend on the age between the birth and screening dates, so
 * changing either date can move a case into another age band.
 */
import { describe, expect, it } from 'vitest';
import { calculateScreening, resultOf, zScore, type ScreeningInput } from './screening.js';
import { parseScreeningInput } from './screening-input.js';

const RISK = new Map([
  ['J06.9', 0],
  ['J18.9', 1],
  ['E43', 2],
]);

/**
 * The defaults give a boy 365 days old, inside both the under-two and under-five rules. Overrides
 * are spread last, so they win.
 */
const child = (over: Partial<ScreeningInput>): ScreeningInput => ({
  sex: 'male',
  birth: '2025-01-10',
  createDate: '2026-01-10 09:30:00',
  weightKg: 9.6,
  heightCm: 75.7,
  headCm: 46,
  edema: '-1',
  premature: false,
  intake: 0,
  diagnosisCodes: ['J06.9'],
  ...over,
});

describe('part scores and result', () => {
  // The limits belong to the milder score: exactly −1 still scores 0 and exactly −2 still scores
  // 1.
  it.each([
    [0.5, 0],
    [-1, 0],
    [-1.01, 1],
    [-2, 1],
    [-2.01, 2],
    [-7, 2],
    ['N/A', 'N/A'],
  ] as const)('scores z %s as %s', (z, score) => {
    expect(zScore(z)).toBe(score);
  });

  it.each([
    [0, '正常'],
    [1, '正常'],
    [2, '中风险'],
    [3, '中风险'],
    [4, '高风险'],
    [6, '高风险'],
  ] as const)('calls a total of %s "%s"', (total, result) => {
    expect(resultOf(total)).toBe(result);
  });

  it('finds a well one-year-old normal', () => {
    const r = calculateScreening(child({}), RISK);
    expect(r).toMatchObject({
      wfazScore: 0,
      lhfazScore: 0,
      wflhzScore: 0,
      hcfazScore: 0,
      physiqueScore: 0,
      riskScore: 0,
      intakeScore: 0,
      bmiGrade: '0',
      result: '正常',
      implausible: [],
    });
    // 9.6 / 0.757² is about 16.753, rounded to two decimals.
    expect(r.bmi).toBe(16.75);
    for (const z of [r.wfaz, r.lhfaz, r.wflhz, r.bmiz]) expect(Math.abs(z as number)).toBeLessThan(0.3);
  });

  it("adds the highest physique score, the diagnoses' highest risk and the intake", () => {
    const thin = child({ weightKg: 6.6 });
    const r = calculateScreening(thin, RISK);
    // The physique score is the highest of 2, 2 and 0, not their sum.
    expect([r.wfazScore, r.wflhzScore, r.lhfazScore, r.physiqueScore]).toEqual([2, 2, 0, 2]);
    expect(calculateScreening({ ...thin, intake: 1 }, RISK).result).toBe('中风险');
    // The risks 0, 2 and 0 (the unknown code) give 2; with physique 2 and intake 1 the total is 5,
    // past the 3 that still counts as "中风险".
    const sick = calculateScreening({ ...thin, intake: 1, diagnosisCodes: ['J06.9', 'E43', 'X99.9'] }, RISK);
    expect([sick.riskScore, sick.result]).toEqual([2, '高风险']);
  });

  it('leaves the weight-based indicators out with oedema or dehydration, and scores the rest', () => {
    // Both values reach the z-scores as the same oedema flag, so length alone is left to score the
    // physique.
    for (const edema of ['0', '1'] as const) {
      const r = calculateScreening(child({ weightKg: 6.6, heightCm: 68, edema }), RISK);
      expect([r.wfaz, r.wflhz, r.bmiz, r.wfazScore, r.bmiGrade]).toEqual(['N/A', 'N/A', 'N/A', 'N/A', '-1']);
      expect(typeof r.lhfaz).toBe('number');
      expect(r.physiqueScore).toBe(2); // length 68 cm at one year is below −2
    }
  });

  it('raises the risk of a child born early to 1 under two years only', () => {
    expect(calculateScreening(child({ premature: true }), RISK).riskScore).toBe(1);
    // Prematurity sets a floor of 1 rather than adding 1, so a level of 2 stays 2.
    expect(calculateScreening(child({ premature: true, diagnosisCodes: ['E43'] }), RISK).riskScore).toBe(2);
    // This child is 1097 days old, past the 731-day limit, so prematurity no longer counts.
    const three = child({ premature: true, birth: '2023-01-09', weightKg: 14.3, heightCm: 96.1 });
    expect(calculateScreening(three, RISK).riskScore).toBe(0);
  });

  it('scores a 7-year-old on weight, height and BMI for age and grades by BMI for age', () => {
    // At 2557 days the child is past 1856 days but under 121 months, the band where BMI for age
    // replaces weight for height.
    const r = calculateScreening(
      child({ sex: 'female', birth: '2019-01-10', weightKg: 40, heightCm: 122, headCm: null }),
      RISK,
    );
    expect([r.wflhz, r.hcfaz, r.wflhzScore]).toEqual(['N/A', 'N/A', 'N/A']);
    expect(r.bmiz).toBeGreaterThan(2);
    expect(r.bmiGrade).toBe('2');
    // Only low z-scores add points: a BMI of about 26.9 gets the top grade yet scores 0.
    expect(r.physiqueScore).toBe(0);
    const over = calculateScreening(child({ sex: 'female', birth: '2019-01-10', weightKg: 27, heightCm: 122 }), RISK);
    expect(over.bmiGrade).toBe('1');
  });

  it('scores a 12-year-old on height and BMI for age only', () => {
    // About 144 months is past the 121-month limit, so weight for age is no longer scored.
    const r = calculateScreening(child({ birth: '2014-01-10', weightKg: 25, heightCm: 130, headCm: null }), RISK);
    expect(r.wfaz).toBe('N/A');
    expect(r.lhfazScore).toBe(2);
    expect(r.physiqueScore).toBe(2);
  });

  it('grades under five by weight for length/height (+2 overweight, +3 obese)', () => {
    // At 731 days the grade still comes from weight for height, whose limits are 2 and 3; from
    // 1857 days the BMI limits are 1 and 2.
    const two = { birth: '2024-01-10', heightCm: 87, headCm: null };
    expect(calculateScreening(child({ ...two, weightKg: 16 }), RISK).bmiGrade).toBe('2');
    expect(calculateScreening(child({ ...two, weightKg: 14.6 }), RISK).bmiGrade).toBe('1');
    expect(calculateScreening(child({ ...two, weightKg: 12 }), RISK).bmiGrade).toBe('0');
    expect(calculateScreening(child({ ...two, weightKg: null }), RISK).bmiGrade).toBe('-1');
  });

  // an 18-month boy: 115 kg and 1.2 kg are slips for 11.5 and 12
  it.each([
    [115, 'wfaz'],
    [1.2, 'wfaz'],
  ])('never answers "正常" for a weight of %s kg past the plausible limits', (weightKg, field) => {
    // The implausible weight scores "N/A" and adds nothing to the total, so the result would stay
    // "正常" without the final step that lifts it when the implausible list is not empty.
    const r = calculateScreening(child({ birth: '2024-07-10', weightKg, heightCm: 82, headCm: null }), RISK);
    expect(r.implausible).toContain(field);
    expect(r.wfazScore).toBe('N/A');
    expect(r.result).toBe('中风险');
  });

  it('shows an implausible z-score but does not score it', () => {
    const r = calculateScreening(child({ weightKg: 22 }), RISK);
    expect(r.implausible).toContain('wflhz');
    expect(r.wflhz).toBeGreaterThan(5);
    expect(r.wflhzScore).toBe('N/A');
    // The grade is "-1" because the indicator that grades this age is itself implausible, not
    // because a measurement is absent.
    expect(r.bmiGrade).toBe('-1');
  });
});

describe('screening input', () => {
  const ok = {
    sex: '男',
    birth: '2025-01-10',
    createDate: '2026-01-10 09:30:00',
    weight: '9.6',
    height: 75.7,
    hc: '',
    edema: '-1',
    prematureBirth: '否',
    intake: '0',
    diagnosis: [{ code: 'J06.9', name: '急性上呼吸道感染' }],
  };

  it('takes numbers given as text and treats an empty text as not measured', () => {
    const r = parseScreeningInput(ok);
    // On a refusal the expression is false, so the match fails instead of reading a missing input.
    expect(r.ok && r.input).toMatchObject({ weightKg: 9.6, heightCm: 75.7, headCm: null, intake: 0 });
  });

  // Each change is laid over the valid fields, so the message must come from that change. With all
  // three measurements blank the one-year-old is asked for all three; the child born in 2020 is
  // refused although a head circumference is given.
  it.each([
    [{ sex: 'M' }, '性别不正确'],
    [{ birth: '2025-02-30' }, '出生日期不正确'],
    [{ createDate: '2024-12-31 10:00:00' }, '筛查日期不能早于出生日期'],
    [{ weight: 0 }, '体重应在0.3至250千克之间'],
    [{ weight: '500' }, '体重应在0.3至250千克之间'],
    [{ weight: '9,6' }, '体重应在0.3至250千克之间'],
    [{ height: 5 }, '身高(长)应在25至250厘米之间'],
    [{ weight: '', height: null, hc: '' }, '请填写身高、体重、头围'],
    [{ birth: '2020-01-10', weight: '', height: '', hc: 50 }, '请填写身高、体重'],
    [{ intake: '3' }, '请选择饮食摄入情况'],
    [{ prematureBirth: '' }, '请选择是否早产'],
    [{ edema: '2' }, '请选择是否水肿'],
    [{ diagnosis: [] }, '请填写诊断名称'],
  ])('refuses %o with "%s"', (change, message) => {
    expect(parseScreeningInput({ ...ok, ...change })).toEqual({ ok: false, message });
  });
});
