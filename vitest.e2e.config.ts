import './vitest.polyfills.ts';
import { defineConfig } from 'vitest/config';

// Node-side tests that drive Debian's Chromium through Playwright (page reloads, the local server).
// Each file starts its own dispatch server, page server and Chromium on free ports, so files can
// run side by side (E2E_WORKERS=n). By default they run one after another: side by side, pages
// were seen to reload or stall mid-run and fail runs that pass alone.
const workers = Math.max(1, Number(process.env.E2E_WORKERS) || 1);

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
