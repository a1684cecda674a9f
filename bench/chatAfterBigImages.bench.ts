// 45 messages from dispatch arriving in an open conversation after two 20 MB pictures in it,
// against the same 45 without the pictures, in Chromium with the app's store. The pictures are
// too large to show; taking in a later message must not cost more because of them. Target: at
// most 1.5 times.
import { launchChromium, startPageServer } from '../e2e/support/browser';
import type { Bench } from './harness';

type BenchApi = {
  measure(
    count: number,
    pictures: number,
    samples: number,
  ): Promise<{ subject: number; baseline: number; ratio: number }>;
};

export const benches: Record<string, Bench> = {
  'chat-after-big-images': async () => {
    const pages = await startPageServer();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(`${pages.url}/e2e/pages/chatArrivalBench.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const { subject, baseline, ratio } = await page.evaluate(
        () => (window as unknown as { benchApi: BenchApi }).benchApi.measure(45, 2, 5),
        undefined,
      );
      return {
        name: 'chat-after-big-images',
        ratio,
        target: 1.5,
        detail: [
          `45 messages after two 20 MB pictures ${subject.toFixed(0)} ms, without them ${baseline.toFixed(0)} ms`,
        ],
      };
    } finally {
      await browser.close();
      await pages.server.close();
    }
  },
};
