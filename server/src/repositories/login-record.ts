import type { DbOrTx } from '../db/database.js';
import { toGroups, type PermissionGroup, ADMIN_ROLE } from '../domain/permissions.js';
import { effectiveCodes } from './permissions.js';
import { wardsOfUsers, type UserRow } from './users.js';

/** What the sign-in and automatic sign-in answer, and what the app stores under "user". */
export interface LoginRecord {
  token: string;
  userId: number;
  account: string;
  name: string;
  role: string;
  deptName: string;
  /** the account's own hospital, by id (the statistics send it back as `hosId`) */
  hospital: number;
  hospitalId: number;
  /** null for administrators: they are not restricted */
  permission: PermissionGroup[] | null;
  deptPermission: { id: number; name: string; diseaseAreaCode: string; hospitalId: number }[];
}

export async function buildLoginRecord(db: DbOrTx, user: UserRow, token: string): Promise<LoginRecord> {
  const isAdmin = user.roleName === ADMIN_ROLE;
  const [codes, wards] = await Promise.all([
    effectiveCodes(db, { userId: user.id, roleId: user.role_id, ownPermissions: user.own_permissions }),
    wardsOfUsers(db, [user.id]),
  ]);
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
