import { sql, type Selectable } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { PatientDiagnosisTable, PatientTable, PatientWardEventTable } from '../db/schema.js';
import { keptSummary, NO_RECORDS, type Summary } from '../domain/derived.js';
import type { Scope } from './scope.js';
import { base } from './patient-list.js';
import { carryGrams, PATIENT_GRAMS, setGrams } from './grams.js';
import { countAll } from './sql.js';

export type PatientRow = Selectable<PatientTable> & { ward_name: string; ward_code: string };
export type DiagnosisRow = Omit<Selectable<PatientDiagnosisTable>, 'patient_id'>;

export { FEW, listedById, listPatients, type ListedRow, type PatientFilter } from './patient-list.js';

// the child's own columns whole (one node to build, not two dozen), and its ward's name and code
const WARD_COLUMNS = ['disease_area.name as ward_name', 'disease_area.code as ward_code'] as const;

export function findPatient(db: DbOrTx, scope: Scope, id: number): Promise<PatientRow | undefined> {
  return base(db, scope)
    .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
    .selectAll('patient')
    .select(WARD_COLUMNS)
    .where('patient.id', '=', id)
    .executeTakeFirst() as Promise<PatientRow | undefined>;
}

/** The child known by an admission number in scope: the one in hospital, else the latest discharged. */
export function findByAdmissionNumber(
  db: DbOrTx,
  scope: Scope,
  hospitalId: number,
  inHosNo: string,
): Promise<PatientRow | undefined> {
  return base(db, scope)
    .innerJoin('disease_area', 'disease_area.id', 'patient.disease_area_id')
    .selectAll('patient')
    .select(WARD_COLUMNS)
    .where('patient.hospital_id', '=', hospitalId)
    .where('patient.in_hos_no', '=', inHosNo)
    .orderBy(sql`case when patient.status = '在院' then 0 else 1 end`)
    .orderBy('patient.id', 'desc')
    .executeTakeFirst() as Promise<PatientRow | undefined>;
}

/** Who made the child's last change (null: an administrator's command), from its ward events. */
export async function lastChangedBy(db: DbOrTx, patientId: number): Promise<number | null | undefined> {
  const row = await db
    .selectFrom('patient_ward_event')
    .select('user_id')
    .where('patient_id', '=', patientId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

/** A child by its id, deleted or not: for the administrator's restoration only. */
export function findDeletedOrNot(db: DbOrTx, id: number) {
  return db
    .selectFrom('patient')
    .select(['id', 'name', 'deleted', 'version', 'disease_area_id', 'status', 'hospital_id', 'in_hos_no'])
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
  | 'attention'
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
      ...keptSummary({ status: '在院', in_hos_time: v.in_hos_time }, NO_RECORDS),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const carried = { deleted: 0, disease_area_id: v.disease_area_id };
  await setGrams(db, PATIENT_GRAMS, { id: row.id, hospitalId: v.hospital_id, carried }, v.name, v.in_hos_no);
  return row.id;
}

/** The form's values written when the row is still at `version`, the search text and grams with them. */
export async function editPatient(db: DbOrTx, id: number, version: number, v: PatientValues, now = Date.now()) {
  const done = await updatePatient(db, id, version, { ...v, search_text: searchText(v.name, v.in_hos_no) }, now);
  const carried = { deleted: 0, disease_area_id: v.disease_area_id };
  if (done) await setGrams(db, PATIENT_GRAMS, { id, hospitalId: v.hospital_id, carried }, v.name, v.in_hos_no);
  return done;
}

/** Writes when the row is still at `version`; answers whether it was. */
export async function updatePatient(
  db: DbOrTx,
  id: number,
  version: number,
  v: Partial<Omit<Selectable<PatientTable>, 'id' | 'version' | 'name' | 'in_hos_no' | 'attention' | keyof Summary>>,
  now = Date.now(),
): Promise<boolean> {
  const r = await db
    .updateTable('patient')
    .set({ ...v, version: version + 1, updated_at: now })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  const done = Number(r.numUpdatedRows) === 1;
  if (done) await carryGrams(db, id, v);
  return done;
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

/** Children per ward, deleted ones too (their rows still name the ward): what still holds a ward. */
export async function countPatientsInWard(db: DbOrTx, wardId: number): Promise<number> {
  const row = await db
    .selectFrom('patient')
    .select(countAll.as('n'))
    .where('disease_area_id', '=', wardId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
