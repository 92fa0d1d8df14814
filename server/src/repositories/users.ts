/*
 * Reads and writes accounts together with their role, hospital and ward assignments. Lookups of
 * one account share a joined select, while the people list filters the accounts first and joins
 * names only for the page it returns. Adding or updating an account also writes its search grams,
 * which the keyword filter of that list reads, so a change of name or account must go through
 * these functions. Nothing here opens a transaction: a caller whose writes must succeed or fail
 * together passes one in as the first argument.
 */
import { sql, type SqlBool } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import { ADMIN_ROLE } from '@pelorin/contract';
import { carrying, rarestGram, setGrams, USER_GRAMS } from './grams.js';
import { contains, countAll } from './sql.js';

/**
 * Carries password_hash for checking a sign-in, so map it before anything goes to a client;
 * PersonRow is the shape without the hash.
 */
export interface UserRow {
  id: number;
  hospital_id: number;
  account: string;
  name: string;
  role_id: number;
  password_hash: string;
  own_permissions: number;
  roleName: string;
}

export interface PeopleFilter {
  hospitalId: number;
  wardId?: number;
  roleName?: string;
  keywords?: string;
  /**
   * Counted from zero: page 2 with a pageSize of 20 skips 40 accounts and starts at the 41st.
   */
  page: number;
  pageSize: number;
}

/**
 * Returns an unexecuted query, so each lookup adds its own conditions. The join is an inner one:
 * an account whose role row is missing would not be found at all.
 */
function userRows(db: DbOrTx) {
  return db
    .selectFrom('app_user')
    .innerJoin('role', 'role.id', 'app_user.role_id')
    .select([
      'app_user.id',
      'app_user.hospital_id',
      'app_user.account',
      'app_user.name',
      'app_user.role_id',
      'app_user.password_hash',
      'app_user.own_permissions',
      'role.name as roleName',
    ]);
}

export function findUser(db: DbOrTx, id: number): Promise<UserRow | undefined> {
  return userRows(db).where('app_user.id', '=', id).executeTakeFirst();
}

/**
 * The hospital is part of the key, as in accountTaken: an account name is looked up within one
 * hospital, so the same name elsewhere does not match.
 */
export function findUserByAccount(db: DbOrTx, hospitalId: number, account: string): Promise<UserRow | undefined> {
  return userRows(db)
    .where('app_user.hospital_id', '=', hospitalId)
    .where('app_user.account', '=', account)
    .executeTakeFirst();
}

