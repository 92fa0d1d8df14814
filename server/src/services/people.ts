/*
 * Manages staff accounts: their details, role, wards, permission codes and passwords. A form is
 * checked and turned into stored values by check, then the user row and its wards are written in
 * one transaction. Methods that change an existing account finish with forgetCallers, after the
 * database work, so that what is remembered about callers does not outlive the change. Rules on
 * the last administrator and on ending sessions are applied here, not left to the callers.
 */
import type { DiseaseArea, LetterGroup, PagedResult, PermissionGroup, User } from '@pelorin/contract';
import type { Db, DbOrTx } from '../db/database.js';
import { hashPassword } from './passwords.js';
import { ADMIN_ROLE, toGroups } from '../domain/permissions.js';
import { findHospital } from '../repositories/hospitals.js';
import { effectiveCodes, setUserCodes } from '../repositories/permissions.js';
import { findRoleByName } from '../repositories/roles.js';
import { deleteSessionsOf } from '../repositories/sessions.js';
import * as repo from '../repositories/users.js';
import { findWards } from '../repositories/wards.js';
import { forgetCallers } from '../services/caller-cache.js';
import { refuse } from './errors.js';
import { checkCodes } from './roles.js';
import { grouped as groupedWards } from './wards.js';

/**
 * The role arrives as its name, not its id, and the ward list may hold the same id twice.
 */
export interface PersonForm {
  account: string;
  belongHos: number;
  role: string;
  userName: string;
  diseaseAreaList: { id: number }[];
}

/** Validates the person form and answers what to store. */
async function check(db: DbOrTx, p: PersonForm, exceptId?: number) {
  const account = p.account.trim();
  const name = p.userName.trim();
  if (account === '') refuse('请输入人员工号');
  if (name === '') refuse('请输入人员姓名');
  if (!(await findHospital(db, p.belongHos))) refuse('医院不存在');
  const role = await findRoleByName(db, p.role.trim());
  if (!role) refuse('角色不存在');
  // Repeats must go before the lengths are compared: [3, 3, 5] becomes two ids, which match the
  // two wards found, while three ids against two wards would be refused.
  const wardIds = [...new Set(p.diseaseAreaList.map((w) => w.id))];
  const wards = await findWards(db, wardIds);
  // Fewer wards than ids means that some id does not exist. An empty list passes, so a person may
  // have no wards.
  if (wards.length !== wardIds.length || wards.some((w) => w.hospital_id !== p.belongHos)) {
    refuse('所选科室不属于该医院');
  }
  // An account has to be unique within its hospital only. On an edit exceptId lets the person keep
  // their own.
  if (await repo.accountTaken(db, p.belongHos, account, exceptId)) refuse('该医院已有此工号的人员');
  return { hospitalId: p.belongHos, account, name, roleId: role.id, roleName: role.name, wardIds };
}

async function findPerson(db: DbOrTx, id: number): Promise<repo.UserRow> {
  const user = await repo.findUser(db, id);
  if (!user) refuse('人员不存在');
  return user;
}

/** The last administrator cannot be removed or given another role: nobody could administer. */
async function keepAnAdministrator(db: DbOrTx, user: repo.UserRow): Promise<void> {
  if (user.roleName !== ADMIN_ROLE) return;
  // The count includes this user, so 1 means there is no other administrator. It runs on the
  // caller's transaction, together with the change it guards.
  if ((await repo.countAdministrators(db)) <= 1) refuse('这是最后一名管理员，不能删除或更改其角色');
}

export async function list(
  db: Db,
  f: { hospitalId: number; page: number; pageSize: number; dept?: number | ''; role?: string; keywords?: string },
): Promise<PagedResult<User>> {
  // An empty or absent department, and a role or keywords that are blank once trimmed, are passed
  // on as undefined, meaning no filter.
  const { total, rows } = await repo.listPeople(db, {
    hospitalId: f.hospitalId,
    page: f.page,
    pageSize: f.pageSize,
    wardId: f.dept === '' || f.dept === undefined ? undefined : f.dept,
    roleName: f.role?.trim() || undefined,
    keywords: f.keywords?.trim() || undefined,
  });
  // Wards are fetched once for the whole page and looked up by user id, instead of with a query
  // per person.
  const wards = await repo.wardsOfUsers(
    db,
    rows.map((r) => r.id),
  );
  return {
    totalElements: total,
    content: rows.map((r) => ({
      userId: r.id,
      account: r.account,
      name: r.name,
      role: r.roleName,
      hospitalId: r.hospital_id,
      hospital: r.hospitalName,
      deptPermission: (wards.get(r.id) ?? []).map((w) => ({ id: w.id, name: w.name })),
    })),
  };
}

