/*
 * Checks how a file made by the server gets its name and how `fetchFile` tells a file from a
 * refusal, with no network. `serverAnswering` replaces the transport of the shared
 * `request.client`, so calls still run through the client's own preparation and reply step, while
 * toast, dialog and navigation are mocks. A `user` with a token is stored before each test,
 * because the client does not send these paths without one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(async () => true) }));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/navigator', () => ({ reLaunch: vi.fn(async () => undefined) }));

const { fetchFile, fileNameOf } = await import('./files');
const { request } = await import('./request');

describe('the name of a file the server sends', () => {
  // The encoded `filename*` wins over the plain `filename`, which on its own is not read.
  // `%E0%A4%A` ends in a cut escape, so `decodeURIComponent` throws and the fallback is used.
  it.each([
    [
      `attachment; filename="statistics.xlsx"; filename*=UTF-8''${encodeURIComponent('筛查统计.xlsx')}`,
      '筛查统计.xlsx',
    ],
    ['attachment; filename="statistics.xlsx"', 'fallback.xlsx'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'fallback.xlsx'],
    [undefined, 'fallback.xlsx'],
  ])('%s → %s', (header, name) => {
    expect(fileNameOf(header, 'fallback.xlsx')).toBe(name);
  });
});

describe('a file the server makes', () => {
  /** the server answers `body` with `headers`; records what was asked */
  function serverAnswering(body: string, headers: Record<string, string>, status = 200) {
    const seen: { method?: string; params?: unknown; data?: unknown; responseType?: string }[] = [];
    // The transport comes after preparation, so the record holds a lower-case method and a body
    // already turned into a JSON string.
    request.client.defaults.transport = async (config) => {
      seen.push({ method: config.method, params: config.params, data: config.data, responseType: config.responseType });
      return { status, statusText: '', headers: new Headers(headers), config, data: new Blob([body]) };
    };
    return seen;
  }

  beforeEach(async () => {
    vi.clearAllMocks();
    await loadStorage(memoryBackend());
    setStorage('user', JSON.stringify({ token: 't' }));
  });

  it('comes as bytes under the name the server gave, the arguments sent the way the method says', async () => {
    const disposition = `attachment; filename*=UTF-8''${encodeURIComponent('病区统计.xlsx')}`;
    const seen = serverAnswering('PK', {
      'content-type': 'application/octet-stream',
      'content-disposition': disposition,
    });
    const got = await fetchFile('GET', '/statistics/export', { wardId: 2 }, 'fallback.xlsx');
    expect(got?.name).toBe('病区统计.xlsx');
    expect(await got?.blob.text()).toBe('PK');
    await fetchFile('POST', '/statistics/export', { wardId: 2 }, 'fallback.xlsx');
    expect(seen).toEqual([
      { method: 'get', params: { wardId: 2 }, data: undefined, responseType: 'blob' },
      { method: 'post', params: undefined, data: '{"wardId":2}', responseType: 'blob' },
    ]);
  });

  it('is nothing when the server refuses in its envelope, the refusal shown as a toast', async () => {
    // The status is 200 here, so the content type alone marks the reply as a refusal.
    serverAnswering(JSON.stringify({ code: 0, message: '无权导出' }), {
      'content-type': 'application/json;charset=utf-8',
    });
    expect(await fetchFile('GET', '/statistics/export', {}, 'fallback.xlsx')).toBeUndefined();
    expect(ui.showToast).toHaveBeenCalledWith('无权导出');
  });

  it.each([
    ['busy', 503, '服务器繁忙，请稍后再试'],
    ['forbidden', 403, '无权限执行此操作'],
  ])('shows a refusal that comes with a failing status (%s) as its own toast', async (_what, status, message) => {
    // `fetchFile` accepts any status, so the envelope is still read and the server's own message
    // is shown.
    serverAnswering(JSON.stringify({ code: 0, message }), { 'content-type': 'application/json' }, status);
    expect(await fetchFile('GET', '/export/screeningPdf', { id: 1 }, 'x.pdf')).toBeUndefined();
    expect(ui.showToast).toHaveBeenCalledWith(message);
  });

  it('takes no failing reply without the envelope for the file', async () => {
    // Neither 2xx nor JSON: without the throw, this page would be handed over as `x.pdf`.
    serverAnswering('<html>bad gateway</html>', { 'content-type': 'text/html' }, 502);
    await expect(fetchFile('GET', '/export/screeningPdf', { id: 1 }, 'x.pdf')).rejects.toThrow('502');
  });
});
