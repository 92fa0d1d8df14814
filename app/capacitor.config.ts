import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.pelorin.app',
  appName: 'Pelorin',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
