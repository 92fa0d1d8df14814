import { createHash, timingSafeEqual } from 'node:crypto';
import type { BlockList } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { addressList, listed } from '../domain/addresses.js';
import { performance } from 'node:perf_hooks';
import type { IncomingMessage } from 'node:http';
import { observeQueries, observeSyncs, poolOf, type Db } from '../db/database.js';
import { readersOf } from '../infra/reads.js';

export interface MetricsOptions {
  /** addresses (IPs or CIDR ranges) that may read them */
  allow: string[];
  /** or anyone sending `authorization: Bearer <token>` */
  token: string | undefined;
}

// the process's own figures (event-loop lag, memory, CPU) once per process, however many apps
let processRegistry: client.Registry | undefined;
function processFigures(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry, prefix: 'pelorin_' });
    // gauges the library names with a counter's `_total`, which Prometheus's checks refuse; the
    // same figures stay, by type, in pelorin_nodejs_active_resources
    for (const name of ['active_handles_total', 'active_requests_total', 'active_resources_total'])
      processRegistry.removeSingleMetric(`pelorin_nodejs_${name}`);
  }
  return processRegistry;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request may read the metrics: from an allowed address, or with the token. */
function permitted(request: FastifyRequest, list: BlockList, token: Buffer | undefined): boolean {
  const header = request.headers.authorization;
  if (token && typeof header === 'string' && header.startsWith('Bearer ')) {
    if (timingSafeEqual(digest(header.slice(7)), token)) return true;
  }
  return listed(list, request.ip);
}

/**
 * Figures in the Prometheus text format at `<prefix>/metrics`: requests by route and status, their latency,
 * database time, SQLite's log syncs, PostgreSQL's pool, sign-in outcomes and the process's own (event-loop lag
 * among them). Anyone else is answered as if there were no such route.
 */
export function registerMetrics(app: FastifyInstance, db: Db, prefix: string, options: MetricsOptions): void {
  // started now: the event loop's delay is watched from here on, not from the first scrape
  processFigures();
  const registry = new client.Registry();
  const registers = [registry];
  const requests = new client.Counter({
    name: 'pelorin_http_requests_total',
    help: 'Requests answered, by method, route and HTTP status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const seconds = <L extends string>(name: string, help: string, labelNames: readonly L[]) =>
    new client.Histogram<L>({ name, help, labelNames, buckets: LATENCY_BUCKETS, registers });
  const latency = seconds(
    'pelorin_http_request_duration_seconds',
    'Time from a request to its answer, by method and route',
    ['method', 'route'],
  );
  const queries = seconds(
    'pelorin_db_query_duration_seconds',
    'Time of each database statement on the request thread, by outcome',
    ['outcome'],
  );
  const syncs = seconds(
    'pelorin_db_sync_duration_seconds',
    "Time of each sync of SQLite's log; one covers every commit made while the last ran",
    [],
  );
  const signIns = new client.Counter({
    name: 'pelorin_sign_ins_total',
    help: 'Sign-ins by outcome: succeeded or refused (a wrong password, a throttle, too busy)',
    labelNames: ['outcome'] as const,
    registers,
  });
  const pool = poolOf(db);
  new client.Gauge({
    name: 'pelorin_db_pool_connections',
    help: "PostgreSQL's pool: connections open, idle, and requests waiting for one",
    labelNames: ['state'] as const,
    registers,
    collect() {
      if (!pool) return;
      this.set({ state: 'open' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });
  // the event loop's busy share and the reader threads', each over the time since the last scrape
  let loopBefore = performance.eventLoopUtilization();
  new client.Gauge({
    name: 'pelorin_event_loop_utilization',
    help: 'Share of the time since the last scrape that the event loop was busy (1: requests wait unread)',
    registers,
    collect() {
      const now = performance.eventLoopUtilization();
      this.set(performance.eventLoopUtilization(now, loopBefore).utilization);
      loopBefore = now;
    },
  });
  let readersBefore = { at: performance.now(), busyMs: readersOf(db)?.figures().busyMs ?? 0 };
  new client.Gauge({
    name: 'pelorin_reader_threads_busy_ratio',
    help: 'Share of the time since the last scrape that the SQLite reader threads were busy, all threads together',
    registers,
    collect() {
      const f = readersOf(db)?.figures();
      if (!f) return;
      const at = performance.now();
      this.set(Math.max(0, f.busyMs - readersBefore.busyMs) / Math.max(1, (at - readersBefore.at) * f.threads));
      readersBefore = { at, busyMs: f.busyMs };
    },
  });
  new client.Gauge({
    name: 'pelorin_reader_queue',
    help: 'Reads waiting behind another on a SQLite reader thread',
    registers,
    collect() {
      this.set(readersOf(db)?.figures().queued ?? 0);
    },
  });
  const fromArrival = seconds(
    'pelorin_http_request_from_arrival_seconds',
    "Time from a request's head read off the socket (before routing, its body and hooks) to its answer",
    ['method', 'route'],
  );
  const arrived = new WeakMap<IncomingMessage, number>();
  app.server.prependListener('request', (raw: IncomingMessage) => arrived.set(raw, performance.now()));
  for (const outcome of ['succeeded', 'refused']) signIns.inc({ outcome }, 0);
  observeQueries(db, (ms, failed) => queries.observe({ outcome: failed ? 'error' : 'ok' }, ms / 1000));
  observeSyncs(db, (ms) => syncs.observe(ms / 1000));

  app.addHook('onResponse', (request, reply, done) => {
    // the declared route, never the raw URL: a label per path would grow without end
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: reply.statusCode });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    const at = arrived.get(request.raw);
    if (at !== undefined) fromArrival.observe({ method: request.method, route }, (performance.now() - at) / 1000);
    done();
  });
  const signInUrl = `${prefix}/user/login`;
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.routeOptions.url === signInUrl && typeof payload === 'string') {
      signIns.inc({ outcome: payload.startsWith('{"code":1') ? 'succeeded' : 'refused' });
    }
    done(null, payload);
  });

  const list = addressList(options.allow);
  const token = options.token === undefined ? undefined : digest(options.token);
  app.get(`${prefix}/metrics`, { config: { guard: 'public' } }, async (request, reply) => {
    if (!permitted(request, list, token)) return reply.callNotFound();
    const merged = client.Registry.merge([processFigures(), registry]);
    return reply.type(merged.contentType).send(await merged.metrics());
  });
}
