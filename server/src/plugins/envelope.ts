import type { ApiResponse } from '@pelorin/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

export const GENERIC_FAILURE = '服务器繁忙，请稍后再试';

// Field names shown in refusals of bad input; unknown fields show as sent.
const FIELD_NAMES: Record<string, string> = {
  hospitalId: '医院',
  hosId: '医院',
  belongHos: '所属医院',
  account: '账户',
  password: '密码',
  name: '名称',
  userName: '人员姓名',
  role: '角色',
  diseaseAreaCode: '病区编码',
  keyword: '关键字',
  keywords: '关键字',
  page: '页码',
  pageSize: '每页条数',
  newPwd: '新密码',
  oldPwd: '原密码',
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '请求参数不正确';
  const params = first.params as Record<string, unknown>;
  const path = String(first.instancePath ?? '')
    .replace(/^\//, '')
    .replace(/\//g, '.');
  const field = (params.missingProperty as string | undefined) ?? path;
  const name = FIELD_NAMES[field] ?? field;
  switch (first.keyword) {
    case 'required':
      return `缺少参数：${name}`;
    case 'maxLength':
      return `参数过长：${name}（最多${String(params.limit)}个字符）`;
    case 'minLength':
      return `参数不能为空：${name}`;
    case 'maxItems':
      return `参数过多：${name}`;
    default:
      return `参数不正确：${name || '请求内容'}`;
  }
}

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
