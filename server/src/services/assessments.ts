/*
 * Serves the list of screenings with their children and assessments, and carries an SGNA
 * assessment through draft, submission, change, withdrawal and deletion. Two states are kept: the
 * assessment's own status and the audit state of its screening, which add and remove move in the
 * same transaction. Each write reaches its screenings through keptScreenings in the caller's scope
 * and ends by recording what was done. Most of the form is stored as one JSON text, with a few
 * fields in columns; contentsOf and toAssessment are the two ends of that split.
 */
import { AUDIT, PERM, SGNA_GRADE_FIELDS, SGNA_GRADES, SGNA_OPTIONS } from '@pelorin/contract';
import type {
  PagedResult,
  PatientSummary,
  ReviewCounts,
  SgnaAssessment,
  SgnaWrite,
  StoredFile,
  WorkListItem,
} from '@pelorin/contract';
import { ageBreakdown, ageText, parseDate } from '@pelorin/growth';
import type { Db, DbOrTx } from '../db/database.js';
import { localDateTime } from '../domain/dates.js';
import type { Caller } from './caller.js';
import * as repo from '../repositories/assessments.js';
import { notAssessable, SGNA } from '../domain/review.js';
import { keptScreenings, NOT_FOUND, record, type Held } from './keeping.js';
import { findPatient, listedById } from '../repositories/patients.js';
import * as screens from '../repositories/screenings.js';
import { type Scope } from '../repositories/scope.js';
import { scopeOf } from '../services/caller.js';
import { mustHold, refuse } from './errors.js';
import { attachable, showFiles } from './files.js';
import { toPatient } from './patients.js';
import { toScreening } from './screenings.js';

export const NO_ASSESSMENT = '评估不存在';

/**
 * These keys are held in columns or set by the server, so contentsOf leaves them out of the JSON
 * and toAssessment puts them back from the row.
 */
const NOT_RECORD = new Set(['id', 'screenId', 'status', 'createOperatorId', 'checkFiles']);

/**
 * The contents are spread first, so the row's own columns win over a key of the same name in the
 * JSON.
 */
export function toAssessment(row: repo.AssessmentRow): SgnaAssessment {
  return {
    ...(JSON.parse(row.contents) as Record<string, unknown>),
    id: row.id,
    screenId: row.screening_id,
    status: row.status,
    createOperatorId: row.create_operator_id,
    checkFiles: JSON.parse(row.check_files) as StoredFile[],
  };
}

/** "0,2" → [0, 2]; absent → undefined. */
const states = (text: string | undefined) =>
  text === undefined || text === '' ? undefined : [...new Set(text.split(',').map(Number))];

export async function workList(
  db: Db,
  scope: Scope,
  q: { page: number; pageSize: number; hospitalId: number; reviewStatus?: string; audit?: string },
): Promise<PagedResult<WorkListItem>> {
  const { total, rows } = await screens.workList(db, scope, q.hospitalId, {
    review: states(q.reviewStatus),
    audit: states(q.audit),
    page: q.page,
    pageSize: q.pageSize,
  });
  // Children with several screenings on the page are fetched once: rows for 7, 7 and 9 ask for 7
  // and 9.
  const patientIds = [...new Set(rows.map((r) => r.patient_id))];
  const [patients, assessments] = await Promise.all([
    listedById(db, scope, patientIds),
    repo.assessmentsOf(
      db,
      rows.map((r) => r.id),
    ),
  ]);
  const byId = new Map(patients.map((p) => [p.id, p]));
  return {
    totalElements: total,
    content: rows.map((r) => {
      // A child the scoped lookup did not return shows as null, and the screening stays in the
      // list so the page still agrees with its total.
      const p = byId.get(r.patient_id);
      const a = assessments.get(r.id);
      return {
        patient: p ? toPatient(p, p.diagnoses) : null,
        screen: toScreening(r),
        sgna: a ? toAssessment(a) : null,
      };
    }),
  };
}

