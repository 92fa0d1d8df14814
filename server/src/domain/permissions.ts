import { ADMIN_ROLE, isPermissionCode, PERMISSION_GROUPS, type PermissionGroup } from '@pelorin/contract';

export { ADMIN_ROLE };

/** The four groups in fixed order, each listing the granted codes in table order. */
export function toGroups(codes: Iterable<string>): PermissionGroup[] {
  const granted = new Set(codes);
  return PERMISSION_GROUPS.map((g) => ({
    id: g.id,
    groupName: g.groupName,
    options: g.codes.filter((c) => granted.has(c)),
  }));
}

export const isKnownCode = isPermissionCode;
