// One measured case: autocannon on a route, each reply's envelope read (HTTP 200 with a code
// other than 1 is a refusal, not a success), latency percentiles from every reply, and the CPU
// time the server process (every thread) and, when local, PostgreSQL spent over the case.
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import autocannon from 'autocannon';
import type { BenchServer } from './serve.js';

// clock ticks of /proc/<pid>/stat: 100 a second on Linux
const TICK_MS = 10;

/** utime + stime of a process, in ms. */
export function processCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** CPU ms of every PostgreSQL process on this machine, by pid; empty when none is visible. */
function postgresCpu(): Map<number, number> {
  const out = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() !== 'postgres') continue;
      out.set(Number(entry), processCpuMs(Number(entry)));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export interface Figures {
  title: string;
  connections: number;
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  p999: number;
  /** transport errors, time-outs and non-2xx replies */
  errors: number;
  timeouts: number;
  /** replies whose envelope code is not 1, non-2xx ones included */
  refused: number;
  messages: [string, number][];
  cpuMsPerRequest: number;
  /** PostgreSQL's processes, when they run on this machine */
  dbCpuMsPerRequest: number | null;
  /** the load generator's own CPU over the case, as a share of one core */
  generatorBusy: number;
}

export interface Case {
  title: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** JSON text, or a function making the next request's */
  body?: string | (() => string);
  /** a function making the next request's path and query (the url's otherwise) */
  path?: () => string;
  connections?: number;
  /** seconds */
  duration?: number;
  /** stop after this many requests (a pool of things each used once) */
  maxRequests?: number;
  /** requests a second offered, whatever the answers' pace (a fixed rate); as fast as answered otherwise */
  rate?: number;
  /** every reply with code 1, parsed */
  onAccepted?: (object: unknown) => void;
}

/** Until the server (and PostgreSQL) spent no CPU over two quarter-seconds in a row, 15 s at most. */
async function settle(server: BenchServer, postgres: boolean): Promise<void> {
  const total = () =>
    processCpuMs(server.pid) + (postgres ? [...postgresCpu().values()].reduce((a, b) => a + b, 0) : 0);
  let last = total();
  let quiet = 0;
  for (const end = performance.now() + 15000; quiet < 2 && performance.now() < end;) {
    await new Promise((r) => setTimeout(r, 250));
    const now = total();
    quiet = now - last <= TICK_MS ? quiet + 1 : 0;
    last = now;
  }
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

export async function measure(server: BenchServer, c: Case): Promise<Figures> {
  let refused = 0;
  const messages = new Map<string, number>();
  let times = new Float64Array(1 << 16);
  let n = 0;
  const onResponse = (status: number, body: string, _context: object, headers?: IncomingHttpHeaders) => {
    // a compressed body arrives here as text that cannot be inflated again: its HTTP 200 counts
    if (headers?.['content-encoding'] && status === 200 && !c.onAccepted) return;
    // the envelope's code comes first (the reply schema's order): the common case costs no parse
    const plain = body.startsWith('{"code":1,') || body === '{"code":1}';
    if (plain && !c.onAccepted) return;
    let reply: { code?: unknown; message?: unknown; object?: unknown } | undefined;
    try {
      reply = JSON.parse(body) as typeof reply;
    } catch {
      reply = undefined;
    }
    if (reply?.code === 1) {
      c.onAccepted?.(reply.object);
      return;
    }
    refused += 1;
    const m = reply
      ? `${String(reply.message ?? `code ${String(reply.code)}`)}`
      : `HTTP ${status} ${body.slice(0, 60)}`;
    messages.set(m, (messages.get(m) ?? 0) + 1);
  };
  const body = c.body;
  const request: autocannon.Request = {
    method: c.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...c.headers },
    ...(typeof body === 'string' ? { body } : {}),
    ...(typeof body === 'function' || c.path
      ? {
          setupRequest: (req: autocannon.Request) => ({
            ...req,
            ...(typeof body === 'function' ? { body: body() } : {}),
            ...(c.path ? { path: c.path() } : {}),
          }),
        }
      : {}),
    onResponse,
  };
  const connections = c.connections ?? 10;
  const cpu0 = processCpuMs(server.pid);
  const db0 = server.databaseUrl.startsWith('postgres') ? postgresCpu() : new Map<number, number>();
  const gen0 = process.cpuUsage();
  const wall0 = performance.now();
  const r = await autocannon({
    url: c.url,
    connections,
    duration: c.duration ?? 5,
    timeout: 10,
    ...(c.maxRequests === undefined ? {} : { maxOverallRequests: Math.max(c.maxRequests, connections) }),
    ...(c.rate === undefined ? {} : { overallRate: c.rate }),
    requests: [request],
    setupClient: (client) => {
      client.on('response', (_status: number, _bytes: number, ms: number) => {
        if (n === times.length) {
          const grown = new Float64Array(times.length * 2);
          grown.set(times);
          times = grown;
        }
        times[n++] = ms;
      });
    },
  });
  const wall = (performance.now() - wall0) / 1000;
  const gen = process.cpuUsage(gen0);
  // requests still in flight when the run ended are finished by the server all the same: wait
  // for them, so that their time counts here and not in the next case
  await settle(server, db0.size > 0);
  const cpu = processCpuMs(server.pid) - cpu0;
  let dbCpu: number | null = null;
  if (db0.size > 0) {
    dbCpu = 0;
    for (const [pid, ms] of postgresCpu()) dbCpu += ms - (db0.get(pid) ?? 0);
  }
  const sorted = times.slice(0, n).sort();
  const requests = n;
  const sent = Math.max(n, r.requests.sent);
  return {
    title: c.title,
    connections,
    requests,
    seconds: r.duration,
    rps: requests / r.duration,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    p999: percentile(sorted, 99.9),
    errors: r.errors + r.timeouts + r.non2xx,
    timeouts: r.timeouts,
    refused,
    messages: [...messages].sort((a, b) => b[1] - a[1]),
    cpuMsPerRequest: sent === 0 ? NaN : cpu / sent,
    dbCpuMsPerRequest: dbCpu === null || sent === 0 ? null : dbCpu / sent,
    generatorBusy: (gen.user + gen.system) / 1000 / 1000 / wall,
  };
}

