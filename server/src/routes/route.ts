import { Type, type TSchema } from '@sinclair/typebox';
import type { ArgsOf, Operation, ReplyOf } from '@pelorin/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FORBIDDEN, NOT_SIGNED_IN, type Caller, type Guard } from '../plugins/auth.js';
import { sentOnce, WRITE_KEY } from '../db/write-keys.js';
import { ok } from '../plugins/envelope.js';
import { Refusal } from '../services/errors.js';
import { scopeOf, type Scope } from '../services/caller.js';

/** What a handler gets beside its arguments. */
export interface RequestContext {
  /** the signed-in caller; reading it on a public route refuses the request */
  readonly caller: Caller;
  /** the hospital and wards the caller may act in */
  readonly scope: Scope;
  readonly request: FastifyRequest;
}

export interface RouteOptions<O extends Operation> {
  op: O;
  guard: Guard;
  /**
   * An argument naming a hospital: staff of another hospital are refused before the handler
   * runs, so no handler can forget it.
   */
  hospitalArg?: keyof ArgsOf<O> & string;
  handler: (args: ArgsOf<O>, ctx: RequestContext) => Promise<ReplyOf<O>> | ReplyOf<O>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the argument checked against the caller's hospital */
    hospitalArg?: string;
  }
}

/** The reply schema: the envelope, with the operation's record as `object`. */
function envelope(reply: TSchema | null): TSchema {
  const base = { code: Type.Integer(), message: Type.Optional(Type.String()) };
  return Type.Object(reply === null ? base : { ...base, object: Type.Optional(reply) });
}

function contextOf(request: FastifyRequest): RequestContext {
  return {
    get caller() {
      if (!request.caller) throw new Refusal(NOT_SIGNED_IN);
      return request.caller;
    },
    get scope() {
      if (!request.caller) throw new Refusal(NOT_SIGNED_IN);
      return scopeOf(request.caller);
    },
    request,
  };
}

/** Declares one operation of the contract: its guard, its argument and reply schemas, its handler. */
export function route<O extends Operation>(app: FastifyInstance, options: RouteOptions<O>): void {
  const { op, guard, hospitalArg, handler } = options;
  const inQuery = op.style === 'query' || op.style === 'queryEmptyBody' || op.style === 'none';
  const schema = {
    ...(inQuery ? { querystring: op.args } : { body: op.args }),
    response: { 200: envelope(op.reply) },
  };
  app.route({
    method: op.method,
    url: op.url,
    config: { guard, hospitalArg },
    schema,
    handler: async (request) => {
      const args = (inQuery ? request.query : request.body) as ArgsOf<O>;
      if (hospitalArg !== undefined) {
        const caller = request.caller;
        const hospitalId = (args as Record<string, unknown>)[hospitalArg];
        if (caller && !caller.isAdmin && hospitalId !== caller.hospitalId) throw new Refusal(FORBIDDEN);
      }
      const key = request.headers['idempotency-key'];
      if (key === undefined || op.method !== 'POST' || !request.caller)
        return ok(await handler(args, contextOf(request)));
      if (typeof key !== 'string' || !WRITE_KEY.test(key)) throw new Refusal('请求标识不正确');
      const who = { userId: request.caller.userId, route: op.url, key };
      return ok(await sentOnce(who, async () => handler(args, contextOf(request))));
    },
  });
}
