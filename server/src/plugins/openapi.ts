import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { dic, patient, pending, role, screen, sgna, stats, users, version, type Style } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import type { Guard } from '../services/caller.js';

/** The style of every operation of the contract, by URL: uploads and downloads need their own words. */
const STYLES = new Map<string, Style>(
  [dic, patient, pending, role, screen, sgna, stats, users, version].flatMap((group) =>
    Object.values(group)
      .filter((op): op is { url: string; style: Style } => typeof op === 'object' && op !== null && 'style' in op)
      .map((op) => [op.url, op.style] as const),
  ),
);

const ENVELOPE =
  '信封：code 为 1 表示成功，object 为结果；code 为 0 表示被拒绝或失败，message 是给用户看的原因（HTTP 状态仍为 200）。';

const BINARY = { type: 'string', format: 'binary' };

interface RouteSchema {
  body?: unknown;
  response?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Who may call a route, as its guard says. */
function whoMay(guard: Guard | undefined): string | undefined {
  if (guard === undefined || guard === 'public') return undefined;
  if (guard === 'signedIn') return '需要登录（请求头 token）。';
  if (guard === 'admin') return '需要登录（请求头 token），仅限管理员。';
  return `需要登录（请求头 token），并有权限代码 ${guard.permission.join('、')} 之一（管理员不受限）。`;
}

/** What a route's own schemas do not say: its guard, the envelope, the files it takes or gives. */
function describe(prefix: string, url: string, schema: RouteSchema | undefined, guard: unknown): RouteSchema {
  const out: RouteSchema = { ...schema };
  const style = STYLES.get(url.slice(prefix.length));
  out.security = guard === 'public' || guard === undefined ? [] : [{ token: [] }];
  const who = whoMay(guard as Guard | undefined);
  if (who !== undefined) out.description = who;
  if (style === 'multipart') {
    out.consumes = ['multipart/form-data'];
    out.body = { type: 'object', properties: { file: { type: 'array', items: BINARY } } };
  }
  const response = { ...out.response };
  if (style === 'rawReply') {
    response[200] = { description: '文件内容', content: { 'image/*': { schema: BINARY } } };
  } else if (response[200] !== undefined) {
    response[200] = { description: ENVELOPE, ...(response[200] as object) };
  }
  if (Object.keys(response).length > 0) out.response = response;
  return out;
}

/**
 * An OpenAPI 3.1 document of every route under `prefix`, from the schemas the routes declare,
 * at `<prefix>/openapi.json`, and a page to read it at `/docs/`.
 */
export async function registerOpenApi(app: FastifyInstance, prefix: string, release: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Pelorin', version: release, description: ENVELOPE },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token', description: '登录时得到的 token' },
        },
      },
    },
    hideUntagged: false,
    transform: ({ schema, url, route }) => {
      if (!url.startsWith(prefix)) return { schema: { ...schema, hide: true }, url };
      return { schema: describe(prefix, url, schema as RouteSchema, route.config?.guard) as never, url };
    },
  });
}

/** The document's route and its page, once every other route is in. */
export async function registerOpenApiRoutes(app: FastifyInstance, prefix: string): Promise<void> {
  app.get(`${prefix}/openapi.json`, { config: { guard: 'public' } }, async () => app.swagger());
  // the server's own headers apply (its CSP allows the page's files, all served from here)
  await app.register(fastifySwaggerUi, { routePrefix: '/docs', uiConfig: { validatorUrl: null } });
}
