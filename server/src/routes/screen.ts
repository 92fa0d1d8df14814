/*
 * Exposes the screening operations: calculating, storing, reviewing and reading back. Handlers
 * that calculate or change a screening pass the caller to the service, while the reads pass only
 * the scope, so the hospital and ward limits travel in those values rather than in a hospital
 * argument.
 */
import { PERM, screen } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import * as screenings from '../services/screenings.js';
import { read } from '../infra/reads.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export function screenRoutes(app: FastifyInstance, { db }: RouteContext): void {
  // open to whoever may add or edit a screening, the reviewer's correction included
  route(app, {
    op: screen.calZ,
    guard: { permission: [PERM.screenAdd, PERM.screenEdit, PERM.reviewEdit, PERM.review] },
    // The caller goes in an options object that may be left out: the demo seed calculates without
    // one.
    handler: (body, { caller }) => screenings.calculate(db, body, { caller }),
  });

  // the service checks the code each review state asks for
  route(app, {
    op: screen.screenAdd,
    guard: { permission: [PERM.screenAdd] },
    handler: (body, { caller }) => screenings.add(db, caller, body),
  });
  route(app, {
    op: screen.screenCommit,
    guard: { permission: [PERM.screenAdd] },
    handler: (body, { caller }) => screenings.commit(db, caller, body),
  });
  route(app, {
    op: screen.screenUpdate,
    guard: { permission: [PERM.screenAdd, PERM.screenEdit, PERM.review, PERM.reviewEdit] },
    handler: (body, { caller }) => screenings.update(db, caller, body),
  });
  route(app, {
    op: screen.screenDelete,
    guard: { permission: [PERM.screenDelete, PERM.reviewDelete] },
    handler: ({ id }, { caller }) => screenings.remove(db, caller, id),
  });
  route(app, {
    op: screen.screenReview,
    guard: { permission: [PERM.review] },
    // The demo seed shows the states sent here: 1 approves, 3 marks a correction, and 4 returns
    // the screening with a reject reason.
    handler: (a, { caller }) => screenings.review(db, caller, a),
  });

  // Shared by the two reads below; the review code is added only for opening one screening, so
  // holding that code alone does not open a patient's history.
  const readers = [PERM.screenView, PERM.reviewView, PERM.sgnaView, PERM.sgnaEdit];
  // a reviewer opens what they review
  route(app, {
    op: screen.screenById,
    guard: { permission: [...readers, PERM.review] },
    handler: ({ id }, { scope }) => screenings.byId(db, scope, id),
  });
  route(app, {
    op: screen.screensOfPatient,
    guard: { permission: readers },
    handler: ({ patientId }, { scope }) => read(db, 'history', scope, patientId),
  });
  route(app, {
    op: screen.lastOperation,
    guard: 'signedIn',
    handler: (a, { scope }) => screenings.lastOperation(db, scope, a),
  });
}
