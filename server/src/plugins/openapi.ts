/*
 * Builds the API's OpenAPI description by joining three sources per route: the schema and config
 * the route was registered with, the contract's operation tables, and a hand-written table for
 * routes outside the contract. The tables are put together once, at module load, and only read
 * afterwards. When the document is generated, the transform given to the swagger plugin passes
 * each route under the prefix to the describing function, which looks it up by method and path and
 * adds its access rule, success reply and refusals. The plugin gathers routes as they are
 * declared, so its registration has to finish before the routes are added, while the document's
 * own route and page come last.
 */
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import * as contract from '@pelorin/contract';
import { GROUP_NAMES, SUMMARIES, type Operation, type Style } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import type { FhirInteraction } from '../domain/fhir-capability.js';
import type { Guard } from '../services/caller.js';

/**
 * What the tables add to a route's own schema. Entries in OWN set no style, so the multipart and
 * rawReply branches of describe apply only to contract operations.
 */
interface Listed {
  operationId: string;
  summary: string;
  tag: string;
  style?: Style;
}

/**
 * The order of these keys is also the order of the contract's tags in the document.
 */
const GROUPS = Object.keys(GROUP_NAMES) as (keyof typeof GROUP_NAMES)[];

/** Every operation of the contract by method and URL: its name, its line, its group, its style. */
const LISTED = new Map<string, Listed>(
  GROUPS.flatMap((group) =>
    Object.entries(SUMMARIES[group]).map(([name, summary]) => {
      // The assertion hides a real requirement: a summary whose name has no operation in its group
      // makes op undefined, and reading op.method then throws while the module loads.
      const op = (contract[group] as unknown as Record<string, Operation>)[name]!;
      return [
        `${op.method} ${op.url}`,
        { operationId: `${group}.${name}`, summary: summary as string, tag: GROUP_NAMES[group], style: op.style },
      ] as const;
    }),
  ),
);

const SERVICE = '运维';
const FHIR_TAG = 'FHIR';
/** Routes of the server's own beside the contract's. */
const OWN: Record<string, Listed> = {
  'GET /ping': { operationId: 'service.ping', summary: '空操作（基准对照）', tag: SERVICE },
  'GET /pingSignedIn': { operationId: 'service.pingSignedIn', summary: '空操作（需登录，基准对照）', tag: SERVICE },
  'GET /health': { operationId: 'service.health', summary: '存活检查', tag: SERVICE },
  'GET /ready': { operationId: 'service.ready', summary: '就绪检查（数据库可用）', tag: SERVICE },
  'GET /metrics': { operationId: 'service.metrics', summary: '运行指标（Prometheus 文本格式）', tag: SERVICE },
  'GET /openapi.json': { operationId: 'service.openapi', summary: '本接口文档（OpenAPI 3.1）', tag: SERVICE },
  'GET /:picture': { operationId: 'sgna.picture', summary: '照片（按存储的文件名）', tag: GROUP_NAMES.sgna },
  'GET /fhir/metadata': { operationId: 'fhir.metadata', summary: 'FHIR：CapabilityStatement', tag: FHIR_TAG },
  'POST /fhir/': {
    operationId: 'fhir.transaction',
    summary: 'FHIR：入院事务（Patient 与 Encounter 的 transaction Bundle）',
    tag: FHIR_TAG,
  },
  'PUT /fhir/Patient': { operationId: 'fhir.updatePatient', summary: 'FHIR：按住院号条件更新 Patient', tag: FHIR_TAG },
  'PUT /fhir/Encounter': {
    operationId: 'fhir.updateEncounter',
    summary: 'FHIR：按住院号条件更新 Encounter（转科、出院）',
    tag: FHIR_TAG,
  },
};

/**
 * The Set drops repeats, so groups that share a display name give one tag; contract groups come
 * first, then FHIR, then the service routes.
 */
