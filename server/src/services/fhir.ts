/*
 * Answers FHIR reads from the stored children, screenings and assessments. Rows are reshaped into
 * plain facts, and the domain's mapping functions build the resources from those facts. Single
 * lookups load the child under the given scope and pass a missing one on as null. Assessments are
 * joined by screening id, and only once submitted. A search works out the page from counts first,
 * then reads in full just the screenings that fall on it.
 */
import type { Db } from '../db/database.js';
import { addDays } from '../domain/dates.js';
import {
  encounterResource,
  observationCount,
  observationsOf,
  patientResource,
  type AssessmentFacts,
  type Child,
  type Resource,
  type ScreeningFacts,
} from '../domain/fhir-map.js';
import { assessmentsOf, type AssessmentRow } from '../repositories/assessments.js';
import {
  screeningsByIds,
  submittedForCounting,
  submittedScreenings,
  userNames,
  type DateSpan,
} from '../repositories/exchange.js';
import { findHospital } from '../repositories/hospitals.js';
import { findPatient, findPatients, type PatientRow } from '../repositories/patients.js';
import { findScreening, type ScreeningRow } from '../repositories/screenings.js';
import type { Scope } from '../repositories/scope.js';

/**
 * The hospital's name is passed in because it is not taken from the row, so a caller with many
 * children can look each hospital up once.
 */
export function childOf(p: PatientRow, hospitalName: string): Child {
  return {
    id: p.id,
    hospitalId: p.hospital_id,
    hospitalName,
    wardName: p.ward_name,
    name: p.name,
    sex: p.sex,
    birth: p.birth,
    inHosNo: p.in_hos_no,
    inHosTime: p.in_hos_time,
    outDate: p.out_date,
    status: p.status,
  };
}

/**
 * The calculation is stored as JSON text and parsed here. Malformed text throws, which fails the
 * whole reply rather than leaving one screening out.
 */
export function factsOf(r: ScreeningRow): ScreeningFacts {
  return {
    id: r.id,
    createDate: r.create_date,
    weight: r.weight,
    height: r.height,
    hc: r.hc,
    calc: JSON.parse(r.calculation) as Record<string, unknown>,
    result: r.result,
    reviewStatus: r.review_status,
    rejectReason: r.reject_reason,
    commitName: r.commit_name,
    commitTime: r.commit_time,
    auditingName: r.auditing_name,
    auditingTime: r.auditing_time,
    createOperatorId: r.create_operator_id,
    auditingBy: r.auditing_by,
  };
}

/** Submitted assessments of these screenings, with their assessors' names. */
export async function submittedAssessments(
  db: Db,
  screeningIds: readonly number[],
): Promise<Map<number, AssessmentFacts>> {
  // Status 1 is not enough by itself: a submission time must be there too, which also narrows its
  // type to string. A screening with no such assessment gets no entry in the map, so callers read
  // undefined for it.
  const rows = [...(await assessmentsOf(db, screeningIds)).values()].filter(
    (a): a is AssessmentRow & { submitted_at: string } => a.status === 1 && a.submitted_at !== null,
  );
  // Assessments without a submitter are left out of the name lookup; they get an empty name below,
  // as does a submitter whose name is not found.
  const names = await userNames(
    db,
    rows.flatMap((a) => (a.submitted_by === null ? [] : [a.submitted_by])),
  );
  return new Map(
    rows.map((a) => {
      // Only a non-empty string is passed on as the suggestion; a missing, empty or non-text value
      // becomes null.
      const contents = JSON.parse(a.contents) as { sgnaSuggest?: unknown };
      return [
        a.screening_id,
        {
          screeningId: a.screening_id,
          grade: a.sgna_score,
          submittedAt: a.submitted_at,
          submittedBy: a.submitted_by,
          submittedName: a.submitted_by === null ? '' : (names.get(a.submitted_by) ?? ''),
          suggestion:
            typeof contents.sgnaSuggest === 'string' && contents.sgnaSuggest !== '' ? contents.sgnaSuggest : null,
        },
      ];
    }),
  );
}

/** Children by id with their hospitals' names, for several screenings at once. */
async function childrenOf(db: Db, scope: Scope, ids: readonly number[]): Promise<Map<number, Child>> {
  // Several screenings on a page may belong to one child, so the ids are made unique before the
  // query.
  const rows = await findPatients(db, scope, [...new Set(ids)]);
  const hospitals = new Map<number, string>();
  // One lookup per distinct hospital: twenty children from two hospitals cost two lookups.
  for (const h of new Set(rows.map((r) => r.hospital_id))) hospitals.set(h, (await findHospital(db, h))?.name ?? '');
  return new Map(rows.map((r) => [r.id, childOf(r, hospitals.get(r.hospital_id) ?? '')]));
}

async function child(db: Db, scope: Scope, id: number): Promise<Child | null> {
  const p = await findPatient(db, scope, id);
  if (!p) return null;
  return childOf(p, (await findHospital(db, p.hospital_id))?.name ?? '');
}