/**
 * Only an admin's hospitalId is used; for anyone else it is passed over without a refusal and
 * their own hospital is counted.
 */
export function counts(db: Db, caller: Caller, hospitalId: number | undefined): Promise<ReviewCounts> {
  const own = hospitalId !== undefined && caller.isAdmin ? hospitalId : caller.hospitalId;
  return screens.reviewCounts(db, scopeOf(caller), own);
}

/**
 * A screening that does not exist and one the scope does not yield get the same refusal.
 */
async function screeningIn(db: DbOrTx, scope: Scope, id: number): Promise<screens.ScreeningRow> {
  const row = await screens.findScreening(db, scope, id);
  if (!row) refuse(NOT_FOUND);
  return row;
}

export async function patientSummary(db: Db, scope: Scope, screenId: number): Promise<PatientSummary> {
  const s = await screeningIn(db, scope, screenId);
  const child = await findPatient(db, scope, s.patient_id);
  if (!child) refuse('患儿不存在');
  const birth = parseDate(child.birth);
  // The first ten characters are the date, so the age is that on the day of the screening, not
  // today's.
  const at = parseDate(s.create_date.slice(0, 10));
  // A date that cannot be parsed gives an age of zero instead of a refusal.
  const age = birth && at ? ageBreakdown(birth, at) : { years: 0, months: 0, days: 0 };
  // totalMonth drops the spare days: 2 years, 3 months and 20 days make 27.
  return {
    sex: child.sex,
    age: ageText(age),
    totalMonth: age.years * 12 + age.months,
    height: s.height,
    weight: s.weight,
  };
}

/**
 * The scope is checked through the screening first, because assessmentOf takes none. Null means
 * the screening is there but has no assessment.
 */
export async function detail(db: Db, scope: Scope, screenId: number): Promise<SgnaAssessment | null> {
  await screeningIn(db, scope, screenId);
  const row = await repo.assessmentOf(db, screenId);
  return row ? toAssessment(row) : null;
}

/**
 * 0 is not blank, so a score of 0 is stored as "0" and not as null.
 */
const blank = (v: unknown) => v === undefined || v === null || v === '';

/** Grades "101"–"103" and option codes of their tables only. */
function checkCodes(body: Record<string, unknown>): void {
  // Blank fields pass, which lets a draft be saved half filled. String() lets the number 101 match
  // "101".
  for (const f of SGNA_GRADE_FIELDS) {
    if (!blank(body[f]) && !(SGNA_GRADES as readonly string[]).includes(String(body[f]))) refuse('评分不正确');
  }
  for (const [f, table] of Object.entries(SGNA_OPTIONS)) {
    if (!blank(body[f]) && !table.some((o) => o.value === String(body[f]))) refuse('选项不正确');
  }
}

/** The ward a screening's photographs belong to: its child's now. */
const placeOf = ({ screening, child }: Held) => ({ hospitalId: screening.hospital_id, wardId: child.disease_area_id });

function assessable(s: screens.ScreeningRow): void {
  const refusal = notAssessable(s);
  if (refusal) refuse(refusal);
}

/** The withdrawal form: a status of 5 and the screening, nothing else of a record. */
const isWithdrawal = (body: Record<string, unknown>) =>
  body.status === SGNA.saved &&
  Object.keys(body).every((k) => k === 'status' || k === 'screenId' || k === 'createOperatorId');

function contentsOf(body: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(body).filter(([k]) => !NOT_RECORD.has(k))));
}

