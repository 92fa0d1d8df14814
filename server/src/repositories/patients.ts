import { sql, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { PatientDiagnosisTable, PatientTable, PatientWardEventTable } from '../db/schema.js';
import { REVIEW } from '@pelorin/contract';
import { SUBMITTED } from './screenings.js';
import { inScope, type Scope } from './scope.js';
import { carrying, PATIENT_GRAMS, rarestGram, setGrams } from './grams.js';
import { countAll } from './sql.js';

export type PatientRow = Selectable<PatientTable> & { ward_name: string; ward_code: string };
export type DiagnosisRow = Omit<Selectable<PatientDiagnosisTable>, 'patient_id'>;

export interface PatientFilter {
  hospitalId: number;
  wardId?: number;
  status?: string;
  /** admission dates, "YYYY-MM-DD", both ends included */
  from?: string;
  to?: string;
  /** part of the name or of the admission number */
  text?: string;
  /** children carrying any of these flag digits */
  flags?: string[];
  bedNoSort?: -1 | 1;
  inHosTimeSort?: -1 | 1;
  page: number;
  pageSize: number;
}

// submitted: review states 0, 1, 2, 3, 4 and 6, not deleted
const SUBMITTED_SQL = `screening.status = 0 and screening.review_status in (${SUBMITTED.join(', ')})`;
// fixed texts, the same on every call: building them costs next to nothing (the list is opened
// forty times a shift, and a tree of builders per flag and row of code was most of its time)
const LATEST_RESULT = sql.raw(
  `(select screening.result from screening where screening.patient_id = patient.id and ${SUBMITTED_SQL} order by screening.create_date desc, screening.id desc limit 1)`,
);
const LATEST_GRADE = sql.raw(
  '(select sgna_assessment.sgna_score from sgna_assessment inner join screening on screening.id = sgna_assessment.screening_id where sgna_assessment.patient_id = patient.id and sgna_assessment.status = 1 and screening.status = 0 order by sgna_assessment.submitted_at desc, sgna_assessment.id desc limit 1)',
);
const NO_ADMISSION_SCREENING = sql.raw(
  `not exists (select 1 from screening where screening.patient_id = patient.id and ${SUBMITTED_SQL} and screening.type = '1')`,
);
const REJECTED = sql.raw(
  `exists (select 1 from screening where screening.patient_id = patient.id and screening.status = 0 and screening.review_status = ${REVIEW.rejected})`,
);

/**
 * The attention flags as SQL over the row, so the list, its flag filter and its count are one
 * query; each reads the child's screenings or assessments through the `screening_patient*` and
 * `sgna_patient` indexes. The rules are in docs/flags.md.
 */
export function flagExpressions(today: { minus7: string }): Record<FlagDigit, RawBuilder<SqlBool>> {
  return {
    '1': sql<SqlBool>`(patient.status = '在院' and ${NO_ADMISSION_SCREENING})`,
    '2': sql<SqlBool>`(patient.status = '在院' and patient.in_hos_time <= ${today.minus7} and not exists (select 1 from screening where screening.patient_id = patient.id and ${sql.raw(SUBMITTED_SQL)} and screening.create_date >= ${today.minus7}))`,
    '3': sql<SqlBool>`(${LATEST_GRADE} in ('102', '103'))`,
    '4': sql<SqlBool>`(${LATEST_RESULT} <> '正常')`,
    '5': sql<SqlBool>`${REJECTED}`,
  };
}

export type FlagDigit = '1' | '2' | '3' | '4' | '5';
const FLAG_DIGITS: readonly FlagDigit[] = ['1', '2', '3', '4', '5'];

/** Children in scope, not deleted; counts read this alone, rows join their ward. */
function base(db: DbOrTx, scope: Scope) {
  return db
    .selectFrom('patient')
    .where('patient.deleted', '=', 0)
    .where((eb) => inScope(eb, scope, { hospital: 'patient.hospital_id', ward: 'patient.disease_area_id' }));
}

// the child's own columns whole (one node to build, not two dozen), and its ward's name and code
const WARD_COLUMNS = ['disease_area.name as ward_name', 'disease_area.code as ward_code'] as const;

export async function listPatients(
  db: DbOrTx,
  scope: Scope,
  f: PatientFilter,
  today: { minus7: string },
): Promise<{ total: number; rows: (PatientRow & { flag: string })[] }> {
  let q = base(db, scope).where('patient.hospital_id', '=', f.hospitalId);
  if (f.wardId !== undefined) q = q.where('patient.disease_area_id', '=', f.wardId);
  if (f.status) q = q.where('patient.status', '=', f.status);
  if (f.from) q = q.where('patient.in_hos_time', '>=', f.from);
  if (f.to) q = q.where('patient.in_hos_time', '<=', f.to);
  if (f.text) {
    const text = f.text.toLowerCase();
    const gram = await rarestGram(db, PATIENT_GRAMS, f.hospitalId, text);
    q = q.where(sql<SqlBool>`patient.id in (${carrying(PATIENT_GRAMS, f.hospitalId, gram)})`);
    if ([...text].length > 2) {
      const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      q = q.where(sql<SqlBool>`patient.search_text like ${pattern} escape '\\'`);
    }
  }
  if (f.flags && f.flags.length > 0) {
    const wanted = f.flags;
    // flags 1 and 2 are only ever set in hospital: say so, so the status index narrows the rows
    if (wanted.every((d) => d === '1' || d === '2')) q = q.where('patient.status', '=', '在院');
    const flags = flagExpressions(today) as Record<string, RawBuilder<SqlBool>>;
    const parts = wanted.map((d) => flags[d]).filter((e): e is RawBuilder<SqlBool> => e !== undefined);
    q = q.where(parts.length > 0 ? sql<SqlBool>`(${sql.join(parts, sql` or `)})` : sql<SqlBool>`1 = 0`);
  }
  // the page's ids first, on the order's index; the rows, their wards and their flags are then
  // read for those twenty only (an OFFSET would otherwise work out every skipped row's flags)
  let idsQuery = q.select('patient.id');
  if (f.bedNoSort !== undefined) {
    const dir = f.bedNoSort === -1 ? 'asc' : 'desc';
    // children without a bed come last either way
    idsQuery = idsQuery
      .orderBy('patient.bed_group')
      .orderBy('patient.bed_num', dir)
      .orderBy('patient.bed_rest', dir)
      .orderBy('patient.id', dir);
  } else if (f.inHosTimeSort !== undefined) {
    const dir = f.inHosTimeSort === -1 ? 'asc' : 'desc';
    idsQuery = idsQuery.orderBy('patient.in_hos_time', dir).orderBy('patient.id', dir);
  } else {
    // the newest admission first
    idsQuery = idsQuery.orderBy('patient.in_hos_time', 'desc').orderBy('patient.id', 'desc');
  }
  const [count, page] = await Promise.all([
    q.select(countAll.as('n')).executeTakeFirstOrThrow(),
    idsQuery
      .limit(f.pageSize)
      .offset(f.page * f.pageSize)
      .execute(),
  ]);
  const ids = page.map((r) => r.id);
  const found =
    ids.length === 0
      ? []
      : await db
          .selectFrom('patient')
          .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
          .selectAll('patient')
          .select(WARD_COLUMNS)
          .select(() => {
            const flags = flagExpressions(today);
            return FLAG_DIGITS.map((d) => sql<number>`case when ${flags[d]} then 1 else 0 end`.as(`f${d}`));
          })
          .where('patient.id', 'in', ids)
          .execute();
  const byId = new Map(found.map((r) => [r.id, r]));
  const rows = ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
  return {
    total: Number(count.n),
    rows: rows.map((r) => {
      const row = r as unknown as PatientRow & Record<`f${FlagDigit}`, number | string>;
      return { ...row, flag: FLAG_DIGITS.filter((d) => Number(row[`f${d}`]) === 1).join(',') };
    }),
  };
}

export function findPatient(db: DbOrTx, scope: Scope, id: number): Promise<PatientRow | undefined> {
  return base(db, scope)
    .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
    .selectAll('patient')
    .select(WARD_COLUMNS)
    .where('patient.id', '=', id)
    .executeTakeFirst() as Promise<PatientRow | undefined>;
}

/** Several children in scope by their ids. */
export function findPatients(db: DbOrTx, scope: Scope, ids: readonly number[]): Promise<PatientRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return base(db, scope)
    .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
    .selectAll('patient')
    .select(WARD_COLUMNS)
    .where('patient.id', 'in', [...ids])
    .execute() as Promise<PatientRow[]>;
}

