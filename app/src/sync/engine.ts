import type { StoreTx, WardStore } from '@/platform/ward-store';
import { calcDifferences } from './differences';
import { deviceId, deviceNow } from './ids';
import type { Command, CommandKind, Outcome, Problem, PullPage, SyncTransport, Target } from './types';
import { SignedOutError } from './types';
import { effect, readRow, rebuild, rowKey, TABLE, type Row } from './view';
import { toWire } from './wire';

export interface EngineOptions {
  store: WardStore;
  transport: SyncTransport;
  /** the signed-in user: every command carries it, the server applies it only for them */
  authorId: number;
  now?: () => string;
  newId?: () => string;
  batchSize?: number;
}

export interface RecordOptions {
  /** the record changed; omitted for a new one, which gets an id below 0 */
  target?: Target;
  provisional?: Record<string, unknown>;
  /** photographs kept by `keepPhoto`, by their keys */
  photos?: string[];
}

export interface SyncStatus {
  unsent: number;
  oldest: string | null;
  lastSync: string | null;
  refused: number;
  conflicts: number;
  differences: number;
  signedOut: boolean;
}

const CREATES: Partial<Record<CommandKind, Target['kind']>> = {
  admit: 'patient',
  saveScreening: 'screening',
  submitScreening: 'screening',
};

const byOrder = (a: Command, b: Command) => a.seq - b.seq;
/** Commands on one screening and on its assessment follow each other: each moves the screening's version. */
const chainOf = (t: Target) => `${t.kind === 'assessment' ? 'screening' : t.kind}:${t.id}`;
const REFS = { patientId: 'patient', screenId: 'screening' } as const;

/** The server's id of a record made here, once its outcome has come. */
export const mappedId = (tx: StoreTx, kind: Target['kind'], id: number) =>
  tx.get<number>('meta', `id:${kind === 'assessment' ? 'screening' : kind}:${id}`);

/**
 * The device's side of syncing: work done here becomes commands kept with their change to the
 * local view; the queue is pushed in batches, every outcome applied or kept, and the server's
 * changes pulled by its cursor.
 */
export class SyncEngine {
  private readonly o: Required<Omit<EngineOptions, 'store' | 'transport' | 'authorId'>>;
  private running: Promise<boolean> | null = null;
  signedOut = false;
  /** the last pull met changes the server holds back a moment */
  waiting = false;
  /** bumped whenever an outcome or the server's changes altered the device's records */
  changes = 0;

  constructor(private readonly opts: EngineOptions) {
    this.o = { now: () => deviceNow(), newId: deviceId, batchSize: 50, ...opts };
  }

  private get store() {
    return this.opts.store;
  }

  /** Keeps a piece of work: the command and its change to the view commit together. */
  record(kind: CommandKind, given: Record<string, unknown>, o: RecordOptions = {}): Promise<Command> {
    return this.store.transact(async (tx) => {
      const seq = ((await tx.get<number>('meta', 'seq')) ?? 0) + 1;
      await tx.put('meta', 'seq', seq);
      const id = this.o.newId();
      const creates = !o.target;
      let target = o.target;
      if (!target) {
        const next = ((await tx.get<number>('meta', 'localId')) ?? 0) - 1;
        await tx.put('meta', 'localId', next);
        target = { kind: CREATES[kind] ?? 'screening', id: next };
        await tx.put('meta', `made:${target.kind}:${next}`, id);
      }
      // a screen opened before the server's id arrived still names the record by the device's
      if (target.id < 0) {
        const mapped = await mappedId(tx, target.kind, target.id);
        if (mapped !== undefined) target = { ...target, id: mapped };
      }
      const args = { ...given };
      for (const [field, k] of Object.entries(REFS)) {
        const v = args[field];
        const mapped = typeof v === 'number' && v < 0 ? await mappedId(tx, k, v) : undefined;
        if (mapped !== undefined) args[field] = mapped;
      }
      const base = creates ? undefined : await this.baseOf(tx, target);
      const command: Command = {
        id,
        seq,
        kind,
        args,
        target,
        creates,
        madeAt: this.o.now(),
        ...(base !== undefined ? { base } : {}),
        ...(o.photos?.length ? { photos: o.photos } : {}),
        ...(o.provisional ? { provisional: o.provisional } : {}),
      };
      await tx.put('commands', command.id, command);
      const row = await readRow(tx, target);
      await tx.put(TABLE[target.kind], rowKey(target), {
        server: row?.server ?? null,
        view: effect(command, row?.view ?? null),
        pending: (row?.pending ?? 0) + 1,
      } satisfies Row);
      // kept apart from the row: a whole download may drop and bring back the row before the result comes
      if (o.provisional) await tx.put('meta', `calc:${target.id}`, o.provisional);
      return command;
    });
  }

