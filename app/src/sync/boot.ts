import { setLocalRoute } from '@/common/api';
import { readLoginRecord } from '@/common/units/local-store';
import { offlineRoute } from './offline-api';
import { startSync } from './session';

/** After sign-in: the user's ward on the device, and the calls that work without a network routed to it. */
export async function bootSync(): Promise<void> {
  const user = readLoginRecord();
  if (!user?.token) return;
  try {
    await startSync({ userId: user.userId, hospitalId: user.hospitalId });
    setLocalRoute(offlineRoute);
  } catch {
    // a browser that refuses storage (private mode, quota) still works online
  }
}
