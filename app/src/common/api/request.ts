import type { ApiResponse as Envelope } from '@pelorin/contract';
import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { ecb } from '@noble/ciphers/aes.js';
import { envName, passwordKey, websiteUrl } from '../units/global-variable';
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

declare module 'axios' {
  interface AxiosRequestConfig {
    /** the reply is raw bytes: no envelope */
    download?: boolean;
  }
}

devLog('当前环境env====>>>>', envName);

export class NotSentError extends Error {
  constructor() {
    super('not signed in: request not sent');
  }
}

/** Request step: attach the token; refuse to send what needs a login when there is none. */
export function prepareRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const token = readToken();
  config.headers.set('token', token);
  // a device that signed in before says so: guesses from elsewhere then never hold its owner up
  const device = readDevice();
  if (config.url === LOGIN_PATH && device !== '') config.params = { ...(config.params as object), device };
  if (PUBLIC_PATHS.includes(config.url ?? '') || token !== '') return config;
  void reLaunch(SIGN_IN_URL);
  throw new NotSentError();
}

/** Reply step: the envelope check, the failure toast and the expired-login wipe. */
export function handleReply(response: AxiosResponse): AxiosResponse | Promise<never> {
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
    devLog('===>>>失败response:', error instanceof AxiosError ? error.message : error);
  return Promise.reject(error);
}

export function createClient(baseURL = websiteUrl): AxiosInstance {
  const client = axios.create({ baseURL, timeout: TIMEOUT_MS });
  client.interceptors.request.use(prepareRequest);
  client.interceptors.response.use(handleReply, handleFailure);
  return client;
}

const client = createClient();

const body = <T>(p: Promise<AxiosResponse<ApiResponse<T>>>) => p.then((r) => r.data);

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
