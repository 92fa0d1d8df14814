import { Type } from '@sinclair/typebox';
import { PERM } from '../constants.js';
import { Id } from '../fields.js';
import { operation } from '../operation.js';
import { statistics } from './statistics.js';

// What leaves the ward in other formats: FHIR R4 resources (JSON, not the envelope), spreadsheets
// and a printable page. Refusals are the envelope, as on every other route.

const Day = (title: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title });

/** A date search value: a day with an optional FHIR prefix (`ge2026-01-01`). */
const DateParam = Type.String({ pattern: '^(eq|ge|gt|le|lt)?\\d{4}-\\d{2}-\\d{2}$', title: '日期' });

export const FhirId = Type.Object({ id: Type.String({ pattern: '^[1-9]\\d{0,9}$', title: '编号' }) });
export const FhirObservationId = Type.Object({
  id: Type.String({ pattern: '^[1-9]\\d{0,9}-[a-z]{2,10}$', title: '编号' }),
});

export const fhirPatient = operation('rawReply', '/fhir/Patient/:id', FhirId, null);
export const fhirEncounter = operation('rawReply', '/fhir/Encounter/:id', FhirId, null);
export const fhirObservation = operation('rawReply', '/fhir/Observation/:id', FhirObservationId, null);
export const fhirEverything = operation('rawReply', '/fhir/Patient/:id/$everything', FhirId, null);

/** Observations of the caller's wards, of one child or all, on screening dates in a range. */
export const fhirObservationSearch = operation(
  'rawReply',
  '/fhir/Observation',
  Type.Object({
    patient: Type.Optional(Type.String({ pattern: '^(Patient/)?[1-9]\\d{0,9}$', title: '患儿' })),
    date: Type.Optional(
      Type.Union([DateParam, Type.Array(DateParam, { maxItems: 2, title: '日期' })], { title: '日期' }),
    ),
    _count: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, title: '每页条数' })),
    _offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000, title: '起始位置' })),
  }),
  null,
);

/** The statistics screens' table as a spreadsheet: the same arguments as the statistics. */
export const statisticsSheet = operation('jsonBody', '/export/statistics', statistics.args, null);

/** Administrators: one row per screening of a ward over a date range. */
export const screeningsSheet = operation(
  'rawReply',
  '/export/screenings',
  Type.Object({
    diseaseAreaId: Id('病区'),
    startTime: Day('起始时间'),
    endTime: Day('结束时间'),
  }),
  null,
);

/** Who may print a screening: whoever may open it, the reviewer included (server and app alike). */
export const SCREENING_PRINTERS = [
  PERM.screenView,
  PERM.reviewView,
  PERM.sgnaView,
  PERM.sgnaEdit,
  PERM.review,
] as const;

/** One A4 page of a screening for the paper chart. */
export const screeningPdf = operation('rawReply', '/export/screeningPdf', Type.Object({ id: Id('筛查') }), null);
