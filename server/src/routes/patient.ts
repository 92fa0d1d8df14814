/*
 * Binds the contract's patient operations to the patient service and the shared reads. Reading
 * handlers pass on the caller's scope, writing ones the caller itself; where a hospital argument
 * is named, route() compares it before the handler runs.
 */
import { patient, PERM } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import * as patients from '../services/patients.js';
import { read } from '../infra/reads.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export function patientRoutes(app: FastifyInstance, { db }: RouteContext): void {
  // lists and details: every signed-in user, within their hospital and wards
  route(app, {
    op: patient.patientList,
    guard: 'signedIn',
    hospitalArg: 'hospitalId',
    handler: (q, { scope }) => read(db, 'patientList', scope, q),
  });
  route(app, {
    op: patient.patientSearch,
    guard: 'signedIn',
    hospitalArg: 'hospitalId',
    // Search runs the same named read as the list, so a change to that read reaches both.
    handler: (q, { scope }) => read(db, 'patientList', scope, q),
  });
  route(app, {
    op: patient.patientDetail,
    guard: 'signedIn',
    // Only an id is taken from the request, so route() compares no hospital; the scope carries the
    // caller's limits into the service.
    handler: ({ id }, { scope }) => patients.detail(db, scope, id),
  });
  route(app, {
    op: patient.patientAdd,
    guard: { permission: [PERM.patientAdd] },
    hospitalArg: 'hospitalId',
    // For staff of hospital 1, a form naming hospital 2, or none, is refused in route() before the
    // service is called; administrators skip that comparison.
    handler: (form, { caller }) => patients.add(db, caller, form),
  });
  route(app, {
    op: patient.patientEdit,
    guard: { permission: [PERM.patientEdit] },
    hospitalArg: 'hospitalId',
    handler: (form, { caller }) => patients.edit(db, caller, form),
  });
  route(app, {
    op: patient.patientTransfer,
    guard: { permission: [PERM.patientTransfer] },
    handler: (a, { caller }) => patients.transfer(db, caller, a),
  });
  route(app, {
    op: patient.patientDischarge,
    guard: { permission: [PERM.patientDischarge] },
    handler: (a, { caller }) => patients.discharge(db, caller, a),
  });
  route(app, {
    op: patient.patientCancelDischarge,
    guard: { permission: [PERM.patientDischarge] },
    // Undoing a discharge asks for the same permission as making one.
    handler: ({ patientId }, { caller }) => patients.cancelDischarge(db, caller, patientId),
  });
  route(app, {
    op: patient.patientDelete,
    guard: { permission: [PERM.patientDelete] },
    handler: ({ patientId }, { caller }) => patients.remove(db, caller, patientId),
  });
}
