import { ref } from 'vue';
import { TRANSPORT_FAILURE } from '@/common/api';
import { fetchFile } from '@/common/api/files';
import { saveFile } from '@/platform/save-file';
import { showToast } from '@/platform/ui';

/**
 * Fetches a file the server makes and hands it to the user; `busy` while it is made (the button
 * says so), and a second tap meanwhile does nothing.
 */
export function useFileDownload() {
  const busy = ref(false);
  async function download(method: 'GET' | 'POST', path: string, args: object, fallbackName: string): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      const file = await fetchFile(method, path, args, fallbackName);
      if (!file) return false;
      await saveFile(file.blob, file.name);
      return true;
    } catch {
      showToast(TRANSPORT_FAILURE);
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, download };
}
