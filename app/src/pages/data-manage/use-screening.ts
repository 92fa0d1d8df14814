import { REVIEW, type DiagnosisType, type Patient, type Screening, type ScreeningWrite } from '@pelorin/contract';
import { ageBreakdown, parseDate, type AgeBreakdown } from '@pelorin/growth';
import { computed, reactive, ref } from 'vue';
import { api, call } from '@/common/api';
import { KEYS, readLoginRecord, readPermissionList } from '@/common/units/local-store';
import { verification } from '@/common/units/verification';
import type { DiagnosisEntry } from '@/composables/use-diagnosis-search';
import type { PageUrl, Query } from '@/platform/navigator';
import { getStorage } from '@/platform/storage';
import { confirmWarning, showToast } from '@/platform/ui';
import { dateTimeText } from './patient-rules';
import {
  chartAge,
  changeVerdict,
  DEFAULT_DIAGNOSIS_TYPE,
  iconFits,
  isReviewed,
  isScreeningType,
  requestRecord,
  screeningMenu,
  underTwo,
  type FormInputs,
  type MenuEntry,
  type Mode,
} from './screening-rules';

/** What the screen does for the composable: leave, scroll, open a page. */
export interface ScreenSide {
  back(): void;
  scroll(where: 'top' | 'bottom'): void;
  open(url: PageUrl): void;
}

const CALC_RULES = {
  intake: [{ required: true, msg: '请选择饮食摄入情况' }],
  prematureBirth: [{ required: true, msg: '请选择是否早产' }],
  edema: [{ required: true, msg: '请选择是否水肿' }],
};
const OUTCOME_RULE = { outType: [{ required: true, msg: '请选择病情转归情况' }] };

const Z_FIELDS = ['wfaz', 'lhfaz', 'wflhz', 'hcfaz', 'bmiz'] as const;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function ageOn(birth: string | undefined, at: string): AgeBreakdown | null {
  const b = parseDate((birth ?? '').slice(0, 10));
  const d = parseDate(at.slice(0, 10));
  return b && d ? ageBreakdown(b, d) : null;
}

