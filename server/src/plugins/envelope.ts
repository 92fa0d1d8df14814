import type { ApiResponse } from '@pelorin/contract';
import { MESSAGES } from '@pelorin/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { validationMessage } from './validation.js';

export type { ApiResponse, PagedResult } from '@pelorin/contract';

export function ok<T>(object?: T): ApiResponse<T> {
  return object === undefined ? { code: 1, message: '成功' } : { code: 1, message: '成功', object };
}

/** A refused operation: answered with code 0 and this message, shown to the user as it is. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export const GENERIC_FAILURE = MESSAGES.genericFailure;

function failure(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.status(status).send({ code: 0, message } satisfies ApiResponse);
}

/** Every reply is the envelope; no stack trace or internal detail leaves the server. */
export function registerEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return failure(reply, 200, error.message);
    if (error.validation) return failure(reply, 200, validationMessage(error));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return failure(reply, 200, '请求内容过大');
    if (error.code?.startsWith('FST_ERR_CTP') || (error.statusCode === 400 && error.code !== undefined)) {
      return failure(reply, 200, '请求格式不正确');
    }
    if (error instanceof SyntaxError || error.statusCode === 400) return failure(reply, 200, '请求格式不正确');
    request.log.error({ err: error, reqId: request.id }, 'unexpected error');
    return failure(reply, 200, GENERIC_FAILURE);
  });
  app.setNotFoundHandler((_request, reply) => failure(reply, 404, '接口不存在'));

  // The app sends `{}` with POSTs that carry their fields in the query; an empty body means the same.
  const strict = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    strict(req, text, (err, parsed) => (err ? done(new Refusal('请求格式不正确'), undefined) : done(null, parsed)));
  });
}
