/*
 * Serves the FHIR side of the server: reading single resources, everything about one patient,
 * searching observations, and the capability statement. `fhirRoutes` opens a scope under `/fhir`
 * in which errors, content type and route collection are set up before the read and admission
 * routes are declared. A read checks its parameters, narrows the caller to a scope, fetches, and
 * sends the resource bare or in a Bundle with page links. The capability statement is built from
 * the routes as they were declared, so it needs no list of its own.
 */
import { exchange, PERM, type Operation } from '@pelorin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localDateTime } from '../domain/dates.js';
import { capabilityStatement, type FhirInteraction } from '../domain/fhir-capability.js';
import { fhirInstant, type Resource } from '../domain/fhir-map.js';
import { dateCondition, kindsOf, patientOf } from '../domain/fhir-search.js';
import { NOT_SIGNED_IN } from '../plugins/auth.js';
import { scopeOf, type Scope } from '../services/caller.js';
import { Refusal } from '../services/errors.js';
import * as fhir from '../documents/fhir.js';
import { read } from '../infra/reads.js';
import type { RouteContext } from './context.js';
import { fhirAdmissionRoutes } from './fhir-admissions.js';
import {
  baseOf,
  bundle,
  declareFhir,
  FhirError,
  fhirErrors,
  negotiate,
  pageLinks,
  unknownParameters,
  type Link,
} from './fhir-http.js';

// FHIR resources travel bare (a FHIR client reads no envelope), so these routes cannot go through
// route(); they declare their guard and schemas the same way, and every error is an OperationOutcome.
const READERS = [PERM.screenView, PERM.reviewView, PERM.sgnaView, PERM.sgnaEdit];

const DEFAULT_COUNT = 50;
/** the most a page holds: a larger `_count` gets this many and a `next` link */
const MAX_COUNT = 200;
/**
 * The greatest signed 32-bit integer; a larger id is treated as not found instead of being passed
 * to a query.
 */
const LARGEST_ID = 2_147_483_647;

/**
 * Every read of stored resources here gets its scope from this, so a request without a caller is
 * refused before the data is touched.
 */
function scopeOfRequest(request: FastifyRequest): Scope {
  if (!request.caller) throw new Refusal(NOT_SIGNED_IN);
  return scopeOf(request.caller);
}

const send = (reply: FastifyReply, body: unknown, status = 200) =>
  reply.code(status).type(reply.request.fhirType).send(body);

/**
 * Takes the number before the first dash: `15-x` gives 15, `15` gives 15, and `3000000000` gives
 * null, which the handlers answer with 404.
 */
const idOf = (request: FastifyRequest) => {
  const id = Number((request.params as { id: string }).id.split('-')[0]);
  return id > LARGEST_ID ? null : id;
};

/**
 * A query parameter given once arrives as a string, given twice as an array; this makes a list of
 * either, empty when absent.
 */
const values = (v: string | string[] | undefined) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

/** A page's address: the parameters of the request this route knows, then `_count` and `_offset`. */
function pager(base: string, request: FastifyRequest, path: string, known: readonly string[], count: number) {
  const raw = new URLSearchParams(request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '');
  return (at: number) => {
    const params = new URLSearchParams();
    // The client's own `_count` and `_offset` are dropped so that the links carry the capped
    // values: `?code=a&_count=500`, at offset 200, becomes `code=a&_count=200&_offset=200`.
    // `append` keeps repeated parameters, such as the two ends of a date range.
    for (const [k, v] of raw) if (known.includes(k) && k !== '_count' && k !== '_offset') params.append(k, v);
    params.set('_count', String(count));
    params.set('_offset', String(at));
    return `${base}/${path}?${params.toString()}`;
  };
}

/**
 * `??` replaces only a missing value, so `_count=0` stays 0 and is not turned into the default.
 */
const pagingOf = (q: { _count?: number; _offset?: number }, fallback: number) => ({
  count: Math.min(q._count ?? fallback, MAX_COUNT),
  offset: q._offset ?? 0,
});

