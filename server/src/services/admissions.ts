/*
 * Brings one stored child into line with what the record system sent, by choosing which patient
 * services to call. The child is looked up by hospital and admission number: an unknown one is
 * added, and a known one is compared field by field with its row. Whatever half was not sent is
 * filled from that row, so it compares as equal and causes no change. Conflict checks come after
 * the comparison and before the first write. The writes then run in a fixed order: readmission,
 * transfer, edit, discharge, each with its own permission.
 */
import { PERM } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import {
  AdmissionError,
  type AdmissionKey,
  type EncounterFields,
  type PatientFields,
} from '../domain/fhir-admission.js';
import * as repo from '../repositories/patients.js';
import { findWard, findWardByName } from '../repositories/wards.js';
import { scopeOf, type Caller } from './caller.js';
import { mustHold, refuse } from './errors.js';
import * as patients from './patients.js';

// Admissions from the hospital's record system: its Patient and Encounter applied through the
// same services as the add-child, edit, transfer and discharge forms, so the same checks hold.

/** A change that would overwrite someone else's later one, or a stale If-Match. */
export class AdmissionConflict extends Error {
  /**
   * 412 answers an ifMatch that differs from the stored version; 409 answers a sender that gave
   * none when the last change was another user's.
   */
  constructor(
    readonly status: 409 | 412,
    message: string,
  ) {
    super(message);
  }
}

export const CHANGED_HERE = '该患儿已在本系统中被他人修改，请读取最新版本后带 If-Match 重新发送';

/**
 * A new admission number needs both patient and encounter; for a known child either may be left
 * out.
 */
export interface Admission {
  key: AdmissionKey;
  patient?: PatientFields;
  encounter?: EncounterFields;
  /** the version the sender has seen (If-Match) */
  ifMatch?: number;
}

export interface Applied {
  id: number;
  version: number;
  created: boolean;
  changed: boolean;
}

/**
 * The id counts only when it is said to belong to this hospital and the ward found does too;
 * otherwise the name is tried, within this hospital. With hospital 1, a wardId marked as hospital
 * 2's is not even looked up.
 */
async function wardOf(db: Db, hospitalId: number, e: EncounterFields): Promise<number> {
  if (e.wardId !== undefined && e.wardHospitalId === hospitalId) {
    const ward = await findWard(db, e.wardId);
    if (ward && ward.hospital_id === hospitalId) return ward.id;
  }
  const byName = e.wardName === undefined ? undefined : await findWardByName(db, hospitalId, e.wardName);
  if (!byName) refuse('病区不存在');
  return byName.id;
}

/**
 * Order matters: the same two codes swapped count as an edit. A missing remark equals a stored
 * null.
 */
const sameDiagnoses = (a: EncounterFields['diagnoses'], b: repo.DiagnosisRow[]) =>
  a.length === b.length && a.every((d, i) => d.code === b[i]!.code && (d.remark ?? null) === (b[i]!.remark ?? null));

