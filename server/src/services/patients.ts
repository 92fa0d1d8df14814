/*
 * Reads and changes children's records, turning stored rows into the contract's Patient shape.
 * Each change runs in one transaction: the child is looked up, its state and the input are
 * checked, the row is written and a ward event is added, so the row and its event are kept or
 * dropped together. Changes to an existing child run inside keeping and write with the version
 * just read, so that a row altered in between is noticed. Both forms, for adding and for editing,
 * pass through check, which also derives the columns kept beside the bed number. A refusal does
 * not return, so code after one can rely on what was tested.
 */
import type { ArgsOf, Created, PagedResult, Patient, patient } from '@pelorin/contract';
import type { Db, DbOrTx } from '../db/database.js';
import { bedOrder, isDate, localDate, parseDateTime, tooFarAhead } from '../domain/dates.js';
import type { Caller } from './caller.js';
import { findWard } from '../repositories/wards.js';
import { Keeper, keeping } from './keeping.js';
import * as repo from '../repositories/patients.js';
import { type Scope } from '../repositories/scope.js';
import { scopeOf } from '../services/caller.js';
import { dictionaryDiagnoses, diagnosisTypeName } from './diagnoses.js';
import { refuse, required } from './errors.js';

/**
 * Also the answer when an edit names a hospital other than the child's, so that case reads the
 * same as a child that does not exist.
 */
export const NOT_FOUND = '患儿不存在';
/**
 * Means that what the client saw, or what this call read, is no longer what is stored; transfer
 * also uses it when the child has left the ward the client named.
 */
export const CHANGED = '数据已被修改，请刷新后重试';

/**
 * Diagnoses are passed separately because a row from found does not bring them along, while a
 * listed row does. A missing flag and an empty remark are left out of the result as keys, not sent
 * as undefined or ''.
 */
export function toPatient(
  row: Omit<repo.ListedRow, 'flag' | 'diagnoses'>,
  diagnoses: repo.DiagnosisRow[],
  flag?: string,
): Patient {
  return {
    id: row.id,
    name: row.name,
    sex: row.sex,
    birth: row.birth,
    inHosNo: row.in_hos_no,
    inHosTime: row.in_hos_time,
    outDate: row.out_date,
    status: row.status,
    bedNo: row.bed_no,
    hospitalId: row.hospital_id,
    diseaseAreaId: row.disease_area_id,
    diseaseAreaName: row.ward_name,
    diseaseAreaCode: row.ward_code ?? '',
    ifEmergency: row.if_emergency,
    diagnosisType: row.diagnosis_type,
    admittingDiagnosis: diagnoses.map((d) => ({
      code: d.code,
      name: d.name,
      ...(d.remark ? { remark: d.remark } : {}),
    })),
    ...(flag !== undefined ? { flag } : {}),
    version: row.version,
  };
}

/** A page of the children list, as either list operation asks for it. */
export type ListQuery = ArgsOf<typeof patient.patientList> & ArgsOf<typeof patient.patientSearch>;

export async function list(db: Db, scope: Scope, q: ListQuery, now = new Date()): Promise<PagedResult<Patient>> {
  const today = localDate(now);
  // Blank filters mean no filter: an empty ward, status or search text is passed on as undefined.
  // Times are cut to their day, so '2024-05-01 08:30:00' filters as '2024-05-01', and repeated
  // flags are dropped, so 'a,b,a' asks for a and b.
  const { total, rows } = await repo.listPatients(
    db,
    scope,
    {
      hospitalId: q.hospitalId,
      wardId: q.diseaseArea === '' ? undefined : q.diseaseArea,
      status: q.status || undefined,
      from: q.startTime?.slice(0, 10),
      to: q.endTime?.slice(0, 10),
      text: q.nameOrInHosNo?.trim() || undefined,
      flags: q.flag ? [...new Set(q.flag.split(','))] : undefined,
      bedNoSort: q.bedNoSort,
      inHosTimeSort: q.inHosTimeSort,
      page: q.page,
      pageSize: q.pageSize,
    },
    today,
  );
  // The total comes from the repository beside the page's rows; the length of content is only that
  // of this page.
  return { totalElements: total, content: rows.map((r) => toPatient(r, r.diagnoses, r.flag)) };
}