/** State and actions of the screening form (view, new, edit, saved). */
export function useScreening(query: Query, side: ScreenSide) {
  const mode = ref<Mode>(query.isAdd === '1' ? 'new' : 'view');
  const type = ref(query.type ?? '');
  const childId = query.id !== undefined ? Number(query.id) : undefined;
  const child = ref<Patient | null>(null);
  const createDate = ref('');
  const age = ref<AgeBreakdown | null>(null);
  const stored = ref<Screening | null>(null);
  const calc = ref<Record<string, unknown>>({});
  const calculated = ref(false);
  const correcting = ref(false);
  const reviewStatus = ref<number | undefined>(query.reviewStatus !== undefined ? Number(query.reviewStatus) : 0);
  const audit = ref(query.audit !== undefined ? Number(query.audit) : 0);
  const types = ref<DiagnosisType[]>([]);
  const typeIndex = ref(-1);
  const diagnoses = ref<DiagnosisEntry[]>([]);
  const inputs = reactive<FormInputs>({
    outType: '',
    intake: '',
    weight: '',
    height: '',
    hc: '',
    edema: '-1',
    prematureBirth: '否',
  });
  const menus = ref<MenuEntry[]>([
    { key: '1', title: '修改' },
    { key: '2', title: '删除' },
  ]);
  const busy = ref(false);
  const permissions = ref<string[] | null>(readPermissionList());
  /** set by the growth charts when they close over this screen: keep everything entered */
  let unRefresh = false;

  const editable = computed(() => mode.value !== 'view');
  const chosenType = computed(() => types.value[typeIndex.value]?.typeName);
  const young = computed(() => underTwo(age.value));
  const chartAgeValue = computed(() => chartAge(age.value));
  /** The values the results card and the charts read: this visit's calculation, else the stored one. */
  const shown = computed<Record<string, unknown>>(() =>
    calculated.value ? calc.value : ((stored.value as Record<string, unknown> | null) ?? calc.value),
  );
  const resultText = computed(() => text(calculated.value ? calc.value.result : stored.value?.result));

  function chooseDefaultType() {
    const target = stored.value?.diagnosisType || DEFAULT_DIAGNOSIS_TYPE[type.value];
    const i = types.value.findIndex((t) => t.typeName === target);
    if (i >= 0) typeIndex.value = i;
  }

  function buildMenu(reviewed: boolean) {
    menus.value = screeningMenu(readPermissionList(), reviewed, mode.value === 'saved');
  }

  async function open() {
    if (mode.value === 'view') {
      const n = Number(type.value);
      typeIndex.value = Number.isInteger(n) && n >= 1 ? n - 1 : 0;
    }
    const list = await call(api.getDiagnosisTypeList, undefined, { background: true });
    if (list) {
      types.value = list;
      chooseDefaultType();
    }
  }

  function takeScreening(r: Screening) {
    stored.value = r;
    const rest: Record<string, unknown> = { ...r };
    for (const k of ['type', 'audit', 'reviewStatus', 'createDate', 'rejectReason']) delete rest[k];
    calc.value = { ...rest, diagnosis: r.diagnosis.map((d) => ({ ...d })) };
    if (r.reviewStatus === REVIEW.saved) mode.value = 'saved';
    type.value = r.type;
    chooseDefaultType();
    audit.value = Number(r.audit);
    reviewStatus.value = Number(r.reviewStatus);
    diagnoses.value = r.diagnosis.map((d) => ({
      code: d.code,
      name: d.name ?? '',
      ...(d.remark ? { remark: d.remark } : {}),
    }));
    Object.assign(inputs, {
      outType: text(r.outType),
      weight: text(r.weight),
      height: text(r.height),
      hc: text(r.hc),
      edema: text(r.edema),
      prematureBirth: text(r.prematureBirth),
      intake: text(r.intake),
    });
    createDate.value = r.createDate;
    age.value = ageOn(child.value?.birth, r.createDate);
    buildMenu(isReviewed(r.reviewStatus));
  }

  async function show() {
    if (unRefresh) return;
    permissions.value = readPermissionList();
    if (childId !== undefined) {
      const found = await call(api.getPatientDetails, { id: childId }, { background: true });
      if (found) {
        child.value = found;
        diagnoses.value = found.admittingDiagnosis.map((d) => ({
          code: d.code,
          name: d.name ?? '',
          ...(d.remark ? { remark: d.remark } : {}),
        }));
        if (mode.value === 'new') {
          const admitted = found.inHosTime.length > 10 ? found.inHosTime : `${found.inHosTime.slice(0, 10)} 00:00:00`;
          createDate.value = type.value === '1' ? admitted : dateTimeText(new Date());
          age.value = ageOn(found.birth, createDate.value);
        }
      }
    }
    if (mode.value !== 'view') buildMenu(false);
    else if (query.screenId !== undefined) {
      const r = await call(api.getScreenById, { id: Number(query.screenId) }, { background: true });
      if (r) takeScreening(r);
    }
  }

  async function calculate(): Promise<boolean> {
    const measured = [inputs.height, inputs.weight, ...(young.value ? [inputs.hc] : [])].some((v) => v.trim() !== '');
    if (!measured) {
      showToast(young.value ? '请填写身高、体重、头围' : '请填写身高、体重');
      return false;
    }
    const rules = type.value === '3' ? { ...CALC_RULES, ...OUTCOME_RULE } : CALC_RULES;
    if (!verification(rules, { ...inputs })) return false;
    if (diagnoses.value.length === 0) {
      showToast('请填写诊断名称');
      return false;
    }
    const c = child.value;
    const reply = await call(api.calZ, {
      patientId: c?.id,
      createOperatorId: Number(getStorage(KEYS.userId)) || undefined,
      ...(c ? { name: c.name, sex: c.sex, birth: c.birth } : {}),
      ...inputs,
      ...(chosenType.value ? { diagnosisType: chosenType.value } : {}),
      diagnosis: diagnoses.value.map((d) => ({ ...d })),
      createDate: createDate.value,
    });
    if (!reply) return false;
    showToast('计算成功');
    calc.value = reply as Record<string, unknown>;
    calculated.value = true;
    side.scroll('bottom');
    return true;
  }

  /** The change check; answers the request record, or nothing after its toast. */
  function checked(state: number | null | undefined): ScreeningWrite | null {
    const verdict = changeVerdict(inputs, chosenType.value, diagnoses.value, calc.value);
    if (verdict) {
      showToast(verdict);
      return null;
    }
    const patientId = child.value?.id ?? stored.value?.patientId;
    // a form opens only from a child and a screening type: neither missing is a fault of the page
    if (patientId === undefined || !isScreeningType(type.value)) return null;
    return requestRecord({
      calc: calc.value,
      patientId,
      createDate: createDate.value,
      diagnoses: diagnoses.value,
      diagnosisType: chosenType.value,
      reviewStatus: state,
      type: type.value,
      inputs: { ...inputs },
    });
  }

  /** A stored screening's write: its id, and the version it was read at. */
  const stamped = (record: ScreeningWrite, s: Screening) => ({ ...record, id: s.id, version: s.version });

  async function save(): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      const record = checked(REVIEW.saved);
      if (!record) return false;
      const done =
        mode.value === 'saved'
          ? stored.value && (await call(api.updateScreen, stamped(record, stored.value)))
          : await call(api.addScreen, record);
      if (!done) return false;
      side.back();
      showToast('保存成功');
      return true;
    } finally {
      busy.value = false;
    }
  }

  /** After a successful edit, the copy held here carries the new version for a second change. */
  function keepVersion(version: number) {
    if (stored.value) stored.value = { ...stored.value, version };
    if ('version' in calc.value) calc.value = { ...calc.value, version };
  }

  /**
   * Submits; answers "corrected" when the reviewer's corrected screening was stored and the
   * correction is to be completed, true when submitted, false when nothing was.
   */
  async function submit(): Promise<boolean | 'corrected'> {
    if (busy.value) return false;
    busy.value = true;
    try {
      const record = checked(mode.value === 'edit' ? reviewStatus.value : null);
      if (!record) return false;
      let done: unknown;
      if (mode.value === 'edit') {
        if (!stored.value) return false;
        // the state the change leads to is the server's to decide: the stored one goes back as read
        const reply = await call(api.updateScreen, { ...stamped(record, stored.value), audit: audit.value });
        if (reply) keepVersion(reply.version);
        done = reply;
      } else {
        const commitName = readLoginRecord()?.name;
        if (mode.value === 'saved' && !stored.value) return false;
        const rec = mode.value === 'saved' && stored.value ? stamped(record, stored.value) : record;
        done = await call(api.commitScreen, { ...rec, commitName });
      }
      if (!done) return false;
      if (correcting.value) return 'corrected';
      side.back();
      showToast(mode.value === 'edit' ? '修改成功' : '添加成功');
      return true;
    } finally {
      busy.value = false;
    }
  }

  /** "删除": answers whether the screening was deleted (the dialog closes only then). */
  async function remove(): Promise<boolean> {
    const id = stored.value?.id;
    if (id === undefined) return false;
    let deleted = false;
    await confirmWarning('确认要删除吗', async () => {
      deleted = (await call(api.delScreen, { id, status: -1 })) === true;
      return deleted;
    });
    if (deleted) {
      showToast('删除成功');
      setTimeout(() => side.back(), 1000);
    }
    return deleted;
  }

  function onMenu(key: string) {
    if (key === '1') {
      mode.value = 'edit';
      side.scroll('top');
    } else if (key === '2') void remove();
  }

  /** The growth chart of a results line, when it fits the child's chart age. */
  function openChart(chart: number) {
    const a = chartAgeValue.value;
    if (!iconFits(chart, a)) return;
    const c = child.value;
    const months = age.value ? age.value.years * 12 + age.value.months : '';
    const z = Z_FIELDS.map((f) => text(shown.value[f])).join(',');
    const marks = [inputs.weight, inputs.height, inputs.weight, inputs.hc, text(shown.value.bmi)].join(',');
    const q = new URLSearchParams({
      age: String(a),
      sex: c?.sex === '男' ? 'boy' : 'girl',
      z,
      current: String(chart),
      markLineVal: marks,
      height: inputs.height,
      weight: inputs.weight,
      month: String(months),
      // for the earlier screenings drawn beside this one
      ...(c ? { patientId: String(c.id), birth: c.birth } : {}),
      date: createDate.value,
      ...(stored.value ? { screenId: String(stored.value.id) } : {}),
    });
    side.open(`/pages/data-manage/charts-z?${q.toString()}`);
  }

  return {
    mode,
    type,
    child,
    createDate,
    age,
    stored,
    calc,
    calculated,
    correcting,
    reviewStatus,
    audit,
    types,
    typeIndex,
    chosenType,
    diagnoses,
    inputs,
    menus,
    busy,
    permissions,
    editable,
    young,
    chartAge: chartAgeValue,
    shown,
    resultText,
    open,
    show,
    calculate,
    save,
    submit,
    remove,
    onMenu,
    openChart,
    setUnRefresh: () => {
      unRefresh = true;
    },
  };
}

export type ScreeningForm = ReturnType<typeof useScreening>;
