import { Type } from '@sinclair/typebox';
import { operation, type Style } from '../operation.js';

// Operations whose server routes come with the patients, screening, review and statistics
// screens; each gets its own argument and reply records when its route is built.
const pending = (style: Style, url: string) =>
  operation(style, url, Type.Record(Type.String(), Type.Unknown()), Type.Unknown());

export const auditList = pending('query', '/screen/queryList');
export const auditCounts = pending('query', '/screen/countScreen');
export const sgnaAdd = pending('jsonBody', '/sgna/add');
export const sgnaByScreen = pending('query', '/sgna/queryByScreenId');
export const sgnaPatientInfo = pending('query', '/sgna/queryPatientInfo');
export const sgnaUpdate = pending('jsonBody', '/sgna/update');
export const sgnaIgnore = pending('jsonBody', '/sgna/ignoreSgna');
export const sgnaDelete = pending('jsonBody', '/sgna/delSgna');
export const uploadBatch = pending('multipart', '/ftp/uploadBatch');
export const download = pending('rawReply', '/ftp/download');

export const screenAuditState = pending('queryEmptyBody', '/screen/updateAudit');