/**
 * Gives callers a row that is certainly there, or refuses. Writers pass their transaction, so the
 * version they later write with was read in that same transaction.
 */
async function found(db: DbOrTx, scope: Scope, id: number): Promise<repo.PatientRow> {
  const row = await repo.findPatient(db, scope, id);
  if (!row) refuse(NOT_FOUND);
  return row;
}

export async function detail(db: Db, scope: Scope, id: number): Promise<Patient> {
  const row = await found(db, scope, id);
  // The lookup takes several ids and answers a map; a child without diagnoses may have no entry,
  // hence the empty list.
  return toPatient(row, (await repo.diagnosesOf(db, [id])).get(id) ?? []);
}

/**
 * The edit form goes through check under this type as well; its id and version are handled by edit
 * itself.
 */
export type PatientForm = ArgsOf<typeof patient.patientAdd>;

/** Checks the form as a whole and answers what to store. */
async function check(db: DbOrTx, scope: Scope, f: PatientForm, now: Date, exceptId?: number, inHospital = true) {
  const name = required(f.name, '请填写姓名');
  const inHosNo = required(f.inHosNo, '请填写住院号');
  const bedNo = required(f.bedNo, '请填写床位号');
  if (!isDate(f.birth)) refuse('出生日期不正确');
  if (!isDate(f.inHosTime)) refuse('入院时间不正确');
  // These comparisons are of text, which follows the calendar only for year-first, zero-padded
  // dates, so the two isDate tests must come before them. Equal days pass: a child may be born
  // today and admitted on the day of birth.
  if (f.birth > localDate(now)) refuse('出生日期不能晚于今天');
  if (f.birth > f.inHosTime) refuse('出生日期不能晚于入院时间');
  const ward = await findWard(db, f.diseaseAreaId);
  // An unknown ward and a ward of another hospital get the same answer.
  if (!ward || ward.hospital_id !== f.hospitalId) refuse('病区不存在');
  // Null wardIds means the caller is not limited to particular wards. On an edit this tests the
  // ward the child is going to, since the current one belongs to the lookup in found.
  if (scope.wardIds !== null && !scope.wardIds.includes(ward.id)) refuse('无权限在该病区操作');
  const diagnosisType = await diagnosisTypeName(db, f.diagnosisType, '入院诊断');
  const diagnoses = await dictionaryDiagnoses(db, f.admittingDiagnosis);
  // On an edit exceptId is the child's own id, without which its own row would count as the holder
  // of the number.
  if (inHospital && (await repo.admissionNumberInUse(db, f.hospitalId, inHosNo, exceptId)))
    refuse('该住院号已有在院患儿');
  // The group, number and rest are stored beside bed_no and must change whenever it does, or the
  // stored parts would describe another bed.
  const bed = bedOrder(bedNo);
  return {
    values: {
      hospital_id: f.hospitalId,
      disease_area_id: ward.id,
      name,
      sex: f.sex,
      birth: f.birth,
      in_hos_no: inHosNo,
      in_hos_time: f.inHosTime,
      bed_no: bedNo,
      bed_group: bed.group,
      bed_num: bed.num,
      bed_rest: bed.rest,
      if_emergency: f.ifEmergency,
      diagnosis_type: diagnosisType,
    },
    // the dictionary's own names: entries come from it
    diagnoses,
  };
}

export async function add(db: Db, caller: Caller, f: PatientForm, now = new Date()): Promise<Created> {
  const scope = scopeOf(caller);
  return db.transaction().execute(async (tx) => {
    const { values, diagnoses } = await check(tx, scope, f, now);
    // The insert comes first because the diagnoses, the event and Keeper.admitted need the new id;
    // for the same reason this method cannot wrap itself in keeping, which takes ids up front.
    const id = await repo.insertPatient(tx, values, caller.userId, now.getTime());
    await Keeper.admitted(tx, id);
    await repo.setDiagnoses(tx, id, diagnoses);
    // In ward events a null from_ward_id marks a child coming in and a null to_ward_id one going
    // out; discharge, delete, restore and the cancelling of a discharge follow the same pattern.
    await repo.addWardEvent(
      tx,
      {
        patient_id: id,
        kind: 'admit',
        from_ward_id: null,
        to_ward_id: values.disease_area_id,
        out_date: null,
        user_id: caller.userId,
      },
      now.getTime(),
    );
    return { id };
  });
}