  /** What a change is made on: the last unsent change of the same record, or the server's version. */
  private async baseOf(tx: StoreTx, t: Target): Promise<number | string | undefined> {
    const before = (await tx.all<Command>('commands')).filter((c) => chainOf(c.target) === chainOf(t)).sort(byOrder);
    if (before.length > 0) return before[before.length - 1]!.id;
    const kind = t.kind === 'assessment' ? 'screening' : t.kind;
    const version = (await readRow(tx, { kind, id: t.id }))?.server?.version;
    if (typeof version === 'number') return version;
    return t.id < 0 ? tx.get<string>('meta', `made:${kind}:${t.id}`) : undefined;
  }

  /** Keeps a photograph on the device until the server has it; commands name it by `key`. */
  keepPhoto(key: string, bytes: Blob, name: string): Promise<void> {
    return this.store.transact((tx) => tx.put('photos', key, { key, bytes, name, url: null }));
  }

  /** A photograph kept here, by its key. */
  photo(key: string): Promise<{ bytes: Blob; name: string; url: string | null } | undefined> {
    return this.store.transact((tx) => tx.get('photos', key));
  }

  /** One round: the queue, then the server's changes. Answers whether it reached the end. */
  sync(): Promise<boolean> {
    if (this.running) return this.running;
    this.running = this.round().finally(() => (this.running = null));
    return this.running;
  }

  /** The same user signed in again: sending resumes. */
  resume(): void {
    this.signedOut = false;
  }

  private async round(): Promise<boolean> {
    if (this.signedOut) return false;
    try {
      await this.pushAll();
      await this.pullAll();
      await this.store.transact((tx) => tx.put('meta', 'lastSync', this.o.now()));
      return true;
    } catch (e) {
      if (e instanceof SignedOutError) this.signedOut = true;
      return false;
    }
  }

  private async pushAll(): Promise<void> {
    for (;;) {
      const commands = await this.store.transact((tx) => this.nextBatch(tx));
      if (commands.length === 0) return;
      await this.sendPhotos(commands);
      const wire = await this.store.transact(async (tx) => {
        const out = [];
        for (const c of commands) out.push(await toWire(tx, c, this.opts.authorId));
        return out.filter((w) => w !== null);
      });
      const outcomes = await this.opts.transport.push(wire);
      const sent = new Set(wire.map((w) => w.id));
      const answered = outcomes.filter((x) => sent.has(x.id));
      await this.store.transact(async (tx) => {
        for (const x of answered) await this.takeOutcome(tx, x);
      });
      // what the server deferred waits for the next round
      if (answered.length < commands.length) return;
    }
  }

  /** The oldest commands; one naming a record that will never reach the server is refused here. */
  private async nextBatch(tx: StoreTx): Promise<Command[]> {
    const queued = (await tx.all<Command>('commands')).sort(byOrder);
    const batch: Command[] = [];
    for (const c of queued) {
      if (batch.length >= this.o.batchSize) break;
      if ((await toWire(tx, c, this.opts.authorId)) === null)
        await this.takeOutcome(tx, { id: c.id, status: 'refused', reason: '关联的记录未能同步' });
      else batch.push(c);
    }
    return batch;
  }

  private async sendPhotos(commands: Command[]): Promise<void> {
    for (const hash of new Set(commands.flatMap((c) => c.photos ?? []))) {
      const photo = await this.store.transact((tx) =>
        tx.get<{ key: string; bytes: Blob; name: string; url: string | null }>('photos', hash),
      );
      if (!photo || photo.url) continue;
      const url = await this.opts.transport.putPhoto(hash, photo.bytes, photo.name);
      await this.store.transact((tx) => tx.put('photos', hash, { ...photo, url }));
    }
  }

  private async takeOutcome(tx: StoreTx, x: Outcome): Promise<void> {
    const c = await tx.get<Command>('commands', x.id);
    if (!c) return; // answered before: a duplicate reply
    this.changes += 1;
    await tx.delete('commands', c.id);
    const rest = await tx.all<Command>('commands');
    if (x.status === 'applied') {
      const row = await readRow(tx, c.target);
      const made = effect(c, row?.server ?? null);
      const server = made && {
        ...made,
        ...(x.version !== undefined && c.target.kind !== 'assessment' ? { version: x.version } : {}),
      };
      await tx.put(TABLE[c.target.kind], rowKey(c.target), { ...row, server, view: row?.view ?? server, pending: 0 });
      await rebuild(tx, c.target, rest);
      if (c.creates && x.serverId !== undefined) await this.giveId(tx, c.target, x.serverId);
      return;
    }
    await tx.put('problems', c.id, {
      key: c.id,
      kind: x.status,
      command: c,
      reason: x.reason,
      ...(x.status === 'conflict' && x.server ? { server: x.server } : {}),
      at: this.o.now(),
    } satisfies Problem);
    await rebuild(tx, c.target, rest);
  }