/**
 * A count of 0 asks for the total alone and has no pages to link. `pageLinks` would reckon with a
 * size of 1 and, for a total of 30, point to a last page at offset 29.
 */
function linksOf(page: (at: number) => string, offset: number, count: number, total: number): Link[] {
  return count === 0 ? [{ relation: 'self', url: page(offset) }] : pageLinks(page, offset, count, total);
}

const OBSERVATION_PARAMS = {
  patient: 'reference',
  subject: 'reference',
  code: 'token',
  category: 'token',
  date: 'date',
  _lastUpdated: 'date',
} as const;
/**
 * Has to name whatever the search accepts: a parameter left out is refused under strict handling
 * and otherwise vanishes from the page links.
 */
const OBSERVATION_KNOWN = [...Object.keys(OBSERVATION_PARAMS), '_count', '_offset', '_format'];
const EVERYTHING_KNOWN = ['_count', '_offset', '_format'];

function fhirReadRoutes(scope: FastifyInstance, { db, config }: RouteContext): void {
  // The scope is registered with the prefix `/fhir`, which the contract's urls already contain;
  // left in, it would be doubled.
  const at = (op: Operation) => op.url.slice('/fhir'.length);
  const one = (
    op: Operation,
    resource: string,
    find: (scope: Scope, id: number, raw: string) => Promise<Resource | null>,
  ) =>
    declareFhir(scope, {
      method: 'GET',
      url: at(op),
      info: { resource, interaction: 'read' },
      guard: { permission: READERS },
      schema: { params: op.args },
      handler: async (request, reply) => {
        const raw = (request.params as { id: string }).id;
        const id = idOf(request);
        // An id out of range and one that `find` does not return end in the same 404.
        const found = id === null ? null : await find(scopeOfRequest(request), id, raw);
        if (!found) throw new FhirError(404, `${resource}/${raw} 不存在`);
        return send(reply, found);
      },
    });
  one(exchange.fhirPatient, 'Patient', (s, id) => fhir.patient(db, s, id));
  one(exchange.fhirEncounter, 'Encounter', (s, id) => fhir.encounter(db, s, id));
  // Needs the id as it was sent, since the number alone drops what follows the dash; here the
  // number serves only the range check.
  one(exchange.fhirObservation, 'Observation', (s, _id, raw) => fhir.observation(db, s, raw));

  declareFhir(scope, {
    method: 'GET',
    url: at(exchange.fhirEverything),
    info: { resource: 'Patient', operation: 'everything' },
    guard: { permission: READERS },
    schema: { params: exchange.fhirEverything.args, querystring: exchange.fhirEverythingPaging },
    handler: async (request, reply) => {
      // Called for its refusal under strict handling; the returned names are not needed, as
      // `pager` does its own filtering.
      unknownParameters(request, EVERYTHING_KNOWN);
      const id = idOf(request);
      // Without `_count` a page here holds 200, the most allowed, where the observation search
      // starts from 50.
      const { count, offset } = pagingOf(request.query as { _count?: number }, MAX_COUNT);
      const found = id === null ? null : await read(db, 'everything', scopeOfRequest(request), id, { count, offset });
      if (!found) throw new FhirError(404, `Patient/${(request.params as { id: string }).id} 不存在`);
      const page = pager(
        baseOf(request, config.publicUrl),
        request,
        `Patient/${id}/$everything`,
        EVERYTHING_KNOWN,
        count,
      );
      return send(
        reply,
        bundle(
          baseOf(request, config.publicUrl),
          found.resources,
          found.total,
          linksOf(page, offset, count, found.total),
        ),
      );
    },
  });

  declareFhir(scope, {
    method: 'GET',
    url: at(exchange.fhirObservationSearch),
    info: { resource: 'Observation', interaction: 'search-type', searchParams: OBSERVATION_PARAMS },
    guard: { permission: READERS },
    schema: { querystring: exchange.fhirObservationSearch.args },
    handler: async (request, reply) => {
      unknownParameters(request, OBSERVATION_KNOWN);
      type Query = Partial<Record<'patient' | 'subject' | 'code' | 'category', string>> & {
        date?: string | string[];
        _lastUpdated?: string | string[];
        _count?: number;
        _offset?: number;
      };
      const q = request.query as Query;
      const { count, offset } = pagingOf(q, DEFAULT_COUNT);
      // One reading of the clock, so that all date conditions of a request are judged from the
      // same moment.
      const now = new Date();
      const dates = values(q.date).map((v) => dateCondition(v, now));
      const updated = values(q._lastUpdated).map((v) => dateCondition(v, now));
      // Null and undefined differ below: null makes the search empty, undefined leaves the child
      // open. `patient` and `subject` name the same thing, so 5 with 5 searches child 5, while 5
      // with 6 finds nothing.
      const [patient, subject] = [patientOf(q.patient), patientOf(q.subject)];
      const codes = new Set(kindsOf(q.code, 'code'));
      // Code and category must both hold, so only the kinds in both remain: codes a and b with
      // categories b and c leave b.
      const kinds = kindsOf(q.category, 'category').filter((k) => codes.has(k));
      // a reference to something that is not a child, or two different children, match nothing
      const none =
        patient === null || subject === null || (patient && subject && patient !== subject) || kinds.length === 0;
      // A search that cannot match skips the database and still answers 200, with an empty Bundle
      // and total 0.
      const result = none
        ? { total: 0, resources: [] }
        : await read(db, 'observationSearch', scopeOfRequest(request), {
            patientId: patient ?? subject ?? undefined,
            kinds,
            dates,
            updated,
            count,
            offset,
          });
      const page = pager(baseOf(request, config.publicUrl), request, 'Observation', OBSERVATION_KNOWN, count);
      return send(
        reply,
        bundle(
          baseOf(request, config.publicUrl),
          result.resources,
          result.total,
          linksOf(page, offset, count, result.total),
        ),
      );
    },
  });
}

