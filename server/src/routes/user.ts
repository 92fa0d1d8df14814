/*
 * Serves account administration, ward assignment and the statistics. Most operations are for
 * administrators; the three open to every signed-in user check the caller or pass it on, because
 * what they answer depends on who asks.
 */
import { MESSAGES, stats, users } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../services/errors.js';
import * as hospitals from '../services/hospitals.js';
import * as people from '../services/people.js';
import { read } from '../infra/reads.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export function userRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  route(app, { op: users.userList, guard: 'admin', handler: (args) => read(db, 'peopleList', args) });
  route(app, {
    op: users.userAdd,
    guard: 'admin',
    // The same configured password is passed for a new account and for a reset.
    handler: (form) => people.add(db, form, config.initialPassword),
  });
  // The id picks the account and is split off, so the service does not receive it among the fields
  // to change.
  route(app, { op: users.userEdit, guard: 'admin', handler: ({ id, ...form }) => people.edit(db, id, form) });
  route(app, {
    op: users.userRemove,
    guard: 'admin',
    handler: ({ id }, { caller }) => people.remove(db, id, caller.userId),
  });
  route(app, {
    op: users.resetPwd,
    guard: 'admin',
    handler: ({ account, belongHos }) => people.resetPassword(db, account, belongHos, config.initialPassword),
  });
  route(app, { op: users.userCodes, guard: 'admin', handler: ({ userId }) => people.codesOf(db, userId) });
  route(app, {
    op: users.userCodesSet,
    guard: 'admin',
    handler: ({ userId, permission }) => people.setCodes(db, userId, permission),
  });

  // without `account`: every ward of the hospital, for staff of that hospital;
  // with `account`: that account's wards marked, for administrators only
  route(app, {
    op: users.userWards,
    guard: 'signedIn',
    hospitalArg: 'hospitalId',
    handler: ({ hospitalId, account }, { caller }) => {
      // The guard lets every signed-in user this far, so the administrator check has to stand
      // here. An empty `account` counts as absent: staff sending `account=` pass, while
      // `account=nurse` is refused.
      if (account !== undefined && account !== '' && !caller.isAdmin) throw new Refusal(MESSAGES.forbidden);
      return people.wardsMarked(db, hospitalId, account);
    },
  });
  route(app, {
    op: users.userWardsSet,
    guard: 'admin',
    handler: ({ userId, diseaseAreaList }) => people.setWards(db, userId, diseaseAreaList),
  });

  // administrators count every hospital; staff their own
  route(app, {
    op: users.adminCounts,
    guard: 'signedIn',
    // The request's arguments are ignored: the caller alone decides which hospitals are counted.
    handler: (_args, { caller }) => hospitals.counts(db, caller),
  });

  route(app, {
    op: stats.statistics,
    guard: 'signedIn',
    handler: (q, { caller }) => read(db, 'statistics', caller, q),
  });
}
