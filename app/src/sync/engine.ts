import type { StoreTx, WardStore } from '@/platform/ward-store';
import { deviceId, deviceNow } from './ids';
import { calcDifferences } from './differences';
import type { Change, Command, CommandKind, Outcome, Problem, SyncTransport, Target, WireCommand } from './types';
import { SignedOutError } from './types';
import { effect, readRow, rebuild, REF_FIELDS, rowKey, TABLE, type Row } from './view';

export interface EngineOptions {
  store: WardStore;
  transport: SyncTransport;
  now?: () => string;
  newId?: () => string;
  batchSize?: number;
}

export interface RecordOptions {
  /** the record changed; omitted for a new one, which gets an id below 0 */
  target?: Target;
  baseVersion?: number;
  provisional?: Record<string, unknown>;
  photos?: { hash: string; bytes: Blob }[];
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
  patientAdd: 'patient',
  screenAdd: 'screening',
  screenCommit: 'screening',
};

const byOrder = (a: Command, b: Command) => a.seq - b.seq;

/** The ids below 0 a command's arguments name, with their kinds. */
function localRefs(c: Command): Target[] {
  const out: Target[] = [];
  for (const [field, kind] of Object.entries(REF_FIELDS)) {
    const v = c.args[field];
    if (typeof v === 'number' && v < 0) out.push({ kind, id: v });
  }
  if (!CREATES[c.kind] && c.target.id < 0 && c.target.kind !== 'assessment') out.push(c.target);
  return out;
}

/** The command with the server's ids for records made here that have them by now. */
async function withServerIds(tx: StoreTx, c: Command): Promise<Command> {
  const args = { ...c.args };
  for (const [field, kind] of Object.entries(REF_FIELDS)) {
    const v = args[field];
    const mapped = typeof v === 'number' && v < 0 ? await tx.get<number>('meta', `id:${kind}:${v}`) : undefined;
    if (mapped !== undefined) args[field] = mapped;
  }
  let target = c.target;
  if (target.id < 0) {
    const kind = target.kind === 'assessment' ? 'screening' : target.kind;
    const mapped = await tx.get<number>('meta', `id:${kind}:${target.id}`);
    if (mapped !== undefined) target = { ...target, id: mapped };
  }
  if (c.args.id === c.target.id && target !== c.target) args.id = target.id;
  return { ...c, args, target };
}

/**
 * The device's side of syncing: work done here becomes commands kept with their change to the
 * local view; the queue is pushed in batches, every outcome kept or applied, and the server's
 * changes pulled by its cursor.
 */
export class SyncEngine {
  private readonly store: WardStore;
  private readonly transport: SyncTransport;
  private readonly now: () => string;
  private readonly newId: () => string;
  private readonly batchSize: number;
  private running: Promise<boolean> | null = null;
  signedOut = false;

  constructor(o: EngineOptions) {
    this.store = o.store;
    this.transport = o.transport;
    this.now = o.now ?? (() => deviceNow());
    this.newId = o.newId ?? deviceId;
    this.batchSize = o.batchSize ?? 50;
  }

  /** Keeps a piece of work: the command and its change to the view commit together. */
  record(kind: CommandKind, args: Record<string, unknown>, o: RecordOptions = {}): Promise<Command> {
    return this.store.transact(async (tx) => {
      const seq = ((await tx.get<number>('meta', 'seq')) ?? 0) + 1;
      await tx.put('meta', 'seq', seq);
      let target = o.target;
      if (!target) {
        const next = ((await tx.get<number>('meta', 'localId')) ?? 0) - 1;
        await tx.put('meta', 'localId', next);
        target = { kind: CREATES[kind] ?? 'assessment', id: next };
      }
      for (const p of o.photos ?? []) await tx.put('photos', p.hash, { hash: p.hash, bytes: p.bytes, sent: false });
      // a screen opened before the server's id arrived still names the record by the device's
      const made: Command = {
        id: this.newId(),
        seq,
        kind,
        args,
        target,
        madeAt: this.now(),
        ...(o.baseVersion !== undefined ? { baseVersion: o.baseVersion } : {}),
        ...(o.photos?.length ? { photos: o.photos.map((p) => p.hash) } : {}),
        ...(o.provisional ? { provisional: o.provisional } : {}),
      };
      const command = await withServerIds(tx, made);
      target = command.target;
      await tx.put('commands', command.id, command);
      const row = await readRow(tx, target);
      const pending = (row?.pending ?? 0) + 1;
      await tx.put(TABLE[target.kind], rowKey(target), {
        server: row?.server ?? null,
        view: effect(command, row?.view ?? null),
        pending,
        ...(o.provisional ? { deviceCalc: o.provisional } : row?.deviceCalc ? { deviceCalc: row.deviceCalc } : {}),
      } satisfies Row);
      return command;
    });
  }

