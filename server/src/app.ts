import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { registerGuard } from './plugins/auth.js';
import { ok, registerEnvelope } from './plugins/envelope.js';
import type { RouteContext } from './routes/context.js';
import { dicRoutes } from './routes/dic.js';
import { roleRoutes } from './routes/role.js';
import { screenRoutes } from './routes/screen.js';
import { sessionRoutes } from './routes/session.js';
import { userRoutes } from './routes/user.js';
import { versionRoutes } from './routes/version.js';

export const CONTEXT_PATH = '/nutrition';

export interface AppOptions {
  config: Config;
  db: Db;
  logger?: boolean;
}

/** Route groups under the context path; later groups add themselves here. */
const routeGroups: ((app: FastifyInstance, ctx: RouteContext) => void)[] = [
  sessionRoutes,
  userRoutes,
  dicRoutes,
  roleRoutes,
  versionRoutes,
  screenRoutes,
];

export async function buildApp({ config, db, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? {
          // no query strings in the log: sign-in and password change carry passwords there
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], reqId: req.id }),
          },
          redact: ['req.headers.token', 'req.headers.authorization'],
        }
      : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  });
  registerEnvelope(app);
  registerGuard(app, db, CONTEXT_PATH);

  await app.register(
    async (scope) => {
      const ctx: RouteContext = { db, config };
      // a no-op route: benchmarks compare every route with it
      scope.get('/ping', { config: { guard: 'public' } }, async () => ok());
      for (const group of routeGroups) group(scope, ctx);
    },
    { prefix: CONTEXT_PATH },
  );

  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false });
  }
  return app;
}