export async function edit(
  db: Db,
  caller: Caller,
  f: ArgsOf<typeof patient.patientEdit>,
  now = new Date(),
): Promise<void> {
  const scope = scopeOf(caller);
  await db.transaction().execute((tx) =>
    keeping(tx, [f.id], async (k) => {
      const row = await found(tx, scope, f.id);
      // Catches a form opened before someone else's change: one sent with version 3 is refused
      // when the row is at 4. A form without a version skips this test, leaving only the one made
      // by the update below.
      if (f.version !== undefined && f.version !== row.version) refuse(CHANGED);
      // An edit cannot move a child to another hospital.
      if (f.hospitalId !== row.hospital_id) refuse(NOT_FOUND);
      // a discharged child stays discharged: the form's status is not taken; its admission number
      // may be one a later child now holds
      const { values, diagnoses } = await check(tx, scope, f, now, row.id, row.status === '在院');
      // its screenings are counted under its ward now
      if (values.disease_area_id !== row.disease_area_id) await k.watchChild(row.id);
      // Writes against row.version because f.version may be absent. A false answer means nothing
      // was changed, and the refusal undoes the transaction.
      if (!(await repo.editPatient(tx, row.id, row.version, values, now.getTime()))) refuse(CHANGED);
      await repo.setDiagnoses(tx, row.id, diagnoses);
      // An edit that keeps the ward still leaves an event, of kind 'edit' with the same ward on
      // both sides.
      await repo.addWardEvent(
        tx,
        {
          patient_id: row.id,
          kind: values.disease_area_id === row.disease_area_id ? 'edit' : 'transfer',
          from_ward_id: row.disease_area_id,
          to_ward_id: values.disease_area_id,
          out_date: null,
          user_id: caller.userId,
        },
        now.getTime(),
      );
    }),
  );
}

export async function transfer(
  db: Db,
  caller: Caller,
  a: { patientId: number; fromDept: number; toDept: number },
  now = new Date(),
): Promise<void> {
  const scope = scopeOf(caller);
  await db.transaction().execute((tx) =>
    keeping(tx, [a.patientId], async (k) => {
      const row = await found(tx, scope, a.patientId);
      // fromDept is the ward the client believed the child was in. A request to move it from 3 to
      // 5 is refused if it is in 4 by now.
      if (a.fromDept !== row.disease_area_id) refuse(CHANGED);
      if (a.toDept === row.disease_area_id) refuse('患儿已在该病区');
      const ward = await findWard(tx, a.toDept);
      if (!ward || ward.hospital_id !== row.hospital_id) refuse('只能转到本医院的病区');
      // Called while the row still holds the old ward, as in edit; keep it ahead of the update.
      await k.watchChild(row.id);
      // Only the ward is written: the bed number and its derived parts stay as they were.
      if (!(await repo.updatePatient(tx, row.id, row.version, { disease_area_id: ward.id }, now.getTime())))
        refuse(CHANGED);
      await repo.addWardEvent(
        tx,
        {
          patient_id: row.id,
          kind: 'transfer',
          from_ward_id: row.disease_area_id,
          to_ward_id: ward.id,
          out_date: null,
          user_id: caller.userId,
        },
        now.getTime(),
      );
    }),
  );
}

export async function discharge(
  db: Db,
  caller: Caller,
  a: { patientId: number; outDate: string },
  now = new Date(),
): Promise<void> {
  const scope = scopeOf(caller);
  const at = parseDateTime(a.outDate);
  if (!at) refuse('出院时间不正确');
  // The answer is text that completes the message, so a falsy one means the time is acceptable.
  const ahead = tooFarAhead(at, now);
  if (ahead) refuse(`出院时间不能晚于当前时间${ahead}`);
  // the child's row locked first, as every write of its records takes it
  await db.transaction().execute((tx) =>
    keeping(tx, [a.patientId], async () => {
      const row = await found(tx, scope, a.patientId);
      if (row.status !== '在院') refuse('患儿已出院');
      // Compares days only: for an admission on '2024-03-05', a discharge at '2024-03-05 09:00'
      // passes and one at '2024-03-04 18:00' is refused.
      if (a.outDate.slice(0, 10) < row.in_hos_time) refuse('出院时间不能早于入院时间');
      // The ward stays on the row, and it is the one the child returns to if the discharge is
      // cancelled. The time is stored as the client sent it, not as parsed.
      const changed = await repo.updatePatient(
        tx,
        row.id,
        row.version,
        { status: '出院', out_date: a.outDate },
        now.getTime(),
      );
      if (!changed) refuse(CHANGED);
      await repo.addWardEvent(
        tx,
        {
          patient_id: row.id,
          kind: 'discharge',
          from_ward_id: row.disease_area_id,
          to_ward_id: null,
          out_date: a.outDate,
          user_id: caller.userId,
        },
        now.getTime(),
      );
    }),
  );
}

