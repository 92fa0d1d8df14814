/*
 * Turns the filled-in screening form into a server calculation, and its shown values into a chart
 * page address. Both functions share the reactive state passed in: calculating writes the reply
 * there, charting only reads it. Scrolling and page changes go through the side object.
 */
import { Z_LINES } from '@pelorin/contract';
import { api, call } from '@/common/api';
import { KEYS } from '@/common/units/local-store';
import { verification } from '@/common/units/verification';
import { getStorage } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { iconFits } from './screening-rules';
import { text, type ScreeningState, type ScreenSide } from './use-screening-state';

const CALC_RULES = {
  intake: [{ required: true, msg: '请选择饮食摄入情况' }],
  prematureBirth: [{ required: true, msg: '请选择是否早产' }],
  edema: [{ required: true, msg: '请选择是否水肿' }],
};
const OUTCOME_RULE = { outType: [{ required: true, msg: '请选择病情转归情况' }] };

/** The calculation of the screening form, and the growth charts of its results. */
export function useScreeningCalc(s: ScreeningState, side: ScreenSide) {
  // Checks run cheapest first and stop at the first failure, so nothing is sent until all pass.
  // False means either a failed check or no reply; in both cases the earlier result in the state
  // stays as it was.
  async function calculate(): Promise<boolean> {
    const { inputs } = s;
    // One non-blank measurement is enough to go on; head circumference counts only for a young
    // child.
    const measured = [inputs.height, inputs.weight, ...(s.young ? [inputs.hc] : [])].some((v) => v.trim() !== '');
    if (!measured) {
      showToast(s.young ? '请填写身高、体重、头围' : '请填写身高、体重');
      return false;
    }
    // Type '3' must also name an outcome; the other types are not asked for one.
    const rules = s.type === '3' ? { ...CALC_RULES, ...OUTCOME_RULE } : CALC_RULES;
    if (!verification(rules, { ...inputs })) return false;
    if (s.diagnoses.length === 0) {
      showToast('请填写诊断名称');
      return false;
    }
    const c = s.child;
    const reply = await call(api.calZ, {
      patientId: c?.id,
      createOperatorId: Number(getStorage(KEYS.userId)) || undefined,
      ...(c ? { name: c.name, sex: c.sex, birth: c.birth } : {}),
      ...inputs,
      ...(s.chosenType ? { diagnosisType: s.chosenType } : {}),
      diagnosis: s.diagnoses.map((d) => ({ ...d })),
      createDate: s.createDate,
    });
    if (!reply) return false;
    showToast('计算成功');
    s.calc = reply;
    s.calculated = true;
    side.scroll('bottom');
    return true;
  }

  /** The growth chart of a results line, when it fits the child's chart age. */
  function openChart(chart: number) {
    const a = s.chartAge;
    if (!iconFits(chart, a)) return;
    const { child: c, age, inputs, shown } = s;
    // Whole months: 2 years and 3 months give 27. An unknown age is sent as an empty string.
    const months = age ? age.years * 12 + age.months : '';
    // Values are joined by position, in Z_LINES order, so reordering that list changes what the
    // chart page receives.
    const z = Z_LINES.map((l) => text(shown[l.z])).join(',');
    const marks = [inputs.weight, inputs.height, inputs.weight, inputs.hc, text(shown.bmi)].join(',');
    const q = new URLSearchParams({
      age: String(a),
      sex: c?.sex === '男' ? 'boy' : 'girl',
      z,
      current: String(chart),
      markLineVal: marks,
      height: inputs.height,
      weight: inputs.weight,
      month: String(months),
      // for the earlier screenings drawn beside this one
      ...(c ? { patientId: String(c.id), birth: c.birth } : {}),
      date: s.createDate,
      ...(s.stored ? { screenId: String(s.stored.id) } : {}),
    });
    side.open(`/pages/data-manage/charts-z?${q.toString()}`);
  }

  return { calculate, openChart };
}