  /** One round: photographs, the queue, then the server's changes. Answers whether it reached the end. */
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
      await this.store.transact((tx) => tx.put('meta', 'lastSync', this.now()));
      return true;
    } catch (e) {
      if (e instanceof SignedOutError) this.signedOut = true;
      return false;
    }
  }

  private async pushAll(): Promise<void> {
    for (;;) {
      const { batch, commands } = await this.store.transact(async (tx) => this.nextBatch(tx));
      if (batch.length === 0) return;
      await this.sendPhotos(commands);
      const outcomes = await this.transport.push(batch);
      const sent = new Set(batch.map((b) => b.id));
      const answered = outcomes.filter((o) => sent.has(o.id));
      await this.store.transact(async (tx) => {
        for (const o of answered) await this.takeOutcome(tx, o);
      });
      if (answered.length === 0) return;
    }
  }

  private async sendPhotos(commands: Command[]): Promise<void> {
    const hashes = [...new Set(commands.flatMap((c) => c.photos ?? []))];
    for (const hash of hashes) {
      const photo = await this.store.transact((tx) =>
        tx.get<{ hash: string; bytes: Blob; sent: boolean }>('photos', hash),
      );
      if (!photo || photo.sent) continue;
      await this.transport.putPhoto(hash, photo.bytes);
      await this.store.transact((tx) => tx.put('photos', hash, { ...photo, sent: true }));
    }
  }

  /** The commands that can go now, in order: one naming a record the server has not yet given an id waits. */
  private async nextBatch(tx: StoreTx): Promise<{ batch: WireCommand[]; commands: Command[] }> {
    const queued = (await tx.all<Command>('commands')).sort(byOrder);
    const creating = new Set(queued.filter((c) => CREATES[c.kind]).map((c) => `${c.target.kind}:${c.target.id}`));
    const all: Command[] = [];
    for (const q of queued) {
      const c = await withServerIds(tx, q);
      // a record that will never reach the server: what names it cannot go either
      if (localRefs(c).some((r) => !creating.has(`${r.kind}:${r.id}`)))
        await this.takeOutcome(tx, { id: c.id, status: 'refused', reason: '所依赖的记录未能同步' });
      else all.push(c);
    }
    const waiting = new Set<string>();
    const batch: WireCommand[] = [];
    const commands: Command[] = [];
    for (const c of all) {
      if (batch.length >= this.batchSize) break;
      const key = `${c.target.kind}:${c.target.id}`;
      const args = c.args;
      if (waiting.has(key) || localRefs(c).length > 0) {
        waiting.add(key);
        continue;
      }
      batch.push({
        id: c.id,
        kind: c.kind,
        args,
        madeAt: c.madeAt,
        ...(c.baseVersion !== undefined ? { baseVersion: c.baseVersion } : {}),
      });
      commands.push(c);
    }
    return { batch, commands };
  }

  private async takeOutcome(tx: StoreTx, o: Outcome): Promise<void> {
    const c = await tx.get<Command>('commands', o.id);
    if (!c) return; // answered before: a duplicate reply
    await tx.delete('commands', c.id);
    const rest = await tx.all<Command>('commands');
    if (o.status === 'applied') {
      const row = await readRow(tx, c.target);
      const made = effect(c, row?.server ?? null);
      const server = made && { ...made, ...(o.version !== undefined ? { version: o.version } : {}) };
      await tx.put(TABLE[c.target.kind], rowKey(c.target), { ...row, server, view: row?.view ?? server, pending: 0 });
      await rebuild(tx, c.target, rest);
      if (CREATES[c.kind] && o.serverId !== undefined) await this.giveId(tx, c.target, o.serverId);
      return;
    }
    await tx.put('problems', c.id, {
      key: c.id,
      kind: o.status,
      command: c,
      reason: o.reason,
      ...(o.status === 'conflict' && o.server ? { server: o.server } : {}),
      at: this.now(),
    } satisfies Problem);
    await rebuild(tx, c.target, rest);
    if (CREATES[c.kind]) {
      // what was to follow a record the server never made cannot go either: kept beside it
      for (const d of rest.filter((r) => localRefs(r).some((t) => t.kind === c.target.kind && t.id === c.target.id)))
        await this.takeOutcome(tx, { id: d.id, status: 'refused', reason: `所依赖的记录未能同步：${o.reason}` });
    }
  }

  /** A record made here got the server's id: the row, its assessment and the queue take it. */
  private async giveId(tx: StoreTx, t: Target, serverId: number): Promise<void> {
    await tx.put('meta', `id:${t.kind}:${t.id}`, serverId);
    const moved = async (from: Target, to: Target) => {
      const row = await readRow(tx, from);
      if (!row) return;
      await tx.delete(TABLE[from.kind], rowKey(from));
      const fix = (r: Record<string, unknown> | null) =>
        r && {
          ...r,
          ...(from.kind !== 'assessment' ? { id: to.id } : {}),
          ...(from.kind === 'assessment' ? { screenId: to.id } : {}),
        };
      await tx.put(TABLE[to.kind], rowKey(to), { ...row, server: fix(row.server), view: fix(row.view) });
    };
    await moved(t, { kind: t.kind, id: serverId });
    if (t.kind === 'screening') await moved({ kind: 'assessment', id: t.id }, { kind: 'assessment', id: serverId });
    for (const c of await tx.all<Command>('commands')) {
      let changed = false;
      const args = { ...c.args };
      for (const [field, kind] of Object.entries(REF_FIELDS))
        if (kind === t.kind && args[field] === t.id) {
          args[field] = serverId;
          changed = true;
        }
      let target = c.target;
      if (target.id === t.id && (target.kind === t.kind || (t.kind === 'screening' && target.kind === 'assessment'))) {
        target = { ...target, id: serverId };
        changed = true;
      }
      if (changed) await tx.put('commands', c.id, { ...c, args, target });
    }
    // the view's other rows that point at the record (a child's screenings) follow it
    if (t.kind === 'patient')
      for (const row of await tx.all<Row>('screenings')) {
        if (row.view?.patientId !== t.id) continue;
        const view = { ...row.view, patientId: serverId };
        await tx.put('screenings', String(view.id), { ...row, view });
      }
  }

  private async pullAll(): Promise<void> {
    for (;;) {
      const cursor = await this.store.transact(async (tx) => (await tx.get<string>('meta', 'cursor')) ?? null);
      const page = await this.transport.pull(cursor);
      await this.store.transact(async (tx) => {
        const commands = await tx.all<Command>('commands');
        for (const ch of page.changes) await this.takeChange(tx, ch, commands);
        await tx.put('meta', 'cursor', page.cursor);
      });
      if (!page.more) return;
    }
  }

  private async takeChange(tx: StoreTx, ch: Change, commands: Command[]): Promise<void> {
    const t: Target =
      ch.kind === 'assessment'
        ? { kind: 'assessment', id: Number((ch.record as { screenId?: unknown } | null)?.screenId ?? ch.id) }
        : { kind: ch.kind, id: ch.id };
    const row = await readRow(tx, t);
    const server = (ch.record as Record<string, unknown> | null) ?? null;
    const waiting = (row?.pending ?? 0) > 0;
    if (ch.kind === 'screening' && server && row?.deviceCalc && !waiting) {
      const fields = calcDifferences(row.deviceCalc, server);
      if (fields.length > 0)
        await tx.put('problems', `diff:${ch.id}`, {
          key: `diff:${ch.id}`,
          kind: 'difference',
          command: { id: `diff:${ch.id}`, seq: 0, kind: 'screenAdd', args: {}, target: t, madeAt: this.now() },
          reason: '服务器的计算结果与本机暂估不同',
          server,
          fields,
          at: this.now(),
        } satisfies Problem);
    }
    // the device's estimate is kept until the server has answered the work it belongs to
    const next: Row = {
      server,
      view: server,
      pending: row?.pending ?? 0,
      ...(waiting && row?.deviceCalc ? { deviceCalc: row.deviceCalc } : {}),
    };
    await tx.put(TABLE[t.kind], rowKey(t), next);
    await rebuild(tx, t, commands, next);
  }

  async status(): Promise<SyncStatus> {
    return this.store.transact(async (tx) => {
      const commands = (await tx.all<Command>('commands')).sort(byOrder);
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

  /** A refused or conflicting command sent again as a new one, against the server's current version. */
  async applyAgain(key: string): Promise<Command | undefined> {
    const p = await this.store.transact((tx) => tx.get<Problem>('problems', key));
    if (!p || p.kind === 'difference') return undefined;
    const version = await this.store.transact(async (tx) => (await readRow(tx, p.command.target))?.server?.version);
    const c = p.command;
    const args = 'version' in c.args && typeof version === 'number' ? { ...c.args, version } : c.args;
    const made = await this.record(c.kind, args, {
      ...(CREATES[c.kind] ? {} : { target: c.target }),
      ...(typeof version === 'number' ? { baseVersion: version } : {}),
      ...(c.provisional ? { provisional: c.provisional } : {}),
    });
    await this.drop(key);
    return made;
  }

  /** The nurse has seen it: the device's values are let go, the server's stay. */
  drop(key: string): Promise<void> {
    return this.store.transact((tx) => tx.delete('problems', key));
  }
}
