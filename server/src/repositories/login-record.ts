/*
 * Gathers an account's effective permissions and its wards into the record a client gets on
 * signing in; the token is passed through as given.
 */
import type { LoginRecord } from '@pelorin/contract';
import type { DbOrTx } from '../db/database.js';
import { toGroups, ADMIN_ROLE } from '../domain/permissions.js';
import { effectiveCodes } from './permissions.js';
import { wardsOfUsers, type UserRow } from './users.js';

/** What the sign-in and automatic sign-in answer: the `LoginRecord`. */
export async function buildLoginRecord(db: DbOrTx, user: UserRow, token: string): Promise<LoginRecord> {
  // A null `permission` marks the administrator role; other roles get their codes as groups.
  const isAdmin = user.roleName === ADMIN_ROLE;
  const [codes, wards] = await Promise.all([
    effectiveCodes(db, { userId: user.id, roleId: user.role_id, ownPermissions: user.own_permissions }),
    wardsOfUsers(db, [user.id]),
  ]);
  // An account without an entry in the Map has no wards, and its `deptName` becomes an empty
  // string.
  const deptPermission = wards.get(user.id) ?? [];
  return {
    token,
    userId: user.id,
    account: user.account,
    name: user.name,
    role: user.roleName,
    deptName: deptPermission.map((w) => w.name).join('、'),
    hospital: user.hospital_id,
    hospitalId: user.hospital_id,
    permission: isAdmin ? null : toGroups(codes),
    deptPermission,
  };
}
