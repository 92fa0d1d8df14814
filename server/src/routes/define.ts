import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Guard } from '../plugins/auth.js';
import { ok } from '../plugins/envelope.js';

type Handler<A> = (args: A, request: FastifyRequest) => Promise<unknown>;

/** Shared field schemas. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
export const Name = (max = 50) => Type.String({ maxLength: max });
export const Page = Type.Integer({ minimum: 0, maximum: 100000 });
export const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
/** A filter the app may send as "" for "none". */
export const OptionalId = Type.Union([Id, Type.Literal('')]);

function reply(handler: Handler<unknown>) {
  return async (args: unknown, request: FastifyRequest) => ok(await handler(args, request));
}

/** GET with query parameters. */
export function getRoute<Q extends TSchema>(
  app: FastifyInstance,
  url: string,
  guard: Guard,
  query: Q,
  handler: Handler<Static<Q>>,
): void {
  const run = reply(handler as Handler<unknown>);
  app.get(url, { config: { guard }, schema: { querystring: query } }, (req) => run(req.query, req));
}

/** POST with the fields in the query and the empty body `{}`. */
export function postQueryRoute<Q extends TSchema>(
  app: FastifyInstance,
  url: string,
  guard: Guard,
  query: Q,
  handler: Handler<Static<Q>>,
): void {
  const run = reply(handler as Handler<unknown>);
  // the body (`{}`, or none) carries nothing and is not read
  app.post(url, { config: { guard }, schema: { querystring: query } }, (req) => run(req.query, req));
}

/** POST with a JSON body. */
export function postJsonRoute<B extends TSchema>(
  app: FastifyInstance,
  url: string,
  guard: Guard,
  body: B,
  handler: Handler<Static<B>>,
): void {
  const run = reply(handler as Handler<unknown>);
  app.post(url, { config: { guard }, schema: { body } }, (req) => run(req.body, req));
}

export const NoArgs = Type.Object({});
