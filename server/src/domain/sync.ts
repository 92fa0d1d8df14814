import { createHash } from 'node:crypto';
import { PERM, type CommandKind } from '@pelorin/contract';

// The rules of work done on a device: how a pull's cursor is written, which codes each command
// asks of its author, and which refusals of the online operations mean "changed meanwhile".

export interface Position {
  xid: number;
  seq: number;
}

/** Where a device is: a whole download under way (children after `afterId`, then changes after `next`), or changes after `at`. */
export type Cursor =
  | { wards: string; phase: 'whole'; next: Position; afterId: number }
  | { wards: string; phase: 'changes'; at: Position };

/** The caller's wards as a short key: a cursor made for other wards starts a whole download again. */
export function wardsKey(hospitalId: number, wardIds: readonly number[] | null): string {
  const list = wardIds === null ? '*' : [...wardIds].sort((a, b) => a - b).join(',');
  return createHash('sha256').update(`${hospitalId}:${list}`).digest('base64url').slice(0, 12);
}

const n36 = (n: number) => n.toString(36);

export function writeCursor(c: Cursor): string {
  return c.phase === 'whole'
    ? ['1', c.wards, 'w', n36(c.next.xid), n36(c.next.seq), n36(c.afterId)].join('.')
    : ['1', c.wards, 'c', n36(c.at.xid), n36(c.at.seq)].join('.');
}

/** The cursor a device sent, or null for one this server did not write. */
export function readCursor(text: string): Cursor | null {
  const parts = text.split('.');
  if (parts[0] !== '1' || parts.length < 5) return null;
  const nums = parts.slice(3).map((p) => (/^[0-9a-z]{1,12}$/.test(p) ? parseInt(p, 36) : NaN));
  if (nums.some((n) => !Number.isSafeInteger(n) || n < 0)) return null;
  const wards = parts[1]!;
  if (parts[2] === 'w' && nums.length === 3) {
    return { wards, phase: 'whole', next: { xid: nums[0]!, seq: nums[1]! }, afterId: nums[2]! };
  }
  if (parts[2] === 'c' && nums.length === 2) return { wards, phase: 'changes', at: { xid: nums[0]!, seq: nums[1]! } };
  return null;
}

/** The codes the online route of each command asks for (any one of them). */
export function codesFor(kind: CommandKind, onStored: 'new' | 'update' | 'commit' | 'add'): readonly string[] {
  switch (kind) {
    case 'admit':
      return [PERM.patientAdd];
    case 'editChild':
      return [PERM.patientEdit];
    case 'transfer':
      return [PERM.patientTransfer];
    case 'discharge':
      return [PERM.patientDischarge];
    case 'saveScreening':
    case 'submitScreening':
      return onStored === 'update' ? [PERM.screenAdd, PERM.screenEdit, PERM.review, PERM.reviewEdit] : [PERM.screenAdd];
    default:
      return onStored === 'update' ? [PERM.sgnaEdit] : [PERM.sgnaEdit, PERM.sgnaWithdraw];
  }
}

/** The online operations' refusals of a write that lost to another: a conflict, not a mistake. */
export const CHANGED_MEANWHILE: ReadonlySet<string> = new Set([
  '数据已被修改，请刷新后重试',
  '筛查已被修改，请刷新后重试',
  '评估已被修改，请刷新后重试',
  '数据已被他人修改，请刷新后重试',
]);

export const CONFLICT = '该记录已被他人修改，请对照服务器上的内容后决定';
export const NOT_YOURS = '不能以当前用户的身份同步其他用户的记录';
export const NOT_RECEIVED = '关联的记录尚未同步，稍后再试';
export const NOT_SYNCED = '关联的记录未能同步';
export const DATABASE_FAULT = '服务器暂时无法处理，稍后再试';
export const EMPTY_ASSESSMENT = '请填写评估内容';
