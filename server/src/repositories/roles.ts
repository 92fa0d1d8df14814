/*
 * Reads and writes the role table by id or name. An id that matches no row gives undefined from
 * the lookup, while a rename or delete of it changes nothing and raises no error.
 */
import type { Role } from '@pelorin/contract';
import type { DbOrTx } from '../db/database.js';

/**
 * Ordered by id, so renaming a role doesn't move it in the list.
 */
export function listRoles(db: DbOrTx): Promise<Role[]> {
  return db.selectFrom('role').select(['id', 'name']).orderBy('id').execute();
}

export function findRole(db: DbOrTx, id: number): Promise<Role | undefined> {
  return db.selectFrom('role').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export function findRoleByName(db: DbOrTx, name: string): Promise<Role | undefined> {
  return db.selectFrom('role').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
}

/**
 * Resolves to the id of the new row, and throws if the insert returns none.
 */
export async function addRole(db: DbOrTx, name: string): Promise<number> {
  const row = await db.insertInto('role').values({ name }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function renameRole(db: DbOrTx, id: number, name: string): Promise<void> {
  await db.updateTable('role').set({ name }).where('id', '=', id).execute();
}

export async function deleteRole(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('role').where('id', '=', id).execute();
}
