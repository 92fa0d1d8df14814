import { Type, type Static } from '@sinclair/typebox';
import { Id, OneOf, SAFE_MULTILINE, SAFE_TEXT, Text, Version } from '../fields.js';
import { operation } from '../operation.js';
import { Created } from '../records.js';

// A number or its text, as the form sends it; scalars and short texts only.
const Loose = (title: string) =>
  Type.Optional(
    Type.Union(
      [Type.String({ maxLength: 50, pattern: SAFE_TEXT, title }), Type.Number({ title }), Type.Null({ title })],
      {
        title,
      },
    ),
  );

export const DiagnosisEntry = Type.Object({
  code: Text('诊断编码', 20),
  name: Type.Optional(Text('诊断名称', 200)),
  remark: Type.Optional(Type.Union([Type.String({ maxLength: 500, pattern: SAFE_MULTILINE }), Type.Null()])),
});
export type DiagnosisEntry = Static<typeof DiagnosisEntry>;

/** The measured and reported values of a screening, as the form sends them. */
export const ScreeningInputFields = {
  patientId: Loose('患儿'),
  createOperatorId: Loose('操作人'),
  name: Type.Optional(Text('姓名')),
  sex: Loose('性别'),
  birth: Loose('出生日期'),
  createDate: Loose('筛查日期'),
  outType: Loose('转归'),
  intake: Loose('饮食摄入情况'),
  weight: Loose('体重'),
  height: Loose('身高(长)'),
  hc: Loose('头围'),
  prematureBirth: Loose('是否早产'),
  edema: Loose('是否水肿'),
  diagnosisType: Type.Optional(Text('诊断类型', 20)),
  diagnosis: Type.Optional(Type.Array(DiagnosisEntry, { maxItems: 50, title: '诊断' })),
};
export const ScreeningInput = Type.Object(ScreeningInputFields);
export type ScreeningInput = Static<typeof ScreeningInput>;

const ZValue = Type.Union([Type.Number(), Type.Literal('N/A')]);

