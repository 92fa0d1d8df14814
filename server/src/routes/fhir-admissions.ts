/*
 * Takes patients and encounters from another system and hands them to `applyAdmission` as
 * admissions. Both ways in, the Bundle and the conditional update, work out the admission key from
 * the resource, check it against the one in the address, and map the resource to admission fields.
 * A Bundle first gathers its entries by key and then writes them in one transaction; a single
 * update writes directly and answers with the resource read back. Errors of the admission become
 * FHIR errors on the way out, and the scope's error handler turns those into replies.
 */
import { PERM } from '@pelorin/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AdmissionError,
  encounterFields,
  keyOfResource,
  keyOfSearch,
  keyText,
  patientFields,
  type AdmissionKey,
} from '../domain/fhir-admission.js';
import { applyAdmission, AdmissionConflict, type Admission, type Applied } from '../services/admissions.js';
import type { Caller } from '../services/caller.js';
import { Refusal } from '../services/errors.js';
import * as fhir from '../documents/fhir.js';
import { NOT_SIGNED_IN } from '../plugins/auth.js';
import { scopeOf } from '../services/caller.js';
import { enclosing } from '../db/database.js';
import type { RouteContext } from './context.js';
import { baseOf, declareFhir, FhirError } from './fhir-http.js';

// Admissions sent by the hospital's record system: a transaction Bundle of Patient and
// Encounter, or a conditional update of either by the admission number (server/docs/fhir.md).

const WRITERS = [PERM.patientAdd, PERM.patientEdit, PERM.patientTransfer, PERM.patientDischarge];
/**
 * Counts entries, not admissions: a Patient and an Encounter of one admission use up two.
 */
const MAX_ENTRIES = 200;
/**
 * The schema lets through whatever fields a resource has; the handlers and the field mappers do
 * the checking.
 */
const RESOURCE = { type: 'object', additionalProperties: true, title: 'FHIR 资源' };

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Refusal(NOT_SIGNED_IN);
  return request.caller;
}

/** `W/"3"` or `"3"` as a version; anything else is refused. */
function versionOfTag(tag: unknown): number | undefined {
  // No tag means no version condition, so the write goes ahead whatever version is stored.
  if (tag === undefined || tag === null || tag === '') return undefined;
  // `W/"12"` and `"12"` both give 12; a bare `12`, `*` or a list of tags is refused. Nine digits
  // at most keep the number within a 32-bit integer.
  const m = /^(W\/)?"(\d{1,9})"$/.exec(String(tag).trim());
  if (!m) throw new FhirError(400, `If-Match 格式不正确：${String(tag)}`);
  return Number(m[2]);
}

/** Errors of an admission as FHIR answers them. */
async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    // A conflict brings its own status, while a faulty admission is 422 with `invalid` in place of
    // that status's default issue, `business-rule`. The rest, a `Refusal` or a `FhirError` from
    // `versionOfTag` among them, passes unchanged to the scope's error handler.
    if (e instanceof AdmissionConflict) throw new FhirError(e.status, e.message);
    if (e instanceof AdmissionError) throw new FhirError(422, e.message, 'invalid');
    throw e;
  }
}

/** The Patient or Encounter of an entry, as the admission's fields. */
function admissionOf(resource: Json, key: AdmissionKey, ifMatch: number | undefined): Admission {
  if (resource.resourceType === 'Patient') return { key, patient: patientFields(resource), ifMatch };
  if (resource.resourceType === 'Encounter') return { key, encounter: encounterFields(resource), ifMatch };
  throw new AdmissionError(`不接受的资源类型：${String(resource.resourceType)}（只接受 Patient 与 Encounter）`);
}

/** The key a conditional update names, which must be the resource's own. */
function keyOfUpdate(resource: Json, search: string | undefined): AdmissionKey {
  const own = keyOfResource(resource);
  // Compared as text, since two key objects are never equal by `!==`. Without this check an update
  // addressed to one admission could write another.
  if (search !== undefined && keyText(keyOfSearch(search)) !== keyText(own))
    throw new AdmissionError('条件中的住院号与资源中的不一致');
  return own;
}

/**
 * For a single update only: a Bundle reports the same two values inside each response entry, with
 * a relative location. Version 3 of Patient 12 gives `W/"3"` and a location ending in
 * `/Patient/12/_history/3`.
 */
function tags(reply: FastifyReply, base: string, type: string, applied: Applied) {
  reply.header('etag', `W/"${applied.version}"`);
  reply.header('location', `${base}/${type}/${applied.id}/_history/${applied.version}`);
}

