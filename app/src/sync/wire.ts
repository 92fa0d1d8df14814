import type { StoreTx } from '@/platform/ward-store';
import type { Command, Target, WireCommand } from './types';

type Rec = Record<string, unknown>;
const omit = (r: Rec, ...keys: string[]) => Object.fromEntries(Object.entries(r).filter(([k]) => !keys.includes(k)));

/**
 * How a command names a record: the server's id, or (while the server's is not known here) the
 * id of the command that made it; undefined for a record no queued command will ever make.
 */
async function ref(tx: StoreTx, kind: Target['kind'], id: unknown): Promise<number | string | undefined> {
  if (typeof id !== 'number') return undefined;
  if (id > 0) return id;
  const k = kind === 'assessment' ? 'screening' : kind;
  const mapped = await tx.get<number>('meta', `id:${k}:${id}`);
  if (mapped !== undefined) return mapped;
  const maker = await tx.get<string>('meta', `made:${k}:${id}`);
  return maker !== undefined && (await tx.get('commands', maker)) ? maker : undefined;
}

/** Photographs taken offline are named by the server's key once they are sent. */
async function storedFiles(tx: StoreTx, files: unknown): Promise<Rec> {
  if (!Array.isArray(files)) return {};
  const out = [];
  for (const f of files as { url: string; name: string }[]) {
    const key = f.url.startsWith('local:') ? f.url.slice('local:'.length) : null;
    const kept = key ? await tx.get<{ url: string | null }>('photos', key) : undefined;
    out.push(kept?.url ? { ...f, url: kept.url } : f);
  }
  return { checkFiles: out };
}

/** The command as the server takes it; null when it names a record that will never reach the server. */
export async function toWire(tx: StoreTx, c: Command, authorId: number): Promise<WireCommand | null> {
  const head = { id: c.id, kind: c.kind, authorId, capturedAt: c.madeAt };
  const base = c.base === undefined ? {} : { base: c.base };
  const a = c.args;
  if (c.kind === 'admit') return { ...head, args: omit(a, 'id', 'version') };
  if (c.creates) {
    const patient = await ref(tx, 'patient', a.patientId);
    if (patient === undefined) return null;
    return { ...head, patient, args: omit(a, 'id', 'version', 'patientId') };
  }
  const target = await ref(tx, c.target.kind, c.target.id);
  if (target === undefined) return null;
  const args =
    c.kind === 'transfer'
      ? { fromDept: a.fromDept, toDept: a.toDept, fromDeptName: a.fromDeptName, toDeptName: a.toDeptName }
      : c.kind === 'discharge'
        ? { outDate: a.outDate }
        : c.kind === 'saveSgna' || c.kind === 'submitSgna'
          ? { ...omit(a, 'id', 'screenId', 'status'), ...(await storedFiles(tx, a.checkFiles)) }
          : omit(a, 'id', 'version', 'patientId');
  return {
    ...head,
    target,
    ...base,
    args: omit(args as Rec, ...Object.keys(args).filter((k) => args[k as never] === undefined)),
  };
}
