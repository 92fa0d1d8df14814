import { jsonBody, multipart, query, rawReply } from './styles';

export const audit = {
  getAuditList: query('/screen/queryList'),
  getAuditNum: query('/screen/countScreen'),
  addAudit: jsonBody('/sgna/add'),
  getAuditDetial: query('/sgna/queryByScreenId'),
  geQtueryPatInfo: query('/sgna/queryPatientInfo'),
  updateAudit: jsonBody('/sgna/update'),
  ignoreSgna: jsonBody('/sgna/ignoreSgna'),
  deleteSgna: jsonBody('/sgna/delSgna'),
  uploadImgs: multipart('/ftp/uploadBatch'),
  download: rawReply('/ftp/download'),
  getPperationRecordLast: query('/operationRecord/findOne'),
};
