import { api, call, setLocalRoute } from '@/common/api';
import { KEYS, readLoginRecord } from '@/common/units/local-store';
import { getStorage } from '@/platform/storage';
import { offlineRoute } from './offline-api';
import { startSync, syncState } from './session';

/** The dictionaries the forms ask for, read once online so that they are on the phone offline. */
async function keepDictionaries() {
  const quiet = { background: true };
  void call(api.getDiagnosisTypeList, undefined, quiet);
  const hospitalId = Number(getStorage(KEYS.hosId));
  if (hospitalId) void call(api.queryDiseaseList, { hospitalId }, quiet);
  // the disease dictionary by the codes' first letters, one search after the other
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    if (!syncState.online || !syncState.started) return;
    await call(api.getDiseaseList, { keyword: letter }, quiet);
  }
}

/** After sign-in: the user's ward on the device, and the calls that work without a network routed to it. */
export async function bootSync(): Promise<void> {
  const user = readLoginRecord();
  if (!user?.token) return;
  try {
    await startSync({ userId: user.userId, hospitalId: user.hospitalId });
    setLocalRoute(offlineRoute);
    if (syncState.online) void keepDictionaries();
  } catch {
    // a browser that refuses storage (private mode, quota) still works online
  }
}
