/*
 * Adds, submits, edits, deletes and reviews the screenings of a child, and reads them back. A
 * write opens one transaction, gets the locked child or stored row from the keeping helpers,
 * changes the row, then records the operation, so a refusal on the way undoes what came before it.
 * New, submitted and edited forms pass through `prepare`, which scores them again on the server;
 * deleting and reviewing leave the stored calculation alone. Updates name the review states they
 * expect the row to be in, and a write that finds no such row is refused.
 */
import { byValue, DEFAULT_DIAGNOSIS_TYPE, REVIEW, sameValue, Z_LINES } from '@pelorin/contract';
import type { ArgsOf, Created, OperationRecord, screen, Screening, ScreeningWrite } from '@pelorin/contract';
import type { Db, DbOrTx } from '../db/database.js';
import { localDateTime, parseDateTime, tooFarAhead } from '../domain/dates.js';
import { calculateScreening, type ScreeningResult } from '../domain/screening.js';
import { parseScreeningInput } from '../domain/screening-input.js';
import type { Caller } from './caller.js';
import { countWrite } from '../repositories/bursts.js';
import { riskLevels } from '../repositories/dictionary.js';
import { findPatient, type PatientRow } from '../repositories/patients.js';
import * as repo from '../repositories/screenings.js';
import { type Scope } from '../repositories/scope.js';
import { scopeOf } from '../services/caller.js';
import {
  AWAITING_REVIEW,
  deleteCodes,
  EDIT_CODES,
  notReviewable,
  stateAfterEdit,
  submittedState,
} from '../domain/review.js';
import { CHILD_NOT_FOUND, keptChild, keptScreenings, NOT_FOUND, record, type Held } from './keeping.js';
import { dictionaryDiagnoses, diagnosisTypeName } from './diagnoses.js';
import { mustHold, refuse } from './errors.js';

export { CHILD_NOT_FOUND, NOT_FOUND };
export const CHANGED = '筛查已被修改，请刷新后重试';
export const RECALCULATE = '数据发生改变，请重新计算';

const { rejected, saved } = REVIEW;

/** The stored screening as it travels; the calculation is the one the server made. */
export function toScreening(row: repo.ScreeningRow): Screening {
  // The results are stored as one JSON text and spread into the answer below: a key in it replaces
  // a field of the same name listed before the spread, while those after it win.
  const calc = JSON.parse(row.calculation) as ScreeningResult;
  // Year and month are cut from the date's text, so no time zone can shift them: a `create_date`
  // starting '2024-03-05' gives 2024 and 3.
  return {
    id: row.id,
    patientId: row.patient_id,
    type: row.type,
    createDate: row.create_date,
    createOperatorId: row.create_operator_id,
    inHosNo: row.in_hos_no,
    diseaseAreaId: row.disease_area_id,
    diseaseAreaCode: row.disease_area_code,
    diagnosisType: row.diagnosis_type,
    diagnosis: JSON.parse(row.diagnosis) as Screening['diagnosis'],
    outType: row.out_type,
    intake: row.intake,
    weight: row.weight,
    height: row.height,
    hc: row.hc,
    edema: row.edema,
    prematureBirth: row.premature_birth,
    ...calc,
    reviewStatus: row.review_status,
    audit: row.audit,
    status: row.status,
    rejectReason: row.reject_reason,
    commitName: row.commit_name,
    commitTime: row.commit_time,
    auditingName: row.auditing_name,
    auditingTime: row.auditing_time,
    updateDate: row.update_date,
    updateOperatorId: row.update_operator_id,
    year: Number(row.create_date.slice(0, 4)),
    month: Number(row.create_date.slice(5, 7)),
    version: row.version,
  };
}

/**
 * Each Z line gives two names, the value and its score. A result that is not listed here is not
 * compared with the form, and the order decides which difference is reported first.
 */
const CALCULATED = [
  'bmi',
  ...Z_LINES.map((l) => l.z),
  ...Z_LINES.map((l) => `${l.z}Score` as const),
  'riskScore',
  'intakeScore',
  'physiqueScore',
  'bmiGrade',
  'result',
] as const;

