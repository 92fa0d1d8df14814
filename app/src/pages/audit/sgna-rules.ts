import {
  SGNA_GRADE_FIELDS,
  SGNA_GRADES,
  SGNA_OPTIONS,
  type SgnaGradeField,
  type SgnaOptionField,
  type SgnaWrite,
  type StoredFile,
} from '@pelorin/contract';
import { websiteUrl } from '@/platform/settings';

// The SGNA form's rules that need no screen: grades, defaults, advice, tips, pictures.

export const GRADE_TEXTS = ['正常', '中度', '严重'] as const;

/** index → code ("101"–"103"), anything else → null */
export const sgnaScoreFilter = (i: unknown): string | null => (i === 0 || i === 1 || i === 2 ? SGNA_GRADES[i] : null);
/** code → index */
export const scoreValFilter = (code: unknown): number | null => {
  const i = (SGNA_GRADES as readonly string[]).indexOf(String(code));
  return i >= 0 ? i : null;
};
/** index → label */
export const scoreTextFilter = (i: unknown): string => (i === 0 || i === 1 || i === 2 ? GRADE_TEXTS[i] : '');

export const SCORE_LIST: { field: SgnaGradeField; label: string }[] = [
  { field: 'heightScore', label: '合适身高' },
  { field: 'weightScore', label: '合适体重' },
  { field: 'weightChangeScore', label: '体重改变' },
  { field: 'intakeScore', label: '膳食摄入' },
  { field: 'gastrointestinalSymptomsScore', label: '肠胃症状' },
  { field: 'functionalStatusScore', label: '功能状态' },
  { field: 'diseaseMetabolicStressScore', label: '代谢应激' },
  { field: 'fatLossScore', label: '皮质丢失' },
  { field: 'muscleWastingScore', label: '肌肉损耗' },
  { field: 'edemaScore', label: '水肿情况' },
];

export type SgnaRecord = Record<string, unknown>;

/** A stored assessment as the form holds it: grade codes become indexes, none chosen is null. */
export function readRecord(reply: SgnaRecord | null | undefined): SgnaRecord {
  const r: SgnaRecord = { ...(reply ?? {}) };
  for (const f of SGNA_GRADE_FIELDS) {
    const v = r[f];
    r[f] = v === undefined || v === null || v === '' ? null : scoreValFilter(v);
  }
  return r;
}

const blank = (v: unknown) => v === undefined || v === null || v === '';
/** Never typed into: the default may stand in. A field the assessor cleared holds "". */
export const untouched = (v: unknown) => v === undefined || v === null;

/** The form's number fields: their label for messages, and the decimals a measurement needs. */
export const NUMBER_FIELDS = {
  fatherHeight: { label: '父亲身高', decimals: 1 },
  motherHeight: { label: '母亲身高', decimals: 1 },
  idealWeight: { label: '理想体重', decimals: 2 },
  normalWeight: { label: '平常体重', decimals: 2 },
} as const;
export type NumberField = keyof typeof NUMBER_FIELDS;

// at most 999 cm or kg: anything longer is a slip of the finger
const WHOLE_DIGITS = 3;
const FULL_WIDTH = /[０-９．。]/g;

/**
 * What a number field keeps of the text typed: digits and one decimal point, at most the
 * field's decimals. Full-width digits and stops (Chinese keyboards) count as their ASCII ones.
 */
export function numberText(typed: string, decimals: number): string {
  const ascii = typed.replace(FULL_WIDTH, (c) => (c === '．' || c === '。' ? '.' : String(c.charCodeAt(0) - 0xff10)));
  const [whole = '', ...rest] = ascii.replace(/[^\d.]/g, '').split('.');
  const kept = whole.slice(0, WHOLE_DIGITS);
  if (rest.length === 0 || decimals === 0) return kept;
  return `${kept === '' ? '0' : kept}.${rest.join('').slice(0, decimals)}`;
}

/** Whether a stored or typed value reads as a number the field takes ("12." counts). */
function isNumberValue(v: unknown, decimals: number): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0;
  return typeof v === 'string' && new RegExp(`^\\d{1,${WHOLE_DIGITS}}(\\.\\d{0,${decimals}})?$`).test(v);
}

/** The first number field holding something that is no number, as its message; or null. */
export function numberProblem(record: SgnaRecord): string | null {
  for (const [field, { label, decimals }] of Object.entries(NUMBER_FIELDS)) {
    const v = record[field];
    if (!blank(v) && !isNumberValue(v, decimals)) return `${label}须为数字，最多${decimals}位小数`;
  }
  return null;
}

type Code = string | null | undefined;
const code = (v: unknown): Code => (typeof v === 'string' || v === null ? v : undefined);
const free = (v: unknown): string | null | undefined => (typeof v === 'string' || v === null ? v : undefined);
/** A number field as sent: "" (cleared) as nothing, digits as their number. */
const measure = (v: unknown): number | null | undefined => {
  if (v === '') return null;
  if (typeof v === 'string') return Number(v);
  return typeof v === 'number' || v === null ? v : undefined;
};

