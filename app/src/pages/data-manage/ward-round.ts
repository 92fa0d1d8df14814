import { DUE_FLAGS, type Patient, type Screening } from '@pelorin/contract';
import type { DiagnosisEntry } from '@/composables/use-diagnosis-search';

// The ward round's rules that need no screen: who is next, and what a daily screening carries over.

const due = (p: Pick<Patient, 'flag'>) =>
  (p.flag ?? '').split(',').some((f) => (DUE_FLAGS as readonly string[]).includes(f));

/**
 * The next child after `currentId` in the ward's bed order who is due for a screening, going
 * round to the first beds after the last; null when no other child is due.
 */
export function nextDue<T extends Pick<Patient, 'id' | 'flag'>>(inBedOrder: readonly T[], currentId: number): T | null {
  const at = inBedOrder.findIndex((p) => p.id === currentId);
  const after = [...inBedOrder.slice(at + 1), ...inBedOrder.slice(0, Math.max(at, 0))];
  return after.find((p) => p.id !== currentId && due(p)) ?? null;
}

export interface CarriedOver {
  /** the screening they come from, "YYYY-MM-DD HH:mm:ss" */
  from: string;
  height: string;
  hc: string;
  intake: string;
  diagnoses: DiagnosisEntry[];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * What a new daily screening starts with, for the nurse to confirm: the last screening's height
 * (and head circumference under two), diagnoses and intake. The weight is always measured again.
 */
export function carriedOver(history: readonly Screening[], young: boolean): CarriedOver | null {
  const last = history
    .filter((s) => s.status !== -1)
    .sort((a, b) => b.createDate.localeCompare(a.createDate) || b.id - a.id)[0];
  if (!last) return null;
  return {
    from: last.createDate,
    height: text(last.height),
    hc: young ? text(last.hc) : '',
    intake: text(last.intake),
    diagnoses: last.diagnosis.map((d) => ({
      code: d.code,
      name: d.name ?? '',
      ...(d.remark ? { remark: d.remark } : {}),
    })),
  };
}

/** Which carried-over values the notice names. */
export function carriedText(c: CarriedOver): string {
  const parts = [
    c.height !== '' && '身高',
    c.hc !== '' && '头围',
    c.diagnoses.length > 0 && '诊断',
    c.intake !== '' && '饮食摄入',
  ];
  return `已带入${c.from.slice(0, 10)}筛查的${parts.filter(Boolean).join('、')}，请核对后再计算`;
}
