import './vitest.polyfills.ts';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy';
import { ionicReactFixes } from './scripts/ionicReactFixes';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Deployment settings are compiled into the build from the build environment;
// the running app reads no configuration of its own.
const dispatchHost = (mode: string) =>
  process.env.TARMEKO_DISPATCH_HOST ?? (mode === 'production' ? '' : '127.0.0.1:8787');
// The development build takes directions from the local dispatch server's own page.
const mapsHost = (mode: string) =>
  process.env.TARMEKO_MAPS_HOST ?? (mode === 'production' ? '' : '127.0.0.1:8787');

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    ionicReactFixes(),
    contentSecurityPolicyPlugin({ dispatchHost: dispatchHost(mode), mapsHost: mapsHost(mode) }),
    // The installed web app starts with the network down: every chunk, the text sets and the
    // barcode reader's wasm are precached from our own build. Registered by main.tsx in production
    // builds only, so development and the tests run without a service worker.
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Tarmeko App',
        short_name: 'Tarmeko',
        description: 'Aufträge, Stationen und Chat für Fahrer des Tarmeko-Dispositionsdienstes',
        lang: 'de',
        start_url: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#0f766e',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        importScripts: ['notification-click.js'],
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
      },
      devOptions: { enabled: false },
    }),
  ],
  // Pre-bundled at the start: a library first met on a lazily loaded screen would otherwise make
  // the development server reload the page under a running test.
  optimizeDeps: {
    include: [
      'signature_pad',
      'zxing-wasm/reader',
      '@capgo/inappbrowser',
      '@capacitor/screen-orientation',
      '@stencil/react-output-target/runtime',
      '@ionic/core/components/ion-card.js',
      '@ionic/core/components/ion-card-content.js',
      '@ionic/core/components/ion-footer.js',
      '@ionic/core/components/ion-progress-bar.js',
      '@ionic/core/components/ion-textarea.js',
    ],
  },
  build: {
    // Source maps (with the sources in them) only when asked for: TARMEKO_SOURCEMAP=hidden writes
    // them beside the build without linking them from the scripts.
    sourcemap: process.env.TARMEKO_SOURCEMAP === 'hidden' ? 'hidden' : false,
    rolldownOptions: {
      // @ionic/react imports every component module; each defines its element only when its
      // React wrapper is first used, so the modules of components the app never uses can go.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __DISPATCH_HOST__: JSON.stringify(dispatchHost(mode)),
    __MAPS_HOST__: JSON.stringify(mapsHost(mode)),
    __MAPS_API_KEY__: JSON.stringify(process.env.TARMEKO_MAPS_API_KEY ?? ''),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['src/**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
  },
}));
