/*
 * Binds the contract's operations on hospitals, wards, roles, diagnosis types and diseases to
 * service calls, each with its guard. A handler only picks the arguments apart and passes them on
 * with the database; the rules live in the services. Changes to hospitals and wards are for
 * administrators, while the lookups needed in daily work ask only for a signed-in caller.
 */
import { dic } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { diagnosisTypes, searchDiseases } from '../services/diagnoses.js';
import * as roles from '../services/roles.js';
import * as hospitals from '../services/hospitals.js';
import * as wards from '../services/wards.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export function dicRoutes(app: FastifyInstance, { db }: RouteContext): void {
  // The one operation here that answers without signing in, so whatever hospitals.list returns is
  // public.
  route(app, { op: dic.hosList, guard: 'public', handler: () => hospitals.list(db) });
  route(app, { op: dic.hosByGroup, guard: 'admin', handler: ({ keywords }) => hospitals.byLetter(db, keywords) });
  route(app, { op: dic.hosAdd, guard: 'admin', handler: ({ name }) => hospitals.add(db, name) });
  route(app, { op: dic.hosRename, guard: 'admin', handler: ({ id, name }) => hospitals.rename(db, id, name) });
  route(app, { op: dic.hosDelete, guard: 'admin', handler: ({ id }) => hospitals.remove(db, id) });

  // staff read the wards of their own hospital (patients tab); administrators of any
  route(app, {
    op: dic.wardsByGroup,
    guard: 'signedIn',
    hospitalArg: 'hosId',
    // Reads the same hosId that hospitalArg names; the two must stay the same field.
    handler: ({ hosId, keywords }) => wards.byLetter(db, hosId, keywords),
  });
  route(app, { op: dic.wardList, guard: 'admin', handler: ({ hosId }) => wards.list(db, hosId) });
  route(app, { op: dic.wardAdd, guard: 'admin', handler: (form) => wards.add(db, form) });
  // Splits the id from the rest, so that form holds just the ward's new values.
  route(app, { op: dic.wardEdit, guard: 'admin', handler: ({ id, ...form }) => wards.edit(db, id, form) });
  route(app, { op: dic.wardDelete, guard: 'admin', handler: ({ id }) => wards.remove(db, id) });

  route(app, { op: dic.dicRoleList, guard: 'admin', handler: () => roles.list(db) });
  route(app, { op: dic.diagnosisTypeList, guard: 'signedIn', handler: () => diagnosisTypes(db) });
  route(app, { op: dic.diseaseSearch, guard: 'signedIn', handler: ({ keyword }) => searchDiseases(db, keyword) });
}
