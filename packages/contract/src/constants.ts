// Values the app and the server must agree on: one definition, imported on both sides.

/** The two-digit codes of allowed actions: group, then action. */
export const PERM = {
  patientAdd: '11',
  patientEdit: '12',
  patientTransfer: '13',
  patientDischarge: '14',
  patientDelete: '15',
  screenView: '21',
  screenAdd: '22',
  screenEdit: '23',
  screenDelete: '24',
  reviewView: '31',
  review: '32',
  reviewEdit: '33',
  reviewDelete: '34',
  sgnaView: '41',
  sgnaEdit: '42',
  sgnaDelete: '43',
  sgnaWithdraw: '44',
} as const;

export type PermissionCode = (typeof PERM)[keyof typeof PERM];

/** The permission codes, grouped as the authority screen shows them. */
export const PERMISSION_GROUPS = [
  { id: 1, groupName: '患儿基本操作', codes: ['11', '12', '13', '14', '15'] },
  { id: 2, groupName: '筛查', codes: ['21', '22', '23', '24'] },
  { id: 3, groupName: '筛查审核', codes: ['31', '32', '33', '34'] },
  { id: 4, groupName: 'SGNA评估', codes: ['41', '42', '43', '44'] },
] as const satisfies readonly { id: number; groupName: string; codes: readonly PermissionCode[] }[];

export const ALL_CODES: readonly PermissionCode[] = PERMISSION_GROUPS.flatMap((g) => g.codes);

export function isPermissionCode(code: string): code is PermissionCode {
  return (ALL_CODES as readonly string[]).includes(code);
}

/** The attention flags of a child due for a screening: none at admission yet (1), none within seven days (2). */
export const DUE_FLAGS = ['1', '2'] as const;

/** The role whose members administer everything, in every hospital. */
export const ADMIN_ROLE = '管理员';

/** Refusal texts that the app reacts to, beyond showing them. */
export const MESSAGES = {
  notSignedIn: '用户未登录',
  forbidden: '无权限执行此操作',
  genericFailure: '服务器繁忙，请稍后再试',
} as const;

/** Defaults of settings that the app's build and the server share. */
export const DEFAULTS = {
  initialPassword: '860397',
  /** development only: the server refuses it in production */
  passwordKey: 'pelorin-dev-key1',
} as const;

/** The shortest password the server accepts as a new one. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * The five z-score lines of a screening, in the results card's order: the field, its label, the
 * growth chart that draws it, the measurements it needs, and whether weighing with oedema or
 * dehydration leaves it unscored.
 */
export const Z_LINES = [
  { z: 'wfaz', label: '年龄别体重Z值', chart: 0, needs: ['weight'], byWeight: true },
  { z: 'lhfaz', label: '年龄别身高(长)Z值', chart: 1, needs: ['height'], byWeight: false },
  { z: 'wflhz', label: '身高(长)别体重Z值', chart: 2, needs: ['weight', 'height'], byWeight: true },
  { z: 'hcfaz', label: '年龄别头围Z值', chart: 3, needs: ['hc'], byWeight: false },
  { z: 'bmiz', label: 'BMI-Z值', chart: 4, needs: ['weight', 'height'], byWeight: true },
] as const;
export type ZLine = (typeof Z_LINES)[number];
export type ZField = ZLine['z'];
