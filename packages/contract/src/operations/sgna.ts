/*
 * Describes, as schemas built once when the module loads, what the assessment requests and replies
 * may carry, and ties each pair to its path through `operation`. The option table and the grade
 * list are the source for the rest: their keys become the code fields of the write schema, and the
 * field name types are derived from them. The update operation and the device's sync commands
 * reuse that write schema's properties, so a change to it reaches all of them. Uploaded files come
 * back as stored file records, which an assessment then lists and the download names by key.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id, Page, PageSize, SAFE_MULTILINE, SAFE_TEXT, Text } from '../fields.js';
import { operation } from '../operation.js';
import { Paged } from '../records.js';
import { Patient } from './patient.js';
import { Screening } from './screen.js';

// The SGNA assessment of one screening: its option tables, its grades, the record as it travels,
// and the review work lists that lead to it.

type Option = { readonly value: string; readonly name: string };
/**
 * Returns its argument unchanged; it exists for the types. The `const` type parameter keeps each
 * value as a literal such as '12', which the outer `as const` cannot do for arguments inside a
 * call, while the constraint still checks that each entry has a value and a name.
 */
const options = <const T extends readonly Option[]>(o: T) => o;

/** The question tables: field → options, codes 1–51 through the questions, 1–5 for the intervention. */
export const SGNA_OPTIONS = {
  heightPercent: options([
    { value: '1', name: '≥P3' },
    { value: '2', name: '略低于P3' },
    { value: '3', name: '远低于P3' },
  ]),
  onParentCurve: options([
    { value: '4', name: '是' },
    { value: '5', name: '否' },
  ]),
  heightGrowthCurve: options([
    { value: '6', name: '遵循生长曲线' },
    { value: '7', name: '上升但落后生长曲线' },
    { value: '8', name: '下降，落后生长曲线' },
  ]),
  weightPercent: options([
    { value: '9', name: '＞90%' },
    { value: '10', name: '75~90%' },
    { value: '11', name: '＜75%' },
  ]),
  weightGrowthCurve: options([
    { value: '12', name: '遵循生长曲线' },
    { value: '13', name: '体重低于生长曲线，但总体呈增长且大于或等于一个百分位' },
    { value: '14', name: '体重低于生长曲线，但体重下降大于或等于一个百分位' },
  ]),
  weightDecrease: options([
    { value: '15', name: '＜5%平常体重' },
    { value: '16', name: '5-10%平常体重' },
    { value: '17', name: '＞10%平常体重' },
  ]),
  weightChange: options([
    { value: '18', name: '无变化' },
    { value: '19', name: '增加' },
    { value: '20', name: '下降' },
  ]),
  intake: options([
    { value: '21', name: '足够' },
    { value: '22', name: '不足-低热量' },
    { value: '23', name: '不足-饥饿(认为几乎不吃任何东西)' },
  ]),
  intakeChange: options([
    { value: '24', name: '无变化' },
    { value: '25', name: '增加' },
    { value: '26', name: '减少' },
  ]),
  intakeChangeTime: options([
    { value: '27', name: '＜2周' },
    { value: '28', name: '≥2周' },
  ]),
  gastrointestinalSymptoms: options([
    { value: '29', name: '无症状' },
    { value: '30', name: '一种或多种症状;但不是每天出现' },
    { value: '31', name: '许多症状;并且每天出现' },
  ]),
  gastrointestinalSymptomsTime: options([
    { value: '32', name: '< 2周' },
    { value: '33', name: '≥2周' },
  ]),
  functionalStatus: options([
    { value: '34', name: '未受影响，有活力，能够进行与年龄相符的活动' },
    { value: '35', name: '剧烈活动受限，能够玩耍和在学校参加适度的活动，乏力，易疲倦' },
    { value: '36', name: '玩耍、活动较少或不能活动，清醒时超过一半时间坐在椅子上或躺在 床上，没有力气，嗜睡' },
  ]),
  functionalStatusChange: options([
    { value: '37', name: '无变化' },
    { value: '38', name: '增加' },
    { value: '39', name: '下降' },
  ]),
  diseaseMetabolicStress: options([
    { value: '40', name: '无应激' },
    { value: '41', name: '中度应激' },
    { value: '42', name: '严重应激' },
  ]),
  fatLoss: options([
    { value: '43', name: '全身或大部分部位没有丢失' },
    { value: '44', name: '某些部位丢失但不是全部' },
    { value: '45', name: '大部分部位或全身丢失' },
  ]),
  muscleWasting: options([
    { value: '46', name: '全身或大部分没有消耗' },
    { value: '47', name: '某些部位丢失但不是全部' },
    { value: '48', name: '大部分部位或全身消耗' },
  ]),
  edema: options([
    { value: '49', name: '无水肿' },
    { value: '50', name: '中度' },
    { value: '51', name: '严重' },
  ]),
  sgnaSuggestType: options([
    { value: '1', name: '饮食+营养教育' },
    { value: '2', name: '饮食+口服营养制剂' },
    { value: '3', name: '全肠内营养' },
    { value: '4', name: '部分肠内营养+部分肠外营养' },
    { value: '5', name: '全肠外营养' },
  ]),
} as const;

