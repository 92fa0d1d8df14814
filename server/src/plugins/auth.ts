import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { MESSAGES } from '@pelorin/contract';
import { allows, resolveCaller, type Caller, type Guard } from '../services/caller.js';
import { refusal } from '../services/errors.js';

export type { Caller, Guard } from '../services/caller.js';
export { hashToken } from '../services/caller.js';

export const NOT_SIGNED_IN = MESSAGES.notSignedIn;
export const FORBIDDEN = MESSAGES.forbidden;

declare module 'fastify' {
  interface FastifyContextConfig {
    guard?: Guard;
    /** a raw reply (a download): refusals answer 401 or 403, which the client reads as failure */
    statusOnRefusal?: boolean;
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
    const bearer = request.routeOptions.config.bearer === true ? request.headers.authorization : undefined;
    const token =
      typeof header === 'string'
        ? header
        : typeof bearer === 'string' && /^bearer /i.test(bearer)
          ? bearer.slice(7).trim()
          : '';
    const caller = await resolveCaller(db, token, Date.now());
    const statuses = request.routeOptions.config.statusOnRefusal === true;
    if (!caller) throw refusal(NOT_SIGNED_IN, statuses ? 401 : 200);
    if (!allows(caller, guard)) throw refusal(FORBIDDEN, statuses ? 403 : 200);
    request.caller = caller;
  });
}
