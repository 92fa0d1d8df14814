import type { PermissionGroup } from '@pelorin/contract';

/** The permission codes, grouped as the authority screen shows them. */
export const PERMISSION_GROUPS = [
  { id: 1, groupName: '患儿基本操作', codes: ['11', '12', '13', '14', '15'] },
  { id: 2, groupName: '筛查', codes: ['21', '22', '23', '24'] },
  { id: 3, groupName: '筛查审核', codes: ['31', '32', '33', '34'] },
  { id: 4, groupName: 'SGNA评估', codes: ['41', '42', '43', '44'] },
] as const;

export const ALL_CODES: readonly string[] = PERMISSION_GROUPS.flatMap((g) => g.codes);

export const ADMIN_ROLE = '管理员';

/** The four groups in fixed order, each listing the granted codes in table order. */
export function toGroups(codes: Iterable<string>): PermissionGroup[] {
  const granted = new Set(codes);
  return PERMISSION_GROUPS.map((g) => ({
    id: g.id,
    groupName: g.groupName,
    options: g.codes.filter((c) => granted.has(c)),
  }));
}

export function isKnownCode(code: string): boolean {
  return ALL_CODES.includes(code);
}
