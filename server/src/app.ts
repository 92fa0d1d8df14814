import fs from 'node:fs';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { configureTime } from './domain/dates.js';
import { durable, type Db } from './db/database.js';
import { addressList, listed } from './plugins/addresses.js';
import { registerGuard } from './plugins/auth.js';
import { limitConnections, watchPeers } from './plugins/connections.js';
import { registerHeaders } from './plugins/headers.js';
import { registerMetrics } from './plugins/metrics.js';
import { registerOpenApi, registerOpenApiRoutes } from './plugins/openapi.js';
import { registerAvailability } from './plugins/availability.js';
import { answerClientError, answerFrameworkError, faultOf, ok, registerEnvelope } from './plugins/envelope.js';
import { registerValidation } from './plugins/validation.js';
import type { RouteContext } from './routes/context.js';
import { dicRoutes } from './routes/dic.js';
import { exportRoutes } from './routes/exports.js';
import { fhirRoutes } from './routes/fhir.js';
import { healthRoutes } from './routes/health.js';
import { patientRoutes } from './routes/patient.js';
import { roleRoutes } from './routes/role.js';
import { screenRoutes } from './routes/screen.js';
import { sessionRoutes } from './routes/session.js';
import { sgnaRoutes } from './routes/sgna.js';
import { syncRoutes } from './routes/sync.js';
import { userRoutes } from './routes/user.js';
import { versionRoutes } from './routes/version.js';
import { renderers } from './services/render-pool.js';
import { startOptimizing, startPurge } from './services/upkeep.js';

export const CONTEXT_PATH = '/nutrition';

// server/package.json, from src/ and from dist/ alike
const release = (createRequire(import.meta.url)('../package.json') as { version: string }).version;

/** A route as declared: the guard and fuzz tests read these, so a new route is covered at once. */
export interface RegisteredRoute {
  method: string;
  url: string;
  config: { guard?: unknown; hospitalArg?: string };
  schema: { querystring?: unknown; body?: unknown };
}

declare module 'fastify' {
  interface FastifyInstance {
    registeredRoutes: readonly RegisteredRoute[];
  }
}

export interface AppOptions {
  config: Config;
  db: Db;
  logger?: boolean;
  /** shorter time limits for tests: the whole request, and its head */
  limits?: { requestMs?: number; headersMs?: number };
}

/** Route groups under the context path; later groups add themselves here. */
const routeGroups: ((app: FastifyInstance, ctx: RouteContext) => void)[] = [
  sessionRoutes,
  userRoutes,
  dicRoutes,
  roleRoutes,
  versionRoutes,
  screenRoutes,
  patientRoutes,
  sgnaRoutes,
  healthRoutes,
  fhirRoutes,
  exportRoutes,
  syncRoutes,
];

