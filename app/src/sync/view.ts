import type { StoreTx, TableName } from '@/platform/ward-store';
import type { Command, Target } from './types';

type Rec = Record<string, unknown>;

/** A record on the device: the server's copy, and the view with the unsent work over it. */
export interface Row {
  server: Rec | null;
  view: Rec | null;
  /** unsent commands that change it */
  pending: number;
  /** the device's calculation of a screening, until the server's own arrives */
  deviceCalc?: Rec;
}

export const TABLE: Record<Target['kind'], TableName> = {
  patient: 'patients',
  screening: 'screenings',
  assessment: 'assessments',
};

/** Fields of a command's arguments that name another record. */
export const REF_FIELDS: Record<string, Target['kind']> = { patientId: 'patient', screenId: 'screening' };

const omit = (r: Rec, ...keys: string[]) => Object.fromEntries(Object.entries(r).filter(([k]) => !keys.includes(k)));

/** What a command makes of the record it changes; the server's answer replaces it later. */
export function effect(c: Command, before: Rec | null): Rec | null {
  const a = c.args;
  const id = c.target.id;
  switch (c.kind) {
    case 'patientAdd':
      return { flag: '', outDate: null, ...a, id, status: '在院', version: 0 };
    case 'patientEdit':
      return before && { ...before, ...omit(a, 'version', 'status') };
    case 'patientTransfer':
      return before && { ...before, diseaseAreaId: a.toDept, diseaseAreaName: a.toDeptName ?? before.diseaseAreaName };
    case 'patientDischarge':
      return before && { ...before, status: '出院', outDate: a.outDate };
    case 'patientCancelDischarge':
      return before && { ...before, status: '在院', outDate: null };
    case 'screenAdd':
    case 'screenCommit':
      return {
        audit: 0,
        status: 0,
        diagnosis: [],
        ...before,
        ...omit(a, 'version', 'commitName'),
        ...c.provisional,
        id,
        // the server decides the state a submitted screening takes; "待审核" until it says
        reviewStatus: c.kind === 'screenAdd' ? 5 : 0,
        commitName: c.kind === 'screenCommit' ? (a.commitName ?? null) : null,
      };
    case 'screenUpdate':
      return before && { ...before, ...omit(a, 'version', 'reviewStatus', 'audit'), ...c.provisional };
    case 'sgnaAdd':
    case 'sgnaUpdate':
      return { ...before, ...a, id: before?.id ?? id, screenId: a.screenId };
  }
}

export const rowKey = (t: Target) => (t.kind === 'assessment' ? `s${t.id}` : String(t.id));

export async function readRow(tx: StoreTx, t: Target): Promise<Row | undefined> {
  return tx.get<Row>(TABLE[t.kind], rowKey(t));
}

/** The view of one record again: the server's copy with the unsent commands over it, in order. */
export async function rebuild(tx: StoreTx, t: Target, commands: Command[], row?: Row): Promise<void> {
  const current = row ?? (await readRow(tx, t));
  const mine = commands.filter((c) => c.target.kind === t.kind && c.target.id === t.id).sort((x, y) => x.seq - y.seq);
  const server = current?.server ?? null;
  let view: Rec | null = server;
  for (const c of mine) view = effect(c, view);
  if (!server && mine.length === 0) return tx.delete(TABLE[t.kind], rowKey(t));
  await tx.put(TABLE[t.kind], rowKey(t), { ...current, server, view, pending: mine.length });
}