/**
 * The order inside the scope matters: the hooks come before the routes they are meant to see.
 * Fastify keeps a scope's handlers and hooks to itself, so routes outside `/fhir` are not
 * affected.
 */
export function fhirRoutes(app: FastifyInstance, ctx: RouteContext): void {
  void app.register(
    async (scope) => {
      fhirErrors(scope);
      // Declared with an empty value so that the property exists on every request; the hook below
      // fills it. Error replies set their own content type and don't depend on it.
      scope.decorateRequest('fhirType', '');
      // the format is settled before anything is read: a client that takes only XML gets 406
      scope.addHook('preHandler', async (request) => {
        request.fhirType = negotiate(request);
      });
      const interactions: FhirInteraction[] = [];
      // Fastify calls this as each later route is added, so it must stand before the two route
      // functions below. `/metadata` carries no `fhir` entry and is not listed.
      scope.addHook('onRoute', (r) => {
        const info = r.config?.fhir;
        // Fastify by default adds a HEAD route beside each GET, with the same config; counting it
        // would list the interaction twice.
        if (info && r.method !== 'HEAD') interactions.push(info);
      });
      // Taken once when the scope loads, so the statement's date stays the same until the server
      // restarts.
      const started = fhirInstant(localDateTime(new Date()));
      // Declared before the other routes, yet complete: the handler reads `interactions` when a
      // request comes, and by then the array has been filled.
      scope.get(
        '/metadata',
        {
          config: { guard: 'public', statusOnRefusal: true },
          schema: {
            response: {
              200: {
                description: 'CapabilityStatement（FHIR R4）',
                content: { 'application/fhir+json': { schema: { type: 'object', additionalProperties: true } } },
              },
            },
          },
        },
        async (request, reply) =>
          send(
            reply,
            capabilityStatement(interactions, {
              release: ctx.release,
              date: started,
              base: baseOf(request, ctx.config.publicUrl),
            }),
          ),
      );
      fhirReadRoutes(scope, ctx);
      fhirAdmissionRoutes(scope, ctx);
    },
    { prefix: '/fhir' },
  );
}
