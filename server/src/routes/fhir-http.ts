import { MESSAGES } from '@pelorin/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { FhirInteraction } from '../domain/fhir-capability.js';
import type { Guard } from '../plugins/auth.js';
import type { Resource } from '../domain/fhir-map.js';
import { SearchError } from '../domain/fhir-search.js';
import { constraintMessage } from '../plugins/constraints.js';
import { validationMessage } from '../plugins/validation.js';
import { Refusal } from '../services/errors.js';

// What makes the FHIR routes speak FHIR over HTTP: OperationOutcomes for every error, the
// formats a client may ask for, Bundles and their links.

export const FHIR_JSON = 'application/fhir+json; charset=utf-8';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** what the route is in the CapabilityStatement */
    fhir?: FhirInteraction;
    /** the token may come as `Authorization: Bearer`, as FHIR clients send it */
    bearer?: boolean;
  }
  interface FastifyRequest {
    /** the content type the client takes */
    fhirType: string;
  }
}

export interface FhirRoute {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  info: FhirInteraction;
  guard: Guard;
  schema: Record<string, unknown>;
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/** Declares a FHIR route: its guard, its schemas, what it is in the CapabilityStatement. */
export function declareFhir(scope: FastifyInstance, r: FhirRoute): void {
  scope.route({
    method: r.method,
    url: r.url,
    config: { guard: r.guard, statusOnRefusal: true, bearer: true, fhir: r.info },
    schema: {
      ...r.schema,
      // for the API document: a FHIR resource, as FHIR R4 defines it
      response: {
        200: {
          description: 'FHIR R4 资源（JSON），见 server/docs/fhir.md',
          content: { 'application/fhir+json': { schema: { type: 'object', additionalProperties: true } } },
        },
      },
    },
    handler: r.handler,
  } as RouteOptions);
}

/** A refusal with its HTTP status and the OperationOutcome's issue type. */
export class FhirError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly issue = ISSUE[status] ?? 'processing',
  ) {
    super(message);
  }
}

const ISSUE: Record<number, string> = {
  400: 'invalid',
  401: 'login',
  403: 'forbidden',
  404: 'not-found',
  405: 'not-supported',
  406: 'not-supported',
  409: 'conflict',
  412: 'conflict',
  413: 'too-costly',
  415: 'not-supported',
  422: 'business-rule',
  500: 'exception',
};

function operationOutcome(issue: string, diagnostics: string): Resource {
  return {
    resourceType: 'OperationOutcome',
    id: 'outcome',
    issue: [{ severity: issue === 'informational' ? 'information' : 'error', code: issue, diagnostics }],
  };
}

function sendOutcome(reply: FastifyReply, status: number, issue: string, message: string): FastifyReply {
  if (status === 401) reply.header('www-authenticate', 'Bearer realm="pelorin"');
  return reply.code(status).type(FHIR_JSON).send(operationOutcome(issue, message));
}

/** How a refusal of this request is answered: the guard's status, else a bad read or a refused write. */
function statusOf(error: Error, request: FastifyRequest): number {
  const own = (error as { status?: number }).status;
  if (own !== undefined) return own;
  if (request.body === undefined || request.method === 'GET') return 400;
  return 422;
}

/** R4's grammar of a resource id. */
const FHIR_ID = /^[A-Za-z0-9.-]{1,64}$/;

/** Every error of a FHIR route as an OperationOutcome; nothing internal leaves the server. */
export function fhirErrors(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof FhirError) return sendOutcome(reply, error.status, error.issue, error.message);
    if (error instanceof SearchError) return sendOutcome(reply, 400, 'invalid', error.message);
    if (error instanceof Refusal) {
      const status = statusOf(error, request);
      return sendOutcome(reply, status, ISSUE[status] ?? 'processing', error.message);
    }
    const constraint = constraintMessage(error);
    if (constraint) return sendOutcome(reply, 409, 'conflict', constraint);
    // an id no resource of this server can have (beyond the integer range, not a number): none such
    const id = (request.params as { id?: unknown } | undefined)?.id;
    if (error.validation && error.validationContext === 'params' && typeof id === 'string' && FHIR_ID.test(id))
      return sendOutcome(reply, 404, 'not-found', `${request.url.split('?')[0]!.replace(/^.*\/fhir\//, '')} 不存在`);
    if (error.validation) return sendOutcome(reply, 400, 'invalid', validationMessage(error));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendOutcome(reply, 413, 'too-costly', '请求内容过大');
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return sendOutcome(reply, 415, 'not-supported', '请以 application/fhir+json 发送');
    if (error.statusCode === 400 || error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP'))
      return sendOutcome(reply, 400, 'structure', '请求格式不正确');
    request.log.error({ err: error, reqId: request.id }, 'unexpected error');
    return sendOutcome(reply, 500, 'exception', MESSAGES.genericFailure);
  });
  scope.setNotFoundHandler((_request, reply) => sendOutcome(reply, 404, 'not-supported', '不支持的请求'));
}

