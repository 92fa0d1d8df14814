import { Camera } from '@capacitor/camera';
import { ActionSheet, showImagePreview } from 'vant';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';
import { createApp, h, ref } from 'vue';
import { isNative } from './device';

/** The full-screen viewer on several pictures, from one of them, with its page indicator. */
export function previewImages(images: string[], start = 0): void {
  if (images.length === 0) return;
  showImagePreview({ images, startPosition: start, showIndex: true, closeable: true });
}

/** A sheet of choices from the bottom; answers the index chosen, or null. */
export function showActionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      setup() {
        const show = ref(true);
        const done = (i: number | null) => {
          if (!show.value) return;
          show.value = false;
          resolve(i);
          setTimeout(() => {
            app.unmount();
            host.remove();
          }, 400);
        };
        return () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            onSelect: (_a: unknown, i: number) => done(i),
            onCancel: () => done(null),
            onClickOverlay: () => done(null),
          });
      },
    });
    app.mount(host);
  });
}

/** A photograph just picked: a local address to show it, and its bytes to send. */
export interface PickedImage {
  src: string;
  blob: Blob;
  name: string;
}

// the camera's compression, also for pictures chosen in a browser
const QUALITY = 60;
// the largest canvas every browser will draw (iOS stops at about 16.7 million pixels)
const MAX_SIDE = 4096;

async function fromWebPath(webPath: string | undefined, i: number): Promise<PickedImage | null> {
  if (!webPath) return null;
  const blob = await (await fetch(webPath)).blob();
  return { src: webPath, blob, name: `photo-${Date.now()}-${i}.jpg` };
}

/** The size a picture is drawn at: as it is, unless a side is longer than `max`. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A chosen file as JPEG at the camera's quality; the file as it came when it cannot be drawn or
 * the JPEG would be no smaller.
 */
async function compress(file: File): Promise<{ blob: Blob; name: string }> {
  const original = { blob: file as Blob, name: file.name };
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = fitWithin(bitmap.width, bitmap.height, MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return original;
    // JPEG has no transparency: what was clear turns white, not black
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY / 100));
    if (!jpeg || jpeg.size >= file.size) return original;
    return { blob: jpeg, name: `${file.name.replace(/\.[^.]*$/, '')}.jpg` };
  } catch {
    // not a picture the browser can draw: sent as it is, the server judges it
    return original;
  }
}

/** In a browser: the file chooser, images only, several at once. */
function chooseFiles(): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.remove();
      void Promise.all(files.map(compress)).then((all) =>
        resolve(all.map(({ blob, name }) => ({ src: URL.createObjectURL(blob), blob, name }))),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Photographs from the camera or the album, in the order the picker returns them. */
export async function pickImages(): Promise<PickedImage[]> {
  if (!isNative()) return chooseFiles();
  const choice = await showActionSheet(['拍照', '从相册选择']);
  try {
    if (choice === 0) {
      const r = await Camera.takePhoto({ quality: QUALITY, correctOrientation: true });
      const one = await fromWebPath(r.webPath, 0);
      return one ? [one] : [];
    }
    if (choice === 1) {
      const r = await Camera.chooseFromGallery({ quality: QUALITY, allowMultipleSelection: true, limit: 9 });
      const all = await Promise.all(r.results.map((m, i) => fromWebPath(m.webPath, i)));
      return all.filter((p): p is PickedImage => p !== null);
    }
  } catch {
    // cancelled in the picker, or no permission: nothing picked
  }
  return [];
}
