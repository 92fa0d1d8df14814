import { Type } from '@sinclair/typebox';
import { operation, type Style } from '../operation.js';

// Operations of the catalogue that nothing calls yet; each gets its own argument and reply
// records when its route is built.
const pending = (style: Style, url: string) =>
  operation(style, url, Type.Record(Type.String(), Type.Unknown()), Type.Unknown());

export const screenAuditState = pending('queryEmptyBody', '/screen/updateAudit');
