import type { StoreTx, TableName } from '@/platform/ward-store';
import type { Command, Target } from './types';

type Rec = Record<string, unknown>;

/** A record on the device: the server's copy, and the view with the unsent work over it. */
export interface Row {
  server: Rec | null;
  view: Rec | null;
  /** unsent commands that change it */
  pending: number;
}

export const TABLE: Record<Target['kind'], TableName> = {
  patient: 'patients',
  screening: 'screenings',
  assessment: 'assessments',
};

const omit = (r: Rec, ...keys: string[]) => Object.fromEntries(Object.entries(r).filter(([k]) => !keys.includes(k)));

/** What a command makes of the record it changes; the server's answer replaces it later. */
export function effect(c: Command, before: Rec | null): Rec | null {
  const a = c.args;
  const id = c.target.id;
  switch (c.kind) {
    case 'admit':
      return { flag: '', outDate: null, ...a, id, status: '在院', version: 0 };
    case 'editChild':
      return before && { ...before, ...omit(a, 'id', 'version', 'status') };
    case 'transfer':
      return before && { ...before, diseaseAreaId: a.toDept, diseaseAreaName: a.toDeptName ?? before.diseaseAreaName };
    case 'discharge':
      return before && { ...before, status: '出院', outDate: a.outDate };
    case 'saveScreening':
    case 'submitScreening':
      return {
        audit: 0,
        status: 0,
        diagnosis: [],
        ...before,
        ...omit(a, 'id', 'version', 'commitName', 'reviewStatus', 'audit'),
        ...c.provisional,
        id,
        // the server decides the state a submitted screening takes; "待审核" until it says
        reviewStatus: c.kind === 'saveScreening' ? 5 : before && before.reviewStatus !== 5 ? before.reviewStatus : 0,
        commitName: c.kind === 'submitScreening' ? (a.commitName ?? null) : (before?.commitName ?? null),
      };
    case 'saveSgna':
    case 'submitSgna':
      return { ...before, ...a, id: before?.id ?? 0, screenId: id, status: c.kind === 'saveSgna' ? 5 : 1 };
  }
}

export const rowKey = (t: Target) => String(t.id);

export async function readRow(tx: StoreTx, t: Target): Promise<Row | undefined> {
  return tx.get<Row>(TABLE[t.kind], rowKey(t));
}

const sameTarget = (a: Target, b: Target) => a.kind === b.kind && a.id === b.id;

/** The view of one record again: the server's copy with the unsent commands over it, in order. */
export async function rebuild(tx: StoreTx, t: Target, commands: Command[], row?: Row): Promise<void> {
  const current = row ?? (await readRow(tx, t));
  const mine = commands.filter((c) => sameTarget(c.target, t)).sort((x, y) => x.seq - y.seq);
  const server = current?.server ?? null;
  let view: Rec | null = server;
  for (const c of mine) view = effect(c, view);
  if (!server && mine.length === 0) return tx.delete(TABLE[t.kind], rowKey(t));
  await tx.put(TABLE[t.kind], rowKey(t), { ...current, server, view, pending: mine.length });
}
