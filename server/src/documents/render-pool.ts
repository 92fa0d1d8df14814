import { Worker } from 'node:worker_threads';
import { refusal } from '../services/errors.js';
import type { Cell } from './sheets.js';
import type { JOBS } from './render-thread.js';

export const BUSY = '服务器繁忙，请稍后再试';

// render-thread.ts beside this file: compiled as dist/render.js; from source (tests, tsx) the
// thread registers tsx's loader first
const here = import.meta.url;
function renderThread(): Worker {
  if (!here.endsWith('.ts')) return new Worker(new URL('./render.js', here));
  const entry = new URL('./render-thread.ts', here).href;
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true });
}

type Answer = { id: number; result?: unknown; chunk?: Uint8Array; error?: string };

/** One render thread, held by one job at a time. */
class Renderer {
  readonly worker = renderThread();
  dead = false;
  private next = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  onChunk: ((chunk: Uint8Array) => void) | undefined;

  constructor() {
    this.worker.on('message', (m: Answer) => {
      if (m.chunk !== undefined) return this.onChunk?.(m.chunk);
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.result);
    });
    this.worker.on('error', () => undefined);
    this.worker.on('exit', () => {
      this.dead = true;
      for (const p of this.pending.values()) p.reject(new Error('render thread stopped'));
      this.pending.clear();
    });
    this.worker.unref();
  }

  call(message: Record<string, unknown>): Promise<unknown> {
    const id = (this.next += 1);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...message });
    });
  }
}

/**
 * A few render threads behind a gate: a job takes a thread of its own; a few more wait for
 * one; past that the caller is told the server is busy (503) rather than queued without end.
 * Per process: it holds nothing another instance needs.
 */
export class RenderPool {
  private readonly idle: Renderer[] = [];
  private readonly queue: ((r: Renderer) => void)[] = [];
  private started = 0;

  constructor(
    private size: number,
    private waiting: number,
  ) {}

  resize(size: number, waiting: number): void {
    this.size = size;
    this.waiting = waiting;
  }

  /** A thread for the caller alone, until `release`; refused when all are taken and enough wait. */
  async acquire(): Promise<{ renderer: Renderer; release(): void }> {
    const renderer = await this.take();
    let released = false;
    renderer.worker.ref();
    return {
      renderer,
      release: () => {
        if (released) return;
        released = true;
        renderer.onChunk = undefined;
        renderer.worker.unref();
        this.give(renderer);
      },
    };
  }

  private take(): Promise<Renderer> {
    while (this.idle.length > 0) {
      const r = this.idle.pop()!;
      if (!r.dead) return Promise.resolve(r);
      this.started -= 1;
    }
    if (this.started < this.size) {
      this.started += 1;
      return Promise.resolve(new Renderer());
    }
    if (this.queue.length >= this.waiting) throw refusal(BUSY, 503);
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private give(renderer: Renderer): void {
    let r = renderer;
    if (r.dead) {
      this.started -= 1;
      if (this.queue.length === 0) return;
      this.started += 1;
      r = new Renderer();
    }
    const next = this.queue.shift();
    if (next) next(r);
    else this.idle.push(r);
  }
}

export const renderers = new RenderPool(2, 8);

type Jobs = typeof JOBS;

/** Runs a whole render job on a thread of the pool: its bytes. */
export async function render<K extends keyof Jobs>(job: K, ...args: Parameters<Jobs[K]>): Promise<Uint8Array> {
  const lease = await renderers.acquire();
  try {
    return (await lease.renderer.call({ job, args })) as Uint8Array;
  } finally {
    lease.release();
  }
}

/** A spreadsheet written on a thread held until `close`; its bytes arrive through `onBytes`. */
export async function openSheet(onBytes: (chunk: Uint8Array) => void) {
  const lease = await renderers.acquire();
  lease.renderer.onChunk = onBytes;
  try {
    await lease.renderer.call({ job: 'sheetOpen' });
  } catch (e) {
    lease.release();
    throw e;
  }
  return {
    rows: (rows: Cell[][]) => lease.renderer.call({ job: 'sheetRows', rows }),
    close: async () => {
      try {
        await lease.renderer.call({ job: 'sheetClose' });
      } finally {
        lease.release();
      }
    },
    /** gives the thread back after a failure; it is replaced, as its sheet is half written */
    abandon: async () => {
      lease.renderer.dead = true;
      await lease.renderer.worker.terminate();
      lease.release();
    },
  };
}
