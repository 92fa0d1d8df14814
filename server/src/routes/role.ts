/*
 * Connects role administration to the roles service, with the `admin` guard on each route. The
 * handlers pass on no caller or scope, because roles are handled here without reference to a
 * hospital.
 */
import { role } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import * as roles from '../services/roles.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export function roleRoutes(app: FastifyInstance, { db }: RouteContext): void {
  route(app, { op: role.roleList, guard: 'admin', handler: () => roles.list(db) });
  route(app, { op: role.roleAdd, guard: 'admin', handler: ({ name }) => roles.add(db, name) });
  route(app, { op: role.roleRename, guard: 'admin', handler: ({ id, name }) => roles.rename(db, id, name) });
  route(app, { op: role.roleDelete, guard: 'admin', handler: ({ id }) => roles.remove(db, id) });
  // Codes are read and set by role name, whereas rename and delete address the role by id.
  route(app, { op: role.roleCodes, guard: 'admin', handler: ({ name }) => roles.codesOf(db, name) });
  route(app, {
    op: role.roleCodesSet,
    guard: 'admin',
    handler: ({ name, permission }) => roles.setCodes(db, name, permission),
  });
}
