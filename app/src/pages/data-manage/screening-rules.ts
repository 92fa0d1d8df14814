import type { AgeBreakdown } from '@pelorin/growth';
import type { PermissionCode } from '@pelorin/contract';
import {
  ASSESSABLE,
  AUDIT,
  CALCULATION_SENT,
  PERM,
  REVIEW,
  REVIEWED_STATES,
  sameValue,
  type ScreeningWrite,
  Z_LINES,
} from '@pelorin/contract';
import { permits } from '@/common/units/local-store';

// The screening form's rules that do not need a screen: options, visibility, the change check
// and the request record.

export type Mode = 'view' | 'new' | 'edit' | 'saved';

const TYPE_PREFIX: Record<string, string> = { '1': '入院', '2': '日常', '3': '出院' };
export const typePrefix = (type: unknown): string => TYPE_PREFIX[String(type)] ?? '';

export {
  INTAKE_OPTIONS as INTAKES,
  OUTCOME_OPTIONS as OUTCOMES,
  WEIGHING_OPTIONS as WEIGHING,
} from '@pelorin/contract';

const GRADE: Record<string, string> = { '-1': 'N/A', '0': '否', '1': '超重', '2': '肥胖' };
export const bmiGradeText = (grade: unknown): string => GRADE[String(grade)] ?? '否';

export { DEFAULT_DIAGNOSIS_TYPE } from '@pelorin/contract';

/** The measurements of the form, in its order; the head circumference is for the under-twos. */
export const MEASURES = [
  { key: 'height', label: '身高', unit: 'CM' },
  { key: 'weight', label: '体重', unit: 'KG' },
  { key: 'hc', label: '头围', unit: 'CM' },
] as const;

const blankValue = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Why a z-score of the calculation is not scored, in a word that fits its line's score column,
 * or null when it is scored: past WHO's plausible limits (measure again), a measurement missing,
 * weighed with oedema or dehydration, or an age or length its reference does not cover.
 */
export function unscoredReason(calc: Record<string, unknown>, field: string): string | null {
  if (calc[`${field}Score`] !== 'N/A') return null;
  const implausible = Array.isArray(calc.implausible) ? (calc.implausible as unknown[]) : [];
  if (implausible.includes(field)) return '需复测';
  const line = Z_LINES.find((l) => l.z === field);
  if ((line?.needs ?? []).some((m) => blankValue(calc[m]))) return '未测量';
  if (line?.byWeight !== false && String(calc.edema ?? '-1') !== '-1') {
    return String(calc.edema) === '0' ? '水肿' : '脱水';
  }
  return '不适用';
}

/** The results card's warning when a value is past WHO's plausible limits, or null. */
export function implausibleWarning(calc: Record<string, unknown>, labels: Record<string, string>): string | null {
  const fields = Array.isArray(calc.implausible) ? (calc.implausible as string[]) : [];
  const named = fields.map((f) => labels[f]).filter((l): l is string => l !== undefined);
  if (named.length === 0) return null;
  return `${named.join('、')}超出WHO生物学合理范围，可能是测量或录入有误，请重新测量后再计算。该筛查需经审核。`;
}

/** Whether the calculation has a value past WHO's plausible limits: the screening is to be measured again. */
export const needsRecheck = (calc: Record<string, unknown>): boolean =>
  Array.isArray(calc.implausible) && calc.implausible.length > 0;

/**
 * The question before a submit with values past WHO's plausible limits: the measurements behind
 * them, and what came of them; null when there are none.
 */
export function recheckQuestion(calc: Record<string, unknown>, inputs: Partial<Record<string, string>>): string | null {
  const fields = Array.isArray(calc.implausible) ? (calc.implausible as string[]) : [];
  const lines = Z_LINES.filter((l) => fields.includes(l.z));
  if (lines.length === 0) return null;
  const measured = MEASURES.filter((m) => lines.some((l) => (l.needs as readonly string[]).includes(m.key)));
  const values = measured.map((m) => `${m.label} ${inputs[m.key] ?? ''} ${m.unit}`).join('、');
  const named = lines.map((l) => `${l.label} ${String(calc[l.z] ?? '')}`).join('、');
  return `${values}（${named}）超出WHO生物学合理范围。请确认已重新测量，数值无误后再提交。`;
}

/** Under two: completed years 0 or 1, or unknown. */
export const underTwo = (age: AgeBreakdown | null): boolean => !age || age.years <= 1;
/** The chart age: completed years plus 1. */
export const chartAge = (age: AgeBreakdown | null): number => (age ? age.years + 1 : 1);

/** Whether a results line's chart icon opens its chart at this chart age. */
export function iconFits(chart: number, a: number): boolean {
  if (chart === 0) return a <= 10;
  if (chart === 2 || chart === 3) return a <= 5;
  if (chart === 4) return a > 5;
  return true;
}

/** What the form's state decides of its parts. */
export interface FormView {
  mode: Mode;
  reviewStatus: number | undefined;
  calculated: boolean;
  correcting: boolean;
  menus: readonly unknown[];
}

/** Which parts of the form show, by its mode and the screening's review state. */
export function shownParts(v: FormView) {
  const editable = v.mode !== 'view';
  const saved = v.reviewStatus === REVIEW.saved;
  return {
    /** the actions menu */
    more: (v.mode === 'view' || saved) && v.menus.length > 0,
    /** the reason a viewed screening was rejected */
    rejection: v.mode === 'view' && v.reviewStatus === REVIEW.rejected,
    results: v.calculated || v.mode !== 'new' || v.correcting,
    /** who submitted and reviewed it */
    operator: v.mode !== 'new' && !saved,
    /** the bar of "保存" and "提交" */
    saveBar: (v.calculated && editable) || v.mode === 'edit' || v.mode === 'saved' || saved,
    save: editable && (saved || v.reviewStatus === REVIEW.awaiting || v.reviewStatus === undefined),
  };
}