  /** A record made here got the server's id: its row, its assessment, the queue and the child's screenings take it. */
  private async giveId(tx: StoreTx, t: Target, serverId: number): Promise<void> {
    await tx.put('meta', `id:${t.kind}:${t.id}`, serverId);
    const move = async (kind: Target['kind'], fix: (r: Record<string, unknown>) => Record<string, unknown>) => {
      const from = { kind, id: t.id };
      const row = await readRow(tx, from);
      if (!row) return;
      await tx.delete(TABLE[kind], rowKey(from));
      const put = (r: Record<string, unknown> | null) => r && fix(r);
      await tx.put(TABLE[kind], rowKey({ kind, id: serverId }), {
        ...row,
        server: put(row.server),
        view: put(row.view),
      });
    };
    await move(t.kind, (r) => ({ ...r, id: serverId }));
    if (t.kind === 'screening') {
      await move('assessment', (r) => ({ ...r, screenId: serverId }));
      const calc = await tx.get('meta', `calc:${t.id}`);
      if (calc) {
        await tx.delete('meta', `calc:${t.id}`);
        await tx.put('meta', `calc:${serverId}`, calc);
      }
    }
    const same = (x: Target) => x.id === t.id && chainOf(x) === chainOf(t);
    for (const c of await tx.all<Command>('commands')) {
      const args = { ...c.args };
      for (const [field, kind] of Object.entries(REFS))
        if (kind === t.kind && args[field] === t.id) args[field] = serverId;
      const target = same(c.target) ? { ...c.target, id: serverId } : c.target;
      await tx.put('commands', c.id, { ...c, args, target });
    }
    if (t.kind === 'patient')
      for (const row of await tx.all<Row>('screenings')) {
        const fix = (r: Record<string, unknown> | null) =>
          r && r.patientId === t.id ? { ...r, patientId: serverId } : r;
        if (row.view?.patientId === t.id)
          await tx.put('screenings', String(row.view.id), { ...row, view: fix(row.view), server: fix(row.server) });
      }
  }

  private async pullAll(): Promise<void> {
    for (;;) {
      const cursor = await this.store.transact(async (tx) => (await tx.get<string>('meta', 'cursor')) ?? null);
      const page = await this.opts.transport.pull(cursor);
      await this.store.transact(async (tx) => {
        await this.takePage(tx, page);
        await tx.put('meta', 'cursor', page.cursor);
      });
      this.waiting = page.waiting;
      if (!page.more) return;
    }
  }

  private async setServer(tx: StoreTx, t: Target, server: Record<string, unknown> | null, commands: Command[]) {
    const row = await readRow(tx, t);
    const deviceCalc =
      t.kind === 'screening' ? await tx.get<Record<string, unknown>>('meta', `calc:${t.id}`) : undefined;
    // the device's estimate waits for the server's result of the work it belongs to
    if (server && deviceCalc && (row?.pending ?? 0) === 0) {
      await tx.delete('meta', `calc:${t.id}`);
      const fields = calcDifferences(deviceCalc, server);
      if (fields.length > 0)
        await tx.put('problems', `diff:${t.id}`, {
          key: `diff:${t.id}`,
          kind: 'difference',
          command: {
            id: `diff:${t.id}`,
            seq: 0,
            kind: 'submitScreening',
            args: {},
            target: t,
            creates: false,
            madeAt: this.o.now(),
          },
          reason: '服务器的计算结果与本机暂估不同',
          server,
          fields,
          at: this.o.now(),
        } satisfies Problem);
    }
    await rebuild(tx, t, commands, { server, view: server, pending: row?.pending ?? 0 });
  }