/** The first calculated field where what the form showed is not what the server computes. */
export function firstDifference(sent: Record<string, unknown>, calc: ScreeningResult): string | undefined {
  // Equality is what `sameValue` of the contract says, not `===`. Undefined means that the whole
  // list agrees.
  return CALCULATED.find((f) => !sameValue(sent[f], calc[f]));
}

/**
 * Asked for only when the type is '3'; the other types store an empty `out_type`.
 */
const OUTCOMES = ['1', '2', '3'];

/** A screening's date lies in the child's stay and not ahead of now; refused otherwise. */
function checkStayDate(createDate: string, child: PatientRow, now: Date): void {
  // `refuse` does not return, so past the next line `at` is a real date.
  const at = parseDateTime(createDate);
  if (!at) refuse('筛查日期不正确');
  // scored at the age on that date: a date outside the stay would score another child's age
  const day = createDate.slice(0, 10);
  // Days are compared as text, which works because year, month and day stand in that order with
  // fixed widths: '2024-03-09' sorts before '2024-03-10'. The day of admission itself passes,
  // given that `in_hos_time` is a bare day.
  if (day < child.in_hos_time) refuse('筛查日期不能早于入院日期');
  // The discharge time is cut to its day, so a screening at any hour of that day passes. A child
  // not yet discharged has no upper bound but the present.
  if (child.out_date !== null && day > child.out_date.slice(0, 10)) refuse('筛查日期不能晚于出院日期');
  const ahead = tooFarAhead(at, now);
  if (ahead) refuse(`筛查日期不能晚于当前时间${ahead}`);
}

/**
 * The inputs checked and the calculation made again from them and the stored child. A form
 * whose shown results differ from that is refused: the nurse saw something else.
 */
async function prepare(db: DbOrTx, body: ScreeningWrite, child: PatientRow, type: string, now: Date) {
  checkStayDate(body.createDate, child, now);
  // Sex and birth come after the spread, so the stored child's values replace whatever the form
  // sent under those names.
  const checked = parseScreeningInput({ ...body, sex: child.sex, birth: child.birth });
  if (!checked.ok) refuse(checked.message);
  const outType = byValue(body.outType);
  if (type === '3' && !OUTCOMES.includes(String(outType))) refuse('请选择病情转归情况');
  const diagnoses = await dictionaryDiagnoses(db, body.diagnosis ?? []);
  // The `!` holds only for types with an entry in `DEFAULT_DIAGNOSIS_TYPE`; a new type needs one
  // there.
  const diagnosisType = await diagnosisTypeName(db, body.diagnosisType, DEFAULT_DIAGNOSIS_TYPE[type]!);
  // Risk is looked up by the codes that the dictionary check gave back, the same ones that are
  // stored below.
  const calc = calculateScreening(
    checked.input,
    await riskLevels(
      db,
      diagnoses.map((d) => d.code),
    ),
  );
  // This must follow the calculation and come before any write: the results stored are then those
  // the form showed.
  if (firstDifference(body as Record<string, unknown>, calc) !== undefined) refuse(RECALCULATE);
  const { input } = checked;
  // `values` are the columns that adding and editing share; `calc` goes along because the caller
  // derives the next review state from its result. A diagnosis with an empty remark is stored as
  // code and name only.
  return {
    calc,
    values: {
      create_date: body.createDate,
      diagnosis_type: diagnosisType,
      diagnosis: JSON.stringify(diagnoses.map((d) => (d.remark ? d : { code: d.code, name: d.name }))),
      out_type: type === '3' ? String(outType) : '',
      intake: String(input.intake),
      weight: input.weightKg,
      height: input.heightCm,
      hc: input.headCm,
      edema: input.edema,
      premature_birth: input.premature ? '是' : '否',
      calculation: JSON.stringify(calc),
      result: calc.result,
    },
  };
}

/**
 * Refuses instead of answering nothing, so callers can use it purely as a check that the child is
 * within the scope.
 */
