/*
 * Backs the role screens: listing, adding, renaming and deleting roles, and reading or replacing
 * the permission codes a role grants. Changes check first and write last, and a failed check ends
 * the call through refuse before anything is stored. Renaming, deleting and replacing codes then
 * drop the cached callers, once the write has resolved.
 */
import type { Created, PermissionGroup, Role } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import { ADMIN_ROLE, isKnownCode, toGroups } from '../domain/permissions.js';
import { roleCodes, setRoleCodes } from '../repositories/permissions.js';
import * as repo from '../repositories/roles.js';
import { countUsersWith } from '../repositories/users.js';
import { forgetCallers } from '../services/caller-cache.js';
import { refuse, required } from './errors.js';

/**
 * The first unknown code is refused by name. Repeats collapse in first-seen order, so a, b, a
 * comes back as a, b.
 */
export function checkCodes(codes: readonly string[]): string[] {
  const unknown = codes.find((c) => !isKnownCode(c));
  if (unknown !== undefined) refuse(`未知的权限编码：${unknown}`);
  return [...new Set(codes)];
}

export const list = (db: Db): Promise<Role[]> => repo.listRoles(db);

export async function add(db: Db, name: string): Promise<Created> {
  const value = required(name, '请输入角色名称');
  if (await repo.findRoleByName(db, value)) refuse('角色名称已存在');
  return { id: await repo.addRole(db, value) };
}

export async function rename(db: Db, id: number, name: string): Promise<void> {
  const value = required(name, '请输入角色名称');
  const role = await repo.findRole(db, id);
  if (!role) refuse('角色不存在');
  // administrators are known by this name: renaming it would lock every one of them out
  if (role.name === ADMIN_ROLE && value !== ADMIN_ROLE) refuse('管理员角色不能改名');
  const same = await repo.findRoleByName(db, value);
  // The lookup finds this same role when the name is unchanged, so only a hit with another id is a
  // clash.
  if (same && same.id !== id) refuse('角色名称已存在');
  await repo.renameRole(db, id, value);
  forgetCallers(db);
}

export async function remove(db: Db, id: number): Promise<void> {
  const role = await repo.findRole(db, id);
  if (!role) refuse('角色不存在');
  if (role.name === ADMIN_ROLE) refuse('管理员角色不能删除');
  if ((await countUsersWith(db, 'role_id', id)) > 0) refuse('该角色下还有人员，不能删除');
  await repo.deleteRole(db, id);
  forgetCallers(db);
}

async function findByName(db: Db, name: string) {
  const role = await repo.findRoleByName(db, name.trim());
  if (!role) refuse('角色不存在');
  return role;
}

export async function codesOf(db: Db, name: string): Promise<PermissionGroup[]> {
  return toGroups(await roleCodes(db, (await findByName(db, name)).id));
}

export async function setCodes(db: Db, name: string, permission: readonly string[]): Promise<void> {
  const role = await findByName(db, name);
  // Checked before the transaction opens, so one unknown code leaves the stored set as it was.
  const codes = checkCodes(permission);
  // the guard reads codes afresh on every request: members' next request takes them up
  await db.transaction().execute((tx) => setRoleCodes(tx, role.id, codes));
  forgetCallers(db);
}
