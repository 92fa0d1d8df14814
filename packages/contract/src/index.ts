export * from './constants.js';
export * from './envelope.js';
export * from './fields.js';
export * from './operation.js';
export * from './records.js';
export * from './operations/index.js';
export { DeviceType } from './operations/version.js';
export {
  ASSESSABLE,
  AUDIT,
  AWAITING_REVIEW,
  DEFAULT_DIAGNOSIS_TYPE,
  CalculatedScreening,
  CALCULATION_SENT,
  DiagnosisEntry,
  OperationRecord,
  REVIEW,
  REVIEW_DECIDED,
  REVIEWED_STATES,
  ReviewChoice,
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
  SGNA_STATE,
  SgnaAssessment,
  SgnaWrite,
  StoredFile,
  WorkListItem,
} from './operations/sgna.js';
export type { SgnaGradeField, SgnaOptionField } from './operations/sgna.js';
export { byValue, inStates, sameValue } from './values.js';
export { GROUP_NAMES, SUMMARIES } from './summaries.js';
export {
  Command,
  COMMAND_ARGS,
  COMMAND_KINDS,
  Deferred,
  LEFT,
  Outcome,
  OUTCOMES,
  SyncChild,
  SyncRemoved,
} from './operations/sync.js';
export type { CommandKind, OutcomeKind } from './operations/sync.js';