async function childOf(db: DbOrTx, scope: Scope, patientId: number): Promise<PatientRow> {
  const child = await findPatient(db, scope, patientId);
  if (!child) refuse(CHILD_NOT_FOUND);
  return child;
}

/**
 * The plain read, without the lock that writes take through `keptScreening`.
 */
async function screeningIn(db: DbOrTx, scope: Scope, id: number): Promise<repo.ScreeningRow> {
  const row = await repo.findScreening(db, scope, id);
  if (!row) refuse(NOT_FOUND);
  return row;
}

/** Who and when, for a write. */
const stamp = (caller: Caller, now: Date) => ({ by: caller.userId, name: caller.name, at: localDateTime(now) });

/**
 * The new id exists only after the insert, so it is handed to the keeping code through `k.added`
 * at the end.
 */
function insert(db: DbOrTx, caller: Caller, body: ScreeningWrite, submit: boolean, now: Date) {
  return keptChild(db, scopeOf(caller), body.patientId, async (child, k) => {
    const { id } = await insertKept(db, caller, child, body, submit, now);
    k.added(id);
    return { id };
  });
}

/**
 * New screenings of one child within ten minutes: a ward screens a child a few times a stay,
 * and a device sending its offline work sends a few per child; a script sends hundreds.
 */
export const BURST = { screenings: 20, windowMs: 10 * 60 * 1000 };
export const TOO_MANY_SCREENINGS = '该患儿短时间内新增的筛查过多，请10分钟后再试';

/**
 * `submit` separates a draft from a submission: it picks the review state, fills or empties the
 * commit columns and names the recorded operation.
 */
async function insertKept(
  db: DbOrTx,
  caller: Caller,
  child: PatientRow,
  body: ScreeningWrite,
  submit: boolean,
  now: Date,
) {
  // the child's row is locked (keeping): writes of one child are counted one after another
  if ((await countWrite(db, `screening:${child.id}`, BURST.windowMs, now.getTime())) > BURST.screenings) {
    // A count of 20 still passes and 21 is refused. This stands before `prepare`, so a burst is
    // turned away before anything is checked or scored.
    refuse(TOO_MANY_SCREENINGS);
  }
  const { values, calc } = await prepare(db, body, child, body.type, now);
  const s = stamp(caller, now);
  // A submission's state depends on the calculated result, so it can be known only after
  // `prepare`.
  const state = submit ? submittedState(calc.result) : saved;
  // Hospital, ward and admission number are taken from the child's row, not from the form.
  const id = await repo.insertScreening(db, {
    ...values,
    hospital_id: child.hospital_id,
    patient_id: child.id,
    type: body.type,
    create_operator_id: caller.userId,
    in_hos_no: child.in_hos_no,
    disease_area_id: child.disease_area_id,
    disease_area_code: child.ward_code ?? '',
    review_status: state,
    audit: 0,
    status: 0,
    reject_reason: null,
    commit_by: submit ? s.by : null,
    commit_name: submit ? s.name : null,
    commit_time: submit ? s.at : null,
    auditing_by: null,
    auditing_name: null,
    auditing_time: null,
    update_operator_id: caller.userId,
    update_date: s.at,
    version: 0,
  });
  // Nothing existed before, hence the nulls; the record needs the id that the insert gave.
  await record(db, caller, now, {
    screeningId: id,
    type: submit ? '提交' : '保存',
    review: { before: null, after: state },
    result: { before: null, after: calc.result },
  });
  return { id };
}

/** A new screening, saved and not submitted. */
export function add(db: Db, caller: Caller, body: ScreeningWrite, now = new Date()): Promise<Created> {
  return db.transaction().execute((tx) => insert(tx, caller, body, false, now));
}

/** A write of one stored screening on the keeping road: its child locked and read once. */
function keptScreening<T>(tx: DbOrTx, scope: Scope, id: number, write: (held: Held) => Promise<T>): Promise<T> {
  // One id goes in, so the first held entry is the one asked for. The `!` relies on
  // `keptScreenings` not calling back without it.
  return keptScreenings(tx, scope, [id], (held) => write(held[0]!));
}