/**
 * Includes `sgnaSuggestType`, whose codes 1–5 also occur in `heightPercent`, `onParentCurve` and
 * others below 6, so a code means something only together with its field.
 */
export type SgnaOptionField = keyof typeof SGNA_OPTIONS;

/** The grade fields, in the form's order; the last is the overall grade. */
export const SGNA_GRADE_FIELDS = [
  'heightScore',
  'weightScore',
  'weightChangeScore',
  'intakeScore',
  'gastrointestinalSymptomsScore',
  'functionalStatusScore',
  'diseaseMetabolicStressScore',
  'fatLossScore',
  'muscleWastingScore',
  'edemaScore',
  'sgnaScore',
] as const;
/**
 * Indexing the tuple by `number` gives the union of the names; without `as const` on the list this
 * would be plain `string`.
 */
export type SgnaGradeField = (typeof SGNA_GRADE_FIELDS)[number];

/** Grades on the wire: "正常", "中度", "严重". */
export const SGNA_GRADES = ['101', '102', '103'] as const;

/** A stored photograph: `url` is the server's opaque key. */
export const StoredFile = Type.Object({
  url: Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9/_.-]*$', title: '文件' }),
  name: Type.String({ maxLength: 200, pattern: SAFE_TEXT, title: '文件名' }),
});
export type StoredFile = Static<typeof StoredFile>;

/**
 * Takes text, not numbers: "12", "" and null pass, while "1a" and "12345" fail. Only the form is
 * checked here; whether a code belongs to its question's options is not.
 */
const Code = (title: string) =>
  Type.Optional(Type.Union([Type.String({ maxLength: 4, pattern: '^\\d*$', title }), Type.Null({ title })], { title }));
/** A measurement in cm or kg: a number, or its digits with at most two decimals; "" when cleared. */
const Measure = (title: string) =>
  Type.Optional(
    Type.Union(
      [
        Type.String({ maxLength: 7, pattern: '^(\\d{1,3}(\\.\\d{1,2})?)?$', title }),
        Type.Number({ minimum: 0, maximum: 999, title }),
        Type.Null({ title }),
      ],
      { title },
    ),
  );
/**
 * Multi-line text with a limit set by each caller. Null and an absent field are both accepted, so
 * readers must handle either.
 */
const Free = (title: string, maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength, pattern: SAFE_MULTILINE, title }), Type.Null({ title })]));

/**
 * `Object.fromEntries` forgets which keys it was given, so the cast restores them; without it the
 * spread into `SgnaWrite` would lose the named fields from its static type. A question added to
 * the table becomes a write field here by itself.
 */
const optionFields = Object.fromEntries(Object.keys(SGNA_OPTIONS).map((k) => [k, Code('选项')])) as Record<
  SgnaOptionField,
  ReturnType<typeof Code>
>;
/**
 * Built like the option fields, with three-digit grades such as "101" fitting the four-digit
 * limit. It is spread after the option fields, so a grade sharing a name with a question would
 * replace that question's schema.
 */
const gradeFields = Object.fromEntries(SGNA_GRADE_FIELDS.map((k) => [k, Code('评分')])) as Record<
  SgnaGradeField,
  ReturnType<typeof Code>
>;

/** An assessment's own states: submitted, or saved to finish later. */
export const SGNA_STATE = { submitted: 1, saved: 5 } as const;

/**
 * The assessment as the form sends it. Fields beyond these are kept as they came and sent back
 * (within the body's size limit).
 */
export const SgnaWrite = Type.Object({
  id: Type.Optional(Id('评估')),
  screenId: Id('筛查'),
  createOperatorId: Type.Optional(Type.Union([Id('操作人'), Type.Null()])),
  status: Type.Union(
    [Type.Literal(SGNA_STATE.submitted, { title: '状态' }), Type.Literal(SGNA_STATE.saved, { title: '状态' })],
    { title: '状态' },
  ),
  ...optionFields,
  ...gradeFields,
  fatherHeight: Measure('父亲身高'),
  motherHeight: Measure('母亲身高'),
  idealWeight: Measure('理想体重'),
  normalWeight: Measure('平常体重'),
  checkRemark: Free('实验室结果', 2000),
  sgnaSuggest: Free('评估建议', 4000),
  checkFiles: Type.Optional(Type.Union([Type.Array(StoredFile, { maxItems: 30, title: '检查单' }), Type.Null()])),
});
/**
 * Only `screenId` and `status` are required, which lets a half-filled form be saved.
 */
export type SgnaWrite = Static<typeof SgnaWrite>;

