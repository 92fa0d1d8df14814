/*
 * Serves patients, encounters and observations as FHIR resources, singly or in searchset bundles.
 * Each route is registered through declare, which sets the shared guard and schemas; its handler
 * turns the caller into a scope, asks the fhir service within that scope, and sends the result as
 * FHIR JSON. A missing resource is answered with a 404 OperationOutcome, while a refusal is
 * thrown. Links in bundles are absolute and built from the address the request came in on.
 */
import { exchange, PERM, type Operation } from '@pelorin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Resource } from '../domain/fhir-map.js';
import { scopeOf, type Scope } from '../services/caller.js';
import { Refusal } from '../services/errors.js';
import { NOT_SIGNED_IN } from '../plugins/auth.js';
import * as fhir from '../services/fhir.js';
import type { RouteContext } from './context.js';

// FHIR resources travel bare (a FHIR client reads no envelope), so these routes cannot go through
// route(); they declare their guard and schemas the same way, and refusals are the envelope.
const READERS = [PERM.screenView, PERM.reviewView, PERM.sgnaView, PERM.sgnaEdit];
const FHIR_JSON = 'application/fhir+json; charset=utf-8';

/**
 * Page size of an observation search that sends no _count.
 */
const DEFAULT_COUNT = 50;

/**
 * Every handler here gets its scope through this function, so no service call is made without a
 * signed-in caller.
 */
function scopeOfRequest(request: FastifyRequest): Scope {
  if (!request.caller) throw new Refusal(NOT_SIGNED_IN);
  return scopeOf(request.caller);
}

/** The absolute address of the FHIR base this request came through. */
function baseOf(request: FastifyRequest): string {
  // Drops the query first, then keeps the path up to and including "/fhir": for
  // "/api/fhir/Patient/7" the index is 4, and 4 + 5 = 9 characters give "/api/fhir", without a
  // trailing slash. It relies on the path containing "/fhir/".
  const path = request.url.split('?')[0]!;
  return `${request.protocol}://${request.host}${path.slice(0, path.indexOf('/fhir/') + 5)}`;
}

function notFound(reply: FastifyReply, what: string) {
  return reply
    .code(404)
    .type(FHIR_JSON)
    .send({
      resourceType: 'OperationOutcome',
      issue: [{ severity: 'error', code: 'not-found', diagnostics: `${what} 不存在` }],
    });
}

/**
 * The total is passed separately because a search page may hold fewer resources than match.
 */
function bundle(base: string, resources: Resource[], total: number, links: { relation: string; url: string }[]) {
  return {
    resourceType: 'Bundle',
    type: 'searchset',
    total,
    link: links,
    entry: resources.map((r) => ({
      fullUrl: `${base}/${r.resourceType}/${r.id}`,
      resource: r,
      search: { mode: 'match' },
    })),
  };
}

function declare(
  app: FastifyInstance,
  op: Operation,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
) {
  // A ":" parameter in the url tells whether op.args describes the path or the query; under the
  // wrong key Fastify would validate the wrong part of the request.
  const inPath = op.url.includes('/:');
  app.get(
    op.url,
    {
      config: { guard: { permission: READERS }, statusOnRefusal: true },
      schema: {
        ...(inPath ? { params: op.args } : { querystring: op.args }),
        // for the API document: a FHIR resource, as FHIR R4 defines it
        response: {
          200: {
            description: 'FHIR R4 资源（JSON），见 server/docs/fhir.md；拒绝时为信封',
            content: { 'application/fhir+json': { schema: { type: 'object', additionalProperties: true } } },
          },
        },
      },
    },
    handler,
  );
}

export function fhirRoutes(app: FastifyInstance, { db }: RouteContext): void {
  // Registers a read of one resource by id, where null from the service becomes the 404.
  const one = (op: Operation, read: (scope: Scope, id: string) => Promise<Resource | null>) =>
    declare(app, op, async (request, reply) => {
      const { id } = request.params as { id: string };
      const found = await read(scopeOfRequest(request), id);
      // Takes the resource type from the third piece of the url: "/fhir/Patient/:id" splits into
      // "", "fhir", "Patient", ":id".
      if (!found) return notFound(reply, `${op.url.split('/')[2]}/${id}`);
      return reply.type(FHIR_JSON).send(found);
    });
  one(exchange.fhirPatient, (scope, id) => fhir.patient(db, scope, Number(id)));
  one(exchange.fhirEncounter, (scope, id) => fhir.encounter(db, scope, Number(id)));
  // An observation's id stays a string, unlike the numeric ids above.
  one(exchange.fhirObservation, (scope, id) => fhir.observation(db, scope, id));

  declare(app, exchange.fhirEverything, async (request, reply) => {
    const { id } = request.params as { id: string };
    const found = await fhir.everything(db, scopeOfRequest(request), Number(id));
    if (!found) return notFound(reply, `Patient/${id}`);
    const base = baseOf(request);
    // Everything goes out in one bundle without paging, so total is the number of entries and
    // "self" is the only link.
    return reply
      .type(FHIR_JSON)
      .send(bundle(base, found, found.length, [{ relation: 'self', url: `${base}/Patient/${id}/$everything` }]));
  });

  declare(app, exchange.fhirObservationSearch, async (request, reply) => {
    const q = request.query as { patient?: string; date?: string | string[]; _count?: number; _offset?: number };
    // A date given twice, as for the two ends of a range, arrives as an array and a single one as
    // a string; both become a list.
    const dates = q.date === undefined ? [] : Array.isArray(q.date) ? q.date : [q.date];
    const count = q._count ?? DEFAULT_COUNT;
    const offset = q._offset ?? 0;
    // Accepts "Patient/12" as well as "12"; both give 12.
    const patientId = q.patient === undefined ? undefined : Number(q.patient.replace('Patient/', ''));
    const { total, resources } = await fhir.searchObservations(db, scopeOfRequest(request), {
      ...fhir.dateSpan(dates),
      patientId,
      count,
      offset,
    });
    const base = baseOf(request);
    // Repeats the search's own filters in each link, so following one continues the same search at
    // another offset.
    const page = (at: number) => {
      const params = new URLSearchParams();
      if (q.patient !== undefined) params.set('patient', q.patient);
      for (const d of dates) params.append('date', d);
      params.set('_count', String(count));
      params.set('_offset', String(at));
      return `${base}/Observation?${params.toString()}`;
    };
    // Offset of the last page that has entries. With a count of 50, a total of 101 gives 100, and
    // a total of 100 gives 50; without subtracting 1 the latter would point to an empty page.
    const last = total === 0 ? 0 : Math.floor((total - 1) / count) * count;
    // "previous" stops at 0, so offset 20 with count 50 leads back to the start; "next" appears
    // only while matches remain beyond this page.
    const links = [
      { relation: 'self', url: page(offset) },
      { relation: 'first', url: page(0) },
      ...(offset > 0 ? [{ relation: 'previous', url: page(Math.max(0, offset - count)) }] : []),
      ...(offset + count < total ? [{ relation: 'next', url: page(offset + count) }] : []),
      { relation: 'last', url: page(last) },
    ];
    return reply.type(FHIR_JSON).send(bundle(base, resources, total, links));
  });
}
