import type { DiseaseArea, Patient, ScreeningHistoryItem } from '@pelorin/contract';
import { ref } from 'vue';
import { api, call, localAnswer } from '@/common/api';
import { KEYS, permits, readPermissionList } from '@/common/units/local-store';
import { PERM } from '@pelorin/contract';
import { getStorage } from '@/platform/storage';
import { confirmWarning, showToast } from '@/platform/ui';
import { ageAt, dateTimeText } from './patient-rules';

export interface MenuEntry {
  key: string;
  title: string;
}

const ACTIONS = [
  { key: '1', title: '修改患儿信息', code: PERM.patientEdit },
  { key: '2', title: '转科', code: PERM.patientTransfer },
  { key: '3', title: '出院', code: PERM.patientDischarge },
  { key: '4', title: '删除', code: PERM.patientDelete },
] as const;

/** The actions a permission list allows, in table order; no list allows all four. */
export function actionsFor(list: readonly string[] | null, status: string | undefined): MenuEntry[] {
  return ACTIONS.filter((a) => permits(a.code, list)).map((a) => ({
    key: a.key,
    title: a.key === '3' ? (status === '在院' || status === undefined ? '出院' : '取消出院') : a.title,
  }));
}

/** A reply the server refused (its message already shown), as against a request that never got an answer. */
const refused = (e: unknown) => (e as { data?: { code?: unknown } } | null)?.data?.code === 0;

/** State and actions of the child-details screen; `onGone` runs when the server no longer has the child. */
export function useChildDetails(id: number, onGone: () => void) {
  const record = ref<Patient | null>(null);
  const age = ref('');
  const wards = ref<DiseaseArea[]>([]);
  const menus = ref<MenuEntry[]>(actionsFor(readPermissionList(), undefined));
  const outDate = ref(dateTimeText(new Date()));
  const history = ref<ScreeningHistoryItem[]>([]);

  async function loadWards() {
    const groups = await call(
      api.queryDiseaseList,
      { hospitalId: Number(getStorage(KEYS.hosId)) },
      { background: true },
    );
    if (groups) wards.value = groups.flatMap((g) => g.data);
  }

  async function fetchChild(): Promise<Patient | 'gone' | undefined> {
    // offline, or a child not yet on the server: the device's copy
    const local = await localAnswer(api.getPatientDetails, { id });
    if (local) return 'value' in local ? (local.value as Patient) : undefined;
    try {
      const reply = await api.getPatientDetails({ id });
      return reply.code === 1 ? reply.object : undefined;
    } catch (e) {
      // the details are read for the one child this screen is about: a refusal means it is not there
      return refused(e) ? 'gone' : undefined;
    }
  }

  async function reload() {
    const found = await fetchChild();
    if (found === 'gone') return onGone();
    if (!found) return;
    record.value = found;
    age.value = found.status === '在院' ? ageAt(found.birth) : ageAt(found.birth, (found.outDate ?? '').slice(0, 10));
    menus.value = actionsFor(readPermissionList(), found.status);
    // the history card needs "21"; without it the server would refuse the read
    if (!permits(PERM.screenView)) return;
    const items = await call(api.getScreenByPatientId, { patientId: id }, { background: true });
    if (items) history.value = items;
  }

  /** The ward preset in the transfer dialog: the last one named as the child's ward. */
  function presetWard(): number | undefined {
    const name = record.value?.diseaseAreaName;
    return [...wards.value].reverse().find((w) => w.name === name)?.id;
  }

  async function transfer(toId: number | undefined): Promise<boolean> {
    const r = record.value;
    const to = wards.value.find((w) => w.id === toId);
    if (!r || !to) return false;
    const done = await call(api.exchangeDept, {
      fromDept: r.diseaseAreaId,
      fromDeptName: r.diseaseAreaName,
      toDept: to.id,
      toDeptName: to.name,
      patientId: r.id,
    });
    if (!done) return false;
    showToast('转科成功');
    await reload();
    return true;
  }

  async function discharge(at: string) {
    outDate.value = at;
    if (await call(api.leaveHos, { patientId: id, outDate: at })) {
      showToast('出院成功');
      await reload();
    }
  }

  async function cancelDischarge() {
    if (await call(api.cancelLeaveHos, { patientId: id })) {
      showToast('取消出院成功');
      await reload();
    }
  }

  /** Answers whether the child was deleted. */
  async function remove(): Promise<boolean> {
    let deleted = false;
    await confirmWarning('确认要删除吗', async () => {
      deleted = (await call(api.deletePatient, { patientId: id })) === true;
      return deleted;
    });
    if (deleted) showToast('删除成功');
    return deleted;
  }

  return {
    record,
    age,
    wards,
    menus,
    outDate,
    history,
    loadWards,
    reload,
    presetWard,
    transfer,
    discharge,
    cancelDischarge,
    remove,
  };
}