const TAGS = [...new Set([...GROUPS.map((g) => GROUP_NAMES[g]), FHIR_TAG, SERVICE])];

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
  // An undefined result leaves any description from the route's own schema in place; a text
  // returned here replaces it.
  if (guard === undefined || guard === 'public') return undefined;
  if (guard === 'signedIn') return '需要登录（请求头 token）。';
  if (guard === 'admin') return '需要登录（请求头 token），仅限管理员。';
  // Holding any one of the listed codes is enough, hence the joined list.
  return `需要登录（请求头 token），并有权限代码 ${guard.permission.join('、')} 之一（管理员不受限）。`;
}

/**
 * Only code is required, because a refusal carries no object and a success may have none; the
 * empty schema for object accepts any value.
 */
const ENVELOPE_SCHEMA = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'integer', enum: [0, 1] }, message: { type: 'string' }, object: {} },
};
const json = (description: string, schema: object = ENVELOPE_SCHEMA) => ({
  description,
  content: { 'application/json': { schema } },
});
const OUTCOME = {
  type: 'object',
  required: ['resourceType', 'issue'],
  properties: {
    resourceType: { type: 'string', enum: ['OperationOutcome'] },
    issue: {
      type: 'array',
      items: {
        type: 'object',
        properties: { severity: { type: 'string' }, code: { type: 'string' }, diagnostics: { type: 'string' } },
      },
    },
  },
};
/**
 * The headers key is left out altogether when none are given, rather than written as undefined.
 */
const fhirOutcome = (description: string, headers?: object) => ({
  description,
  ...(headers ? { headers } : {}),
  content: { 'application/fhir+json': { schema: OUTCOME } },
});

/** The refusals a route answers with an HTTP status of their own, by its kind. */
function refusals(kind: 'envelope' | 'raw' | 'fhir' | 'fhir-public' | 'metrics'): Record<string, unknown> {
  // the CapabilityStatement asks no sign-in: it is refused only for its format
  if (kind === 'fhir-public') return { 406: fhirOutcome('非 JSON 格式：OperationOutcome（code not-supported）') };
  // 401 has its own entry because it alone carries the WWW-Authenticate header; in OpenAPI an
  // exact status takes precedence over the 4XX range.
  if (kind === 'fhir')
    return {
      401: fhirOutcome('未登录或 token 无效：OperationOutcome（code login）', {
        'WWW-Authenticate': { type: 'string', description: 'Bearer realm="pelorin"' },
      }),
      '4XX': fhirOutcome(
        '被拒绝：OperationOutcome（400 参数不正确，403 无权限，404 不存在或不支持，406 非 JSON 格式，409/412 版本冲突，422 业务规则）',
      ),
    };
  if (kind === 'metrics') return { 404: { description: '不在允许的地址且未带令牌：如同没有此接口' } };
  if (kind === 'raw')
    return {
      '4XX': json('被拒绝：信封，code 为 0，message 为原因（400 参数不正确，401 未登录，403 无权限，404 不存在）'),
    };
  return { '4XX': json('请求本身无法处理（格式不正确、超时、请求头过大，或须用 HTTPS）：信封，code 为 0') };
}

