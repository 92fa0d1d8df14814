import { dic, patient, pending as p, screen, version } from '@pelorin/contract';
import { bind } from './styles';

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
  addScreen: bind(p.screenAdd),
  commitScreen: bind(p.screenCommit),
  delScreen: bind(p.screenDelete),
  getScreenByPatientId: bind(p.screensOfPatient),
  getScreenById: bind(p.screenById),
  calZ: bind(screen.calZ),
  updateScreen: bind(p.screenUpdate),
  updateScreenAudit: bind(p.screenAuditState),
  updateScreenReviewStatus: bind(p.screenReview),
  getDiagnosisTypeList: bind(dic.diagnosisTypeList),
  getVersionInfo: bind(version.versionInfo),
};
