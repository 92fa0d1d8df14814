import { PERMISSION_GROUPS } from '@pelorin/contract';

const LABELS: Record<string, string> = {
  '11': '添加',
  '12': '修改',
  '13': '转科',
  '14': '出院',
  '15': '删除',
  '21': '查看',
  '22': '新增',
  '23': '编辑',
  '24': '删除',
  '31': '查看',
  '32': '审核',
  '33': '编辑',
  '34': '删除',
  '41': '查看',
  '42': '编辑',
  '43': '删除',
  '44': '撤回',
};

/** The four groups, their titles and their codes with the buttons' labels, in table order. */
export const CODE_GROUPS = PERMISSION_GROUPS.map((g) => ({
  title: g.groupName,
  codes: g.codes.map((code) => ({ code, label: LABELS[code]! })),
}));

/** What is sent: the chosen codes group after group, each group in table order. */
export function chosenInOrder(chosen: readonly (readonly string[])[]): string[] {
  return CODE_GROUPS.flatMap((g, i) => g.codes.map((c) => c.code).filter((c) => (chosen[i] ?? []).includes(c)));
}