/** The body of a save or submission: defaults for what was never typed, numbers as numbers, grades as codes. */
export function buildBody(
  record: SgnaRecord,
  defaults: { idealWeight?: number; band?: string },
  extra: {
    status: SgnaWrite['status'];
    screenId: number;
    createOperatorId?: number;
    id?: number;
    checkFiles?: StoredFile[];
  },
): SgnaWrite {
  // the assessment's own fields are typed below; whatever else it holds is kept as it came
  const kept = { ...record };
  delete kept.id;
  const options = {} as Record<SgnaOptionField, Code>;
  for (const f of Object.keys(SGNA_OPTIONS) as SgnaOptionField[]) if (f in record) options[f] = code(record[f]);
  const grades = {} as Record<SgnaGradeField, Code>;
  for (const f of SGNA_GRADE_FIELDS) grades[f] = sgnaScoreFilter(record[f]);
  const measures: Partial<Record<NumberField, number | null>> = {};
  for (const f of Object.keys(NUMBER_FIELDS) as NumberField[]) if (f in record) measures[f] = measure(record[f]);
  if (untouched(record.idealWeight) && defaults.idealWeight !== undefined) measures.idealWeight = defaults.idealWeight;
  if (untouched(record.weightPercent) && defaults.band !== undefined) options.weightPercent = defaults.band;
  const texts = {
    ...('checkRemark' in record ? { checkRemark: free(record.checkRemark) } : {}),
    ...('sgnaSuggest' in record ? { sgnaSuggest: free(record.sgnaSuggest) } : {}),
  };
  return {
    ...kept,
    ...options,
    ...grades,
    ...measures,
    ...texts,
    status: extra.status,
    screenId: extra.screenId,
    createOperatorId: extra.createOperatorId,
    ...(extra.checkFiles !== undefined ? { checkFiles: extra.checkFiles } : {}),
    ...(extra.id !== undefined ? { id: extra.id } : {}),
  };
}

const INDENT = '      ';
const FORMULA = '当经口能量摄入不足时，可选用高能量密度的全营养配方，每日300～400毫升，在医生或营养师指导下补充。';

/** Feeding advice for the age band; "" above 216 months. */
export function adviceFor(totalMonth: number): string {
  if (totalMonth <= 6) {
    return [
      `${INDENT}母乳喂养：坚持纯母乳喂养至6月龄，按需哺乳，每日哺乳6～8次或以上；尿量正常提示母乳充足；体重增长缓慢时，可在医生指导下添加母乳强化剂。`,
      `${INDENT}配方奶喂养：根据胎龄和SGNA评估结果选择标准婴儿配方、早产儿配方或高能量密度配方。`,
    ].join('\n');
  }
  if (totalMonth <= 12) {
    return '继续母乳或配方奶喂养，必要时更换为高能量密度婴儿配方；满6月龄起添加辅食，从富含铁的泥糊状食物（如强化铁的婴儿米粉）开始，逐步过渡到多样化膳食。';
  }
  if (totalMonth <= 72) {
    return [
      `${INDENT}规律进餐，鼓励自主进食，不挑食不偏食；每日饮奶300～400毫升或相当量的奶制品；两餐之间可适量加餐，以不影响正餐为宜；不吃油炸、膨化类零食。`,
      `${INDENT}${FORMULA}`,
    ].join('\n');
  }
  if (totalMonth <= 216) {
    return [
      `${INDENT}规律一日三餐，养成健康饮食习惯，合理选择零食，不喝含糖饮料；不挑食、不节食、不暴饮暴食，保持体重适宜增长。`,
      `${INDENT}${FORMULA}`,
    ].join('\n');
  }
  return '';
}

/** The reference pictures of a key, as full addresses under the server's base. */
export function picturesFor(key: string, totalMonth: number | undefined): string[] {
  const underFive = totalMonth !== undefined && Math.floor(totalMonth / 12) < 5;
  const names: Record<string, string[]> = {
    age0: [underFive ? 'girs.png' : 'child-sex-0.png'],
    age1: [underFive ? 'boys.png' : 'child-sex-1.png'],
    'age0-w': [underFive ? 'weightgirs.png' : 'child-sex-0.png'],
    'age1-w': [underFive ? 'weightboys.png' : 'child-sex-1.png'],
    parent0: ['height-girl-18.png', 'parents-sex-0.png'],
    parent1: ['height-boy-18.png', 'parents-sex-1.png'],
    me: ['Me.png'],
    sf: ['Sf.png'],
    mw: ['Mw.png'],
    emd: ['Edm.png'],
    Rst1: ['Rst.png'],
  };
  return (names[key] ?? []).map((n) => `${websiteUrl}/${n}`);
}