/** What the server calculates from a screening's inputs. */
export const ScreeningCalculation = {
  /** null when it cannot be computed (no height or weight); the form shows "N/A" */
  bmi: Type.Union([Type.Number(), Type.Null()]),
  wfaz: ZValue,
  lhfaz: ZValue,
  wflhz: ZValue,
  hcfaz: ZValue,
  bmiz: ZValue,
  wfazScore: ZValue,
  lhfazScore: ZValue,
  wflhzScore: ZValue,
  hcfazScore: ZValue,
  bmizScore: ZValue,
  physiqueScore: ZValue,
  riskScore: Type.Number(),
  intakeScore: Type.Number(),
  bmiGrade: Type.Union([Type.Literal('-1'), Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
  result: Type.String(),
  /** z-scores beyond WHO's plausible limits: shown, not scored, to be measured again */
  implausible: Type.Array(Type.String()),
};

export const CalculatedScreening = Type.Object({
  ...Type.Partial(ScreeningInput).properties,
  ...ScreeningCalculation,
});
export type CalculatedScreening = Static<typeof CalculatedScreening>;

/** Calculates for whatever child the request describes; nothing is stored. */
export const calZ = operation('jsonBody', '/screen/calZ', ScreeningInput, CalculatedScreening);

export const ScreeningId = Id('筛查');

const Measured = Type.Union([Type.Number(), Type.Null()]);
const TextOrNull = Type.Union([Type.String(), Type.Null()]);

/**
 * Review states: 0 and 2 awaiting review, 1 approved, 3 corrected, 4 rejected, 5 saved (not
 * submitted), 6 submitted with the result "正常".
 */
export const REVIEW = {
  awaiting: 0,
  approved: 1,
  awaitingAgain: 2,
  corrected: 3,
  rejected: 4,
  saved: 5,
  normal: 6,
} as const;

/**
 * The review states a reviewer has decided or sent back: changing or deleting one of them asks
 * for the review codes (33, 34) instead of the screening codes (23, 24). Server and app alike.
 */
export const REVIEWED_STATES: readonly number[] = [
  REVIEW.approved,
  REVIEW.awaitingAgain,
  REVIEW.corrected,
  REVIEW.rejected,
];

/** Awaiting a reviewer's decision: submitted at risk, sent back again, or submitted normal. */
export const AWAITING_REVIEW: readonly number[] = [REVIEW.awaiting, REVIEW.awaitingAgain, REVIEW.normal];
/** Decided by a reviewer: approved, corrected or rejected. */
export const REVIEW_DECIDED: readonly number[] = [REVIEW.approved, REVIEW.corrected, REVIEW.rejected];
/** Approved or corrected: a screening at risk may be assessed then. */
export const ASSESSABLE: readonly number[] = [REVIEW.approved, REVIEW.corrected];

/** Assessment states of a screening: none yet, assessed, ignored, assessment saved. */
export const AUDIT = { none: 0, assessed: 1, ignored: 2, saved: 5 } as const;

/** The diagnosis type a screening of each type takes when the form names none. */
export const DEFAULT_DIAGNOSIS_TYPE: Readonly<Record<string, string>> = {
  '1': '入院诊断',
  '2': '当前诊断',
  '3': '出院诊断',
};

/** The answers of the screening's option questions, by code: the form offers them, the printed page names them. */
export const OUTCOME_OPTIONS = [
  { code: '1', label: '治愈或好转' },
  { code: '2', label: '未愈,自动出院或放弃治疗' },
  { code: '3', label: '死亡' },
] as const;
export const INTAKE_OPTIONS = [
  { code: '0', label: '饮食无变化' },
  { code: '1', label: '近一个月以来进食较平时减少，但一半能完成。' },
  { code: '2', label: '近一个月以来进食较平时减少一半以上' },
] as const;
export const WEIGHING_OPTIONS = [
  { code: '-1', label: '否' },
  { code: '0', label: '水肿' },
  { code: '1', label: '脱水' },
] as const;

/** One stored screening, as the server sends it. */
export const Screening = Type.Object({
  id: Type.Integer(),
  patientId: Type.Integer(),
  type: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createDate: Type.String(),
  createOperatorId: Type.Integer(),
  inHosNo: Type.String(),
  diseaseAreaId: Type.Integer(),
  diseaseAreaCode: Type.String(),
  diagnosisType: Type.String(),
  diagnosis: Type.Array(DiagnosisEntry),
  outType: Type.String(),
  intake: Type.String(),
  weight: Measured,
  height: Measured,
  hc: Measured,
  edema: Type.String(),
  prematureBirth: Type.String(),
  ...ScreeningCalculation,
  reviewStatus: Type.Integer(),
  audit: Type.Integer(),
  /** -1: deleted (never sent in a reply) */
  status: Type.Integer(),
  rejectReason: TextOrNull,
  commitName: TextOrNull,
  commitTime: TextOrNull,
  auditingName: TextOrNull,
  auditingTime: TextOrNull,
  updateDate: Type.String(),
  updateOperatorId: Type.Integer(),
  year: Type.Integer(),
  month: Type.Integer(),
  /** changes with every write */
  version: Type.Integer(),
});
export type Screening = Static<typeof Screening>;

// what the form sends back of a calculation: compared with the server's own, never stored as sent
const CalculatedSent = {
  bmi: Loose('BMI'),
  wfaz: Loose('年龄别体重Z值'),
  lhfaz: Loose('年龄别身高(长)Z值'),
  wflhz: Loose('身高(长)别体重Z值'),
  hcfaz: Loose('年龄别头围Z值'),
  bmiz: Loose('BMI-Z值'),
  wfazScore: Loose('年龄别体重Z值评分'),
  lhfazScore: Loose('年龄别身高(长)Z值评分'),
  wflhzScore: Loose('身高(长)别体重Z值评分'),
  hcfazScore: Loose('年龄别头围Z值评分'),
  bmizScore: Loose('BMI-Z值评分'),
  riskScore: Loose('疾病风险'),
  intakeScore: Loose('饮食摄入'),
  physiqueScore: Loose('体格测试'),
  bmiGrade: Loose('超重/肥胖判定'),
  result: Loose('筛查结果'),
};
/** The calculated fields a write sends back as the form showed them. */
export const CALCULATION_SENT = Object.keys(CalculatedSent) as readonly (keyof typeof CalculatedSent)[];

/**
 * A screening as the form saves or submits it: its inputs and the calculation it showed. The
 * server takes the child's sex and birth date from the child, the submitter and every time from
 * the sign-in and its own clock, and the review state from its own rules; other fields the
 * form carries along (the stored record it overlays) are accepted and not read.
 */
export const ScreeningWrite = Type.Object({
  ...ScreeningInputFields,
  patientId: Id('患儿'),
  type: OneOf(['1', '2', '3'], '筛查类型'),
  createDate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', title: '筛查日期' }),
  ...CalculatedSent,
  commitName: Type.Optional(Type.Union([Text('提交人'), Type.Null()])),
  reviewStatus: Loose('审核状态'),
  audit: Loose('评估状态'),
  /** sent back on a change: the write is refused when the screening changed meanwhile */
  version: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647, title: '版本' })),
});
export type ScreeningWrite = Static<typeof ScreeningWrite>;

