import { defineConfig } from 'vitest/config';
import e2e from './vitest.e2e.config.ts';

// Long runs in Chromium that only run when asked (`npm run soak`), never in `npm test`.
export default defineConfig({
  test: {
    ...e2e.test,
    include: ['e2e/**/*.soak.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
  },
});
