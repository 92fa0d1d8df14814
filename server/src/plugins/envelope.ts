import type { ApiResponse } from '@pelorin/contract';
import { MESSAGES } from '@pelorin/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseFault, faultKey, STORAGE_FULL } from '../db/faults.js';
import { Refusal } from '../services/errors.js';
import { constraintMessage } from './constraints.js';
import { endAndDestroy } from './connections.js';
import { validationMessage } from './validation.js';

export type { ApiResponse, PagedResult } from '@pelorin/contract';

export function ok<T>(object?: T): ApiResponse<T> {
  return object === undefined ? { code: 1, message: '成功' } : { code: 1, message: '成功', object };
}

const GENERIC_FAILURE = MESSAGES.genericFailure;
const NO_SUCH_ROUTE = '接口不存在';

/** Errors the router meets before any route (a URL that is not valid percent-encoding): the envelope too. */
export function answerFrameworkError(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void failure(reply, 400, '请求格式不正确');
}

/** A refusal whose request body was never read: the connection closes instead of reading it. */
function unreadBody(request: FastifyRequest): boolean {
  const length = Number(request.headers['content-length'] ?? 0);
  return request.body === undefined && (length > 0 || request.headers['transfer-encoding'] !== undefined);
}

function failure(reply: FastifyReply, status: number, message: string): FastifyReply {
  if (unreadBody(reply.request)) reply.header('connection', 'close');
  return reply.status(status).send({ code: 0, message } satisfies ApiResponse);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_URI_TOO_LONG: [414, '请求地址过长'],
};

/** Errors of the HTTP parser, answered in the envelope before the connection closes. */
export function answerClientError(error: Error & { code?: string }, socket: import('node:net').Socket): void {
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式不正确'];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ code: 0, message });
  endAndDestroy(
    socket,
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const faults = new WeakMap<FastifyRequest, { fault: string; code: string }>();
/** When each kind of database fault last had its stack logged: once in a while is enough. */
const stackLogged = new Map<string, number>();
const STACK_EVERY_MS = 10 * 60 * 1000;

/** The database fault a request was answered with, for its one line in the log. */
export const faultOf = (request: FastifyRequest) => faults.get(request);

/**
 * A fault of the database answers the caller in words they can act on; the request's own line
 * in the log names it, and only the first of a kind (in a while) carries its stack, so that an
 * outage writes a line per request rather than a trace.
 */
function answerFault(error: Error, request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  const fault = databaseFault(error);
  if (!fault) return undefined;
  const code = faultKey(error);
  faults.set(request, { fault, code });
  const now = Date.now();
  if (now - (stackLogged.get(code) ?? -Infinity) > STACK_EVERY_MS) {
    stackLogged.set(code, now);
    request.log.error({ err: error, reqId: request.id }, 'database fault (its stack is logged once in ten minutes)');
  }
  return failure(reply, 200, fault === 'full' ? STORAGE_FULL : GENERIC_FAILURE);
}

/** Every reply is the envelope; no stack trace or internal detail leaves the server. */
export function registerEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return failure(reply, (error as { status?: number }).status ?? 200, error.message);
    // a check that lost a race to a parallel write: the same words as the check
    const constraint = constraintMessage(error);
    if (constraint) return failure(reply, 200, constraint);
    const answered = answerFault(error, request, reply);
    if (answered) return answered;
    // a raw reply's bad arguments get a failing status too: the client reads it as the file otherwise
    if (error.validation)
      return failure(reply, request.routeOptions.config?.statusOnRefusal ? 400 : 200, validationMessage(error));
    // a file path the static files refuse (a NUL, a backslash climbing out) is no file: 404, nothing to log
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return failure(reply, 404, NO_SUCH_ROUTE);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return failure(reply, 200, '请求内容过大');
    if (error.code?.startsWith('FST_ERR_CTP') || (error.statusCode === 400 && error.code !== undefined)) {
      return failure(reply, 200, '请求格式不正确');
    }
    if (error instanceof SyntaxError || error.statusCode === 400) return failure(reply, 200, '请求格式不正确');
    request.log.error({ err: error, reqId: request.id }, 'unexpected error');
    return failure(reply, 200, GENERIC_FAILURE);
  });
  app.setNotFoundHandler((_request, reply) => failure(reply, 404, NO_SUCH_ROUTE));
  // a refusal before the body was read: end the connection rather than read the rest
  app.addHook('onResponse', async (request, reply) => {
    if (reply.getHeader('connection') === 'close' && request.body === undefined) request.raw.socket?.destroy();
  });

  // The app sends `{}` with POSTs that carry their fields in the query; an empty body means the same.
  const strict = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // FHIR clients send their resources as application/fhir+json: the same checks apply
  app.addContentTypeParser(['application/json', 'application/fhir+json'], { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    strict(req, text, (err, parsed) => {
      if (err) return done(new Refusal('请求格式不正确'), undefined);
      if (depthOf(parsed) > MAX_DEPTH) return done(new Refusal('请求内容层次过深'), undefined);
      if (!normaliseTexts(parsed)) return done(new Refusal(INVALID_TEXT), undefined);
      done(null, parsed);
    });
  });
}

const INVALID_TEXT = '请求内容含有无效字符';
// in a unicode pattern a surrogate pair is one code point: only a lone one is in this class
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Every text of a parsed body in NFC, in place, so that one name typed two ways is stored and
 * compared as one; false when a text or a key is not valid UTF-16 (a lone surrogate).
 */
function normaliseTexts(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    const record = v as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (LONE_SURROGATE.test(key)) return false;
      const child = record[key];
      if (typeof child === 'string') {
        if (LONE_SURROGATE.test(child)) return false;
        record[key] = child.normalize('NFC');
      } else stack.push(child);
    }
  }
  return true;
}

/** Deeper than any record the app sends: a value nested past this is refused before it is stored. */
const MAX_DEPTH = 32;

/** How deeply a parsed value nests (a scalar 0), without recursion, stopping past the limit. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d + 1 > deepest) deepest = d + 1;
    if (deepest > MAX_DEPTH) return deepest;
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return deepest;
}
