/*
 * Connects sign-in, sign-out, token renewal and password change to the session service.
 */
import { users } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import * as session from '../services/session.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export { WRONG_LOGIN } from '../services/session.js';

export function sessionRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  route(app, {
    op: users.login,
    guard: 'public',
    // No `caller` is read here: on a public route that getter refuses a request without a
    // signed-in user.
    handler: (args, { request }) =>
      session.signIn(db, config, args, { address: request.ip, log: request.log, device: args.device }),
  });
  route(app, {
    op: users.logout,
    guard: 'signedIn',
    handler: ({ account }, { caller }) => session.signOut(db, caller, account),
  });
  route(app, {
    op: users.autoLogin,
    guard: 'signedIn',
    // Renewal needs the token itself, taken from the `token` header. The underscore marks
    // arguments that go unused.
    handler: (_args, { caller, request }) => session.renew(db, config, caller, request.headers.token as string),
  });
  route(app, {
    op: users.changePwd,
    guard: 'signedIn',
    handler: (args, { caller, request }) =>
      session.changePassword(db, config, caller, args, { address: request.ip, log: request.log }),
  });
}