/** The diagnoses of several children, each list in the order entered. */
export async function diagnosesOf(db: DbOrTx, ids: readonly number[]): Promise<Map<number, DiagnosisRow[]>> {
  const out = new Map<number, DiagnosisRow[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('patient_diagnosis')
    .select(['patient_id', 'position', 'code', 'name', 'remark'])
    .where('patient_id', 'in', [...ids])
    .orderBy('patient_id')
    .orderBy('position')
    .execute();
  for (const { patient_id, ...d } of rows) out.get(patient_id)?.push(d);
  return out;
}

/** Another child of the hospital, in hospital and not deleted, with this admission number. */
export async function admissionNumberInUse(
  db: DbOrTx,
  hospitalId: number,
  inHosNo: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db
    .selectFrom('patient')
    .select('id')
    .where('hospital_id', '=', hospitalId)
    .where('in_hos_no', '=', inHosNo)
    .where('status', '=', '在院')
    .where('deleted', '=', 0);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export type PatientValues = Omit<
  Selectable<PatientTable>,
  'id' | 'deleted' | 'version' | 'created_at' | 'updated_at' | 'created_by' | 'out_date' | 'status' | 'search_text'
>;

/** What the search reads: the name and the admission number, in lower case. */
export const searchText = (name: string, inHosNo: string) => `${name}\u0001${inHosNo}`.toLowerCase();

export async function insertPatient(db: DbOrTx, v: PatientValues, by: number, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('patient')
    .values({
      ...v,
      search_text: searchText(v.name, v.in_hos_no),
      status: '在院',
      out_date: null,
      deleted: 0,
      version: 0,
      created_by: by,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function setSearchGrams(
  db: DbOrTx,
  patient: { id: number; hospitalId: number; name: string; inHosNo: string },
): Promise<void> {
  return setGrams(db, PATIENT_GRAMS, patient, patient.name, patient.inHosNo);
}

/** The form's values as an update, the search text with them. */
export const editValues = (v: PatientValues) => ({ ...v, search_text: searchText(v.name, v.in_hos_no) });

/** Writes when the row is still at `version`; answers whether it was. */
export async function updatePatient(
  db: DbOrTx,
  id: number,
  version: number,
  v: Partial<Omit<Selectable<PatientTable>, 'id' | 'version'>>,
  now = Date.now(),
): Promise<boolean> {
  const r = await db
    .updateTable('patient')
    .set({ ...v, version: version + 1, updated_at: now })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setDiagnoses(
  db: DbOrTx,
  patientId: number,
  list: readonly { code: string; name: string; remark?: string | null }[],
): Promise<void> {
  await db.deleteFrom('patient_diagnosis').where('patient_id', '=', patientId).execute();
  if (list.length === 0) return;
  await db
    .insertInto('patient_diagnosis')
    .values(
      list.map((d, i) => ({
        patient_id: patientId,
        position: i,
        code: d.code,
        name: d.name,
        remark: d.remark ?? null,
      })),
    )
    .execute();
}

export async function addWardEvent(
  db: DbOrTx,
  e: Omit<Selectable<PatientWardEventTable>, 'id' | 'at'>,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('patient_ward_event')
    .values({ ...e, at: now })
    .execute();
}

export function wardEvents(db: DbOrTx, patientId: number) {
  return db.selectFrom('patient_ward_event').selectAll().where('patient_id', '=', patientId).orderBy('id').execute();
}

/** Children per ward (not deleted): what still holds a ward. */
export async function countPatientsInWard(db: DbOrTx, wardId: number): Promise<number> {
  const row = await db
    .selectFrom('patient')
    .select(countAll.as('n'))
    .where('disease_area_id', '=', wardId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
