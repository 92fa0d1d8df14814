import { DEFAULTS } from '@pelorin/contract';
// Settings of the build (Vite env, see .env.example); the app reads no configuration at run time.
const env = import.meta.env;

function sameOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8080';
}

/** Base URL of the server, ending in the context path "/nutrition". */
export const websiteUrl: string = env.VITE_WEBSITE_URL || `${sameOrigin()}/nutrition`;
/** The 16-character AES key shared with the server (PASSWORD_KEY of the build). */
export const passwordKey: string = __PASSWORD_KEY__;
export const appId: string = env.VITE_APP_ID || 'cn.pelorin.app';
export const initialPassword: string = env.VITE_INITIAL_PASSWORD || DEFAULTS.initialPassword;
export const androidStoreUrl: string = env.VITE_ANDROID_STORE_URL || 'https://example.org/pelorin/android';
export const iosStoreUrl: string = env.VITE_IOS_STORE_URL || 'https://example.org/pelorin/ios';
export const appVersion: string = __APP_VERSION__;
/** "1.1.4" → 1140: the number the version check compares */
export const appVersionCode: number = appVersion
  .split('.')
  .map(Number)
  .reduce((sum, part, i) => sum + part * [1000, 100, 10][i]!, 0);
/** Log lines go to the development console only. */
export const isDevelopment: boolean = env.DEV === true;
export const envName: string = env.MODE === 'development' ? 'development' : 'production';