export async function accountTaken(
  db: DbOrTx,
  hospitalId: number,
  account: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db.selectFrom('app_user').select('id').where('hospital_id', '=', hospitalId).where('account', '=', account);
  // When an account is edited, its own row must not count, or saving it with its name unchanged
  // would look like a clash.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function wardIdsOf(db: DbOrTx, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('user_disease_area')
    .select('disease_area_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.disease_area_id);
}

/** The wards of each account, in ward order. */
export async function wardsOfUsers(
  db: DbOrTx,
  userIds: readonly number[],
): Promise<Map<number, { id: number; name: string; diseaseAreaCode: string; hospitalId: number }[]>> {
  const out = new Map<number, { id: number; name: string; diseaseAreaCode: string; hospitalId: number }[]>();
  // Gives every requested id an entry up front, so an account without wards maps to an empty list
  // and not to undefined.
  for (const id of userIds) out.set(id, []);
  // PostgreSQL rejects an empty "in ()", so the query must not be built without ids.
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('user_disease_area')
    .innerJoin('disease_area', 'disease_area.id', 'user_disease_area.disease_area_id')
    .select([
      'user_disease_area.user_id',
      'disease_area.id',
      'disease_area.name',
      'disease_area.code',
      'disease_area.hospital_id',
    ])
    .where('user_disease_area.user_id', 'in', [...userIds])
    .orderBy('disease_area.id')
    .execute();
  // Rows arrive sorted by ward id and are appended in that order, which is what keeps each
  // account's list sorted.
  for (const r of rows)
    out.get(r.user_id)?.push({ id: r.id, name: r.name, diseaseAreaCode: r.code, hospitalId: r.hospital_id });
  return out;
}

export interface PersonRow {
  id: number;
  account: string;
  name: string;
  roleName: string;
  hospital_id: number;
  hospitalName: string;
}

export async function listPeople(db: DbOrTx, f: PeopleFilter): Promise<{ total: number; rows: PersonRow[] }> {
  // the filters on the accounts alone, so the count and the page read their index; the names of
  // role and hospital are joined for the page's rows only
  let q = db.selectFrom('app_user').where('app_user.hospital_id', '=', f.hospitalId);
  // An empty role name means no filter, just like an absent one.
  if (f.roleName) {
    const roleName = f.roleName;
    q = q.where('app_user.role_id', 'in', (eb) =>
      eb.selectFrom('role').select('role.id').where('role.name', '=', roleName),
    );
  }
  if (f.wardId !== undefined) {
    const wardId = f.wardId;
    // A subquery and not a join: an account is then counted and listed once, however the
    // assignment rows look.
    q = q.where('app_user.id', 'in', (eb) =>
      eb
        .selectFrom('user_disease_area')
        .select('user_disease_area.user_id')
        .where('user_disease_area.disease_area_id', '=', wardId),
    );
  }
  if (f.keywords) {
    const k = f.keywords.trim().toLowerCase();
    // Picks one gram of the keyword to narrow the accounts by; the text must be lowercased and
    // trimmed before this, since the same k is compared again below.
    const gram = await rarestGram(db, USER_GRAMS, f.hospitalId, k);
    q = q.where(sql<SqlBool>`app_user.id in (${carrying(USER_GRAMS, f.hospitalId, gram)})`);
    // Carrying one gram does not prove that a longer text holds the whole keyword. Up to three
    // characters the gram condition decides alone; "zhang" has five, so the accounts found are
    // checked again for the full text in account or name. Spreading the string counts code points,
    // so a character outside the basic plane counts as one.
    if ([...k].length > 3) q = q.where((eb) => eb.or([contains('app_user.account', k), contains('app_user.name', k)]));
  }
  // Kysely builders are immutable, so both queries start from the same filtered q without seeing
  // each other's select. Any new filter must be added to q above this point to keep total and page
  // in agreement.
  const [{ total }, page] = await Promise.all([
    q.select(countAll.as('total')).executeTakeFirstOrThrow(),
    q
      .select('app_user.id')
      .orderBy('app_user.id')
      .limit(f.pageSize)
      .offset(f.page * f.pageSize)
      .execute(),
  ]);
  const ids = page.map((r) => r.id);
  // A page past the end has no ids and skips the second query, yet total is still reported. The
  // order is repeated there because "in" does not keep the order of the ids.
  const rows =
    ids.length === 0
      ? []
      : await db
          .selectFrom('app_user')
          .innerJoin('role', 'role.id', 'app_user.role_id')
          .innerJoin('hospital', 'hospital.id', 'app_user.hospital_id')
          .select([
            'app_user.id',
            'app_user.account',
            'app_user.name',
            'role.name as roleName',
            'app_user.hospital_id',
            'hospital.name as hospitalName',
          ])
          .where('app_user.id', 'in', ids)
          .orderBy('app_user.id')
          .execute();
  // PostgreSQL counts in bigint, which a driver may deliver as text in spite of the declared type,
  // hence the conversion here and in the counts below.
  return { total: Number(total), rows };
}

export interface NewUser {
  hospitalId: number;
  account: string;
  name: string;
  roleId: number;
  passwordHash: string;
}

export async function addUser(db: DbOrTx, u: NewUser): Promise<number> {
  const row = await db
    .insertInto('app_user')
    .values({
      hospital_id: u.hospitalId,
      account: u.account,
      name: u.name,
      role_id: u.roleId,
      password_hash: u.passwordHash,
      own_permissions: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Comes after the insert because the grams are stored under the id the database has just
  // assigned.
  await setGrams(db, USER_GRAMS, { id: row.id, hospitalId: u.hospitalId }, u.name, u.account);
  return row.id;
}

/**
 * Leaves password_hash and own_permissions alone. The grams are written anew on every update, as
 * they depend on the name, the account and the hospital, each of which may have changed.
 */
export async function updateUser(db: DbOrTx, id: number, u: Omit<NewUser, 'passwordHash'>): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ hospital_id: u.hospitalId, account: u.account, name: u.name, role_id: u.roleId })
    .where('id', '=', id)
    .execute();
  await setGrams(db, USER_GRAMS, { id, hospitalId: u.hospitalId }, u.name, u.account);
}

/**
 * Replaces the whole set of wards, so an empty list removes all assignments. Run it in a
 * transaction: if the insert fails after the delete, the account would otherwise be left without
 * wards.
 */
export async function setUserWards(db: DbOrTx, userId: number, wardIds: readonly number[]): Promise<void> {
  await db.deleteFrom('user_disease_area').where('user_id', '=', userId).execute();
  // A ward given twice yields one row: [3, 5, 3] inserts 3 and 5.
  const unique = [...new Set(wardIds)];
  if (unique.length > 0) {
    await db
      .insertInto('user_disease_area')
      .values(unique.map((id) => ({ user_id: userId, disease_area_id: id })))
      .execute();
  }
}

export async function setPasswordHash(db: DbOrTx, userId: number, hash: string): Promise<void> {
  await db.updateTable('app_user').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** Sessions, codes and ward assignments go with the account (foreign-key cascades). */
export async function deleteUser(db: DbOrTx, userId: number): Promise<void> {
  await db.deleteFrom('app_user').where('id', '=', userId).execute();
}

/**
 * Counts by role name across all hospitals, not within one.
 */
export async function countAdministrators(db: DbOrTx): Promise<number> {
  const row = await db
    .selectFrom('app_user')
    .innerJoin('role', 'role.id', 'app_user.role_id')
    .select(countAll.as('n'))
    .where('role.name', '=', ADMIN_ROLE)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countUsersWith(db: DbOrTx, column: 'hospital_id' | 'role_id', id: number): Promise<number> {
  const row = await db.selectFrom('app_user').select(countAll.as('n')).where(column, '=', id).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countUsersInWard(db: DbOrTx, wardId: number): Promise<number> {
  const row = await db
    .selectFrom('user_disease_area')
    .select(countAll.as('n'))
    .where('disease_area_id', '=', wardId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
