import { dic, pending as p, screen, version } from '@pelorin/contract';
import { bind } from './styles';

export const dataManage = {
  getPatients: bind(p.patientList),
  getDiseaseArea: bind(dic.wardsByGroup),
  getPatientDetails: bind(p.patientDetail),
  addPatient: bind(p.patientAdd),
  deletePatient: bind(p.patientDelete),
  editPatient: bind(p.patientEdit),
  cancelLeaveHos: bind(p.patientCancelDischarge),
  leaveHos: bind(p.patientDischarge),
  exchangeDept: bind(p.patientTransfer),
  getDiseaseList: bind(dic.diseaseSearch),
  getPatientsByName: bind(p.patientSearch),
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
