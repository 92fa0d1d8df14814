import { api, call, setLocalRoute } from '@/common/api';
import { KEYS, readLoginRecord } from '@/common/units/local-store';
import { getStorage } from '@/platform/storage';
import { offlineRoute } from './offline-api';
import { startSync, syncState } from './session';

/** The dictionaries the forms ask for, read once online so that they are on the phone offline. */
function keepDictionaries() {
  const quiet = { background: true };
  void call(api.getDiagnosisTypeList, undefined, quiet);
  void call(api.getDiseaseList, { keyword: '' }, quiet);
  const hospitalId = Number(getStorage(KEYS.hosId));
  if (hospitalId) void call(api.queryDiseaseList, { hospitalId }, quiet);
}

/** After sign-in: the user's ward on the device, and the calls that work without a network routed to it. */
export async function bootSync(): Promise<void> {
  const user = readLoginRecord();
  if (!user?.token) return;
  try {
    await startSync({ userId: user.userId, hospitalId: user.hospitalId });
    setLocalRoute(offlineRoute);
    if (syncState.online) keepDictionaries();
  } catch {
    // a browser that refuses storage (private mode, quota) still works online
  }
}
