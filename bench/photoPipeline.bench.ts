// The photo flow's compression in Chromium: a 4000 × 3000 camera JPEG tagged with EXIF orientation
// 6, compressed and encoded for the task report as the app does it, against the bare steps in a
// worker of their own (decode upright, scale on an OffscreenCanvas, JPEG 70, Base64); alternating,
// median of the paired ratios; target 1.3.
import { launchChromium, startPageServer } from '../e2e/support/browser';
import type { Bench } from './harness';

const SAMPLES = 9;
const MIN_MS = 600;

type BenchApi = {
  run(
    samples: number,
    minMs: number,
  ): Promise<{
    subject: number;
    baseline: number;
    ratio: number;
    fileBytes: number;
    subjectLength: number;
    baselineLength: number;
  }>;
};

export const benches: Record<string, Bench> = {
  'photo-pipeline': async () => {
    const pages = await startPageServer();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${pages.url}/e2e/pages/photoBench.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const result = await page.evaluate(
        ([samples, minMs]) => (window as unknown as { benchApi: BenchApi }).benchApi.run(samples!, minMs!),
        [SAMPLES, MIN_MS],
      );
      return {
        name: 'photo-pipeline',
        ratio: result.ratio,
        target: 1.3,
        detail: [
          `4000 x 3000 JPEG (${(result.fileBytes / 1e6).toFixed(1)} MB, EXIF orientation 6): ` +
            `app ${result.subject.toFixed(0)} ms, bare steps ${result.baseline.toFixed(0)} ms (medians of ${SAMPLES}); ` +
            `Base64 ${result.subjectLength} / ${result.baselineLength} characters`,
        ],
      };
    } finally {
      await browser.close();
      await pages.server.close();
    }
  },
};
