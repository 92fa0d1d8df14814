export * from './constants.js';
export * from './envelope.js';
export * from './fields.js';
export * from './operation.js';
export * from './records.js';
export * from './operations/index.js';
export { DeviceType } from './operations/version.js';
export { CalculatedScreening, DiagnosisEntry, ScreeningCalculation, ScreeningInput } from './operations/screen.js';
export { Patient, PatientStatus, Sex } from './operations/patient.js';