export interface FormInputs {
  outType: string;
  intake: string;
  weight: string;
  height: string;
  hc: string;
  edema: string;
  prematureBirth: string;
}

export const COMPARED = ['outType', 'intake', 'weight', 'height', 'hc', 'prematureBirth', 'edema'] as const;

/**
 * The change check's verdict: what to say, or null when the form is what was calculated. The
 * diagnosis lists differ when their lengths differ or a code of the form is missing from the
 * calculation's; names and remarks are not compared.
 */
export function changeVerdict(
  inputs: FormInputs,
  diagnosisType: string | undefined,
  diagnoses: readonly { code: string }[],
  calc: Record<string, unknown>,
): '请填写诊断名称' | '数据发生改变，请重新计算' | null {
  let changed = false;
  if (Object.keys(calc).length > 0) {
    changed = COMPARED.some((f) => !sameValue(inputs[f], calc[f])) || !sameValue(diagnosisType, calc.diagnosisType);
  }
  if (diagnoses.length === 0) return '请填写诊断名称';
  const calculated = Array.isArray(calc.diagnosis) ? (calc.diagnosis as { code: string }[]) : [];
  const codes = new Set(calculated.map((d) => d.code));
  if (diagnoses.length !== calculated.length || diagnoses.some((d) => !codes.has(d.code))) changed = true;
  return changed ? '数据发生改变，请重新计算' : null;
}

export type ScreeningType = ScreeningWrite['type'];
export const isScreeningType = (t: string): t is ScreeningType => t === '1' || t === '2' || t === '3';

type Loose = string | number | null;
const loose = (v: unknown): v is Loose => typeof v === 'string' || typeof v === 'number' || v === null;
/** What the write carries of the calculation shown: the child as calculated and the results. */
const SHOWN = ['sex', 'birth', ...CALCULATION_SENT] as const;
type Shown = Pick<ScreeningWrite, (typeof SHOWN)[number] | 'name'>;

export interface RecordParts {
  calc: Record<string, unknown>;
  patientId: number;
  createDate: string;
  diagnoses: readonly { code: string; name?: string; remark?: string | null }[];
  diagnosisType: string | undefined;
  reviewStatus: number | null | undefined;
  type: ScreeningType;
  inputs: FormInputs;
}

/** The request record: the calculation as the form showed it, the form's inputs and states beside it. */
export function requestRecord(p: RecordParts): ScreeningWrite {
  const shown: Shown = typeof p.calc.name === 'string' ? { name: p.calc.name } : {};
  for (const k of SHOWN) {
    const v = p.calc[k];
    if (loose(v)) shown[k] = v;
  }
  return {
    ...shown,
    patientId: p.patientId,
    createDate: p.createDate,
    diagnosis: p.diagnoses.map((d) => ({ ...d })),
    diagnosisType: p.diagnosisType,
    reviewStatus: p.reviewStatus,
    type: p.type,
    ...p.inputs,
  };
}

export interface MenuEntry {
  key: string;
  title: string;
}

/** The actions menu: a reviewed screening asks for the review codes; a saved one offers only "删除". */
export function screeningMenu(list: readonly string[] | null, reviewed: boolean, savedMode: boolean): MenuEntry[] {
  const [edit, del]: [PermissionCode, PermissionCode] = reviewed
    ? [PERM.reviewEdit, PERM.reviewDelete]
    : [PERM.screenEdit, PERM.screenDelete];
  const out: MenuEntry[] = [];
  if (!savedMode && permits(edit, list)) out.push({ key: '1', title: '修改' });
  if (permits(del, list)) out.push({ key: '2', title: '删除' });
  return out;
}

export const isReviewed = (state: unknown) => REVIEWED_STATES.includes(Number(state));

// the states' grey, green, blue, orange, red and amber, in shades that read on white (4.5:1)
const BADGE = {
  grey: '#6b6e75',
  green: '#3a7a1c',
  blue: '#1f6fd1',
  orange: '#a86200',
  red: '#cc3636',
  amber: '#966000',
};

/** The review result line of the operator card. */
export const REVIEW_RESULT: Record<number, { text: string; color: string }> = {
  [REVIEW.approved]: { text: '已通过', color: BADGE.green },
  [REVIEW.corrected]: { text: '已修正', color: BADGE.orange },
  [REVIEW.rejected]: { text: '已驳回', color: BADGE.red },
};

export interface Badge {
  text: string;
  color: string;
}

/** The state badge of a history line: the first rule that matches. */
export function badgeOf(s: { reviewStatus?: unknown; audit?: unknown; result?: unknown }): Badge | null {
  const review = Number(s.reviewStatus);
  const audit = Number(s.audit);
  if (review === REVIEW.saved) return { text: '未提交', color: BADGE.grey };
  if (audit === AUDIT.assessed) return { text: '已评估', color: BADGE.green };
  if (review === REVIEW.normal) return { text: '已提交', color: BADGE.blue };
  if (review === REVIEW.awaiting) return { text: '待审核', color: BADGE.orange };
  if (review === REVIEW.rejected) return { text: '已驳回', color: BADGE.red };
  if (ASSESSABLE.includes(review) && s.result === '正常') return { text: '已审核', color: BADGE.green };
  if (audit === AUDIT.none || audit === AUDIT.saved) return { text: '待评估', color: BADGE.amber };
  return null;
}
