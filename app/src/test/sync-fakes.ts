import type { Outcome, PullPage, SyncTransport, WireCommand } from '@/sync/types';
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

type Ref = number | string | undefined;

/**
 * The server's side of syncing as the device sees it: one outcome per command id, records named
 * by the server's id or by the command that made them, versions that move with every write,
 * whole children by a cursor. It refuses a negative id, so a device that sends its own ids is caught.
 */
export class ModelServer {
  patients = new Map<number, Rec>();
  screenings = new Map<number, Rec>();
  assessments = new Map<number, Rec>();
  outcomes = new Map<string, Outcome & { made?: number }>();
  /** how many times each command was applied: never more than once */
  applied = new Map<string, number>();
  photos = new Map<string, Blob>();
  private log: { seq: number; child: number }[] = [];
  private seq = 0;
  private nextId = 100;
  signedIn = true;
  /** the user whose token the requests carry */
  caller = 1;
  /** screenings' z-scores the server works out: off from the device's by this much */
  zOffset = 0;

  private changed(child: number) {
    this.log.push({ seq: ++this.seq, child });
  }

  push(batch: WireCommand[]): Outcome[] {
    if (!this.signedIn) throw new SignedOutError();
    const out: Outcome[] = [];
    for (const c of batch) {
      const kept = this.outcomes.get(c.id);
      if (kept) {
        out.push(kept);
        continue;
      }
      if (c.authorId !== this.caller) continue;
      const o = this.apply(c);
      if (o === 'deferred') continue;
      this.outcomes.set(c.id, o);
      if (o.status === 'applied') this.applied.set(c.id, (this.applied.get(c.id) ?? 0) + 1);
      out.push(o);
    }
    return out;
  }

  /** A record by the server's id or by its maker's command; 'deferred' while the maker has not come. */
  private resolve(r: Ref): number | 'deferred' | 'refused' | undefined {
    if (typeof r === 'number') return r;
    if (r === undefined) return undefined;
    const o = this.outcomes.get(r);
    if (!o) return 'deferred';
    return o.status === 'applied' ? (o as { made?: number }).made : 'refused';
  }

  private apply(c: WireCommand): (Outcome & { made?: number }) | 'deferred' {
    const a = c.args as Rec;
    const refused = (reason: string): Outcome => ({ id: c.id, status: 'refused', reason });
    for (const v of [c.target, c.patient, a.patientId, a.screenId, a.id])
      if (typeof v === 'number' && v < 0) return refused('记录不存在');
    if (c.kind === 'admit') {
      if (a.name === '毒') return refused('姓名不正确');
      const id = this.nextId++;
      this.patients.set(id, { ...a, id, status: '在院', outDate: null, flag: '1', version: 1 });
      this.changed(id);
      return { id: c.id, status: 'applied', serverId: id, version: 1, made: id };
    }
    const newScreening = (c.kind === 'saveScreening' || c.kind === 'submitScreening') && c.target === undefined;
    const r = this.resolve(newScreening ? c.patient : c.target);
    if (r === 'deferred') return 'deferred';
    if (r === 'refused' || r === undefined) return refused('关联的记录未能同步');
    if (newScreening) {
      if (!this.patients.has(r)) return refused('患儿不存在');
      const id = this.nextId++;
      const w = Number(a.weight);
      this.screenings.set(id, {
        ...a,
        id,
        patientId: r,
        wfaz: Math.round((w / 10 + this.zOffset) * 100) / 100,
        reviewStatus: c.kind === 'saveScreening' ? 5 : 0,
        version: 1,
      });
      this.changed(r);
      return { id: c.id, status: 'applied', serverId: id, version: 1, made: id };
    }
    if (c.kind === 'saveSgna' || c.kind === 'submitSgna') {
      const s = this.screenings.get(r);
      if (!s) return refused('筛查不存在');
      const before = this.assessments.get(r);
      this.assessments.set(r, {
        ...before,
        ...a,
        id: before?.id ?? this.nextId++,
        screenId: r,
        status: c.kind === 'saveSgna' ? 5 : 1,
      });
      this.screenings.set(r, { ...s, version: (s.version as number) + 1 });
      this.changed(s.patientId as number);
      return { id: c.id, status: 'applied', version: (s.version as number) + 1 };
    }
    const p = this.patients.get(r);
    if (!p) return refused('患儿不存在');
    const base =
      typeof c.base === 'string' ? (this.outcomes.get(c.base) as { version?: number } | undefined)?.version : c.base;
    if (base !== p.version) return { id: c.id, status: 'conflict', reason: '数据已被他人修改', server: { ...p } };
    const next: Rec = { ...p, version: (p.version as number) + 1 };
    if (c.kind === 'editChild') Object.assign(next, a, { version: next.version });
    if (c.kind === 'transfer') Object.assign(next, { diseaseAreaId: a.toDept, diseaseAreaName: a.toDeptName });
    if (c.kind === 'discharge') Object.assign(next, { status: '出院', outDate: a.outDate });
    this.patients.set(r, next);
    this.changed(r);
    return { id: c.id, status: 'applied', version: next.version as number };
  }

  /** Another user changes a child online. */
  editOnline(id: number, fields: Rec) {
    const p = this.patients.get(id)!;
    this.patients.set(id, { ...p, ...fields, version: (p.version as number) + 1 });
    this.changed(id);
  }

  /** Children changed after the cursor, whole, a few at a time; a discharged child leaves the copy. */
  pull(cursor: string | null, pageSize = 3): PullPage {
    if (!this.signedIn) throw new SignedOutError();
    const from = cursor === null ? 0 : Number(cursor);
    const after = this.log.filter((l) => l.seq > from).slice(0, pageSize);
    const last = after.at(-1)?.seq ?? from;
    const children: PullPage['children'] = [];
    const removed: number[] = [];
    for (const { child } of after) {
      const p = this.patients.get(child)!;
      if (p.status !== '在院') removed.push(child);
      else {
        const screenings = [...this.screenings.values()].filter((s) => s.patientId === child);
        const assessments = [...this.assessments.values()].filter((x) => screenings.some((s) => s.id === x.screenId));
        children.push(structuredClone({ patient: p, screenings, assessments }) as never);
      }
    }
    return {
      reset: from === 0,
      children,
      removed,
      cursor: String(last),
      more: this.log.some((l) => l.seq > last),
      waiting: false,
    };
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
    putPhoto: (hash, bytes, name) =>
      through(() => {
        server.photos.set(hash, bytes);
        return `${hash}.${name.split('.').pop()}`;
      }),
  };
  return { transport, state };
}
