/*
 * Stores and reads the permission codes held by a role or by a single account. Each setter
 * replaces the whole list by deleting the old rows and inserting the new ones, and a flag on the
 * account decides which list counts.
 */
import type { DbOrTx } from '../db/database.js';

/**
 * An account's effective codes: its own codes once an administrator has set them for the
 * account, otherwise the codes of its role.
 */
export async function effectiveCodes(
  db: DbOrTx,
  user: { userId: number; roleId: number; ownPermissions: number },
): Promise<string[]> {
  if (user.ownPermissions === 1) {
    const rows = await db.selectFrom('user_permission').select('code').where('user_id', '=', user.userId).execute();
    return rows.map((r) => r.code);
  }
  return roleCodes(db, user.roleId);
}

export async function roleCodes(db: DbOrTx, roleId: number): Promise<string[]> {
  const rows = await db.selectFrom('role_permission').select('code').where('role_id', '=', roleId).execute();
  return rows.map((r) => r.code);
}

/**
 * The delete and the insert are separate statements, so the list changes as one unit only when db
 * is a transaction.
 */
export async function setRoleCodes(db: DbOrTx, roleId: number, codes: readonly string[]): Promise<void> {
  await db.deleteFrom('role_permission').where('role_id', '=', roleId).execute();
  if (codes.length > 0) {
    await db
      .insertInto('role_permission')
      .values(codes.map((code) => ({ role_id: roleId, code })))
      .execute();
  }
}

export async function setUserCodes(db: DbOrTx, userId: number, codes: readonly string[]): Promise<void> {
  await db.deleteFrom('user_permission').where('user_id', '=', userId).execute();
  if (codes.length > 0) {
    await db
      .insertInto('user_permission')
      .values(codes.map((code) => ({ user_id: userId, code })))
      .execute();
  }
  // Set even for an empty list: the account then has no codes at all instead of falling back to
  // its role's.
  await db.updateTable('app_user').set({ own_permissions: 1 }).where('id', '=', userId).execute();
}
