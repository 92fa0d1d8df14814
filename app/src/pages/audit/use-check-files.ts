import type { StoredFile } from '@pelorin/contract';
import { reactive, ref } from 'vue';
import { api, call } from '@/common/api';
import { osName } from '@/platform/device';
import { pickImages, previewImages } from '@/platform/media';
import { showToast } from '@/platform/ui';
import { keptPhotoSrc } from '@/sync/session';

/**
 * One photograph of the form: a stored one (its entry, and its fetched copy when the fetch
 * worked) or one just picked (its bytes, not yet sent).
 */
export interface Photo {
  src: string;
  entry?: StoredFile;
  blob?: Blob;
  name?: string;
}

/** The photographs of examination reports: fetched one by one, picked, removed, sent. */
export function useCheckFiles(platform: () => string = osName) {
  const photos = ref<Photo[]>([]);
  const sending = ref(false);

  /** Fetches the stored photographs in order; one that fails ends the fetching, its entry kept. */
  async function fetchStored(files: readonly StoredFile[] | null | undefined) {
    photos.value = [];
    const list = files ?? [];
    for (let i = 0; i < list.length; i += 1) {
      const entry = list[i]!;
      // taken offline and not sent yet: the phone has the bytes
      const kept = await keptPhotoSrc(entry.url);
      if (kept) {
        photos.value.push({ src: kept, entry });
        continue;
      }
      const r = await api.download({ fileUrl: entry.url, filename: entry.name });
      if (r.statusCode !== 200) {
        showToast(r.errMsg);
        // not shown, not lost: the next save sends these entries again by key
        photos.value.push(...list.slice(i).map((e) => ({ src: '', entry: e })));
        return;
      }
      photos.value.push({ src: r.tempFilePath, entry });
    }
  }

  async function add() {
    const picked = await pickImages();
    photos.value.push(...picked.map((p) => ({ src: p.src, blob: p.blob, name: p.name })));
  }

  const remove = (i: number) => {
    photos.value.splice(i, 1);
  };

  function view(i: number) {
    const shown = photos.value.filter((p) => p.src !== '');
    previewImages(
      shown.map((p) => p.src),
      Math.max(0, shown.indexOf(photos.value[i]!)),
    );
  }

  /**
   * Sends the photographs not stored yet and answers the list to keep: the stored entries as
   * they are, and the new ones that the server took. A failed sending ends it; what was stored
   * before is never dropped.
   */
  async function send(): Promise<StoredFile[]> {
    sending.value = true;
    try {
      const fresh = photos.value.filter((p) => p.blob && !p.entry);
      if (fresh.length > 0 && platform() === 'Android') {
        const reply = await call(
          api.uploadImgs,
          fresh.map((p, i) => ({ file: p.blob!, name: String(i), fileName: p.name })),
        );
        if (reply) fresh.forEach((p, i) => (p.entry = reply[i]));
      } else {
        for (const p of fresh) {
          const reply = await call(api.uploadImgs, [{ file: p.blob!, fileName: p.name }]);
          if (!reply) break;
          p.entry = reply[0];
        }
      }
      return photos.value.flatMap((p) => (p.entry ? [p.entry] : []));
    } finally {
      sending.value = false;
    }
  }

  return reactive({ photos, sending, fetchStored, add, remove, view, send });
}

export type CheckFiles = ReturnType<typeof useCheckFiles>;
