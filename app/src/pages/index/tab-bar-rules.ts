import { ADMIN_ROLE, PERM } from '@pelorin/contract';

export interface TabEntry {
  number: 1 | 2 | 3 | 4;
  text: string;
  icon: string;
}

export const TAB_ENTRIES: readonly TabEntry[] = [
  { number: 1, text: '患儿管理', icon: 'friends-o' },
  { number: 2, text: '审核评估', icon: 'todo-list-o' },
  { number: 3, text: '用户管理', icon: 'manager-o' },
  { number: 4, text: '我的信息', icon: 'user-o' },
];

/**
 * The entries a user sees: administration only for the role "管理员"; review unless the
 * permission list holds neither "32" nor "42". No list (unrestricted, or never written) shows
 * it; an empty list grants nothing, as on the server.
 */
export function tabEntries(role: string | undefined, list: readonly string[] | null | ''): TabEntry[] {
  return TAB_ENTRIES.filter((e) => {
    if (e.number === 3) return role === ADMIN_ROLE;
    if (e.number === 2) return !Array.isArray(list) || list.includes(PERM.review) || list.includes(PERM.sgnaEdit);
    return true;
  });
}

/** Each entry's share of the width. */
export function tabWidth(count: number): string {
  return count === 4 ? '25%' : count === 3 ? '33.33333%' : '50%';
}
