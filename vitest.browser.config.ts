import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';

// Tests that need a real browser engine (IndexedDB, WebCrypto, geolocation, notifications), run in
// Debian's Chromium headless. The context grants the device permissions and fakes the position, so
// nothing waits for a prompt.
export default defineConfig((env) => {
  // The app's plugins and build-time constants, not its Node test selection.
  const { plugins, define } = viteConfig(env);
  return {
    plugins,
    define,
    optimizeDeps: {
      // Pre-bundled up front: discovering them mid-run makes Vite reload the page and fail a test.
      include: [
        '@capacitor/core',
        '@capacitor/geolocation',
        '@capacitor/local-notifications',
        '@aparajita/capacitor-secure-storage',
        'dexie',
        'signature_pad',
        'lossless-json',
        'react',
        'react-dom',
        'react-dom/client',
        '@ionic/react',
        'zxing-wasm/reader',
        'bwip-js/browser',
      ],
    },
    test: {
      include: ['src/**/*.browser.test.ts', 'e2e/**/*.browser.test.ts'],
      exclude: ['node_modules/**'],
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({
          launchOptions: {
            executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
            args: [
              '--use-fake-device-for-media-stream',
              '--use-fake-ui-for-media-stream',
              '--disable-background-networking',
              '--disable-component-update',
              '--disable-sync',
              '--no-first-run',
            ],
          },
          contextOptions: {
            permissions: ['geolocation', 'notifications'],
            geolocation: { latitude: 52.520008, longitude: 13.404954, accuracy: 12 },
          },
        }),
        instances: [{ browser: 'chromium' }],
      },
    },
  };
});
