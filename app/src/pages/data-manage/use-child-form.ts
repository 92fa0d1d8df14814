/*
 * Holds the state of the form that adds a child or changes an existing one, and turns it into the
 * request that saves it. `open` fills the form from two background requests, the type list and,
 * for a change, the stored child, and picks the diagnosis type once both are in. `submit` checks
 * the form against the rules, then sends one body to either the add or the edit call. Ward and
 * type are held as positions in `wards` and `types`, with -1 for no choice, so they mean something
 * only against those exact lists.
 */
import type { DiagnosisType } from '@pelorin/contract';
import { computed, reactive, ref } from 'vue';
import { api, call } from '@/common/api';
import { KEYS, type WardOption } from '@/common/units/local-store';
import { verification } from '@/common/units/verification';
import type { DiagnosisEntry } from '@/composables/use-diagnosis-search';
import { getStorage } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { dateText } from './patient-rules';
import { storedWardOptions } from './use-ward-options';

/**
 * The keys must match the object `submit` builds for the check, not the form: `ward` and
 * `diagnoses` there are values derived from `wardIndex` and the diagnosis list.
 */
export const CHILD_RULES = {
  name: [{ required: true, msg: '请填写姓名' }],
  sex: [{ required: true, msg: '请选择性别' }],
  inHosNo: [{ required: true, msg: '请填写住院号' }],
  ward: [{ required: true, msg: '请选择病区' }],
  bedNo: [{ required: true, msg: '请填写床位号' }],
  typeIndex: [{ required: true, msg: '请选择诊断类型' }],
  ifEmergency: [{ required: true, msg: '请选择是否急诊' }],
  diagnoses: [{ required: true, msg: '请填写诊断名称' }],
};

/** State and actions of the child form; `id` set means changing that child. */
export function useChildForm(id: number | undefined) {
  const wards: WardOption[] = storedWardOptions();
  const types = ref<DiagnosisType[]>([]);
  const today = dateText(new Date());
  const form = reactive({
    name: '',
    sex: '' as '' | '男' | '女',
    birth: today,
    inHosTime: today,
    inHosNo: '',
    wardIndex: -1,
    bedNo: '',
    typeIndex: -1,
    ifEmergency: '' as '' | '是' | '否',
    diagnoses: [] as DiagnosisEntry[],
    version: undefined as number | undefined,
  });
  const busy = ref(false);
  // Keeps the stored type's name until the list is there, since a position can't be worked out
  // before that.
  let recordType: string | undefined;

  // An unknown name falls back to the first entry, and an empty list gives -1. If the server lists
  // 入院诊断, 当前诊断, 出院诊断, the reversed list has 入院诊断 at position 2.
  const chooseType = (name: string) => {
    const i = types.value.findIndex((t) => t.typeName === name);
    form.typeIndex = i >= 0 ? i : types.value.length > 0 ? 0 : -1;
  };

  async function open() {
    if (id === undefined) {
      // Compared as text, so a remembered 5 and "5" find the same ward; without a match the index
      // is -1 and the ward stays unchosen.
      const remembered = getStorage(KEYS.defaultDept);
      form.wardIndex = wards.findIndex((w) => String(w.id) === String(remembered));
    }
    const loadTypes = call(api.getDiagnosisTypeList, undefined, { background: true }).then((list) => {
      // this form offers the types in the reverse of the server's order
      if (list) types.value = [...list].reverse();
    });
    const loadRecord =
      id === undefined
        ? Promise.resolve()
        : call(api.getPatientDetails, { id }, { background: true }).then((r) => {
            if (!r) return;
            Object.assign(form, {
              name: r.name,
              sex: r.sex as '男' | '女',
              birth: r.birth.slice(0, 10),
              inHosTime: r.inHosTime.slice(0, 10),
              inHosNo: r.inHosNo,
              wardIndex: wards.findIndex((w) => w.id === r.diseaseAreaId),
              bedNo: r.bedNo,
              ifEmergency: r.ifEmergency as '是' | '否',
              diagnoses: r.admittingDiagnosis.map((d) => ({ ...d, name: d.name ?? '' })),
              version: r.version,
            });
            recordType = r.diagnosisType || '入院诊断';
          });
    // the type is chosen once both have arrived, in whichever order
    await Promise.all([loadTypes, loadRecord]);
    chooseType(id === undefined ? '入院诊断' : (recordType ?? '入院诊断'));
  }

  const chosenType = computed(() => types.value[form.typeIndex]?.typeName);

  /** Answers whether it was saved. */
  async function submit(): Promise<boolean> {
    busy.value = true;
    // An unchosen ward or type goes in as an empty string, because -1 would be a value. When no
    // types could be loaded, 0 is passed instead, so the missing list doesn't block saving.
    // Trimming serves this check only; the body carries the text as typed.
    const ok = verification(CHILD_RULES, {
      name: form.name.trim(),
      sex: form.sex,
      inHosNo: form.inHosNo.trim(),
      ward: form.wardIndex >= 0 ? form.wardIndex : '',
      bedNo: form.bedNo.trim(),
      typeIndex: form.typeIndex >= 0 ? form.typeIndex : types.value.length === 0 ? 0 : '',
      ifEmergency: form.ifEmergency,
      diagnoses: form.diagnoses.length > 0 ? 'yes' : '',
    });
    if (!ok) {
      busy.value = false;
      return false;
    }
    const ward = wards[form.wardIndex]!;
    // Empty remarks and an unresolved diagnosis type are left out of the body altogether.
    const body = {
      admittingDiagnosis: form.diagnoses.map((d) => ({
        code: d.code,
        name: d.name,
        ...(d.remark ? { remark: d.remark } : {}),
      })),
      bedNo: form.bedNo,
      birth: form.birth,
      diseaseAreaName: ward.name,
      diseaseAreaId: Number(ward.id),
      diseaseAreaCode: ward.diseaseAreaCode ?? '',
      ifEmergency: form.ifEmergency as '是' | '否',
      inHosNo: form.inHosNo,
      inHosTime: form.inHosTime,
      name: form.name,
      sex: form.sex as '男' | '女',
      status: '在院',
      ...(chosenType.value ? { diagnosisType: chosenType.value } : {}),
      hospitalId: Number(getStorage(KEYS.hosId)),
    };
    const saved =
      id === undefined
        ? await call(api.addPatient, body)
        : await call(api.editPatient, {
            ...body,
            id,
            // an edit opens a loaded child: the server checks the version it was loaded at
            version: form.version ?? 0,
          });
    if (!saved) {
      busy.value = false;
      return false;
    }
    showToast(id === undefined ? '添加成功' : '修改成功');
    return true;
  }

  return { form, wards, types, busy, chosenType, open, submit };
}