/** Saves or submits a never-submitted assessment, or withdraws a submitted one. */
export async function add(db: Db, caller: Caller, body: SgnaWrite, now = new Date()): Promise<void> {
  const b = body as SgnaWrite & Record<string, unknown>;
  await db.transaction().execute(async (tx) => {
    await keptScreenings(tx, scopeOf(caller), [b.screenId], async ([held]) => {
      const s = held!.screening;
      const stored = await repo.assessmentOf(tx, s.id);
      const at = localDateTime(now);
      // A withdrawal carries the same status as a draft save, so the keys decide: status and
      // screenId alone withdraw, while one more field such as sgnaScore makes it a save. It needs
      // a permission of its own, hence the check inside the branch.
      if (isWithdrawal(b)) {
        mustHold(caller, [PERM.sgnaWithdraw]);
        if (!stored || stored.status !== SGNA.submitted) refuse('评估未提交，不能撤回');
        // The status after the id is the one the row is expected to have still; a falsy answer is
        // taken as someone else's change. The contents are not touched, so the withdrawn
        // assessment returns as a draft with its answers.
        if (
          !(await repo.updateAssessment(tx, stored.id, SGNA.submitted, {
            status: SGNA.saved,
            updated_at: now.getTime(),
          }))
        )
          refuse('评估已被修改，请刷新后重试');
        await screens.setAudit(tx, [s.id], AUDIT.saved);
        await record(tx, caller, now, { screeningId: s.id, type: '评估撤回' });
        return;
      }
      mustHold(caller, [PERM.sgnaEdit]);
      // Once submitted, changes go through update, which keeps the status as it is.
      if (stored?.status === SGNA.submitted) refuse('评估已提交，请修改后提交');
      // An audit state of saved means a draft or a withdrawn assessment is already under way, so
      // the screening is not asked again whether it may be assessed.
      if (s.audit !== AUDIT.saved) assessable(s);
      checkCodes(b);
      // A missing checkFiles keeps the stored files, or none for a first save. An empty list is
      // not missing: it goes through attachable like any other.
      const files =
        b.checkFiles === undefined || b.checkFiles === null
          ? stored
            ? (JSON.parse(stored.check_files) as StoredFile[])
            : []
          : await attachable(tx, caller, placeOf(held!), b.checkFiles);
      const submit = b.status === SGNA.submitted;
      // The submitter's columns are set only on submission, so saving a draft after a withdrawal
      // leaves the earlier ones in place. The score is kept in a column as well as in the
      // contents.
      const values = {
        status: b.status,
        contents: contentsOf(b),
        check_files: JSON.stringify(files),
        sgna_score: blank(b.sgnaScore) ? null : String(b.sgnaScore),
        create_operator_id: caller.userId,
        updated_at: now.getTime(),
        ...(submit ? { submitted_by: caller.userId, submitted_at: at } : {}),
      };
      if (stored) {
        // Expects the row to be still a draft; if it was submitted meanwhile, this save is
        // refused.
        if (!(await repo.updateAssessment(tx, stored.id, SGNA.saved, values))) refuse('评估已被修改，请刷新后重试');
      } else {
        await repo.insertAssessment(tx, {
          ...values,
          screening_id: s.id,
          patient_id: s.patient_id,
          hospital_id: s.hospital_id,
          submitted_by: submit ? caller.userId : null,
          submitted_at: submit ? at : null,
        });
      }
      // Only the id is used below, so the row read before the update will do; a new row has to be
      // read back to learn its id.
      const saved = stored ?? (await repo.assessmentOf(tx, s.id));
      if (saved) await showFiles(tx, saved.id, s.hospital_id, files);
      await screens.setAudit(tx, [s.id], submit ? AUDIT.assessed : AUDIT.saved);
      await record(tx, caller, now, { screeningId: s.id, type: submit ? '评估' : '评估保存' });
    });
  });
}