const JSON_TYPES = ['application/fhir+json', 'application/json', 'json', 'application/json+fhir'];
const XML_TYPES = ['application/fhir+xml', 'application/xml', 'text/xml', 'xml', 'application/xml+fhir'];

/** The media ranges of an Accept header that the client takes (q above 0). */
function accepted(header: string): string[] {
  return header
    .split(',')
    .map((part) => {
      const [type = '', ...params] = part.split(';').map((t) => t.trim().toLowerCase());
      const q = params.find((p) => p.startsWith('q='));
      return { type, q: q === undefined ? 1 : Number(q.slice(2)) };
    })
    .filter((r) => r.type !== '' && r.q > 0)
    .map((r) => r.type);
}

/**
 * The content type to answer with: `_format` first, then Accept. JSON is all this server writes;
 * a client that takes only XML (or another format) is answered 406.
 */
export function negotiate(request: FastifyRequest): string {
  const format = (request.query as { _format?: unknown } | undefined)?._format;
  if (format !== undefined) {
    const wanted = String(Array.isArray(format) ? format[0] : format)
      .toLowerCase()
      .split(';')[0]!
      .trim();
    if (JSON_TYPES.includes(wanted))
      return wanted === 'application/json' ? 'application/json; charset=utf-8' : FHIR_JSON;
    throw new FhirError(406, XML_TYPES.includes(wanted) ? '仅支持 JSON 格式，不支持 XML' : `不支持的格式：${wanted}`);
  }
  const header = request.headers.accept;
  if (header === undefined || header.trim() === '') return FHIR_JSON;
  const ranges = accepted(header);
  if (ranges.some((r) => r === 'application/fhir+json' || r === '*/*' || r === 'application/*')) return FHIR_JSON;
  if (ranges.includes('application/json')) return 'application/json; charset=utf-8';
  throw new FhirError(
    406,
    ranges.some((r) => XML_TYPES.includes(r)) ? '仅支持 JSON 格式，不支持 XML' : '仅支持 JSON 格式',
  );
}

/**
 * The absolute address of the FHIR base, for the links of a reply: under PUBLIC_URL when it is
 * set, so that no caller's Host header writes them; else where this request came.
 */
export function baseOf(request: FastifyRequest, publicUrl: string | undefined): string {
  const path = request.url.split('?')[0]!;
  const fhir = path.slice(0, path.indexOf('/fhir') + 5);
  return `${publicUrl ?? `${request.protocol}://${request.host}`}${fhir}`;
}

/** Whether the client asked that an unknown parameter be refused rather than ignored. */
function strictHandling(request: FastifyRequest): boolean {
  const prefer = request.headers.prefer;
  const text = Array.isArray(prefer) ? prefer.join(',') : (prefer ?? '');
  return /(^|[,;\s])handling\s*=\s*"?strict"?/i.test(text);
}

/** Parameters this route does not know: refused under strict handling, else left out of its links. */
export function unknownParameters(request: FastifyRequest, known: readonly string[]): string[] {
  const query = request.url.includes('?') ? new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1)) : null;
  const names = query ? [...new Set(query.keys())] : [];
  const unknown = names.filter((n) => !known.includes(n.split(':')[0]!) || n.includes(':'));
  if (unknown.length > 0 && strictHandling(request))
    throw new FhirError(400, `不支持的查询参数：${unknown.join('、')}`);
  return unknown;
}

export interface Link {
  relation: string;
  url: string;
}

/** A searchset Bundle; no `entry` when there is none (FHIR JSON has no empty arrays). */
export function bundle(base: string, resources: Resource[], total: number, links: Link[]) {
  return {
    resourceType: 'Bundle',
    type: 'searchset',
    total,
    link: links,
    ...(resources.length > 0
      ? {
          entry: resources.map((r) => ({
            fullUrl: `${base}/${r.resourceType}/${r.id}`,
            resource: r,
            search: { mode: 'match' },
          })),
        }
      : {}),
  };
}

/**
 * A page's links: self, first, last, and previous and next where there are such pages; a page
 * past the end has the last page as its previous.
 */
export function pageLinks(page: (offset: number) => string, offset: number, count: number, total: number): Link[] {
  const size = Math.max(count, 1);
  const last = total === 0 ? 0 : Math.floor((total - 1) / size) * size;
  const previous = offset > last ? last : offset - size;
  return [
    { relation: 'self', url: page(offset) },
    { relation: 'first', url: page(0) },
    ...(offset > 0 && count > 0 ? [{ relation: 'previous', url: page(Math.max(0, previous)) }] : []),
    ...(count > 0 && offset + count < total ? [{ relation: 'next', url: page(offset + count) }] : []),
    { relation: 'last', url: page(last) },
  ];
}
