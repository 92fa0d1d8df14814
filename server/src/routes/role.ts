import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isKnownCode, toGroups } from '../domain/permissions.js';
import { Refusal } from '../plugins/envelope.js';
import { roleCodes, setRoleCodes } from '../repositories/permissions.js';
import { addRole, deleteRole, findRole, findRoleByName, listRoles, renameRole } from '../repositories/roles.js';
import { countUsersWith } from '../repositories/users.js';
import type { RouteContext } from './context.js';
import { getRoute, Id, Name, NoArgs, postJsonRoute, postQueryRoute } from './define.js';

export const Codes = Type.Array(Type.String({ maxLength: 2 }), { maxItems: 50 });

export function checkCodes(codes: readonly string[]): string[] {
  const unknown = codes.find((c) => !isKnownCode(c));
  if (unknown !== undefined) throw new Refusal(`未知的权限编码：${unknown}`);
  return [...new Set(codes)];
}

function roleName(text: string): string {
  const name = text.trim();
  if (name === '') throw new Refusal('请输入角色名称');
  return name;
}

export function roleRoutes(app: FastifyInstance, { db }: RouteContext): void {
  postQueryRoute(app, '/role/roleList', 'admin', NoArgs, () => listRoles(db));

  postQueryRoute(app, '/role/addRole', 'admin', Type.Object({ name: Name() }), async ({ name }) => {
    const value = roleName(name);
    if (await findRoleByName(db, value)) throw new Refusal('角色名称已存在');
    return { id: await addRole(db, value) };
  });

  postQueryRoute(app, '/role/roleEdit', 'admin', Type.Object({ id: Id, name: Name() }), async ({ id, name }) => {
    const value = roleName(name);
    if (!(await findRole(db, id))) throw new Refusal('角色不存在');
    const same = await findRoleByName(db, value);
    if (same && same.id !== id) throw new Refusal('角色名称已存在');
    await renameRole(db, id, value);
    return undefined;
  });

  postQueryRoute(app, '/role/removeRole', 'admin', Type.Object({ id: Id }), async ({ id }) => {
    if (!(await findRole(db, id))) throw new Refusal('角色不存在');
    if ((await countUsersWith(db, 'role_id', id)) > 0) throw new Refusal('该角色下还有人员，不能删除');
    await deleteRole(db, id);
    return undefined;
  });

  getRoute(app, '/role/permissionList', 'admin', Type.Object({ name: Name() }), async ({ name }) => {
    const role = await findRoleByName(db, name.trim());
    if (!role) throw new Refusal('角色不存在');
    return toGroups(await roleCodes(db, role.id));
  });

  postJsonRoute(
    app,
    '/role/permissionSet',
    'admin',
    Type.Object({ name: Name(), permission: Codes }),
    async ({ name, permission }) => {
      const role = await findRoleByName(db, name.trim());
      if (!role) throw new Refusal('角色不存在');
      const codes = checkCodes(permission);
      await db.transaction().execute((tx) => setRoleCodes(tx, role.id, codes));
      return undefined;
    },
  );
}
