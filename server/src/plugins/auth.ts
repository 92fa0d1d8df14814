import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { MESSAGES } from '@pelorin/contract';
import { allows, resolveCaller, type Caller, type Guard } from '../services/caller.js';
import { Refusal } from '../services/errors.js';

export type { Caller, Guard } from '../services/caller.js';
export { hashToken } from '../services/caller.js';

export const NOT_SIGNED_IN = MESSAGES.notSignedIn;
export const FORBIDDEN = MESSAGES.forbidden;

declare module 'fastify' {
  interface FastifyContextConfig {
    guard?: Guard;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** Every route under the prefix must declare its guard; the check runs before any handler. */
export function registerGuard(app: FastifyInstance, db: Db, prefix: string): void {
  app.decorateRequest('caller', null);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(prefix) && route.config?.guard === undefined) {
      throw new Error(`route ${route.method} ${route.url} declares no guard`);
    }
  });
  // onRequest: the caller is checked before the body is even read
  app.addHook('onRequest', async (request) => {
    const guard = request.routeOptions.config.guard;
    if (guard === undefined || guard === 'public') return;
    const header = request.headers.token;
    const token = typeof header === 'string' ? header : '';
    const caller = await resolveCaller(db, token, Date.now());
    if (!caller) throw new Refusal(NOT_SIGNED_IN);
    if (!allows(caller, guard)) throw new Refusal(FORBIDDEN);
    request.caller = caller;
  });
}
