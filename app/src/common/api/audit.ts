import { pending as p, screen } from '@pelorin/contract';
import { bind } from './styles';

export const audit = {
  getAuditList: bind(p.auditList),
  getAuditNum: bind(p.auditCounts),
  addAudit: bind(p.sgnaAdd),
  getAuditDetial: bind(p.sgnaByScreen),
  geQtueryPatInfo: bind(p.sgnaPatientInfo),
  updateAudit: bind(p.sgnaUpdate),
  ignoreSgna: bind(p.sgnaIgnore),
  deleteSgna: bind(p.sgnaDelete),
  uploadImgs: bind(p.uploadBatch),
  download: bind(p.download),
  getPperationRecordLast: bind(screen.lastOperation),
};