export async function patient(db: Db, scope: Scope, id: number): Promise<Resource | null> {
  const c = await child(db, scope, id);
  return c && patientResource(c);
}

export async function encounter(db: Db, scope: Scope, id: number): Promise<Resource | null> {
  const c = await child(db, scope, id);
  return c && encounterResource(c);
}

/** One observation by its id ("<screening>-<kind>"). */
export async function observation(db: Db, scope: Scope, id: string): Promise<Resource | null> {
  // An id beginning "41-" reads screening 41. The part after the dash is checked only at the end,
  // where the whole id must equal one of the observations built, so an unknown kind answers null.
  const screeningId = Number(id.split('-')[0]);
  const row = await findScreening(db, scope, screeningId);
  // Review status 5 is answered the same way as a screening that is not found.
  if (!row || row.review_status === 5) return null;
  const c = await child(db, scope, row.patient_id);
  if (!c) return null;
  const assessed = await submittedAssessments(db, [row.id]);
  return observationsOf(c, factsOf(row), assessed.get(row.id)).find((o) => o.id === id) ?? null;
}

export interface ObservationQuery extends DateSpan {
  patientId?: number;
  count: number;
  offset: number;
}

/** One page of the observations the query matches, and how many it matches in all. */
export async function searchObservations(
  db: Db,
  scope: Scope,
  q: ObservationQuery,
): Promise<{ total: number; resources: Resource[] }> {
  // counted without making them: only the page's screenings are read whole
  const counted = await submittedForCounting(db, scope, q);
  // Total is the number of observations in the screenings already passed. With offset 10, count 5
  // and screenings of 8, 6 and 4 observations, the first is skipped whole, the second gives skip 2
  // and take 4, the third skip 0 and take 1: five in all, and a total of 18.
  let total = 0;
  const slices: { id: number; skip: number; take: number }[] = [];
  for (const c of counted) {
    const calc = JSON.parse(c.calculation) as Record<string, unknown>;
    // This count has to equal the length of the list observationsOf builds for the same screening;
    // otherwise skip and take would cut in the wrong place and pages would repeat or lose entries.
    const n = observationCount({ ...c, calc }, Number(c.assessed) === 1);
    const skip = Math.max(0, q.offset - total);
    const take = Math.min(n - skip, q.offset + q.count - total - skip);
    if (skip < n && take > 0) slices.push({ id: c.id, skip, take });
    total += n;
  }
  const rows = new Map(
    (
      await screeningsByIds(
        db,
        slices.map((p) => p.id),
      )
    ).map((r) => [r.id, r]),
  );
  // Walking the slices rather than the fetched rows keeps the counted order, whatever order the
  // rows came back in.
  const onPage = slices.flatMap((p) => {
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
  // The full list is built for each screening on the page and then cut, as a page may begin or end
  // in the middle of one.
  const resources = onPage.flatMap(({ row, skip, take }) => {
    const c = children.get(row.patient_id);
    return c ? observationsOf(c, factsOf(row), assessed.get(row.id)).slice(skip, skip + take) : [];
  });
  return { total, resources };
}

/** Everything about one child: the child, the stay, every observation of its screenings. */
export async function everything(db: Db, scope: Scope, id: number): Promise<Resource[] | null> {
  const c = await child(db, scope, id);
  if (!c) return null;
  const rows = await submittedScreenings(db, scope, { patientId: id });
  const assessed = await submittedAssessments(
    db,
    rows.map((r) => r.id),
  );
  return [
    patientResource(c),
    encounterResource(c),
    ...rows.flatMap((r) => observationsOf(c, factsOf(r), assessed.get(r.id))),
  ];
}

/** FHIR date search values ("ge2026-01-01", …) as a span of screening dates. */
export function dateSpan(values: readonly string[]): DateSpan {
  // Repeated values narrow the span, since the later start and the earlier end win. The end is
  // exclusive: "ge2026-01-01" with "le2026-01-31" gives from 2026-01-01 to 2026-02-01.
  const span: DateSpan = {};
  // Days are compared as text, which matches calendar order only for the year-month-day form with
  // leading zeros.
  const later = (a: string | undefined, b: string) => (a === undefined || b > a ? b : a);
  const earlier = (a: string | undefined, b: string) => (a === undefined || b < a ? b : a);
  for (const v of values) {
    // A value without a two-letter prefix means that exact day, so "2026-01-01" runs from
    // 2026-01-01 up to 2026-01-02.
    const prefix = /^[a-z]{2}/.test(v) ? v.slice(0, 2) : 'eq';
    const day = prefix === 'eq' && !/^[a-z]{2}/.test(v) ? v : v.slice(2);
    const next = addDays(day, 1);
    if (prefix === 'ge' || prefix === 'eq') span.from = later(span.from, day);
    if (prefix === 'gt') span.from = later(span.from, next);
    if (prefix === 'le' || prefix === 'eq') span.to = earlier(span.to, next);
    if (prefix === 'lt') span.to = earlier(span.to, day);
  }
  return span;
}
