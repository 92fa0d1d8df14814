import type { ApiResponse as Envelope } from '@pelorin/contract';
import { ecb } from '@noble/ciphers/aes.js';
import { envName, passwordKey, websiteUrl } from '@/platform/settings';
import { readDevice, readToken, storeDevice, wipeLoginState } from '../units/local-store';
import { devLog } from '../units/log';
import { reLaunch } from '@/platform/navigator';
import { showModal, showToast } from '@/platform/ui';

/** The reply envelope; screens read `object` as the operation's record. */
export type ApiResponse<T = any> = Envelope<T>;
export type { PagedResult } from '@pelorin/contract';

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
  errMsg: string;
}

/** Operations that need no login. */
export const PUBLIC_PATHS = ['/dic/hosList', '/user/login', '/version/getVersionInfo'];
export const NOT_SIGNED_IN = '用户未登录';
export const SIGN_IN_URL = '/pages/index/index?expired=0';
const LOGIN_PATH = '/user/login';
export const TIMEOUT_MS = 60000;

export interface RequestConfig {
  /** any case; the client sends it lower-cased */
  method?: string;
  url?: string;
  baseURL?: string;
  params?: object;
  /** what is sent: a record goes as JSON; FormData and strings as they are */
  data?: unknown;
  headers?: Headers;
  timeout?: number;
  responseType?: 'json' | 'blob';
  /** the reply is raw bytes: no envelope */
  download?: boolean;
  /** which statuses count as an answer; by default 2xx */
  validateStatus?: (status: number) => boolean;
}

/** A config as the transport gets it: headers made, the body ready to send. */
export type PreparedConfig = RequestConfig & { headers: Headers };

export interface Reply<T = any> {
  status: number;
  statusText: string;
  headers: Headers;
  data: T;
  config: PreparedConfig;
}

/** Sends one prepared request and answers the reply as it came. */
export type Transport = (config: PreparedConfig) => Promise<Reply>;

devLog('当前环境env====>>>>', envName);

export class NotSentError extends Error {
  constructor() {
    super('not signed in: request not sent');
  }
}