export const TIPS: Record<string, string> = {
  heightPercent: '判断是否存在生长迟缓，反映过去或长期慢性营养不良，≥P3属于正常;略低于P3属于中等;远低于P3属于重度',
  // the citation's authors and pages are not given to us; the reference is named, not made up
  onParentCurve:
    '参考文献：中国五城市儿童经父母身高校正的身高曲线研究（2009年）。依据父母平均身高校正后的身高曲线，判断患儿身高是否处于父母中位身高曲线上。',
  heightGrowthCurve:
    '连续监测身高:遵循生长曲线属正常(当患儿身高百分位≥P3时，稳定生长，可考虑为正常) ;落后于生长曲线，但总体呈向.上缓慢增加认为是中度;落后生长曲线且快速或逐渐下降则属于重度',
  idealWeight: '实际体重/理想体重所得值',
  weightPercent: '大于90%认为正常/营养良好.\n75%~90%为中度营养不良.\n小于75%为严重营养不良',
  weightGrowthCurve:
    '连续监测体重：遵循生长曲线属正常；中度：体重低于生长曲线，但总体呈增长且大于或等于一个百分位线；重度：体重低于生长曲线，且体重下降大于或等于一个百分位线',
  weightDecrease:
    '体重下降小于5%认为是正常，对于体重在生长曲线上，体重下降平常体重的5~10%考虑为中度，下降超过10%考虑为重度；对于本身落后于体重生长曲线的患儿，体重近期逐步增加，可考虑中度；但当体重下降＞5%，则可考虑重度',
  intake: '患儿摄入充足（超过推荐量60%）考虑为足够；小于推荐量60%认为是不足-低热量；；不足-饥饿认为几乎不吃任何东西',
  intakeChange: [
    '进食量少，持续时间长、进食量逐步减少为重度，进食量少、但进食量有所改善认为是中度.',
    '例一：患儿入院前进食量减少，入院后进食量逐步恢复，可考虑为中度；若入院前进食量持续下降且短期内难以恢复，则考虑为重度。',
    '例二：患儿因治疗需要禁食，计划逐步恢复进食，可考虑为中度；若禁食时间长且恢复进食的可能性小，则考虑为重度。',
  ].join('\n'),
  gastrointestinalSymptoms: '询问胃肠道症状的存在，严重程度和持续时间，如厌食，恶心，腹痛，呕吐/胃食管反流，腹泻和便秘',
  gastrointestinalSymptomsTime:
    '认为每天都有胃肠道症状且持续时间超过两周定义为重度，短期或间歇性症状，如腹泻或食欲不振2至3天，考虑为正常；胃肠道症状并非每天都有，但出现时间＞2周，可考虑中度',
  functionalStatus: '肌肉功能持续下降定义为重度',
  functionalStatusChange:
    '机能持续下降定义为重度；对于疾病原因要求患儿卧床或减少活动量，如术后带引流管等情况；以及例如神经系统等疾病造成患儿嗜睡、昏迷等情况下的卧床状态，请根据体格评估综合考虑',
};

export interface SgnaMenuEntry {
  key: '1' | '2' | '3';
  title: '修改' | '删除' | '撤回';
}

/** The view mode's menu: "42" to change, "43" to delete, "44" to withdraw; no list allows all. */
export function sgnaMenu(list: readonly string[] | null): SgnaMenuEntry[] {
  const all: (SgnaMenuEntry & { code: string })[] = [
    { key: '1', title: '修改', code: '42' },
    { key: '2', title: '删除', code: '43' },
    { key: '3', title: '撤回', code: '44' },
  ];
  return all.filter((e) => list === null || list.includes(e.code)).map(({ key, title }) => ({ key, title }));
}

/** The first check of a submission that fails, or null. */
export function submitProblem(record: SgnaRecord): string | null {
  if (record.sgnaScore === null || record.sgnaScore === undefined) return '请选择sgna评分';
  if (blank(record.sgnaSuggestType)) return '请选择营养干预';
  if (blank(typeof record.sgnaSuggest === 'string' ? record.sgnaSuggest.trim() : record.sgnaSuggest))
    return '请填写评估建议';
  return null;
}

/** Which parts of the SGNA form show, by its mode and whether it is being changed. */
export function sgnaShownParts(v: {
  mode: 'new' | 'saved' | 'view';
  readOnly: boolean;
  menus: readonly unknown[];
  record: SgnaRecord;
}) {
  return {
    /** the actions menu of a submitted assessment */
    more: v.mode === 'view' && v.menus.length > 0,
    /** the laboratory remark: an empty one is not shown read-only */
    remark: !v.readOnly || String(v.record.checkRemark ?? '') !== '',
    bar: !v.readOnly,
    submitter: v.mode === 'view',
  };
}