/** What a route's own schemas do not say: its name, its guard, the envelope, the files it takes or gives. */
function describe(prefix: string, method: string, url: string, schema: RouteSchema | undefined, config: RouteConfig) {
  // A shallow copy, as is the one of response below: the additions go to the document and leave
  // the schema object the route registered unchanged.
  const out: RouteSchema = { ...schema };
  // Contract and OWN keys carry no prefix, so it is cut off first: with prefix /nutrition (10
  // characters), GET /nutrition/ping becomes "GET /ping". A route found in neither table keeps
  // whatever name and tags its schema has.
  const key = `${method} ${url.slice(prefix.length)}`;
  const listed = LISTED.get(key) ?? OWN[key];
  const style = listed?.style;
  const guard = config.guard;
  if (listed) {
    out.operationId = listed.operationId;
    out.summary = listed.summary;
    out.tags = [listed.tag];
  }
  const metrics = key === 'GET /metrics';
  // The alternatives in this list are joined by "or", and the empty object means no credentials,
  // so metrics can be read with the token or without it from an allowed address. An empty list
  // means that no sign-in is asked.
  out.security = metrics
    ? [{ metricsToken: [] }, {}]
    : guard === 'public' || guard === undefined
      ? []
      : [{ token: [] }];
  const who = metrics
    ? '允许的地址（METRICS_ALLOW）可直接读取；其他地址须带 Authorization: Bearer <METRICS_TOKEN>。'
    : whoMay(guard);
  if (who !== undefined) out.description = who;
  if (style === 'multipart') {
    out.consumes = ['multipart/form-data'];
    out.body = { type: 'object', properties: { file: { type: 'array', items: BINARY } } };
  }
  const response = { ...out.response };
  if (style === 'rawReply' && config.fhir === undefined) {
    response[200] = { description: '文件内容', content: { 'image/*': { schema: BINARY } } };
  } else if (metrics) {
    response[200] = {
      description: 'Prometheus 文本格式',
      content: { 'text/plain; version=0.0.4': { schema: { type: 'string' } } },
    };
  } else if (response[200] !== undefined && config.fhir === undefined) {
    // The spread comes second, so a description the route declares for its 200 wins over the
    // general envelope text.
    response[200] = { description: ENVELOPE, ...(response[200] as object) };
  }
  // The order matters: the metadata route is matched by key before config.fhir is looked at,
  // otherwise a fhir setting on it would document a 401 it does not give. The fhir test likewise
  // comes before statusOnRefusal.
  const kind =
    key === 'GET /fhir/metadata'
      ? 'fhir-public'
      : config.fhir !== undefined
        ? 'fhir'
        : metrics
          ? 'metrics'
          : config.statusOnRefusal
            ? 'raw'
            : 'envelope';
  // Assigned over the declared responses, so a route's own entry under the same status key, such
  // as 4XX, is replaced.
  Object.assign(response, refusals(kind));
  // Fills in the envelope for routes that declared no 200 and were given none above.
  if (kind !== 'metrics' && response[200] === undefined) response[200] = json(ENVELOPE);
  out.response = response;
  return out;
}

interface RouteConfig {
  guard?: Guard;
  statusOnRefusal?: boolean;
  fhir?: FhirInteraction;
}

/**
 * An OpenAPI 3.1 document of every route under `prefix`, from the schemas the routes declare,
 * at `<prefix>/openapi.json`, and a page to read it at `/docs/`.
 */
export async function registerOpenApi(app: FastifyInstance, prefix: string, release: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pelorin',
        version: release,
        description: ENVELOPE,
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: '/', description: '本服务器（接口在 /nutrition 之下）' }],
      tags: TAGS.map((name) => ({ name, description: name === FHIR_TAG ? 'FHIR R4，见 server/docs/fhir.md' : name })),
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token', description: '登录时得到的 token' },
          metricsToken: { type: 'http', scheme: 'bearer', description: 'METRICS_TOKEN 设置的令牌' },
        },
      },
    },
    hideUntagged: false,
    transform: ({ schema, url, route }) => {
      // A route declared with several methods gives a comma-joined text such as "GET,HEAD", which
      // matches no table key.
      const method = String(route.method);
      if (!url.startsWith(prefix)) return { schema: { ...schema, hide: true }, url };
      const config = (route.config ?? {}) as RouteConfig;
      // the FHIR base answers with and without its slash: documented once, without
      const shown = url.length > 1 && url.endsWith('/') ? url.slice(0, -1) : url;
      // The lookup gets the URL with its slash, since the table lists "POST /fhir/"; only the path
      // shown in the document is the shortened one.
      return { schema: describe(prefix, method, url, schema as RouteSchema, config) as never, url: shown };
    },
  });
}

/** The document's route and its page, once every other route is in. */
export async function registerOpenApiRoutes(app: FastifyInstance, prefix: string): Promise<void> {
  // The document is asked for when a request arrives, not at registration, so routes declared in
  // the meantime are included, this one among them.
  app.get(`${prefix}/openapi.json`, { config: { guard: 'public' } }, async () => app.swagger());
  // the server's own headers apply (its CSP allows the page's files, all served from here)
  await app.register(fastifySwaggerUi, { routePrefix: '/docs', uiConfig: { validatorUrl: null } });
}