/** Applies one admission; answers the child and whether anything was written. */
export async function applyAdmission(db: Db, caller: Caller, a: Admission, now = new Date()): Promise<Applied> {
  if (!caller.isAdmin && caller.hospitalId !== a.key.hospitalId) refuse('无权限在该医院操作');
  const scope = scopeOf(caller);
  const row = await repo.findByAdmissionNumber(db, scope, a.key.hospitalId, a.key.inHosNo);
  const wardId = a.encounter ? await wardOf(db, a.key.hospitalId, a.encounter) : undefined;

  if (!row) {
    if (!a.patient || !a.encounter) throw new AdmissionError('新入院须同时发送 Patient 与 Encounter');
    mustHold(caller, [PERM.patientAdd]);
    const { id } = await patients.add(db, caller, formOf(a.key, a.patient, a.encounter, wardId!), now);
    // A stay that has already ended when first sent is added and then discharged, since discharge
    // needs the new id. The sender needs both permissions.
    if (a.encounter.outDate !== null) {
      mustHold(caller, [PERM.patientDischarge]);
      await patients.discharge(db, caller, { patientId: id, outDate: a.encounter.outDate }, now);
    }
    return { id, version: await versionOf(db, caller, id), created: true, changed: true };
  }

  const diagnoses = (await repo.diagnosesOf(db, [row.id])).get(row.id) ?? [];
  // the stored row holds what the form allowed (the table's checks say so)
  const p: PatientFields = a.patient ?? { name: row.name, sex: row.sex as PatientFields['sex'], birth: row.birth };
  // outDate is taken only from a discharged row, so with no encounter sent a child in hospital
  // gets null and is neither discharged nor readmitted.
  const e: EncounterFields = a.encounter ?? {
    bedNo: row.bed_no,
    inHosTime: row.in_hos_time,
    ifEmergency: row.if_emergency as EncounterFields['ifEmergency'],
    diagnoses: diagnoses.map((d) => ({ code: d.code, ...(d.remark ? { remark: d.remark } : {}) })),
    outDate: row.status === '出院' ? row.out_date : null,
  };
  const toWard = wardId ?? row.disease_area_id;
  const moves = toWard !== row.disease_area_id;
  // Ward and discharge are left out because they have steps of their own. Only the sent name is
  // trimmed, so stray spaces around it are no edit.
  const edits =
    p.name.trim() !== row.name ||
    p.sex !== row.sex ||
    p.birth !== row.birth ||
    e.bedNo !== row.bed_no ||
    e.inHosTime !== row.in_hos_time ||
    e.ifEmergency !== row.if_emergency ||
    !sameDiagnoses(e.diagnoses, diagnoses);
  const discharges = e.outDate !== null && row.status === '在院';
  const readmits = e.outDate === null && row.status === '出院';
  // Leaving before the conflict checks lets the same message be sent twice without an error, even
  // with an old ifMatch.
  if (!moves && !edits && !discharges && !readmits)
    return { id: row.id, version: row.version, created: false, changed: false };

  // a change made here by anyone else since is never overwritten unless the sender has seen it
  if (a.ifMatch !== undefined && a.ifMatch !== row.version) throw new AdmissionConflict(412, patients.CHANGED);
  if (a.ifMatch === undefined && (await repo.lastChangedBy(db, row.id)) !== caller.userId)
    throw new AdmissionConflict(409, CHANGED_HERE);

  // Readmission comes first and discharge last, so a child changing either way is in hospital
  // while the transfer and edit run.
  if (readmits) {
    mustHold(caller, [PERM.patientDischarge]);
    await patients.cancelDischarge(db, caller, row.id, now);
  }
  if (moves) {
    mustHold(caller, [PERM.patientTransfer]);
    await patients.transfer(db, caller, { patientId: row.id, fromDept: row.disease_area_id, toDept: toWard }, now);
  }
  if (edits) {
    mustHold(caller, [PERM.patientEdit]);
    // Read again because the readmission or transfer above may have moved the version on from
    // row.version.
    const version = await versionOf(db, caller, row.id);
    // The form carries toWard, the ward after any transfer, so the edit does not name the old one.
    await patients.edit(db, caller, { ...formOf(a.key, p, e, toWard), id: row.id, version }, now);
  }
  if (discharges) {
    mustHold(caller, [PERM.patientDischarge]);
    await patients.discharge(db, caller, { patientId: row.id, outDate: e.outDate! }, now);
  }
  return { id: row.id, version: await versionOf(db, caller, row.id), created: false, changed: true };
}

/**
 * Answers 0 when the child is not found within the caller's scope.
 */
async function versionOf(db: Db, caller: Caller, id: number): Promise<number> {
  return (await repo.findPatient(db, scopeOf(caller), id))?.version ?? 0;
}

function formOf(key: AdmissionKey, p: PatientFields, e: EncounterFields, wardId: number): patients.PatientForm {
  return {
    name: p.name,
    sex: p.sex,
    birth: p.birth,
    inHosTime: e.inHosTime,
    inHosNo: key.inHosNo,
    diseaseAreaId: wardId,
    bedNo: e.bedNo,
    admittingDiagnosis: e.diagnoses,
    ifEmergency: e.ifEmergency,
    hospitalId: key.hospitalId,
  };
}