export const screenAdd = operation('jsonBody', '/screen/add', ScreeningWrite, Created);
/** A new screening submitted, or (with `id`) a saved one submitted. */
export const screenCommit = operation(
  'jsonBody',
  '/screen/commit',
  Type.Object({ ...ScreeningWrite.properties, id: Type.Optional(ScreeningId) }),
  Created,
);
export const screenUpdate = operation(
  'jsonBody',
  '/screen/update',
  Type.Object({ ...ScreeningWrite.properties, id: ScreeningId, version: Version }),
  /** the screening's new version: a second change from the same form sends it */
  Type.Object({ version: Type.Integer() }),
);
export const screenDelete = operation(
  'queryEmptyBody',
  '/screen/delScreen',
  Type.Object({ id: ScreeningId, status: Type.Optional(Type.Integer({ minimum: -1, maximum: -1, title: '状态' })) }),
  null,
);
export const screenById = operation('query', '/screen/queryById', Type.Object({ id: ScreeningId }), Screening);

/** One line of a child's screening history. */
export const ScreeningHistoryItem = Type.Object({ screen: Screening });
export type ScreeningHistoryItem = Static<typeof ScreeningHistoryItem>;
export const screensOfPatient = operation(
  'query',
  '/screen/queryByPatientId',
  Type.Object({ patientId: Id('患儿') }),
  Type.Array(ScreeningHistoryItem),
);

/** What a reviewer may decide. */
export const ReviewChoice = Type.Union(
  [
    Type.Literal(REVIEW.approved, { title: '审核状态' }),
    Type.Literal(REVIEW.corrected, { title: '审核状态' }),
    Type.Literal(REVIEW.rejected, { title: '审核状态' }),
  ],
  { title: '审核状态' },
);
export type ReviewChoice = Static<typeof ReviewChoice>;
export const screenReview = operation(
  'queryEmptyBody',
  '/screen/updateReviewStatus',
  Type.Object({
    id: ScreeningId,
    /** sent by the app; the server records the signed-in user */
    auditingName: Type.Optional(Text('审核人')),
    reviewStatus: ReviewChoice,
    rejectReason: Type.Optional(Type.String({ maxLength: 200, pattern: SAFE_MULTILINE, title: '驳回理由' })),
  }),
  null,
);

/** The newest operation record of a kind for a screening: who and when. */
export const OperationRecord = Type.Object({ operationJob: Type.String(), operationTime: Type.String() });
export type OperationRecord = Static<typeof OperationRecord>;
export const lastOperation = operation(
  'query',
  '/operationRecord/findOne',
  Type.Object({ operationType: Text('操作类型', 20), screenId: ScreeningId }),
  Type.Union([OperationRecord, Type.Null()]),
);