/** A new screening submitted, or (with `id`) a saved one submitted. */
export function commit(
  db: Db,
  caller: Caller,
  body: ScreeningWrite & { id?: number },
  now = new Date(),
): Promise<Created> {
  return db.transaction().execute(async (tx) => {
    // Without an id this is the same road as `add`, burst limit included, with `submit` set.
    if (body.id === undefined) return insert(tx, caller, body, true, now);
    return keptScreening(tx, scopeOf(caller), body.id, async ({ screening: stored, child }) => {
      if (stored.review_status !== saved) refuse('该筛查已提交');
      // The type is the stored one: a form cannot turn a screening into another type by sending it
      // again.
      const { values, calc } = await prepare(tx, body, child, stored.type, now);
      const s = stamp(caller, now);
      const state = submittedState(calc.result);
      // The write applies only to the version the form was opened at and only while still saved. A
      // form opened at version 3 finds no row once another edit has made it 4, and is refused as
      // changed.
      const done = await repo.updateScreening(
        tx,
        stored.id,
        { version: body.version, states: [saved] },
        {
          ...values,
          review_status: state,
          commit_by: s.by,
          commit_name: s.name,
          commit_time: s.at,
          update_operator_id: caller.userId,
          update_date: s.at,
        },
      );
      if (!done) refuse(CHANGED);
      await record(tx, caller, now, {
        screeningId: stored.id,
        type: '提交',
        review: { before: saved, after: state },
        result: { before: stored.result, after: calc.result },
      });
      return { id: stored.id };
    });
  });
}

/**
 * Edits a stored screening in whatever state it is in, and answers the version that the next edit
 * has to send.
 */
export async function update(
  db: Db,
  caller: Caller,
  body: ScreeningWrite & { id: number },
  now = new Date(),
): Promise<{ version: number }> {
  return db.transaction().execute(async (tx) => {
    return keptScreening(tx, scopeOf(caller), body.id, async ({ screening: stored, child }) => {
      const state = stored.review_status;
      // Which permissions are needed depends on the stored state, so this can be checked only
      // after the row has been read.
      mustHold(caller, EDIT_CODES[state] ?? []);
      const { values, calc } = await prepare(tx, body, child, stored.type, now);
      // The next state follows from the old state and both results, so an edit that changes the
      // result may also move the screening in the review.
      const next = stateAfterEdit(state, stored.result, calc.result);
      const s = stamp(caller, now);
      // a rejected screening sent again is a new submission
      const resubmitted = state === rejected ? { commit_by: s.by, commit_name: s.name, commit_time: s.at } : {};
      // Guarded by the form's version and by the state the permission was checked for; a row that
      // differs in either is left as it is.
      const done = await repo.updateScreening(
        tx,
        stored.id,
        { version: body.version, states: [state] },
        { ...values, ...resubmitted, review_status: next, update_operator_id: caller.userId, update_date: s.at },
      );
      if (!done) refuse(CHANGED);
      await record(tx, caller, now, {
        screeningId: stored.id,
        type: state === saved ? '保存' : '修改',
        review: { before: state, after: next },
        result: { before: stored.result, after: calc.result },
      });
      // The guard matched the stored version and the write raises it by one: an edit of version 3
      // answers 4.
      return { version: stored.version + 1 };
    });
  });
}

/** Marks the screening deleted: kept, out of every list and count. */
export async function remove(db: Db, caller: Caller, id: number, now = new Date()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await keptScreening(tx, scopeOf(caller), id, async ({ screening: stored }) => {
      const state = stored.review_status;
      mustHold(caller, deleteCodes(state));
      const s = stamp(caller, now);
      // No version is asked for, unlike an edit; only the state must still be the one whose delete
      // permission was checked.
      const done = await repo.updateScreening(
        tx,
        id,
        { states: [state] },
        { status: -1, update_operator_id: caller.userId, update_date: s.at },
      );
      if (!done) refuse(CHANGED);
      // Only `status` changes, so the review state and the result are recorded the same before and
      // after.
      await record(tx, caller, now, {
        screeningId: id,
        type: '删除',
        review: { before: state, after: state },
        result: { before: stored.result, after: stored.result },
      });
    });
  });
}

