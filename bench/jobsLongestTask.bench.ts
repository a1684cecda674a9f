// The longest task on Chromium's UI thread while the app decodes and stores a 1,000-job list that
// the dispatch server pushed (single-drop jobs, about 3.5 MB), as a long-task observer in the page
// sees it; target: 100 ms.
import { startDispatchServer } from '../server/dispatchServer';
import { launchChromium, startPageServer } from '../e2e/support/browser';
import { compactJob } from './fixtures';
import type { Bench } from './harness';

const JOBS = 1000;
const RUNS = 3;
const FAHRER = { email: 'fahrer@tarmeko.de', password: 'tarmeko123' };

type BenchApi = {
  signIn(email: string, password: string): Promise<void>;
  arm(length: number): void;
  result(): Promise<{ longestMs: number; storeMs: number; tasks: number }>;
};

async function longestTask(): Promise<{ longestMs: number; storeMs: number; bytes: number }> {
  const server = await startDispatchServer({ port: 0, log: false });
  const pages = await startPageServer();
  server.allowOrigin(pages.url);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${pages.url}/e2e/pages/jobsBench.html?ws=${encodeURIComponent(server.wsUrl)}`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(
      ({ email, password }) => (window as unknown as { benchApi: BenchApi }).benchApi.signIn(email, password),
      FAHRER,
    );
    const results: { longestMs: number; storeMs: number }[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      // Fresh ids each run, so every run stores a new list over the previous one.
      const list = Array.from({ length: JOBS }, (_, index) => compactJob(run * JOBS + index));
      const frame = JSON.stringify({ topic: `/client/${FAHRER.email}/jobs`, payload: list });
      bytes = frame.length;
      await page.evaluate((n) => (window as unknown as { benchApi: BenchApi }).benchApi.arm(n), JOBS);
      server.sendRaw(FAHRER.email, frame);
      results.push(
        await page.evaluate(() => (window as unknown as { benchApi: BenchApi }).benchApi.result()),
      );
    }
    results.sort((a, b) => a.longestMs - b.longestMs);
    const median = results[Math.floor(results.length / 2)] ?? { longestMs: NaN, storeMs: NaN };
    return { ...median, bytes };
  } finally {
    await browser.close();
    await pages.server.close();
    await server.stop();
  }
}

export const benches: Record<string, Bench> = {
  'jobs-1000-longest-task': async () => {
    const { longestMs, storeMs, bytes } = await longestTask();
    return {
      name: 'jobs-1000-longest-task',
      ratio: longestMs / 100,
      target: 1,
      detail: [
        `${JOBS} jobs, ${(bytes / 1e6).toFixed(1)} MB frame: longest task ${longestMs.toFixed(0)} ms, stored after ${storeMs.toFixed(0)} ms (median of ${RUNS})`,
      ],
    };
  },
};
