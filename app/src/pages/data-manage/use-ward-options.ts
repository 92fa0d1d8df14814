import type { DiseaseArea } from '@pelorin/contract';
import { ref } from 'vue';
import { api, call } from '@/common/api';
import { KEYS, readPermissionList, toWardOptions, type WardOption } from '@/common/units/local-store';
import { getStorage, setStorage } from '@/platform/storage';

/** The stored ward options (JSON text), or none when absent or unreadable. */
export function storedWardOptions(): WardOption[] {
  const text = getStorage(KEYS.deptOptions);
  if (typeof text !== 'string' || text === '') return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as WardOption[]) : [];
  } catch {
    return [];
  }
}

/**
 * The ward options of the patients tab: a user with a permission list has the wards stored at
 * sign-in and starts at the remembered ward; an unrestricted user loads every ward of the hospital.
 */
export function useWardOptions() {
  const options = ref<WardOption[]>([]);
  const initial = ref<number | string | undefined>(undefined);
  async function load() {
    if (readPermissionList() !== null) {
      options.value = storedWardOptions();
      const remembered = getStorage(KEYS.defaultDept);
      initial.value = remembered === '' || remembered === null ? undefined : (remembered as number | string);
      return;
    }
    const groups = await call(api.getDiseaseArea, { hosId: Number(getStorage(KEYS.hosId)) }, { background: true });
    if (!groups) return;
    const wards: DiseaseArea[] = groups.flatMap((g) => g.data);
    options.value = toWardOptions(wards);
    setStorage(KEYS.deptOptions, JSON.stringify(options.value));
  }
  return { options, initial, load };
}