/**
 * Sets a reviewer's decision on a screening awaiting review; the inputs and results stay as they
 * were.
 */
export async function review(
  db: Db,
  caller: Caller,
  a: ArgsOf<typeof screen.screenReview>,
  now = new Date(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await keptScreening(tx, scopeOf(caller), a.id, async ({ screening: stored }) => {
      const refusal = notReviewable(stored.review_status);
      if (refusal) refuse(refusal);
      const s = stamp(caller, now);
      // A rejection takes the new reason, trimmed, and a blank one becomes null. Any other
      // decision keeps the reason of an earlier rejection.
      const reason = a.reviewStatus === rejected ? a.rejectReason?.trim() || null : stored.reject_reason;
      const done = await repo.updateScreening(
        tx,
        a.id,
        { states: AWAITING_REVIEW },
        {
          review_status: a.reviewStatus,
          reject_reason: reason,
          auditing_by: s.by,
          auditing_name: s.name,
          auditing_time: s.at,
        },
      );
      if (!done) {
        // another reviewer (or a change) came first: say what it is now
        const now2 = await repo.findScreening(tx, scopeOf(caller), a.id);
        // A row found again answers why it cannot be reviewed, or that it changed when its state
        // gives no reason; a row no longer found answers not found.
        refuse(now2 ? (notReviewable(now2.review_status) ?? CHANGED) : NOT_FOUND);
      }
      await record(tx, caller, now, {
        screeningId: a.id,
        type: '审核',
        review: { before: stored.review_status, after: a.reviewStatus },
        result: { before: stored.result, after: stored.result },
      });
    });
  });
}

export async function byId(db: Db, scope: Scope, id: number): Promise<Screening> {
  return toScreening(await screeningIn(db, scope, id));
}

export async function ofPatient(db: Db, scope: Scope, patientId: number): Promise<{ screen: Screening }[]> {
  // Without this check an unknown child would look like a child with no screenings.
  await childOf(db, scope, patientId);
  const rows = await repo.screeningsOf(db, scope, patientId);
  return rows.map((r) => ({ screen: toScreening(r) }));
}

export async function lastOperation(
  db: Db,
  scope: Scope,
  a: { screenId: number; operationType: string },
): Promise<OperationRecord | null> {
  // The operation lookup takes no scope, so this line is what keeps other wards' records out.
  await screeningIn(db, scope, a.screenId);
  const row = await repo.lastOperation(db, a.screenId, a.operationType);
  return row ? { operationJob: row.operation_job, operationTime: row.operation_time } : null;
}

/**
 * The calculation of a form as sent ("计算"), nothing stored. For a child of the caller's wards
 * the date is checked as a write checks it, so the nurse hears of a wrong date before 提交.
 */
export async function calculate<T extends Parameters<typeof parseScreeningInput>[0] & { patientId?: unknown }>(
  db: Db,
  body: T,
  asker?: { caller: Caller; now?: Date },
) {
  // A missing id becomes NaN and skips the date check, and so does a child that is not found: the
  // form is still calculated.
  const patientId = Number(body.patientId);
  if (asker && Number.isSafeInteger(patientId) && typeof body.createDate === 'string') {
    const child = await findPatient(db, scopeOf(asker.caller), patientId);
    if (child) checkStayDate(body.createDate, child, asker.now ?? new Date());
  }
  // Here sex and birth are the form's own, unlike in `prepare`, which takes them from the stored
  // child.
  const checked = parseScreeningInput(body);
  if (!checked.ok) refuse(checked.message);
  const levels = await riskLevels(db, checked.input.diagnosisCodes);
  // The results come last and replace any the form already carried.
  return { ...body, ...calculateScreening(checked.input, levels) };
}
