/*
 * Binds the contract's `sgna` operations and the last-operation lookup to the names the app calls.
 * The index spreads this group first, so a key repeated in a later group would replace it.
 */
import { screen, sgna } from '@pelorin/contract';
import { bind } from './styles';

export const audit = {
  getAuditList: bind(sgna.auditList),
  getAuditNum: bind(sgna.auditCounts),
  addAudit: bind(sgna.sgnaAdd),
  getAuditDetial: bind(sgna.sgnaByScreen),
  geQtueryPatInfo: bind(sgna.sgnaPatientInfo),
  updateAudit: bind(sgna.sgnaUpdate),
  ignoreSgna: bind(sgna.sgnaIgnore),
  deleteSgna: bind(sgna.sgnaDelete),
  uploadImgs: bind(sgna.uploadBatch),
  download: bind(sgna.download),
  getPperationRecordLast: bind(screen.lastOperation),
};