export async function add(db: Db, form: PersonForm, initialPassword: string): Promise<{ userId: number }> {
  const p = await check(db, form);
  // Hashed before the transaction opens, because scrypt is slow by design and would hold it open
  // meanwhile.
  const passwordHash = await hashPassword(initialPassword);
  const userId = await db.transaction().execute(async (tx) => {
    const id = await repo.addUser(tx, { ...p, passwordHash });
    await repo.setUserWards(tx, id, p.wardIds);
    return id;
  });
  return { userId };
}

export async function edit(db: Db, id: number, form: PersonForm): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const user = await findPerson(tx, id);
    const p = await check(tx, form, id);
    // The rule concerns only a change of role, so the last administrator can still be renamed or
    // given other wards.
    if (p.roleName !== user.roleName) await keepAnAdministrator(tx, user);
    await repo.updateUser(tx, id, p);
    await repo.setUserWards(tx, id, p.wardIds);
    // a move to another hospital ends the sign-ins made for the old one
    if (p.hospitalId !== user.hospital_id) await deleteSessionsOf(tx, id);
  });
  // Comes after the transaction has ended, so that a caller read again from here on is read from
  // the committed rows.
  forgetCallers(db);
}

export async function remove(db: Db, id: number, callerId: number): Promise<void> {
  // Needs no lookup, so it is decided before the transaction starts.
  if (id === callerId) refuse('不能删除当前登录的账户');
  await db.transaction().execute(async (tx) => {
    const user = await findPerson(tx, id);
    await keepAnAdministrator(tx, user);
    // sessions, codes and ward assignments go with it (foreign-key cascades)
    await repo.deleteUser(tx, id);
  });
  forgetCallers(db);
}

export async function resetPassword(db: Db, account: string, hospitalId: number, initialPassword: string) {
  // The hospital is part of the lookup because the same account may exist in another one.
  const user = await repo.findUserByAccount(db, hospitalId, account.trim());
  if (!user) refuse('人员不存在');
  // The new hash is stored before the sessions are deleted. The other way round, a sign-in with
  // the old password between the two steps would leave a session behind.
  await repo.setPasswordHash(db, user.id, await hashPassword(initialPassword));
  await deleteSessionsOf(db, user.id);
  forgetCallers(db);
}

export async function codesOf(db: Db, userId: number): Promise<PermissionGroup[]> {
  const user = await findPerson(db, userId);
  // The codes in force depend on the role as well as on the person, so both ids and the
  // own_permissions value go into the lookup.
  return toGroups(await effectiveCodes(db, { userId, roleId: user.role_id, ownPermissions: user.own_permissions }));
}

export async function setCodes(db: Db, userId: number, permission: readonly string[]): Promise<void> {
  await findPerson(db, userId);
  // Checked before the transaction, so a refused list writes nothing.
  const codes = checkCodes(permission);
  await db.transaction().execute((tx) => setUserCodes(tx, userId, codes));
  forgetCallers(db);
}

/** Every ward of the hospital; with an account, that account's wards marked "1". */
export async function wardsMarked(
  db: Db,
  hospitalId: number,
  account: string | undefined,
): Promise<LetterGroup<DiseaseArea>[]> {
  // Stays empty when no account is given, and then every ward is answered with status '0'. An
  // account that is given but unknown is refused instead.
  let marked = new Set<number>();
  if (account !== undefined && account.trim() !== '') {
    const user = await repo.findUserByAccount(db, hospitalId, account.trim());
    if (!user) refuse('人员不存在');
    marked = new Set(await repo.wardIdsOf(db, user.id));
  }
  return groupedWards(db, hospitalId, '', (w) => ({
    ...w,
    status: marked.has(w.id) ? ('1' as const) : ('0' as const),
  }));
}

export async function setWards(db: Db, userId: number, list: readonly { id: number }[]): Promise<void> {
  const user = await findPerson(db, userId);
  const ids = [...new Set(list.map((w) => w.id))];
  const wards = await findWards(db, ids);
  // The wards must belong to the hospital the person is stored under, as there is no form here to
  // name one.
  if (wards.length !== ids.length || wards.some((w) => w.hospital_id !== user.hospital_id)) {
    refuse('所选科室不属于该人员的医院');
  }
  await db.transaction().execute((tx) => repo.setUserWards(tx, userId, ids));
  forgetCallers(db);
}