/** The stored assessment: what was sent, with the server's id and state. */
export const SgnaAssessment = Type.Object(
  {
    id: Type.Integer(),
    screenId: Type.Integer(),
    status: Type.Integer(),
    createOperatorId: Type.Union([Type.Integer(), Type.Null()]),
    checkFiles: Type.Array(StoredFile),
  },
  { additionalProperties: true },
);
/**
 * The static type covers just the declared properties, so the `Record` adds the rest as `unknown`:
 * `checkFiles` keeps its type, but an answer such as `heightPercent` must be narrowed before use.
 */
export type SgnaAssessment = Static<typeof SgnaAssessment> & Record<string, unknown>;

export const sgnaAdd = operation('jsonBody', '/sgna/add', SgnaWrite, null);
/**
 * `id` must follow the spread: there it replaces the optional `id` of the write with a required
 * one, and placed before it would become optional again.
 */
export const sgnaUpdate = operation(
  'jsonBody',
  '/sgna/update',
  Type.Object({ ...SgnaWrite.properties, id: Id('评估') }),
  null,
);
/**
 * The reply may be null, so callers must check it before reading any field.
 */
export const sgnaByScreen = operation(
  'query',
  '/sgna/queryByScreenId',
  Type.Object({ screenId: Id('筛查') }),
  Type.Union([SgnaAssessment, Type.Null()]),
);
/** One screening id, or several joined by ",". */
const ScreenIds = Type.String({ minLength: 1, maxLength: 2000, pattern: '^\\d+(,\\d+)*$', title: '筛查' });
/**
 * Names screenings, not assessments: "12" and "12,15" pass, while "", "12," and "12, 15" fail. The
 * 2000-character limit covers the whole text, commas included.
 */
export const sgnaDelete = operation('jsonBody', '/sgna/delSgna', Type.Object({ screenIdStr: ScreenIds }), null);
export const sgnaIgnore = operation('jsonBody', '/sgna/ignoreSgna', Type.Object({ screenIdStr: ScreenIds }), null);

export const PatientSummary = Type.Object({
  sex: Type.String(),
  /** the age breakdown at the screening date */
  age: Type.String(),
  /** completed months at the screening date */
  totalMonth: Type.Integer(),
  height: Type.Union([Type.Number(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]),
});
export type PatientSummary = Static<typeof PatientSummary>;
/**
 * The screening id is enough; the child's id may be left out.
 */
export const sgnaPatientInfo = operation(
  'query',
  '/sgna/queryPatientInfo',
  Type.Object({ screenId: Id('筛查'), patientId: Type.Optional(Id('患儿')) }),
  PatientSummary,
);

export const ReviewCounts = Type.Object({
  reviewStatusCount: Type.Integer(),
  reviewedStatusCount: Type.Integer(),
  fixedCount: Type.Integer(),
  auditCount: Type.Integer(),
  auditedCount: Type.Integer(),
});
export type ReviewCounts = Static<typeof ReviewCounts>;
/**
 * The hospital is optional here, whereas the work list requires it.
 */
export const auditCounts = operation(
  'query',
  '/screen/countScreen',
  Type.Object({ userId: Type.Optional(Id('用户')), hospitalId: Type.Optional(Id('医院')) }),
  ReviewCounts,
);

/**
 * Unlike `ScreenIds`, the empty text passes here. The three awaiting states would be sent as
 * "0,2,6"; "0," and "1,,3" fail.
 */
const States = (title: string) => Type.Optional(Type.String({ maxLength: 40, pattern: '^(\\d+(,\\d+)*)?$', title }));
/**
 * Only the screening is sure to be there; a row may have a null child or a null assessment.
 */
export const WorkListItem = Type.Object({
  patient: Type.Union([Patient, Type.Null()]),
  screen: Screening,
  sgna: Type.Union([SgnaAssessment, Type.Null()]),
});
export type WorkListItem = Static<typeof WorkListItem>;
export const auditList = operation(
  'query',
  '/screen/queryList',
  Type.Object({
    page: Page,
    pageSize: PageSize,
    hospitalId: Id('医院'),
    userId: Type.Optional(Id('用户')),
    reviewStatus: States('审核状态'),
    audit: States('评估状态'),
  }),
  Paged(WorkListItem),
);

/**
 * The argument record is empty because the files travel in the multipart body. The returned
 * records have the shape `checkFiles` takes, where at most 30 are allowed.
 */
export const uploadBatch = operation('multipart', '/ftp/uploadBatch', Type.Object({}), Type.Array(StoredFile));
/**
 * `fileUrl` shares the stored file's `url` schema, so changing that pattern or length changes what
 * writes and downloads both accept.
 */
export const download = operation(
  'rawReply',
  '/ftp/download',
  Type.Object({ fileUrl: StoredFile.properties.url, filename: Type.Optional(Text('文件名', 200)) }),
  null,
);
