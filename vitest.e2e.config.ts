import './vitest.polyfills.ts';
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Node-side tests that drive Debian's Chromium through Playwright (page reloads, the local server).
// Each file starts its own dispatch server, page server and Chromium on free ports, so files run
// side by side: half the cores, at most four, as each file keeps a browser and two servers busy
// and the touch runs (a fling's speed) need a page that keeps up (E2E_WORKERS overrides).
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // With files side by side a page may take seconds to answer; a poll waits for it as long as
    // a locator does.
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['e2e/support/prebundle.ts'],
    maxWorkers: workers,
  },
});