export async function cancelDischarge(db: Db, caller: Caller, patientId: number, now = new Date()): Promise<void> {
  const scope = scopeOf(caller);
  await db.transaction().execute((tx) =>
    keeping(tx, [patientId], async () => {
      const row = await found(tx, scope, patientId);
      if (row.status === '在院') refuse('患儿未出院');
      // While this child was out, its admission number may have been given to another child now in
      // hospital.
      if (await repo.admissionNumberInUse(tx, row.hospital_id, row.in_hos_no, row.id)) refuse('该住院号已有在院患儿');
      const changed = await repo.updatePatient(
        tx,
        row.id,
        row.version,
        { status: '在院', out_date: null },
        now.getTime(),
      );
      if (!changed) refuse(CHANGED);
      // row was read before the update, so the event keeps the discharge time that the row itself
      // has just lost.
      await repo.addWardEvent(
        tx,
        {
          patient_id: row.id,
          kind: 'cancel-discharge',
          from_ward_id: null,
          to_ward_id: row.disease_area_id,
          out_date: row.out_date,
          user_id: caller.userId,
        },
        now.getTime(),
      );
    }),
  );
}

/** Marks the child deleted: it and its screenings stay, out of every list and reply. */
export async function remove(db: Db, caller: Caller, patientId: number, now = new Date()): Promise<void> {
  const scope = scopeOf(caller);
  await db.transaction().execute((tx) =>
    keeping(tx, [patientId], async (k) => {
      const row = await found(tx, scope, patientId);
      await k.watchChild(row.id);
      // Sets only the mark. Status, ward and admission number stay, and restore relies on them.
      if (!(await repo.updatePatient(tx, row.id, row.version, { deleted: 1 }, now.getTime()))) refuse(CHANGED);
      await repo.addWardEvent(
        tx,
        {
          patient_id: row.id,
          kind: 'delete',
          from_ward_id: row.disease_area_id,
          to_ward_id: null,
          out_date: null,
          user_id: caller.userId,
        },
        now.getTime(),
      );
    }),
  );
}

/**
 * Restores a deleted child, and with it its screenings (an administrator's command): answers
 * the child's name, or null when no child has the id; `restored` false when it was not deleted.
 */
export async function restore(
  db: Db,
  id: number,
  now = new Date(),
): Promise<{ name: string; restored: boolean } | null> {
  return db.transaction().execute((tx) =>
    keeping(tx, [id], async (k) => {
      // Takes no scope, as there is no caller here, and answers deleted children as well as
      // others.
      const row = await repo.findDeletedOrNot(tx, id);
      if (!row) return null;
      // Nothing is written and no event is added, so running the command twice is harmless.
      if (row.deleted === 0) return { name: row.name, restored: false };
      // its number may have gone to another child in hospital meanwhile: two in hospital may not share one
      if (row.status === '在院' && (await repo.admissionNumberInUse(tx, row.hospital_id, row.in_hos_no, row.id)))
        refuse('该住院号已有在院患儿，不能恢复');
      await k.watchChild(id);
      await repo.updatePatient(tx, id, row.version, { deleted: 0 }, now.getTime());
      // user_id is null because the command is not run by a signed-in caller.
      await repo.addWardEvent(
        tx,
        {
          patient_id: id,
          kind: 'restore',
          from_ward_id: null,
          to_ward_id: row.disease_area_id,
          out_date: null,
          user_id: null,
        },
        now.getTime(),
      );
      return { name: row.name, restored: true };
    }),
  );
}
