/*
 * Carries offline work both ways: a client pulls data, pushes a batch of commands, and can ask for
 * their outcomes by id.
 */
import { sync } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import * as pulls from '../services/sync-pull.js';
import * as commands from '../services/sync.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

// Work done without a network: each command is checked against its own operation's codes
export function syncRoutes(app: FastifyInstance, { db }: RouteContext): void {
  route(app, {
    op: sync.syncPull,
    guard: 'signedIn',
    handler: (q, { caller }) => pulls.pull(db, caller, q),
  });
  route(app, {
    op: sync.syncPush,
    guard: 'signedIn',
    // One time is taken for the whole batch; errors the service hands to the callback are logged
    // with the request id.
    handler: ({ commands: batch }, { caller, request }) =>
      commands.push(db, caller, batch, new Date(), (err) =>
        request.log.error({ err, reqId: request.id }, 'command not applied'),
      ),
  });
  route(app, {
    op: sync.syncOutcomes,
    guard: 'signedIn',
    // Ids come as one comma-separated string: "a,b" asks for two outcomes.
    handler: ({ ids }, { caller }) =>
      commands.outcomesOf(db, caller, ids.split(',')).then((outcomes) => ({ outcomes })),
  });
}