/** The request did not get an answer: no network, a time-out, or a status outside 2xx. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly reply?: Reply,
  ) {
    super(message);
  }
}

function appendParam(out: string[], key: string, value: unknown): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const v of value) if (v !== undefined && v !== null && typeof v !== 'object') appendParam(out, `${key}[]`, v);
    return;
  }
  if (value instanceof Date) return appendParam(out, key, value.toISOString());
  if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) appendParam(out, `${key}[${k}]`, v);
    return;
  }
  // the server has always been sent spaces as "+" and ":$," unescaped
  const enc = (t: string) =>
    encodeURIComponent(t).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
  out.push(`${enc(key)}=${enc(String(value))}`);
}

/** The full address: base, path, then the query; absolute URLs are kept as they are. */
export function urlOf(config: RequestConfig): string {
  const url = config.url ?? '';
  const base = config.baseURL ?? '';
  let full =
    !base || /^[a-z][a-z\d+.-]*:\/\//i.test(url)
      ? url
      : url
        ? `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
        : base;
  const query: string[] = [];
  for (const [k, v] of Object.entries(config.params ?? {})) appendParam(query, k, v);
  if (query.length > 0) full += (full.includes('?') ? '&' : '?') + query.join('&');
  return full;
}

/** The platform's fetch, cut off after the config's time-out (the whole reply, body included). */
export const fetchTransport: Transport = async (config) => {
  const abort = new AbortController();
  const timer = config.timeout ? setTimeout(() => abort.abort(), config.timeout) : undefined;
  try {
    const res = await fetch(urlOf(config), {
      method: (config.method ?? 'get').toUpperCase(),
      headers: config.headers,
      body: config.data as BodyInit | undefined,
      signal: abort.signal,
    });
    let data: unknown;
    if (config.responseType === 'blob') data = await res.blob();
    else {
      const text = await res.text();
      try {
        data = text === '' ? text : (JSON.parse(text) as unknown);
      } catch {
        data = text;
      }
    }
    return { status: res.status, statusText: res.statusText, headers: res.headers, data, config };
  } catch (e) {
    if (abort.signal.aborted) throw new TransportError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED');
    throw new TransportError(e instanceof Error ? e.message : 'Network Error', 'ERR_NETWORK');
  } finally {
    clearTimeout(timer);
  }
};

/** Request step: attach the token; refuse to send what needs a login when there is none. */
export function prepareRequest(config: PreparedConfig): PreparedConfig {
  const token = readToken();
  config.headers.set('token', token);
  // a device that signed in before says so: guesses from elsewhere then never hold its owner up
  const device = readDevice();
  if (config.url === LOGIN_PATH && device !== '') config.params = { ...config.params, device };
  if (PUBLIC_PATHS.includes(config.url ?? '') || token !== '') return config;
  void reLaunch(SIGN_IN_URL);
  throw new NotSentError();
}

/** Reply step: the envelope check, the failure toast and the expired-login wipe. */
export function handleReply(response: Reply): Reply | Promise<never> {
  devLog('===>>>response:', response.data);
  if (response.config.download) return response;
  const body = response.data as ApiResponse | undefined;
  if (body?.code === 1 && response.config.url === LOGIN_PATH)
    storeDevice((body.object as { device?: unknown })?.device);
  if (body && body.code === 0) {
    if (body.message === NOT_SIGNED_IN && readToken() !== '') {
      wipeLoginState();
      void showModal({
        title: '提示',
        content: '登录已过期，请重新登录',
        confirmText: '去登录',
        showCancel: false,
      }).then(() => reLaunch(SIGN_IN_URL));
    } else {
      showToast(body.message ?? '');
    }
    return Promise.reject(response);
  }
  return response;
}

export function handleFailure(error: unknown): Promise<never> {
  if (!(error instanceof NotSentError))
    devLog('===>>>失败response:', error instanceof TransportError ? error.message : error);
  return Promise.reject(error);
}

const isPlainRecord = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && (Object.getPrototypeOf(v) === Object.prototype || Array.isArray(v));

/** The body as it goes on the wire; a record becomes JSON and says so. */
function encodeBody(config: PreparedConfig): void {
  if (isPlainRecord(config.data)) {
    config.data = JSON.stringify(config.data);
    if (!config.headers.has('content-type')) config.headers.set('content-type', 'application/json');
  }
}

/** A key for one write, sent again with it when it is resent: the server applies it once. */
export function newWriteKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const isWrite = (c: PreparedConfig) => c.method === 'post' && !c.download && !PUBLIC_PATHS.includes(c.url ?? '');

// a write whose answer was lost on the way (the connection broke) is sent again with its key
async function sendWithRetries(client: Client, prepared: PreparedConfig): Promise<Reply> {
  if (!isWrite(prepared)) return client.defaults.transport(prepared);
  prepared.headers.set('idempotency-key', newWriteKey());
  for (const wait of [...client.defaults.retryDelaysMs, undefined]) {
    try {
      return await client.defaults.transport(prepared);
    } catch (e) {
      if (wait === undefined || !(e instanceof TransportError) || e.code !== 'ERR_NETWORK') throw e;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
  throw new Error('unreachable');
}

export interface Client {
  defaults: { baseURL: string; timeout: number; transport: Transport; retryDelaysMs: number[] };
  request<T = any>(config: RequestConfig): Promise<Reply<T>>;
  get<T = any>(url: string, config?: RequestConfig): Promise<Reply<T>>;
  post<T = any>(url: string, data?: unknown, config?: RequestConfig): Promise<Reply<T>>;
}

export function createClient(baseURL = websiteUrl): Client {
  const client: Client = {
    defaults: { baseURL, timeout: TIMEOUT_MS, transport: fetchTransport, retryDelaysMs: [500, 2000] },
    async request(config) {
      let reply: Reply;
      try {
        const prepared = prepareRequest({
          baseURL: client.defaults.baseURL,
          timeout: client.defaults.timeout,
          ...config,
          method: (config.method ?? 'get').toLowerCase(),
          headers: new Headers(config.headers),
        });
        prepared.headers.set('accept', 'application/json, text/plain, */*');
        encodeBody(prepared);
        reply = await sendWithRetries(client, prepared);
        const accepted = prepared.validateStatus ?? ((s: number) => s >= 200 && s < 300);
        if (!accepted(reply.status))
          throw new TransportError(`Request failed with status code ${reply.status}`, 'ERR_BAD_RESPONSE', reply);
      } catch (e) {
        return handleFailure(e);
      }
      return handleReply(reply);
    },
    get: (url, config) => client.request({ ...config, method: 'get', url }),
    post: (url, data, config) => client.request({ ...config, method: 'post', url, data }),
  };
  return client;
}

const client = createClient();

const body = <T>(p: Promise<Reply<ApiResponse<T>>>) => p.then((r) => r.data);

/** The server client: the one road from the app to the server. */
export const request = {
  client,
  get: <T = any>(path: string, params?: object) => body<T>(client.get(path, { params })),
  post: <T = any>(path: string, data: object = {}, params?: object) => body<T>(client.post(path, data, { params })),
  /** multipart upload of local files; each part named when a name is given */
  upload: async <T = any>(path: string, files: { file: Blob; name?: string; fileName?: string }[]) => {
    const form = new FormData();
    files.forEach((f, i) => form.append(f.name ?? 'file', f.file, f.fileName ?? `file${i}`));
    return body<T>(client.post(path, form, { timeout: TIMEOUT_MS }));
  },
  /** the raw bytes saved to a temporary local URL */
  download: async (path: string, params?: object): Promise<DownloadResult> => {
    const r = await client.get(path, {
      params,
      responseType: 'blob',
      download: true,
      validateStatus: () => true,
      timeout: TIMEOUT_MS,
    });
    const ok = r.status === 200;
    return {
      statusCode: r.status,
      tempFilePath: ok ? URL.createObjectURL(r.data as Blob) : '',
      errMsg: ok ? 'downloadFile:ok' : `downloadFile:fail ${r.statusText || r.status}`,
    };
  },
};

/** AES-128-ECB with PKCS#7 under the shared key, as standard Base64. */
export function encrypt(password: string, key: string = passwordKey): string {
  const enc = new TextEncoder();
  const cipher = ecb(enc.encode(key)).encrypt(enc.encode(password));
  let binary = '';
  for (const b of cipher) binary += String.fromCharCode(b);
  return btoa(binary);
}
