export * from './constants.js';
export * from './envelope.js';
export * from './fields.js';
export * from './operation.js';
export * from './records.js';
export * from './operations/index.js';
export { DeviceType } from './operations/version.js';
export {
  AUDIT,
  DEFAULT_DIAGNOSIS_TYPE,
  CalculatedScreening,
  DiagnosisEntry,
  OperationRecord,
  REVIEW,
  REVIEWED_STATES,
  Screening,
  ScreeningCalculation,
  ScreeningHistoryItem,
  ScreeningInput,
  ScreeningWrite,
} from './operations/screen.js';
export { Patient, PatientStatus, Sex } from './operations/patient.js';
export { ScreeningStatistics, StatisticsRow } from './operations/statistics.js';
export {
  PatientSummary,
  ReviewCounts,
  SGNA_GRADE_FIELDS,
  SGNA_GRADES,
  SGNA_OPTIONS,
  SgnaAssessment,
  SgnaWrite,
  StoredFile,
  WorkListItem,
} from './operations/sgna.js';
export type { SgnaGradeField, SgnaOptionField } from './operations/sgna.js';
export { byValue, sameValue } from './values.js';
export { GROUP_NAMES, SUMMARIES } from './summaries.js';
