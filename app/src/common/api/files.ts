import { handleReply, request, TIMEOUT_MS, TransportError, type Reply } from './request';

/** The file name the server gave (`filename*`), else the fallback. */
export function fileNameOf(disposition: unknown, fallback: string): string {
  const m = typeof disposition === 'string' ? /filename\*=UTF-8''([^;]+)/i.exec(disposition) : null;
  if (!m) return fallback;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return fallback;
  }
}

/**
 * A file the server makes (a spreadsheet, a printed page). A refusal arrives as the envelope
 * and is shown as every refusal is; the answer is then nothing.
 */
export async function fetchFile(
  method: 'GET' | 'POST',
  path: string,
  args: object,
  fallbackName: string,
): Promise<{ blob: Blob; name: string } | undefined> {
  const r: Reply<Blob> = await request.client.request({
    method,
    url: path,
    ...(method === 'GET' ? { params: args } : { data: args }),
    responseType: 'blob',
    download: true,
    timeout: TIMEOUT_MS,
    // a refusal comes with a failing status (401, 403, 503 when the server is busy) and the envelope
    validateStatus: () => true,
  });
  const type = r.headers.get('content-type') ?? '';
  const ok = r.status >= 200 && r.status < 300;
  if (!ok && !type.includes('json')) {
    throw new TransportError(`Request failed with status code ${r.status}`, 'ERR_BAD_RESPONSE', r);
  }
  if (type.includes('json')) {
    const envelope = JSON.parse(await r.data.text()) as unknown;
    // the envelope's own road: its toast, or the expired sign-in's dialog
    await Promise.resolve(handleReply({ ...r, data: envelope, config: { ...r.config, download: false } })).catch(
      () => undefined,
    );
    return undefined;
  }
  return { blob: r.data, name: fileNameOf(r.headers.get('content-disposition'), fallbackName) };
}
