import { Type, type Static } from '@sinclair/typebox';
import { Id, SAFE_MULTILINE, SAFE_TEXT, Text } from '../fields.js';
import { operation } from '../operation.js';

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
