/*
 * Describes the two question cards as plain data, so that their order and wording can change
 * without touching any form logic. Each row has a `kind` that decides which other properties it
 * carries, and `field` names the property of the assessment record it belongs to. A `grade` row
 * closes the questions above it; the ten grade rows of both cards follow the same order as
 * `SCORE_LIST` in the rules module.
 */
import type { SgnaOptionField } from '@pelorin/contract';
import type { NumberField } from '../sgna-rules';

// The questions of the SGNA form's two question cards, top to bottom.

export type Question =
  | { kind: 'heading'; text: string; picture?: string }
  | { kind: 'options'; label: string; field: SgnaOptionField; tip?: string; picture?: string; locked?: boolean }
  | {
      kind: 'number';
      label: string;
      /**
       * Limited to the keys of `NUMBER_FIELDS`, which hold the decimals and the label used in
       * messages, so a new number question needs an entry there first.
       */
      field: NumberField;
      placeholder: string;
      unit?: string;
      /**
       * The tips used below are all keys of `TIPS`. The type is a plain string, so the compiler
       * will not notice a misspelt one.
       */
      tip?: string;
      bare?: boolean;
    }
  | { kind: 'grade'; field: string };

/** Picture keys opened from a question-mark icon; the others open from a chart icon. */
export const QUESTION_PICTURES = new Set(['me', 'sf', 'mw', 'emd', 'Rst1']);

/** The card "营养相关病史"; the growth pictures follow the child's sex. */
export function historyQuestions(girl: boolean): Question[] {
  // The sex picks the picture key here, and `picturesFor` later picks the file by age. For a girl
  // the first heading has "age0": at 40 months, floor(40 / 12) = 3 is under five and gives
  // "girs.png", while at 60 months it gives "child-sex-0.png". A key unknown to `picturesFor`
  // yields an empty list, not an error. The array is built anew on each call, so a caller should
  // call again when the sex changes.
  return [
    { kind: 'heading', text: '当前年龄的合适身高（发育不良）', picture: girl ? 'age0' : 'age1' },
    { kind: 'options', label: '(A)身高百分位数：', field: 'heightPercent', tip: 'heightPercent' },
    { kind: 'number', label: '父亲身高：', field: 'fatherHeight', placeholder: '请输入父亲身高' },
    { kind: 'number', label: '母亲身高：', field: 'motherHeight', placeholder: '请输入母亲身高' },
    {
      kind: 'options',
      label: '(B)身高是否处于父母中位身高曲线上？',
      field: 'onParentCurve',
      tip: 'onParentCurve',
      picture: girl ? 'parent0' : 'parent1',
    },
    { kind: 'options', label: '(C)生长曲线：', field: 'heightGrowthCurve', tip: 'heightGrowthCurve' },
    { kind: 'grade', field: 'heightScore' },
    { kind: 'heading', text: '当前身高的合适体重（消耗）' },
    {
      kind: 'number',
      label: '理想体重：',
      field: 'idealWeight',
      placeholder: '请输入理想体重',
      unit: 'KG',
      tip: 'idealWeight',
    },
    { kind: 'options', label: '理想体重百分比（%）？', field: 'weightPercent', tip: 'weightPercent' },
    { kind: 'grade', field: 'weightScore' },
    { kind: 'heading', text: '体重改变', picture: girl ? 'age0-w' : 'age1-w' },
    { kind: 'options', label: '(A)体重曲线：', field: 'weightGrowthCurve', tip: 'weightGrowthCurve' },
    { kind: 'number', label: '(B)平常体重：', field: 'normalWeight', placeholder: '0.0', unit: 'KG', bare: true },
    { kind: 'options', label: '体重下降：', field: 'weightDecrease', tip: 'weightDecrease', locked: true },
    { kind: 'options', label: '(C)在过去两周体重的改变：', field: 'weightChange' },
    { kind: 'grade', field: 'weightChangeScore' },
    { kind: 'heading', text: '膳食摄入频次' },
    { kind: 'options', label: '(A)摄入：', field: 'intake', tip: 'intake' },
    { kind: 'options', label: '(B)当前膳食摄入与平时相比：', field: 'intakeChange', tip: 'intakeChange' },
    { kind: 'options', label: '(C)持续改变时间：', field: 'intakeChangeTime' },
    { kind: 'grade', field: 'intakeScore' },
    { kind: 'options', label: '(A)胃肠道症状：', field: 'gastrointestinalSymptoms', tip: 'gastrointestinalSymptoms' },
    {
      kind: 'options',
      label: '(B)症状持续时间：',
      field: 'gastrointestinalSymptomsTime',
      tip: 'gastrointestinalSymptomsTime',
    },
    { kind: 'grade', field: 'gastrointestinalSymptomsScore' },
    { kind: 'options', label: '(A)功能状态（营养相关）：', field: 'functionalStatus', tip: 'functionalStatus' },
    { kind: 'options', label: '(B)在过去2周的机能：', field: 'functionalStatusChange', tip: 'functionalStatusChange' },
    { kind: 'grade', field: 'functionalStatusScore' },
    { kind: 'options', label: '(C)疾病代谢应激：', field: 'diseaseMetabolicStress', picture: 'me' },
    { kind: 'grade', field: 'diseaseMetabolicStressScore' },
  ];
}

/** The card "体格检查". */
export const EXAM_QUESTIONS: Question[] = [
  { kind: 'options', label: '皮下脂肪丢失：', field: 'fatLoss', picture: 'sf' },
  { kind: 'grade', field: 'fatLossScore' },
  { kind: 'options', label: '肌肉消耗：', field: 'muscleWasting', picture: 'mw' },
  { kind: 'grade', field: 'muscleWastingScore' },
  { kind: 'options', label: '水肿（营养相关） ：', field: 'edema', picture: 'emd' },
  { kind: 'grade', field: 'edemaScore' },
];