export function fhirAdmissionRoutes(scope: FastifyInstance, { db, config }: RouteContext): void {
  declareFhir(scope, {
    method: 'POST',
    url: '/',
    info: { interaction: 'transaction' },
    guard: { permission: WRITERS },
    schema: { body: RESOURCE },
    handler: async (request, reply) => {
      const body = request.body as Json;
      if (body.resourceType !== 'Bundle' || body.type !== 'transaction')
        throw new FhirError(400, '应为 type 为 transaction 的 Bundle');
      // An `entry` that is missing or not an array counts as empty and ends in the 400 below.
      const entries = Array.isArray(body.entry) ? body.entry : [];
      if (entries.length === 0) throw new FhirError(400, 'Bundle 中没有条目');
      if (entries.length > MAX_ENTRIES) throw new FhirError(413, `一次最多 ${MAX_ENTRIES} 个条目`);
      const caller = callerOf(request);
      const results = await answering(async () => {
        // one admission per admission number, however many entries carry it
        const byKey = new Map<string, Admission>();
        const keys: string[] = [];
        // The whole Bundle is checked and mapped before the transaction opens, so a malformed last
        // entry is refused with nothing written.
        for (const entry of entries as unknown[]) {
          const resource = isObject(entry) && isObject(entry.resource) ? entry.resource : undefined;
          const req = isObject(entry) && isObject(entry.request) ? entry.request : {};
          if (!resource) throw new AdmissionError('条目缺少 resource');
          if (req.method !== 'PUT' && req.method !== 'POST')
            throw new AdmissionError('条目的 request.method 须为 PUT 或 POST');
          const url = typeof req.url === 'string' ? req.url : '';
          // A url without `?identifier=` names no key, and the resource's own is used unchecked
          // against the address.
          const search = /^(Patient|Encounter)\?identifier=/.exec(url)
            ? decodeURIComponent(url.slice(url.indexOf('=') + 1))
            : undefined;
          const key = keyOfUpdate(resource, search);
          const one = admissionOf(resource, key, versionOfTag(req.ifMatch));
          const k = keyText(key);
          keys.push(k);
          // Undefined fields are left out so that a later entry cannot blank an earlier one's
          // value: a Patient with ifMatch 3 followed by an Encounter with none keeps the 3 and
          // carries both parts. Where two entries give the same part, the later one replaces it
          // whole.
          const merged = {
            ...byKey.get(k),
            ...Object.fromEntries(Object.entries(one).filter(([, v]) => v !== undefined)),
          };
          byKey.set(k, merged as Admission);
        }
        const applied = new Map<string, Applied>();
        // all or none, as a transaction Bundle is: the forms' services write inside this one
        await db.transaction().execute(async (tx) => {
          const together = enclosing(tx);
          // One after another, in the order the keys first appeared; a throw from any of them
          // rolls back those already applied.
          for (const [k, admission] of byKey) applied.set(k, await applyAdmission(together, caller, admission));
        });
        // One result per entry, in entry order, as a transaction response must be. Entries for
        // keys A, A, B make two admissions but three results, the first two the same.
        return keys.map((k) => applied.get(k)!);
      });
      return reply
        .code(200)
        .type(request.fhirType)
        .send({
          resourceType: 'Bundle',
          type: 'transaction-response',
          entry: results.map((r, i) => {
            // The casts hold because the loop above refused entries without a resource and types
            // other than Patient and Encounter; `results` has the length of `entries`, so `i` fits
            // both.
            const type = (entries[i] as { resource: Json }).resource.resourceType as string;
            return {
              response: {
                status: r.created ? '201 Created' : '200 OK',
                location: `${type}/${r.id}/_history/${r.version}`,
                etag: `W/"${r.version}"`,
              },
            };
          }),
        });
    },
  });

  for (const type of ['Patient', 'Encounter'] as const) {
    declareFhir(scope, {
      method: 'PUT',
      url: `/${type}`,
      info: { resource: type, interaction: 'update', conditionalUpdate: true },
      guard: { permission: WRITERS },
      schema: {
        querystring: Type.Object({ identifier: Type.String({ maxLength: 300, title: '住院号标识' }) }),
        body: RESOURCE,
      },
      handler: async (request, reply) => {
        const resource = request.body as Json;
        // The two addresses share this handler's code, so an Encounter sent to `/Patient` has to
        // be stopped here; `admissionOf` would accept it.
        if (resource.resourceType !== type) throw new FhirError(400, `应为 ${type} 资源`);
        const caller = callerOf(request);
        const ifMatch = versionOfTag(request.headers['if-match']);
        const applied = await answering(async () => {
          const key = keyOfUpdate(resource, (request.query as { identifier: string }).identifier);
          return applyAdmission(db, caller, admissionOf(resource, key, ifMatch));
        });
        const s = scopeOf(caller);
        // Read back after the write and within the caller's scope, so the client sees what is
        // stored, not an echo of what it sent.
        const answer =
          type === 'Patient' ? await fhir.patient(db, s, applied.id) : await fhir.encounter(db, s, applied.id);
        tags(reply, baseOf(request, config.publicUrl), type, applied);
        return reply
          .code(applied.created ? 201 : 200)
          .type(request.fhirType)
          .send(answer);
      },
    });
  }
}