  private async takePage(tx: StoreTx, page: PullPage): Promise<void> {
    if (page.reset || page.children.length > 0 || page.removed.length > 0) this.changes += 1;
    const commands = await tx.all<Command>('commands');
    const screenings = await tx.all<Row>('screenings');
    const ofChild = (pid: number) =>
      screenings.filter((r) => r.server?.patientId === pid).map((r) => Number(r.server!.id));
    if (page.reset)
      for (const kind of ['patient', 'screening', 'assessment'] as const)
        for (const row of await tx.all<Row>(TABLE[kind])) {
          const id = Number(
            kind === 'assessment' ? (row.view?.screenId ?? row.server?.screenId) : (row.view?.id ?? row.server?.id),
          );
          await this.setServer(tx, { kind, id }, null, commands);
        }
    for (const child of page.children) {
      const pid = child.patient.id;
      const now = new Set(child.screenings.map((s) => s.id));
      for (const gone of ofChild(pid).filter((id) => !now.has(id))) {
        await this.setServer(tx, { kind: 'screening', id: gone }, null, commands);
        await this.setServer(tx, { kind: 'assessment', id: gone }, null, commands);
      }
      await this.setServer(tx, { kind: 'patient', id: pid }, child.patient, commands);
      for (const s of child.screenings) await this.setServer(tx, { kind: 'screening', id: s.id }, s, commands);
      const assessed = new Set(child.assessments.map((a) => a.screenId));
      for (const s of child.screenings)
        if (!assessed.has(s.id)) await this.setServer(tx, { kind: 'assessment', id: s.id }, null, commands);
      for (const a of child.assessments) await this.setServer(tx, { kind: 'assessment', id: a.screenId }, a, commands);
    }
    for (const pid of page.removed) {
      for (const s of ofChild(pid)) {
        await this.setServer(tx, { kind: 'screening', id: s }, null, commands);
        await this.setServer(tx, { kind: 'assessment', id: s }, null, commands);
      }
      await this.setServer(tx, { kind: 'patient', id: pid }, null, commands);
    }
  }

  async status(): Promise<SyncStatus> {
    return this.store.transact(async (tx) => {
      const commands = await tx.all<Command>('commands');
      const problems = await tx.all<Problem>('problems');
      const count = (k: Problem['kind']) => problems.filter((p) => p.kind === k).length;
      return {
        unsent: commands.length,
        oldest: commands.reduce<string | null>((m, c) => (m === null || c.madeAt < m ? c.madeAt : m), null),
        lastSync: (await tx.get<string>('meta', 'lastSync')) ?? null,
        refused: count('refused'),
        conflicts: count('conflict'),
        differences: count('difference'),
        signedOut: this.signedOut,
      };
    });
  }

  problems(): Promise<Problem[]> {
    return this.store.transact(async (tx) =>
      (await tx.all<Problem>('problems')).sort((a, b) => (a.at < b.at ? -1 : 1)),
    );
  }

  /** A refused or conflicting command sent again as a new one, made on the server's record as it is now. */
  async applyAgain(key: string): Promise<Command | undefined> {
    const p = await this.store.transact((tx) => tx.get<Problem>('problems', key));
    if (!p || p.kind === 'difference') return undefined;
    const c = p.command;
    const made = await this.record(c.kind, c.args, {
      ...(c.creates ? {} : { target: c.target }),
      ...(c.provisional ? { provisional: c.provisional } : {}),
    });
    await this.drop(key);
    return made;
  }

  /** The records of a kind as the device shows them; those with unsent work are marked. */
  records<T = Record<string, unknown>>(kind: Target['kind']): Promise<(T & { unsynced?: boolean })[]> {
    return this.store.transact(async (tx) =>
      (await tx.all<Row>(TABLE[kind]))
        .filter((r) => r.view)
        .map((r) => ({ ...(r.view as T), ...(r.pending > 0 ? { unsynced: true } : {}) })),
    );
  }

  /** One record, by the server's id or by the device's id it had before the server gave one. */
  recordOf<T = Record<string, unknown>>(
    kind: Target['kind'],
    id: number,
  ): Promise<(T & { unsynced?: boolean }) | null> {
    return this.store.transact(async (tx) => {
      const real = id < 0 ? ((await mappedId(tx, kind, id)) ?? id) : id;
      const row = await readRow(tx, { kind, id: real });
      if (!row?.view) return null;
      return { ...(row.view as T), ...(row.pending > 0 ? { unsynced: true } : {}) };
    });
  }

  /** A dictionary the forms need offline, as last read from the server. */
  async remembered<T>(name: string, value?: T): Promise<T | undefined> {
    return this.store.transact(async (tx) => {
      if (value !== undefined) await tx.put('meta', `dict:${name}`, value);
      return value ?? tx.get<T>('meta', `dict:${name}`);
    });
  }

  /** The commands not yet answered, oldest first. */
  unsent(): Promise<Command[]> {
    return this.store.transact(async (tx) => (await tx.all<Command>('commands')).sort(byOrder));
  }

  close(): void {
    this.opts.store.close();
  }

  /** The nurse has seen it: the device's values are let go, the server's stay. */
  drop(key: string): Promise<void> {
    return this.store.transact((tx) => tx.delete('problems', key));
  }
}
