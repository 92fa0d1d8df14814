/*
 * Fills the shared screening state from the server in two entry points: open fetches the diagnosis
 * types, show the child and then, by mode, the stored screening or the last one's values.
 * Background reads that bring nothing leave the matching state untouched. The child has to be
 * loaded before a screening is taken over, because ages are worked out from the child's birth
 * date.
 */
import { REVIEW, type Screening } from '@pelorin/contract';
import { ageBreakdown, parseDate, type AgeBreakdown } from '@pelorin/growth';
import { api, call } from '@/common/api';
import { readPermissionList } from '@/common/units/local-store';
import type { DiagnosisEntry } from '@/composables/use-diagnosis-search';
import type { Query } from '@/platform/navigator';
import { dateTimeText } from './patient-rules';
import { DEFAULT_DIAGNOSIS_TYPE, isReviewed, screeningMenu } from './screening-rules';
import { text, type ScreeningState } from './use-screening-state';
import { carriedOver, carriedText, type CarriedOver } from './ward-round';

/**
 * Only the first ten characters, the date part, count; a missing or unparseable date on either
 * side gives null.
 */
export function ageOn(birth: string | undefined, at: string): AgeBreakdown | null {
  const b = parseDate((birth ?? '').slice(0, 10));
  const d = parseDate(at.slice(0, 10));
  return b && d ? ageBreakdown(b, d) : null;
}

const entries = (list: readonly { code: string; name?: string; remark?: string | null }[]): DiagnosisEntry[] =>
  list.map((d) => ({ code: d.code, name: d.name ?? '', ...(d.remark ? { remark: d.remark } : {}) }));

/** Loading the screening form: the diagnosis types, the child, the stored screening. */
export function useScreeningLoad(s: ScreeningState, query: Query) {
  // Runs both when the type list arrives and when a stored screening does, so the later of the two
  // finds what it needs. A name not in the list leaves the index alone.
  function chooseDefaultType() {
    const target = s.stored?.diagnosisType || DEFAULT_DIAGNOSIS_TYPE[s.type];
    const i = s.types.findIndex((t) => t.typeName === target);
    if (i >= 0) s.typeIndex = i;
  }

  function buildMenu(reviewed: boolean) {
    s.menus = screeningMenu(readPermissionList(), reviewed, s.mode === 'saved');
  }

  async function open() {
    if (s.mode === 'view') {
      // The type counts from 1 and the index from 0: '3' gives 2, and anything not a whole number
      // of at least 1 gives 0.
      const n = Number(s.type);
      s.typeIndex = Number.isInteger(n) && n >= 1 ? n - 1 : 0;
    }
    const list = await call(api.getDiagnosisTypeList, undefined, { background: true });
    if (list) {
      s.types = list;
      chooseDefaultType();
    }
  }

  function takeScreening(r: Screening) {
    s.stored = r;
    const rest: Record<string, unknown> = { ...r };
    for (const k of ['type', 'audit', 'reviewStatus', 'createDate', 'rejectReason']) delete rest[k];
    s.calc = { ...rest, diagnosis: r.diagnosis.map((d) => ({ ...d })) };
    // Must come before the menu is built at the end, which reads the mode; likewise the type is
    // set before the default is chosen from it.
    if (r.reviewStatus === REVIEW.saved) s.mode = 'saved';
    s.type = r.type;
    chooseDefaultType();
    s.audit = Number(r.audit);
    s.reviewStatus = Number(r.reviewStatus);
    s.diagnoses = entries(r.diagnosis);
    Object.assign(s.inputs, {
      outType: text(r.outType),
      weight: text(r.weight),
      height: text(r.height),
      hc: text(r.hc),
      edema: text(r.edema),
      prematureBirth: text(r.prematureBirth),
      intake: text(r.intake),
    });
    s.createDate = r.createDate;
    s.age = ageOn(s.child?.birth, r.createDate);
    buildMenu(isReviewed(r.reviewStatus));
  }

  // a new daily screening starts from the child's last one, fetched once; what the nurse typed
  // meanwhile stays
  let carried: CarriedOver | null | undefined;
  async function carryOver(childsOwn: string) {
    if (carried === undefined) {
      const history = await call(api.getScreenByPatientId, { patientId: s.childId! }, { background: true });
      const screenings = history?.map((h) => h.screen) ?? [];
      carried = carriedOver(screenings, s.young);
      if (carried) {
        for (const k of ['height', 'hc', 'intake'] as const) if (s.inputs[k] === '') s.inputs[k] = carried[k];
        s.carried = carriedText(carried);
      }
    }
    // The codes still match the admission diagnoses, in the same order, only if nobody changed
    // them while the history was loading; otherwise the edited list is kept.
    const untouched = s.diagnoses.map((d) => d.code).join() === childsOwn;
    if (carried && carried.diagnoses.length > 0 && untouched) s.diagnoses = carried.diagnoses.map((d) => ({ ...d }));
  }

  async function show() {
    if (s.unRefresh) return;
    s.permissions = readPermissionList();
    if (s.childId !== undefined) {
      const found = await call(api.getPatientDetails, { id: s.childId }, { background: true });
      if (found) {
        s.child = found;
        s.diagnoses = entries(found.admittingDiagnosis);
        if (s.mode === 'new') {
          // An admission time of ten characters or fewer has no clock part, so midnight is added.
          const admitted = found.inHosTime.length > 10 ? found.inHosTime : `${found.inHosTime.slice(0, 10)} 00:00:00`;
          s.createDate = s.type === '1' ? admitted : dateTimeText(new Date());
          s.age = ageOn(found.birth, s.createDate);
          if (s.type === '2') await carryOver(found.admittingDiagnosis.map((d) => d.code).join());
        }
      }
    }
    if (s.mode !== 'view') buildMenu(false);
    else if (query.screenId !== undefined) {
      // Runs after the child is fetched above, since the age at the screening needs the birth
      // date.
      const r = await call(api.getScreenById, { id: Number(query.screenId) }, { background: true });
      if (r) takeScreening(r);
    }
  }

  return { open, show };
}
