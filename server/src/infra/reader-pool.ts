import { Worker } from 'node:worker_threads';

/** What a reader thread reads: the SQLite file, through a read-only connection of its own. */
export type ReaderTarget = { file: string };

// reader-thread.ts beside this file: compiled as dist/reader.js in the bundle; from source
// (tests, tsx) the thread registers tsx's loader first
const here = import.meta.url;
function readerThread(workerData: unknown): Worker {
  if (!here.endsWith('.ts')) return new Worker(new URL('./reader.js', here), { workerData });
  const entry = new URL('./reader-thread.ts', here).href;
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(e: Error): void;
}

interface Reader {
  worker: Worker;
  busy: number;
  pending: Map<number, Pending>;
  answered: boolean;
  /** when it last took work while idle, and its time busy before that */
  since: number;
  busyMs: number;
}

/** What the pool has done: its threads, their time busy in all, and the reads waiting for one. */
export interface ReaderFigures {
  threads: number;
  busyMs: number;
  queued: number;
}

export class ReaderPool {
  private readonly readers: Reader[] = [];
  private next = 0;
  private closing = false;
  private failures = 0;
  /** time busy of readers since replaced */
  private retiredMs = 0;

  constructor(
    private readonly target: ReaderTarget,
    size: number,
  ) {
    for (let i = 0; i < size; i += 1) this.readers.push(this.spawn());
  }

  /** false once readers keep failing at start: the writing connection then reads too */
  get usable(): boolean {
    return this.failures < 3;
  }

  private spawn(): Reader {
    const worker = readerThread(this.target);
    const reader: Reader = { worker, busy: 0, pending: new Map(), answered: false, since: 0, busyMs: 0 };
    worker.on(
      'message',
      (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string; refusal?: boolean } }) => {
        const p = reader.pending.get(m.id);
        if (!p) return;
        reader.answered = true;
        this.failures = 0;
        reader.pending.delete(m.id);
        reader.busy -= 1;
        if (reader.busy === 0) {
          worker.unref();
          reader.busyMs += performance.now() - reader.since;
        }
        if (m.error)
          p.reject(Object.assign(new Error(m.error.message), { code: m.error.code, refusal: m.error.refusal }));
        else p.resolve(m.rows!);
      },
    );
    // a reader that died fails what it held at once, and another takes its place
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      for (const p of reader.pending.values()) p.reject(new Error('database reader stopped'));
      reader.pending.clear();
      this.retiredMs += reader.busyMs;
      if (!reader.answered) this.failures += 1;
      if (this.closing || !this.usable) return;
      const i = this.readers.indexOf(reader);
      if (i >= 0) this.readers[i] = this.spawn();
    });
    // an idle reader must not keep a stopping process alive; a busy one must, or a process
    // waiting only for its answer would end
    worker.unref();
    return reader;
  }

  private send(message: Record<string, unknown>): Promise<unknown[]> {
    let entry = this.readers[0]!;
    for (const r of this.readers) if (r.busy < entry.busy) entry = r;
    const id = (this.next += 1);
    if (entry.busy === 0) {
      entry.worker.ref();
      entry.since = performance.now();
    }
    entry.busy += 1;
    return new Promise((resolve, reject) => {
      entry.pending.set(id, { resolve, reject });
      entry.worker.postMessage({ id, ...message });
    });
  }

  /** A whole read operation by its name (reads.ts), on the least busy reader. */
  async call(read: string, args: readonly unknown[]): Promise<unknown> {
    return (await this.send({ read, args }))[0];
  }

  figures(): ReaderFigures {
    const now = performance.now();
    let busyMs = this.retiredMs;
    let queued = 0;
    for (const r of this.readers) {
      busyMs += r.busyMs + (r.busy > 0 ? now - r.since : 0);
      queued += Math.max(0, r.busy - 1);
    }
    return { threads: this.readers.length, busyMs, queued };
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}
