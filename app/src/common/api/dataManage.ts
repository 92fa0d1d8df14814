/*
 * Binds the contract's patient, dictionary, screening and version operations to the names the app
 * calls. The index spreads this group between `audit` and `users`, so its keys must differ from
 * theirs.
 */
import { dic, patient, pending as p, screen, version } from '@pelorin/contract';
import { bind } from './styles';

/**
 * Keys and contract names often differ, so follow the bound operation to find the endpoint:
 * `getDiseaseArea` calls `wardsByGroup`, and `updateScreenAudit` comes from the `pending` group.
 */
export const dataManage = {
  getPatients: bind(patient.patientList),
  getDiseaseArea: bind(dic.wardsByGroup),
  getPatientDetails: bind(patient.patientDetail),
  addPatient: bind(patient.patientAdd),
  deletePatient: bind(patient.patientDelete),
  editPatient: bind(patient.patientEdit),
  cancelLeaveHos: bind(patient.patientCancelDischarge),
  leaveHos: bind(patient.patientDischarge),
  exchangeDept: bind(patient.patientTransfer),
  getDiseaseList: bind(dic.diseaseSearch),
  getPatientsByName: bind(patient.patientSearch),
  addScreen: bind(screen.screenAdd),
  commitScreen: bind(screen.screenCommit),
  delScreen: bind(screen.screenDelete),
  getScreenByPatientId: bind(screen.screensOfPatient),
  getScreenById: bind(screen.screenById),
  calZ: bind(screen.calZ),
  updateScreen: bind(screen.screenUpdate),
  updateScreenAudit: bind(p.screenAuditState),
  updateScreenReviewStatus: bind(screen.screenReview),
  getDiagnosisTypeList: bind(dic.diagnosisTypeList),
  getVersionInfo: bind(version.versionInfo),
};
