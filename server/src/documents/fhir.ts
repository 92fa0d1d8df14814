import type { Db } from '../db/database.js';
import { localDateTime } from '../domain/dates.js';
import { ALL_KINDS, inSpans } from '../domain/fhir-search.js';
import { encounterResource, observationsOf, patientResource, type Child, type Resource } from '../domain/fhir-map.js';
import {
  countObservations,
  observationPage,
  screeningsByIds,
  type ObservationFilter,
} from '../repositories/exchange.js';
import { findHospital } from '../repositories/hospitals.js';
import {
  diagnosesOf,
  findPatient,
  findPatients,
  type DiagnosisRow,
  type PatientRow,
} from '../repositories/patients.js';
import { findScreening } from '../repositories/screenings.js';
import type { Scope } from '../repositories/scope.js';
import { documented, submittedAssessments } from './records.js';

export function childOf(p: PatientRow, hospitalName: string, diagnoses?: DiagnosisRow[]): Child {
  return {
    id: p.id,
    hospitalId: p.hospital_id,
    hospitalName,
    wardId: p.disease_area_id,
    wardName: p.ward_name,
    bedNo: p.bed_no,
    ifEmergency: p.if_emergency,
    ...(diagnoses ? { diagnoses: diagnoses.map((d) => ({ code: d.code, name: d.name, remark: d.remark })) } : {}),
    updatedAt: p.updated_at,
    version: p.version,
    name: p.name,
    sex: p.sex,
    birth: p.birth,
    inHosNo: p.in_hos_no,
    inHosTime: p.in_hos_time,
    outDate: p.out_date,
    status: p.status,
  };
}

/** Children by id with their hospitals' names, for several screenings at once. */
async function childrenOf(db: Db, scope: Scope, ids: readonly number[]): Promise<Map<number, Child>> {
  const rows = await findPatients(db, scope, [...new Set(ids)]);
  const hospitals = new Map<number, string>();
  for (const h of new Set(rows.map((r) => r.hospital_id))) hospitals.set(h, (await findHospital(db, h))?.name ?? '');
  return new Map(rows.map((r) => [r.id, childOf(r, hospitals.get(r.hospital_id) ?? '')]));
}

async function child(db: Db, scope: Scope, id: number, withDiagnoses = false): Promise<Child | null> {
  const p = await findPatient(db, scope, id);
  if (!p) return null;
  const diagnoses = withDiagnoses ? (await diagnosesOf(db, [id])).get(id) : undefined;
  return childOf(p, (await findHospital(db, p.hospital_id))?.name ?? '', diagnoses);
}

export async function patient(db: Db, scope: Scope, id: number): Promise<Resource | null> {
  const c = await child(db, scope, id);
  return c && patientResource(c);
}

export async function encounter(db: Db, scope: Scope, id: number): Promise<Resource | null> {
  const c = await child(db, scope, id, true);
  return c && encounterResource(c);
}

/** A FHIR instant back as the server's local time, to compare with local search spans. */
const localOf = (instant: string) => localDateTime(new Date(instant));

/** One observation by its id ("<screening>-<kind>"). */
export async function observation(db: Db, scope: Scope, id: string): Promise<Resource | null> {
  const screeningId = Number(id.split('-')[0]);
  const row = await findScreening(db, scope, screeningId);
  if (!row || row.review_status === 5) return null;
  const c = await child(db, scope, row.patient_id);
  if (!c) return null;
  const assessed = await submittedAssessments(db, [row.id]);
  return observationsOf(c, documented(row), assessed.get(row.id)).find((o) => o.id === id) ?? null;
}

export interface ObservationQuery extends ObservationFilter {
  count: number;
  offset: number;
}

/**
 * The observations at positions offset… of a search, read from only the screenings that hold
 * them, and how many the search matches in all.
 */
async function observationsAt(
  db: Db,
  scope: Scope,
  q: ObservationQuery,
): Promise<{ total: number; resources: Resource[] }> {
  // a page with nothing on it (none asked, or past the end) still needs the total
  const page = q.count === 0 ? { rows: [], total: undefined } : await observationPage(db, scope, q, q.offset, q.count);
  const total = page.total ?? (await countObservations(db, scope, q));
  const rows = new Map(
    (
      await screeningsByIds(
        db,
        page.rows.map((p) => p.id),
      )
    ).map((r) => [r.id, r]),
  );
  const onPage = page.rows.flatMap((p) => {
    const row = rows.get(p.id);
    return row ? [{ ...p, row }] : [];
  });
  const children = await childrenOf(
    db,
    scope,
    onPage.map((p) => p.row.patient_id),
  );
  const assessed = await submittedAssessments(
    db,
    onPage.map((p) => p.row.id),
  );
  const kinds = new Set(q.kinds);
  const updated = (o: Resource) => inSpans(localOf((o.meta as { lastUpdated: string }).lastUpdated), q.updated);
  const resources = onPage.flatMap(({ row, before }) => {
    const c = children.get(row.patient_id);
    if (!c) return [];
    const made = observationsOf(c, documented(row), assessed.get(row.id)).filter(
      (o) => kinds.has(o.id.slice(o.id.indexOf('-') + 1)) && updated(o),
    );
    // the page's part of this screening's observations, which begin at position `before`
    return made.slice(Math.max(0, q.offset - before), q.offset + q.count - before);
  });
  return { total, resources };
}

/** One page of the observations the query matches, and how many it matches in all. */
export const searchObservations = (db: Db, scope: Scope, q: ObservationQuery) => observationsAt(db, scope, q);

/** Everything about one child, a page of it: the child, the stay, then its observations. */
export async function everything(
  db: Db,
  scope: Scope,
  id: number,
  page: { count: number; offset: number },
): Promise<{ total: number; resources: Resource[] } | null> {
  const c = await child(db, scope, id, true);
  if (!c) return null;
  const first = [patientResource(c), encounterResource(c)];
  const head = first.slice(page.offset, page.offset + page.count);
  const offset = Math.max(0, page.offset - first.length);
  const rest = await observationsAt(db, scope, {
    patientId: id,
    kinds: ALL_KINDS,
    dates: [],
    updated: [],
    offset,
    count: page.count - head.length,
  });
  return { total: first.length + rest.total, resources: [...head, ...rest.resources] };
}
