/*
 * Drives the screens' API calls with the network down, then brings it back and checks that the
 * queued work reaches a model server. offlineWard starts a session on in-memory stores and
 * installs offlineRoute, so call is answered from the device. Session and route are module-level
 * state shared between tests, which is why afterEach clears both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { api, call, setLocalRoute } from '@/common/api';
import { setStorage } from '@/platform/storage';
import { memoryWardStores } from '@/platform/ward-store';
import { faultyTransport, ModelServer, seeded } from '@/test/sync-fakes';
import { offlineRoute } from './offline-api';
import { problems, startSync, stopSync, syncNow, syncState, signOutWarning } from './session';

const child = {
  name: '林小雨',
  sex: '女' as const,
  birth: '2026-06-01',
  inHosTime: '2026-12-30',
  inHosNo: 'ZY-1',
  diseaseAreaId: 1,
  diseaseAreaName: '儿科一病区',
  bedNo: '3',
  admittingDiagnosis: [{ code: 'A09', name: '感染性腹泻' }],
  ifEmergency: '否' as const,
  status: '在院',
  hospitalId: 1,
};

async function offlineWard() {
  setStorage('user', JSON.stringify({ token: 't', userId: 1, hospitalId: 1 }));
  const server = new ModelServer();
  const road = faultyTransport(server, seeded(1));
  // Cut before startSync, because startSync already fires a first sync round on its own.
  road.state.offline = true;
  await startSync({
    userId: 1,
    hospitalId: 1,
    open: memoryWardStores(),
    transport: road.transport,
    askPersist: async () => false,
  });
  setLocalRoute(offlineRoute);
  // Must follow startSync, which overwrites online with what networkConnected reports.
  syncState.online = false;
  return { server, road };
}

afterEach(() => {
  stopSync();
  setLocalRoute(undefined);
});

describe('the screens offline', () => {
  it('admit, list, calculate and submit on the phone; sent once and shown as the server has it when back online', async () => {
    const { server, road } = await offlineWard();
    expect(syncState.persistRefused).toBe(true);
    const made = await call(api.addPatient, child);
    expect(made?.id).toBeLessThan(0);
    const page = await call(api.getPatients, { page: 0, pageSize: 20, hospitalId: 1, status: '在院' });
    expect(page).toMatchObject({ totalElements: 1, content: [{ name: '林小雨', unsynced: true }] });

    const calc = await call(api.calZ, { ...child, createDate: '2026-12-31 08:00:00', weight: '7.5', height: '66' });
    expect(calc).toMatchObject({ result: '暂估', riskScore: 'N/A' });
    expect(typeof calc!.wfaz).toBe('number');
    // calc carries no id, so this creates a screening; its result is still "暂估", so the device's
    // estimate travels with the command.
    await call(api.commitScreen, {
      ...calc!,
      patientId: made!.id,
      type: '1',
      createDate: '2026-12-31 08:00:00',
    } as never);
    const history = await call(api.getScreenByPatientId, { patientId: made!.id });
    expect(history).toMatchObject([{ screen: { result: '暂估', unsynced: true } }]);
    // Two commands wait: the admission and the screening. calZ computed its answer without queuing
    // anything.
    expect(syncState.unsent).toBe(2);
    expect(signOutWarning()).toBe('还有2条记录未同步，退出后将在您再次登录时继续同步。');

    // what the phone cannot do alone says so, and sends nothing
    expect(await call(api.deletePatient, { patientId: made!.id }, { background: true })).toBeUndefined();
    expect(syncState.unsent).toBe(2);

    road.state.offline = false;
    syncState.online = true;
    await syncNow();
    expect(syncState.unsent).toBe(0);
    expect(server.patients.size).toBe(1);
    expect(server.screenings.size).toBe(1);
    // the details opened with the phone's id read the server's record
    const [pid] = server.patients.keys();
    // The id is still below 0, so the route answers from the device although online is true again.
    const shown = await call(api.getPatientDetails, { id: made!.id });
    expect(shown).toMatchObject({ id: pid, name: '林小雨' });
    expect(shown).not.toHaveProperty('unsynced');
    // The server's result disagrees with the estimate sent along, which is kept as a problem for a
    // person.
    expect(await problems()).toMatchObject([{ kind: 'difference' }]);
  });
});
