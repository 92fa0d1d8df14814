import type { Change, Outcome, PullPage, SyncTransport, WireCommand } from '@/sync/types';
import { SignedOutError } from '@/sync/types';

type Rec = Record<string, unknown>;

/** A small deterministic random source, so a failing run can be replayed by its seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CREATED = { patientAdd: 'patient', screenAdd: 'screening', screenCommit: 'screening' } as const;

/**
 * The server's side of syncing as the device sees it: one outcome per command id, versions that
 * move with every write, a change sequence read by cursor. It refuses what names a record it
 * never made, so a device that sends its own ids is caught.
 */
export class ModelServer {
  patients = new Map<number, Rec>();
  screenings = new Map<number, Rec>();
  assessments = new Map<number, Rec>();
  outcomes = new Map<string, Outcome>();
  /** how many times each command was applied: never more than once */
  applied = new Map<string, number>();
  photos = new Map<string, Blob>();
  private log: { seq: number; kind: Change['kind']; id: number }[] = [];
  private seq = 0;
  private nextId = 100;
  signedIn = true;
  /** screenings' z-scores the server works out: off from the device's by this much */
  zOffset = 0;

  private changed(kind: Change['kind'], id: number) {
    this.log.push({ seq: ++this.seq, kind, id });
  }

  push(batch: WireCommand[]): Outcome[] {
    if (!this.signedIn) throw new SignedOutError();
    return batch.map((c) => {
      const kept = this.outcomes.get(c.id);
      if (kept) return kept;
      const o = this.apply(c);
      this.outcomes.set(c.id, o);
      if (o.status === 'applied') this.applied.set(c.id, (this.applied.get(c.id) ?? 0) + 1);
      return o;
    });
  }

  private apply(c: WireCommand): Outcome {
    const a = c.args;
    const refused = (reason: string): Outcome => ({ id: c.id, status: 'refused', reason });
    if (a.name === '毒') return refused('姓名不正确');
    for (const f of ['patientId', 'screenId', 'id'] as const)
      if (typeof a[f] === 'number' && (a[f] as number) < 0) return refused('记录不存在');
    if (c.kind in CREATED) {
      if (c.kind !== 'patientAdd' && !this.patients.has(a.patientId as number)) return refused('患儿不存在');
      const id = this.nextId++;
      if (c.kind === 'patientAdd') {
        this.patients.set(id, { ...a, id, status: '在院', outDate: null, flag: '1', version: 1 });
        this.changed('patient', id);
      } else {
        const w = Number(a.weight);
        this.screenings.set(id, {
          ...a,
          id,
          wfaz: Math.round((w / 10 + this.zOffset) * 100) / 100,
          reviewStatus: c.kind === 'screenAdd' ? 5 : 0,
          version: 1,
        });
        this.changed('screening', id);
      }
      return { id: c.id, status: 'applied', serverId: id, version: 1 };
    }
    if (c.kind === 'sgnaAdd' || c.kind === 'sgnaUpdate') {
      const s = a.screenId as number;
      if (!this.screenings.has(s)) return refused('筛查不存在');
      const id = (this.assessments.get(s)?.id as number | undefined) ?? this.nextId++;
      this.assessments.set(s, { ...this.assessments.get(s), ...a, id });
      this.changed('assessment', id);
      return { id: c.id, status: 'applied', serverId: id };
    }
    const pid = (a.patientId ?? a.id) as number;
    const p = this.patients.get(pid);
    if (!p) return refused('患儿不存在');
    if (c.kind === 'patientEdit' && a.version !== p.version)
      return { id: c.id, status: 'conflict', reason: '患儿信息已被他人修改', server: { ...p } };
    const next: Rec = { ...p, version: (p.version as number) + 1 };
    if (c.kind === 'patientEdit') Object.assign(next, a, { version: next.version });
    if (c.kind === 'patientTransfer') Object.assign(next, { diseaseAreaId: a.toDept, diseaseAreaName: a.toDeptName });
    if (c.kind === 'patientDischarge') Object.assign(next, { status: '出院', outDate: a.outDate });
    if (c.kind === 'patientCancelDischarge') Object.assign(next, { status: '在院', outDate: null });
    this.patients.set(pid, next);
    this.changed('patient', pid);
    return { id: c.id, status: 'applied', version: next.version as number };
  }

  /** Another user changes a child online. */
  editOnline(id: number, fields: Rec) {
    const p = this.patients.get(id)!;
    this.patients.set(id, { ...p, ...fields, version: (p.version as number) + 1 });
    this.changed('patient', id);
  }

  pull(cursor: string | null, pageSize = 3): PullPage {
    if (!this.signedIn) throw new SignedOutError();
    const from = cursor === null ? 0 : Number(cursor);
    const after = this.log.filter((l) => l.seq > from).slice(0, pageSize);
    const last = after.at(-1)?.seq ?? from;
    const table = { patient: this.patients, screening: this.screenings, assessment: this.assessments };
    const changes = after.map((l) => {
      const record =
        l.kind === 'assessment'
          ? ([...this.assessments.values()].find((r) => r.id === l.id) ?? null)
          : (table[l.kind].get(l.id) ?? null);
      return { kind: l.kind, id: l.id, record: record && structuredClone(record) } as Change;
    });
    return { changes, cursor: String(last), more: this.log.some((l) => l.seq > last) };
  }
}

export interface Faults {
  /** the request never arrives */
  drop?: number;
  /** it arrives and is applied, the reply is lost */
  loseReply?: number;
  /** it arrives twice */
  duplicate?: number;
  /** an old copy of a push arrives again later, out of order */
  replayLate?: number;
}

export class NetworkDown extends Error {}

/** The road to the model server with its faults, chosen by a seeded random source. */
export function faultyTransport(server: ModelServer, random: () => number, faults: Faults = {}) {
  const late: WireCommand[][] = [];
  const state = { faults, offline: false, calls: 0 };
  const roll = (p?: number) => p !== undefined && random() < p;
  async function through<T>(send: () => T): Promise<T> {
    state.calls += 1;
    await Promise.resolve();
    if (state.offline || roll(state.faults.drop)) throw new NetworkDown('dropped');
    if (late.length > 0 && roll(state.faults.replayLate)) server.push(late.splice(0, 1)[0]!);
    let reply = send();
    if (roll(state.faults.duplicate)) reply = send();
    if (roll(state.faults.loseReply)) throw new NetworkDown('reply lost');
    return reply;
  }
  const transport: SyncTransport = {
    push: (batch) =>
      through(() => {
        if (roll(state.faults.replayLate)) late.push(structuredClone(batch));
        return server.push(structuredClone(batch));
      }),
    pull: (cursor) => through(() => server.pull(cursor)),
    putPhoto: (hash, bytes) => through(() => void server.photos.set(hash, bytes)),
  };
  return { transport, state };
}
