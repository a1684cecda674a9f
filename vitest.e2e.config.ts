import './vitest.polyfills.ts';
import { defineConfig } from 'vitest/config';

// Node-side tests that drive Debian's Chromium through Playwright (page reloads, the local server).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
