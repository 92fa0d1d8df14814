import { api, call, setLocalRoute } from '@/common/api';
import { KEYS, readLoginRecord, readToken } from '@/common/units/local-store';
import { getStorage } from '@/platform/storage';
import { offlineRoute } from './offline-api';
import { startSync, syncEngine, syncState } from './session';

const DAY_MS = 86_400_000;
const SETTLED_MS = 3_000;

/**
 * The dictionaries the forms ask for, read online so that they are on the phone offline: once a
 * day, and only once the first screen has settled (its own requests go first).
 */
async function keepDictionaries() {
  const engine = syncEngine();
  const last = (await engine?.remembered<number>('keptAt')) ?? 0;
  if (!engine || Date.now() - last < DAY_MS) return;
  const quiet = { background: true };
  void call(api.getDiagnosisTypeList, undefined, quiet);
  const hospitalId = Number(getStorage(KEYS.hosId));
  if (hospitalId) void call(api.queryDiseaseList, { hospitalId }, quiet);
  // the disease dictionary by the codes' first letters, one search after the other
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    // an expired sign-in wiped meanwhile: a request without it would take the user away from its notice
    if (!syncState.online || !syncState.started || readToken() === '') return;
    if (!(await call(api.getDiseaseList, { keyword: letter }, quiet))) return;
  }
  await engine.remembered('keptAt', Date.now());
}

/** After sign-in: the user's ward on the device, and the calls that work without a network routed to it. */
export async function bootSync(): Promise<void> {
  const user = readLoginRecord();
  if (!user?.token) return;
  try {
    await startSync({ userId: user.userId, hospitalId: user.hospitalId });
    setLocalRoute(offlineRoute);
    setTimeout(() => void keepDictionaries(), SETTLED_MS);
  } catch {
    // a browser that refuses storage (private mode, quota) still works online
  }
}
