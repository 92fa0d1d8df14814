/*
 * Declares the operations on roles and on the permission codes each role holds. Role changes
 * travel in the query with an empty body, while a role's codes are sent as JSON.
 */
import { Type } from '@sinclair/typebox';
import { Id, NoArgs, Text } from '../fields.js';
import { operation } from '../operation.js';
import { Codes, Created, PermissionGroup, Role } from '../records.js';

/**
 * A read sent as POST because of its style; `dicRoleList` gets the same row type by GET.
 */
export const roleList = operation('queryEmptyBody', '/role/roleList', NoArgs, Type.Array(Role));
export const roleAdd = operation('queryEmptyBody', '/role/addRole', Type.Object({ name: Text('角色名称') }), Created);
export const roleRename = operation(
  'queryEmptyBody',
  '/role/roleEdit',
  Type.Object({ id: Id('角色'), name: Text('角色名称') }),
  null,
);
export const roleDelete = operation('queryEmptyBody', '/role/removeRole', Type.Object({ id: Id('角色') }), null);
export const roleCodes = operation(
  'query',
  '/role/permissionList',
  Type.Object({ name: Text('角色名称') }),
  Type.Array(PermissionGroup),
);
export const roleCodesSet = operation(
  'jsonBody',
  '/role/permissionSet',
  Type.Object({ name: Text('角色名称'), permission: Codes }),
  null,
);
