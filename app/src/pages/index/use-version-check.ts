import { ref } from 'vue';
import { api, call } from '@/common/api';
import { appVersionCode } from '@/platform/settings';
import { isNewer, noteLines } from '@/common/units/version';
import { appInfo, openExternal, osName, reloadApp } from '@/platform/device';
import { getStorage, setStorage } from '@/platform/storage';
import { KEYS } from '@/common/units/local-store';

export interface VersionRecord {
  version?: number;
  note?: string;
  url?: string;
  lines?: string[];
}

/** Asks the server for a newer release; `update` turns true when one is offered. */
export function useVersionCheck() {
  const update = ref(false);
  const updateData = ref<VersionRecord>({});

  async function checkVersion() {
    const { id } = await appInfo();
    const os = osName();
    // a browser asks as `web`: it is offered the build this server serves, when one is announced
    const deviceType = os === 'Android' ? 'android' : os === 'iOS' ? 'ios' : 'web';
    const record = await call(
      api.getVersionInfo,
      { appid: id, version: appVersionCode, deviceType },
      { background: true },
    );
    // a failed check changes nothing
    if (record === undefined) return;
    const offered = record && isNewer(record.version, appVersionCode);
    if (offered && !(deviceType === 'web' && getStorage(KEYS.webReloadedFor) === record.version)) {
      updateData.value = { ...record, lines: noteLines(record.note) };
      update.value = true;
    } else {
      updateData.value = {};
      update.value = false;
    }
  }

  const handleConfirm = () => {
    if (osName() !== 'web') return openExternal(encodeURI(updateData.value.url ?? ''));
    // offered once: a build announced before it is served cannot reload the page again and again
    setStorage(KEYS.webReloadedFor, updateData.value.version ?? 0);
    reloadApp();
  };
  return { update, updateData, checkVersion, handleConfirm };
}
