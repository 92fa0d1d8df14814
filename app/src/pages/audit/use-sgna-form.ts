import type { PatientSummary } from '@pelorin/contract';
import { AUDIT, SGNA_GRADE_FIELDS, SGNA_STATE, type SgnaWrite } from '@pelorin/contract';
import { computed, ref } from 'vue';
import { api, call } from '@/common/api';
import { KEYS, readPermissionList } from '@/common/units/local-store';
import type { PageEntry, Query } from '@/platform/navigator';
import { getStorage } from '@/platform/storage';
import { showModal, showToast } from '@/platform/ui';
import {
  adviceFor,
  buildBody,
  idealBand,
  idealWeightFor,
  numberProblem,
  readRecord,
  sgnaMenu,
  submitProblem,
  untouched,
  weightLossBand,
  type SgnaMenuEntry,
  type SgnaRecord,
} from './sgna-rules';
import { useCheckFiles } from './use-check-files';

export type SgnaMode = 'new' | 'saved' | 'view';

/** What the screen does for the composable: the page stack and the clock. */
export interface SgnaSide {
  /** the pages open now, the form last */
  pages(): readonly PageEntry[];
  back(delta: number): Promise<void>;
  later(fn: () => void, ms: number): void;
}

// lists the form returns to past the screening form
const LISTS = ['pages/audit/waitAssess', 'pages/audit/recordFile'];

