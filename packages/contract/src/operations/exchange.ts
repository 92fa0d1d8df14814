import { Type } from '@sinclair/typebox';
import { PERM } from '../constants.js';
import { Id, SAFE_TEXT } from '../fields.js';
import { operation } from '../operation.js';
import { statistics } from './statistics.js';

// What leaves the ward in other formats: FHIR R4 resources (JSON, not the envelope), spreadsheets
// and a printable page. Refusals of the sheets and the page are the envelope; FHIR's are OperationOutcomes.

const Day = (title: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title });

// FHIR search values as R4 writes them: the server parses and checks them (server/src/domain/fhir-search.ts)
const DATE_VALUE =
  '^(eq|ne|gt|lt|ge|le|sa|eb|ap)?\\d{4}(-\\d{2}(-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+ -]\\d{2}:\\d{2})?)?)?)?$';
const DateParam = (title: string) => {
  const one = Type.String({ pattern: DATE_VALUE, title });
  return Type.Optional(Type.Union([one, Type.Array(one, { maxItems: 4, title })], { title }));
};
const Token = (title: string) => Type.Optional(Type.String({ maxLength: 500, pattern: SAFE_TEXT, title }));
const Reference = (title: string) => Type.Optional(Type.String({ pattern: '^([A-Za-z]+/)?[1-9]\\d{0,9}$', title }));

export const FhirId = Type.Object({ id: Type.String({ pattern: '^[1-9]\\d{0,9}$', title: '编号' }) });
export const FhirObservationId = Type.Object({
  id: Type.String({ pattern: '^[1-9]\\d{0,9}-[a-z]{2,10}$', title: '编号' }),
});

/** Paging of a Bundle: `_count` past the most a page holds gives that most; 0 gives only the total. */
const Paging = {
  _count: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, title: '每页条数' })),
  _offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000, title: '起始位置' })),
};

export const fhirPatient = operation('rawReply', '/fhir/Patient/:id', FhirId, null);
export const fhirEncounter = operation('rawReply', '/fhir/Encounter/:id', FhirId, null);
export const fhirObservation = operation('rawReply', '/fhir/Observation/:id', FhirObservationId, null);
export const fhirEverything = operation('rawReply', '/fhir/Patient/:id/$everything', FhirId, null);
export const fhirEverythingPaging = Type.Object(Paging);

/** Observations of the caller's wards, by child, code, category, screening date and last change. */
export const fhirObservationSearch = operation(
  'rawReply',
  '/fhir/Observation',
  Type.Object({
    patient: Reference('患儿'),
    subject: Reference('对象'),
    code: Token('代码'),
    category: Token('类别'),
    date: DateParam('日期'),
    _lastUpdated: DateParam('更新时间'),
    ...Paging,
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