/** Changes a submitted assessment. */
export async function update(db: Db, caller: Caller, body: SgnaWrite & { id: number }, now = new Date()) {
  const b = body as SgnaWrite & { id: number } & Record<string, unknown>;
  mustHold(caller, [PERM.sgnaEdit]);
  await db.transaction().execute(async (tx) => {
    await keptScreenings(tx, scopeOf(caller), [b.screenId], async ([held]) => {
      const s = held!.screening;
      const stored = await repo.assessmentOf(tx, s.id);
      // The id sent must be that of this screening's own assessment, so an id taken from another
      // screening is refused.
      if (!stored || stored.id !== b.id) refuse(NO_ASSESSMENT);
      // Both the stored and the sent status must be submitted, so an assessment cannot be turned
      // back into a draft here; that is what withdrawal is for.
      if (stored.status !== SGNA.submitted || b.status !== SGNA.submitted) refuse('评估未提交，不能修改');
      checkCodes(b);
      const files =
        b.checkFiles === undefined || b.checkFiles === null
          ? (JSON.parse(stored.check_files) as StoredFile[])
          : await attachable(tx, caller, placeOf(held!), b.checkFiles);
      // Status and audit stay as they are. The caller becomes the submitter, while
      // create_operator_id keeps whoever was there before.
      const changed = await repo.updateAssessment(tx, stored.id, SGNA.submitted, {
        contents: contentsOf(b),
        check_files: JSON.stringify(files),
        sgna_score: blank(b.sgnaScore) ? null : String(b.sgnaScore),
        submitted_by: caller.userId,
        submitted_at: localDateTime(now),
        updated_at: now.getTime(),
      });
      if (!changed) refuse('评估已被修改，请刷新后重试');
      await showFiles(tx, stored.id, s.hospital_id, files);
      await record(tx, caller, now, { screeningId: s.id, type: '评估' });
    });
  });
}

/**
 * "3,3,8" gives [3, 8]. Without this a repeated id could reach remove twice, and the second pass
 * would find nothing to delete and refuse the lot.
 */
const ids = (text: string) => [...new Set(text.split(',').map(Number))];

/** Deletes the assessments of the screenings; their state goes back to none. */
export async function remove(db: Db, caller: Caller, screenIdStr: string, now = new Date()): Promise<void> {
  mustHold(caller, [PERM.sgnaDelete]);
  await db.transaction().execute((tx) =>
    keptScreenings(tx, scopeOf(caller), ids(screenIdStr), async (held) => {
      // A refusal part-way leaves the transaction, so deletions already made for earlier
      // screenings are undone.
      for (const { screening: s } of held) {
        const stored = await repo.assessmentOf(tx, s.id);
        // decided by the delete itself: of two at once, one finds nothing left
        if (!stored || !(await repo.deleteAssessment(tx, stored.id))) refuse(NO_ASSESSMENT);
        // With the state back to none, a new assessment has to pass assessable again.
        await screens.setAudit(tx, [s.id], AUDIT.none);
        await record(tx, caller, now, { screeningId: s.id, type: '评估删除' });
      }
    }),
  );
}

/** Marks screenings not to be assessed, all or none. */
export async function ignore(db: Db, caller: Caller, screenIdStr: string, now = new Date()): Promise<void> {
  mustHold(caller, [PERM.sgnaEdit]);
  await db.transaction().execute((tx) =>
    keptScreenings(tx, scopeOf(caller), ids(screenIdStr), async (held) => {
      for (const { screening: s } of held) {
        // These two checks give the exact reason; the conditional setAudit below would otherwise
        // answer with its general message.
        if (s.audit === AUDIT.assessed) refuse('该筛查已评估，不能忽略');
        if (s.audit === AUDIT.ignored) refuse('该筛查已忽略');
        if (s.audit !== AUDIT.saved) assessable(s);
        // Changes the state only from none or saved, and must report one row; 0 means the state
        // moved after it was read. A draft's assessment row is not touched, only the screening's
        // audit state.
        if ((await screens.setAudit(tx, [s.id], AUDIT.ignored, [AUDIT.none, AUDIT.saved])) !== 1)
          refuse('筛查已被修改，请刷新后重试');
        await record(tx, caller, now, { screeningId: s.id, type: '评估忽略' });
      }
    }),
  );
}
