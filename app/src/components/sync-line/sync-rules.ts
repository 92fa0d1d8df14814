import type { Command, Problem } from '@/sync/types';

const KIND: Record<Command['kind'], string> = {
  admit: '添加患儿',
  editChild: '修改患儿信息',
  transfer: '转科',
  discharge: '出院',
  saveScreening: '保存筛查',
  submitScreening: '提交筛查',
  saveSgna: '保存SGNA评估',
  submitSgna: '提交SGNA评估',
};
export const kindText = (k: Command['kind']) => KIND[k];

/** "3分钟前", "2小时前", "1天前": the age of the oldest unsent record. */
export function ageOf(madeAt: string | null, now: Date): string {
  if (!madeAt) return '';
  const then = new Date(madeAt.replace(' ', 'T'));
  const minutes = Math.max(0, Math.floor((now.getTime() - then.getTime()) / 60000));
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  if (minutes < 60 * 24) return `${Math.floor(minutes / 60)}小时前`;
  return `${Math.floor(minutes / 1440)}天前`;
}

export interface LineState {
  started: boolean;
  online: boolean;
  sending: boolean;
  unsent: number;
  oldest: string | null;
  lastSync: string | null;
  refused: number;
  conflicts: number;
  differences: number;
  signedOut: boolean;
  /** the last round online stopped short: the server could not be reached or failed */
  failed: boolean;
}

/** The pieces of the status line, in the order shown; each names the list it opens. */
export function linePieces(
  s: LineState,
  now: Date,
): { text: string; list: 'unsent' | 'problems' | null; warn?: boolean }[] {
  const out: { text: string; list: 'unsent' | 'problems' | null; warn?: boolean }[] = [];
  if (!s.online) out.push({ text: '离线', list: null, warn: true });
  else if (s.signedOut) out.push({ text: '登录已过期，重新登录后继续同步', list: null, warn: true });
  else if (s.sending) out.push({ text: '正在同步…', list: null });
  else if (s.failed) out.push({ text: '同步失败，稍后自动重试', list: null, warn: true });
  if (s.unsent > 0) out.push({ text: `${s.unsent}条未同步（最早${ageOf(s.oldest, now)}）`, list: 'unsent' });
  else if (s.lastSync) out.push({ text: `已同步 ${s.lastSync.slice(5, 16)}`, list: null });
  if (s.refused > 0) out.push({ text: `${s.refused}条被拒绝`, list: 'problems', warn: true });
  if (s.conflicts > 0) out.push({ text: `${s.conflicts}条冲突`, list: 'problems', warn: true });
  if (s.differences > 0) out.push({ text: `${s.differences}条结果与暂估不同`, list: 'problems' });
  if (out.length === 0) out.push({ text: '尚未同步', list: null });
  return out;
}

/** The fields where the device's values and the server's differ, for a conflict shown side by side. */
export function sideBySide(p: Problem): { field: string; device: string; server: string }[] {
  if (p.kind === 'difference')
    return (p.fields ?? []).map((f) => ({ field: f.name, device: String(f.device), server: String(f.server) }));
  if (!p.server) return [];
  const text = (v: unknown) =>
    v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return Object.entries(p.command.args)
    .filter(([k, v]) => k in p.server! && text(v) !== text(p.server![k]) && !['version', 'id'].includes(k))
    .map(([k, v]) => ({ field: FIELD[k] ?? k, device: text(v), server: text(p.server![k]) }));
}

const FIELD: Record<string, string> = {
  name: '姓名',
  sex: '性别',
  birth: '出生日期',
  inHosTime: '入院时间',
  inHosNo: '住院号',
  bedNo: '床位号',
  diseaseAreaId: '病区',
  diseaseAreaName: '病区名称',
  ifEmergency: '急诊',
  admittingDiagnosis: '诊断',
  weight: '体重',
  height: '身高(长)',
  hc: '头围',
  outDate: '出院时间',
};

/** Who the record is about, as the lists name it. */
export function subjectOf(c: Command): string {
  const a = c.args;
  if (typeof a.name === 'string' && a.name) return a.name;
  if (typeof a.createDate === 'string') return `筛查 ${a.createDate.slice(0, 16)}`;
  return '';
}
