import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ee.tarmeko.app',
  appName: 'Tarmeko App',
  webDir: 'dist',
  android: {
    // The page is served from https://localhost; nothing it loads may come over plain http.
    allowMixedContent: false,
  },
};

export default config;
