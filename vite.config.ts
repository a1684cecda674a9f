import './vitest.polyfills.ts';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Deployment settings are compiled into the build from the build environment;
// the running app reads no configuration of its own.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __DISPATCH_HOST__: JSON.stringify(
      process.env.TARMEKO_DISPATCH_HOST ?? (mode === 'production' ? '' : '127.0.0.1:8787'),
    ),
    __MAPS_HOST__: JSON.stringify(process.env.TARMEKO_MAPS_HOST ?? ''),
    __MAPS_API_KEY__: JSON.stringify(process.env.TARMEKO_MAPS_API_KEY ?? ''),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    exclude: ['src/**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
  },
}));
