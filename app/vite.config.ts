import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { contractWire } from './build/contract-wire';
import { iconFont } from './build/icon-font';
import { kitAccessibility } from './build/kit-accessibility';
import { kitPickerKey } from './build/kit-picker';
import { offlineShell } from './build/offline-shell';

import { DEFAULTS } from '../packages/contract/src/constants';
import rootPackage from '../package.json';

// The password key is the server's PASSWORD_KEY setting, with the same development default.
const DEV_PASSWORD_KEY = DEFAULTS.passwordKey;

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  const passwordKey = env.PASSWORD_KEY ?? DEV_PASSWORD_KEY;
  if (new TextEncoder().encode(passwordKey).length !== 16) throw new Error('PASSWORD_KEY must be exactly 16 bytes');
  const server = env.PELORIN_SERVER ?? 'http://127.0.0.1:8080';
  return {
    base: './',
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    plugins: [
      contractWire(),
      iconFont(),
      kitAccessibility(),
      kitPickerKey(),
      vue(),
      Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
      offlineShell(),
    ],
    define: {
      __PASSWORD_KEY__: JSON.stringify(passwordKey),
      __APP_VERSION__: JSON.stringify(rootPackage.version),
      // every component is written with setup: the options API's support stays out of the bundle
      __VUE_OPTIONS_API__: 'false',
    },
    build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 600 },
    // development: hot reload here, the server behind /nutrition
    server: { host: '127.0.0.1', port: 5173, proxy: { '/nutrition': { target: server, changeOrigin: false } } },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      // Vant's styles come as CSS files: let vite transform them
      server: { deps: { inline: ['vant'] } },
    },
  };
});
