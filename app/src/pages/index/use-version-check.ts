import { ref } from 'vue';
import { api } from '../../common/api';
import { appVersionCode } from '../../common/units/global-variable';
import { isNewer, noteLines } from '../../common/units/version';
import { appInfo, openExternal, osName } from '../../platform/device';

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
    let res;
    try {
      res = await api.getVersionInfo({
        appid: id,
        version: appVersionCode,
        deviceType: osName() === 'Android' ? 'android' : 'ios',
      });
    } catch {
      return; // a failed check changes nothing
    }
    if (res.code !== 1) return;
    const record = res.object as VersionRecord | null | undefined;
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