export const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
// a Chinese character takes two columns
const columns = (t: string) => [...t].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0);
const pad = (t: string, width: number) => t + ' '.repeat(Math.max(0, width - columns(t)));

/** One line a case: the figures, and the refusals with their most common messages. */
export function printFigures(
  heading: string,
  results: readonly Figures[],
  baseline: Figures | null | undefined = results[0],
): void {
  console.log(`\n${heading}`);
  const width = Math.max(...results.map((f) => columns(f.title))) + 1;
  for (const f of results) {
    const db = f.dbCpuMsPerRequest === null ? '' : `  db ${ms(f.dbCpuMsPerRequest)} ms/req`;
    const refusals =
      f.refused === 0
        ? ''
        : `: ${f.messages
            .slice(0, 3)
            .map(([m, k]) => `${m} ×${k}`)
            .join('; ')}`;
    console.log(
      `${pad(f.title, width)} c${String(f.connections).padEnd(3)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(f.p50).padStart(6)} ms  p99 ${ms(f.p99).padStart(6)} ms  ${baseline ? `${(f.rps / baseline.rps).toFixed(3)} of no-op  ` : ''}cpu ${ms(f.cpuMsPerRequest)} ms/req${db}  gen ${(f.generatorBusy * 100).toFixed(0)}%  errors ${f.errors}  not code 1: ${f.refused}${refusals}`,
    );
  }
}

/** BENCH_JSON=<file>: every figure also appended there, one JSON line each. */
export function recordFigures(
  bench: string,
  engine: string,
  extra: Record<string, unknown>,
  results: readonly Figures[],
) {
  const file = process.env.BENCH_JSON;
  if (!file) return;
  for (const f of results) fs.appendFileSync(file, `${JSON.stringify({ bench, engine, ...extra, ...f })}\n`);
}