/** State and actions of the SGNA form. */
export function useSgnaForm(query: Query, side: SgnaSide, files = useCheckFiles()) {
  const screenId = Number(query.screenId);
  const mode: SgnaMode = query.types !== undefined ? 'view' : query.audit === String(AUDIT.saved) ? 'saved' : 'new';
  const record = ref<SgnaRecord>(Object.fromEntries(SGNA_GRADE_FIELDS.map((f) => [f, null])));
  const summary = ref<Partial<PatientSummary>>({});
  const defaults = ref<{ idealWeight?: number; band?: string }>({});
  const readOnly = ref(mode === 'view');
  const saveAllowed = ref(mode !== 'view');
  const menus = ref<SgnaMenuEntry[]>([]);
  const submitter = ref<{ job: string; time: string }>({ job: '', time: '' });
  const busy = ref(false);
  // once a stored assessment is here its fields win: no default or advice fills its blanks
  const stored = ref(false);
  const fills = computed(() => (stored.value ? {} : defaults.value));

  function adviseIfEmpty() {
    if (stored.value) return;
    const m = summary.value.totalMonth;
    const current = record.value.sgnaSuggest;
    if (m && (current === undefined || current === null || current === '')) {
      record.value = { ...record.value, sgnaSuggest: adviceFor(m) };
    }
  }

  async function loadSummary() {
    const s = await call(
      api.geQtueryPatInfo,
      { screenId, patientId: Number(query.id) || undefined },
      { background: true },
    );
    if (s === undefined) return;
    summary.value = s ?? {};
    const month = summary.value.totalMonth;
    if (month !== undefined && month !== null) {
      const ideal = idealWeightFor(month, summary.value.sex);
      const weight = summary.value.weight;
      defaults.value = {
        idealWeight: ideal,
        ...(weight !== undefined && weight !== null ? { band: idealBand(weight, ideal) } : {}),
      };
    }
    adviseIfEmpty();
  }

  async function loadStored() {
    const found = await call(api.getAuditDetial, { screenId }, { background: true });
    if (found === undefined) return;
    record.value = readRecord(found);
    stored.value = found !== null;
    adviseIfEmpty();
    void files.fetchStored(found?.checkFiles);
  }

  async function loadSubmitter() {
    const last = await call(api.getPperationRecordLast, { operationType: '评估', screenId }, { background: true });
    if (last) submitter.value = { job: last.operationJob, time: last.operationTime.slice(0, 10) };
  }

  async function open() {
    const loads: Promise<void>[] = [loadSummary()];
    if (mode === 'view') loads.push(loadSubmitter(), loadStored());
    else if (mode === 'saved') loads.push(loadStored());
    menus.value = sgnaMenu(readPermissionList());
    await Promise.all(loads);
  }

  /** The weight-loss band, when the usual-weight input is left with a number in it. */
  function onUsualWeightLeft() {
    const text = String(record.value.normalWeight ?? '');
    const band = weightLossBand(summary.value.weight, text);
    if (band) record.value = { ...record.value, weightDecrease: band };
  }

  const set = (field: string, value: unknown) => {
    if (readOnly.value) return;
    record.value = { ...record.value, [field]: value };
  };

  /** Back past the screening form to a work list, or back one screen; the target refreshes. */
  async function returnBack() {
    const pages = side.pages();
    const twoBelow = pages[pages.length - 3];
    if (twoBelow && LISTS.includes(twoBelow.route)) {
      await side.back(2);
      twoBelow.ops.refresh?.();
      return;
    }
    const below = pages[pages.length - 2];
    await side.back(1);
    below?.ops.refresh?.();
  }

  async function send(status: SgnaWrite['status'], withId: boolean): Promise<boolean> {
    const checkFiles = await files.send();
    const body = buildBody(record.value, fills.value, {
      status,
      screenId,
      createOperatorId: Number(getStorage(KEYS.userId)) || undefined,
      checkFiles,
    });
    if (!withId) return (await call(api.addAudit, body)) === true;
    const id = record.value.id;
    // a change names the stored assessment it read
    return typeof id === 'number' && (await call(api.updateAudit, { ...body, id })) === true;
  }

  async function save(): Promise<boolean> {
    if (busy.value) return false;
    const problem = numberProblem(record.value);
    if (problem) {
      showToast(problem);
      return false;
    }
    busy.value = true;
    try {
      if (!(await send(SGNA_STATE.saved, false))) return false;
      showToast('保存成功', 1000);
      side.later(() => void returnBack(), 1000);
      return true;
    } finally {
      busy.value = false;
    }
  }

  async function submit(): Promise<boolean> {
    if (busy.value) return false;
    const problem = submitProblem(record.value) ?? numberProblem(record.value);
    if (problem) {
      showToast(problem);
      return false;
    }
    busy.value = true;
    try {
      const changing = mode === 'view';
      if (!(await send(SGNA_STATE.submitted, changing))) return false;
      if (changing) {
        showToast('修改成功', 1000);
        void returnBack();
      } else {
        showToast('评估成功', 1000);
        side.later(() => void returnBack(), 1000);
      }
      return true;
    } finally {
      busy.value = false;
    }
  }

  async function onMenu(key: string) {
    if (key === '1') {
      readOnly.value = false;
      return;
    }
    const withdraw = key === '3';
    const agreed = await showModal({
      title: '温馨提示',
      content: withdraw ? '确定要撤回该条评估数据么?' : '确定要删除该条评估数据么?',
    });
    if (!agreed) return;
    if (withdraw) {
      if (!(await call(api.addAudit, { status: SGNA_STATE.saved, screenId }))) return;
      showToast('撤回成功', 1000);
      side.later(() => {
        const below = side.pages()[side.pages().length - 2];
        void side.back(1).then(() => below?.ops.refresh?.());
      }, 1000);
    } else {
      if (!(await call(api.deleteSgna, { screenIdStr: String(screenId) }))) return;
      showToast('删除成功', 1000);
      side.later(() => void side.back(1), 1000);
    }
  }

  /** The ideal weight shown: the typed one (cleared stays cleared), else the default. */
  const idealWeightShown = computed(() => {
    const v = record.value.idealWeight;
    return untouched(v) ? (fills.value.idealWeight ?? '') : v;
  });
  const bandShown = computed(() => {
    const v = record.value.weightPercent;
    return untouched(v) ? (fills.value.band ?? '') : String(v);
  });

  return {
    mode,
    record,
    summary,
    defaults,
    readOnly,
    saveAllowed,
    menus,
    submitter,
    busy,
    files,
    idealWeightShown,
    bandShown,
    open,
    set,
    onUsualWeightLeft,
    save,
    submit,
    onMenu,
  };
}
