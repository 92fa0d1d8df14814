import { sql, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { PatientDiagnosisTable, PatientTable, PatientWardEventTable } from '../db/schema.js';
import { flagsOf, NO_RECORDS, summarize, type FlagDigit, type Summary } from '../domain/derived.js';
import { inScope, type Scope } from './scope.js';
import { carrying, PATIENT_GRAMS, rarestGram, setGrams } from './grams.js';
import { countAll } from './sql.js';

export type PatientRow = Selectable<PatientTable> & { ward_name: string; ward_code: string };
export type DiagnosisRow = Omit<Selectable<PatientDiagnosisTable>, 'patient_id'>;

export interface PatientFilter {
  hospitalId: number;
  wardId?: number;
  status?: string;
  /** dates, "YYYY-MM-DD", both ends included: children admitted or discharged then, and every child in hospital */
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

/**
 * The attention flags (domain/derived.ts, `flagsOf`) as filters on the child's kept summary. The
 * conditions are written as literals, as the partial indexes `patient_flag_*` name them, so each
 * filter reads the few children carrying its flag.
 */
export function flagFilters(today: string): Record<FlagDigit, RawBuilder<SqlBool>> {
  return {
    '1': sql<SqlBool>`(patient.status = '在院' and patient.admission_screened = 0)`,
    '2': sql<SqlBool>`(patient.status = '在院' and patient.screening_due <= ${today})`,
    '3': sql<SqlBool>`(patient.sgna_risk = 1)`,
    '4': sql<SqlBool>`(patient.latest_risk = 1)`,
    '5': sql<SqlBool>`(patient.rejected = 1)`,
  };
}

/** Children in scope, not deleted; counts read this alone, rows join their ward. */
function base(db: DbOrTx, scope: Scope) {
  return db
    .selectFrom('patient')
    .where(sql<SqlBool>`patient.deleted = 0`)
    .where((eb) => inScope(eb, scope, { hospital: 'patient.hospital_id', ward: 'patient.disease_area_id' }));
}

// the child's own columns whole (one node to build, not two dozen), and its ward's name and code
const WARD_COLUMNS = ['disease_area.name as ward_name', 'disease_area.code as ward_code'] as const;

export async function listPatients(
  db: DbOrTx,
  scope: Scope,
  f: PatientFilter,
  today: string,
): Promise<{ total: number; rows: (PatientRow & { flag: string })[] }> {
  let q = base(db, scope).where('patient.hospital_id', '=', f.hospitalId);
  if (f.wardId !== undefined) q = q.where('patient.disease_area_id', '=', f.wardId);
  if (f.status) q = q.where('patient.status', '=', f.status);
  if (f.from || f.to) {
    // the range picks the children admitted or discharged in it; a child still in hospital is
    // listed whatever its admission date, or a long stay would drop out of the ward's list
    const within = (column: 'patient.in_hos_time' | 'patient.out_date', from?: string, to?: string) =>
      sql<SqlBool>`(${sql.join(
        [...(from ? [sql`${sql.ref(column)} >= ${from}`] : []), ...(to ? [sql`${sql.ref(column)} <= ${to}`] : [])],
        sql` and `,
      )})`;
    const admitted = within('patient.in_hos_time', f.from, f.to);
    const discharged = within('patient.out_date', f.from && `${f.from} 00:00:00`, f.to && `${f.to} 23:59:59`);
    if (f.status !== '在院') {
      const arms = [admitted, discharged, ...(f.status ? [] : [sql<SqlBool>`patient.status = '在院'`])];
      q = q.where(sql<SqlBool>`(${sql.join(arms, sql` or `)})`);
    }
  }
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
    const flags = flagFilters(today) as Record<string, RawBuilder<SqlBool>>;
    const parts = wanted.map((d) => flags[d]).filter((e): e is RawBuilder<SqlBool> => e !== undefined);
    q = q.where(parts.length > 0 ? sql<SqlBool>`(${sql.join(parts, sql` or `)})` : sql<SqlBool>`1 = 0`);
  }
  // the page's ids first, on the order's index; the rows and their wards are then read for
  // those twenty only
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
          .where('patient.id', 'in', ids)
          .execute();
  const byId = new Map(found.map((r) => [r.id, r]));
  const rows = ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({ ...(r as PatientRow), flag: flagsOf(r, today).join(',') })),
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

/** A child by its id, deleted or not: for the administrator's restoration only. */
export function findDeletedOrNot(db: DbOrTx, id: number) {
  return db
    .selectFrom('patient')
    .select(['id', 'name', 'deleted', 'version', 'disease_area_id'])
    .where('id', '=', id)
    .executeTakeFirst();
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
  | 'id'
  | 'deleted'
  | 'version'
  | 'created_at'
  | 'updated_at'
  | 'created_by'
  | 'out_date'
  | 'status'
  | 'search_text'
  | keyof Summary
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
      ...summarize(v.in_hos_time, NO_RECORDS),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setGrams(db, PATIENT_GRAMS, { id: row.id, hospitalId: v.hospital_id }, v.name, v.in_hos_no);
  return row.id;
}

/** The form's values written when the row is still at `version`, the search text and pieces with them. */
export async function editPatient(db: DbOrTx, id: number, version: number, v: PatientValues, now = Date.now()) {
  const done = await updatePatient(db, id, version, { ...v, search_text: searchText(v.name, v.in_hos_no) }, now);
  if (done) await setGrams(db, PATIENT_GRAMS, { id, hospitalId: v.hospital_id }, v.name, v.in_hos_no);
  return done;
}

/** Writes when the row is still at `version`; answers whether it was. */
export async function updatePatient(
  db: DbOrTx,
  id: number,
  version: number,
  v: Partial<Omit<Selectable<PatientTable>, 'id' | 'version' | 'name' | 'in_hos_no' | keyof Summary>>,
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