export async function buildApp({ config, db, logger = false, limits = {} }: AppOptions): Promise<FastifyInstance> {
  configureTime({ timeZone: config.timeZone, clockSkewMinutes: config.clockSkewMinutes });
  const app = Fastify({
    logger: logger
      ? {
          level: config.logLevel,
          serializers: {
            // no query strings in the log: sign-in and password change carry passwords there
            req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], reqId: req.id }),
            // a database error's detail and parameters hold the values of the row: leave them out
            err: (e: Error & { code?: string }) => ({
              type: e.name,
              code: e.code ?? '',
              message: e.message,
              stack: e.stack ?? '',
            }),
          },
          redact: ['req.headers.token', 'req.headers.authorization'],
        }
      : false,
    // one line per request, written when it is answered (below)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // slow clients do not hold connections: the whole request within 30 s, idle keep-alive 10 s
    requestTimeout: limits.requestMs ?? 30_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 10_000,
    // `true` is one proxy in front: the client is the address that proxy saw (the rightmost
    // forwarded hop), never the leftmost one, which the client writes itself
    trustProxy: config.trustProxy === true ? (_address: string, hop: number) => hop === 0 : config.trustProxy,
    // a dripping body is cut near the request timeout, not up to 30 s after it
    http: { connectionsCheckingInterval: 2_000 },
    // errors the HTTP parser meets before a route does (431, 408, 400) get the envelope too
    clientErrorHandler: answerClientError,
    // requests that arrive while the server stops get the envelope (registerAvailability)
    return503OnClosing: false,
    frameworkErrors: answerFrameworkError,
  });
  const routes: RegisteredRoute[] = [];
  app.decorate('registeredRoutes', routes);
  app.addHook('onRoute', (r) => {
    if (r.url.startsWith(CONTEXT_PATH) && r.method !== 'HEAD' && r.method !== 'OPTIONS') {
      routes.push({ method: String(r.method), url: r.url, config: r.config ?? {}, schema: r.schema ?? {} });
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    const fault = faultOf(request);
    request.log[fault ? 'warn' : 'info'](
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...fault,
      },
      'request',
    );
  });
  if (config.requireHttps) {
    // behind a proxy that ends TLS: plain HTTP is refused, with the envelope
    app.addHook('onRequest', async (request, reply) => {
      if (request.protocol !== 'https') {
        await reply.status(403).send({ code: 0, message: '请使用HTTPS访问' });
      }
    });
  }
  app.server.headersTimeout = limits.headersMs ?? 10_000;
  const proxies = typeof config.trustProxy === 'string' ? addressList(config.trustProxy.split(',')) : undefined;
  limitConnections(
    app.server,
    {
      total: config.maxConnections,
      perAddress: config.maxConnectionsPerAddress,
      headersMs: app.server.headersTimeout,
      // every connection is the proxy's when it is trusted whoever it is
      exempt: (address) => config.trustProxy === true || (proxies !== undefined && listed(proxies, address)),
    },
    app.log,
  );
  if (config.trustProxy === true) watchPeers(app.server, app.log);
  renderers.resize(config.renderThreads, 4 * config.renderThreads);
  app.addHook('onClose', startPurge(db));
  app.addHook('onClose', startOptimizing(db));
  registerValidation(app);
  registerEnvelope(app);
  registerAvailability(app, db, CONTEXT_PATH);
  registerGuard(app, db, CONTEXT_PATH);

  // the native shells load the app from their own origin
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'token', 'idempotency-key'],
    maxAge: 600,
  });
  registerHeaders(app);
  // replies of the server carry patient data: no browser, proxy or app cache keeps them
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith(CONTEXT_PATH) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  // a write is answered once its commit is on disk
  app.addHook('onSend', (_request, _reply, payload, done) => {
    const synced = durable(db);
    if (synced === undefined) done(null, payload);
    else synced.then(() => done(null, payload), done);
  });
  if (config.compress) {
    // fast levels, in one call up to 64 KB: a page of the list (8 KB) takes about 55 µs so,
    // where the stream pipeline used past 4 KB on a machine of many cores cost 0.3 ms a reply
    await app.register(fastifyCompress, {
      threshold: 1024,
      syncThreshold: 64 * 1024,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 4 },
    });
  }
  await registerOpenApi(app, CONTEXT_PATH, release);
  registerMetrics(app, db, CONTEXT_PATH, { allow: config.metricsAllow, token: config.metricsToken });

  await app.register(
    async (scope) => {
      const ctx: RouteContext = { db, config, release };
      // a no-op route: benchmarks compare every route with it
      scope.get('/ping', { config: { guard: 'public' } }, async () => ok());
      // the same behind the guard: the reference for signed-in routes
      scope.get('/pingSignedIn', { config: { guard: 'signedIn' } }, async () => ok());
      for (const group of routeGroups) group(scope, ctx);
    },
    { prefix: CONTEXT_PATH },
  );
  await registerOpenApiRoutes(app, CONTEXT_PATH);

  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      cacheControl: false,
      setHeaders: (res, file) => {
        // hashed file names change with their content; the page itself is always asked afresh
        const hashed = /[\\/]assets[\\/]/.test(file);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
