/// <reference types="vite/client" />

declare const __PASSWORD_KEY__: string;
/** the version of the root package.json */
declare const __APP_VERSION__: string;

/**
 * Vite fills these in as strings at build time; each is optional, so code that reads one must deal
 * with undefined.
 */
interface ImportMetaEnv {
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_INITIAL_PASSWORD?: string;
  readonly VITE_ANDROID_STORE_URL?: string;
  readonly VITE_IOS_STORE_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
