import { audit } from './audit';
import { dataManage } from './dataManage';
import { users } from './users';

/** Every server operation by its name, the three groups merged into one flat set. */
export const api = { ...audit, ...dataManage, ...users };
export type Api = typeof api;
export { request, encrypt } from './request';
export type { ApiResponse, PagedResult } from './request';
