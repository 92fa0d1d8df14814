import { isNative } from './device';

/**
 * Hands a file the server made to the user: the share sheet where the shell offers one for
 * files, a download everywhere else (a browser's, and the shells' fallback).
 */
export async function saveFile(blob: Blob, name: string): Promise<void> {
  const file = new File([blob], name, { type: blob.type });
  if (isNative() && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return;
    } catch (e) {
      // dismissed by the user: nothing more to do; any other failure falls back to a download
      if ((e as { name?: string }).name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has read the address by the time this runs
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
