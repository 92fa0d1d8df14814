import { ref } from 'vue';
import { api, call } from '@/common/api';
import { appVersionCode } from '@/platform/settings';
import { isNewer, noteLines } from '@/common/units/version';
import { appInfo, openExternal, osName } from '@/platform/device';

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
    // a browser has no native release to install: it asks as `web` and is offered none
    const deviceType = os === 'Android' ? 'android' : os === 'iOS' ? 'ios' : 'web';
    const record = await call(
      api.getVersionInfo,
      { appid: id, version: appVersionCode, deviceType },
      { background: true },
    );
    // a failed check changes nothing
    if (record === undefined) return;
    if (record && isNewer(record.version, appVersionCode)) {
      updateData.value = { ...record, lines: noteLines(record.note) };
      update.value = true;
    } else {
      updateData.value = {};
      update.value = false;
    }
  }

  const handleConfirm = () => openExternal(encodeURI(updateData.value.url ?? ''));
  return { update, updateData, checkVersion, handleConfirm };
}
