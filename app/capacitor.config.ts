import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.pelorin.app',
  appName: 'Pelorin',
  webDir: 'dist',
  android: { allowMixedContent: false },
  // requests leave through the native HTTP stack: the shells' own origin needs no CORS from the server
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
