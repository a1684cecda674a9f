// Opening a conversation of 500 stored messages against one of 30, in Chromium with the app's
// store: until its messages are loaded, marked read and the newest 30 are drawn. The screen shows
// 30 either way, so the larger conversation should cost little more; target: at most twice.
import { launchChromium, startPageServer } from '../e2e/support/browser';
import type { Bench } from './harness';

type BenchApi = {
  measure(big: number, small: number): Promise<{ subject: number; baseline: number; ratio: number }>;
};

export const benches: Record<string, Bench> = {
  'chat-open-500': async () => {
    const pages = await startPageServer();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(`${pages.url}/e2e/pages/chatBench.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const { subject, baseline, ratio } = await page.evaluate(
        () => (window as unknown as { benchApi: BenchApi }).benchApi.measure(500, 30),
        undefined,
      );
      return {
        name: 'chat-open-500',
        ratio,
        target: 2,
        detail: [`open 500 messages ${subject.toFixed(1)} ms, 30 messages ${baseline.toFixed(1)} ms`],
      };
    } finally {
      await browser.close();
      await pages.server.close();
    }
  },
};
