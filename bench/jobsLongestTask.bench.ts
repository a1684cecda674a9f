// The longest task on Chromium's UI thread while the installed production app, signed in on the
// jobs list, receives a 1,000-job list the dispatch server pushed (single-drop jobs, about 3.5 MB)
// and shows it: from the frame until a quiet second after the list is on screen, as a long-task
// observer in the page sees it; target: 100 ms.
import { startDispatchServer } from '../server/dispatchServer';
import { compactJob } from './fixtures';
import type { Bench } from './harness';
import { installApp, loggedAt, median, ms, settled, startBrowser, timeUntil } from './installedApp';
import { serveProductionApp } from './productionApp';

const JOBS = 1000;
const RUNS = 3;
const DRIVER = { email: 'liste1000@tarmeko.de', password: 'tarmeko123' };
const START_JOBS = Array.from({ length: 10 }, (_, index) => compactJob(90_000 + index));

async function longestTask(): Promise<{ longest: number[]; stored: number[]; bytes: number }> {
  const server = await startDispatchServer({
    port: 0,
    log: false,
    seed: {
      dispatcher: 'disposition@tarmeko.de',
      drivers: [{ ...DRIVER, name: 'Liste 1000', locationTrackingEnabled: false, jobs: START_JOBS }],
    },
  });
  const app = await serveProductionApp(`127.0.0.1:${server.port}`);
  server.allowOrigin(new URL(app.url).origin);
  const profile = await installApp(app, { ...DRIVER, jobs: START_JOBS });
  const started = await startBrowser(profile.dir);
  try {
    const { page } = started;
    await page.goto(app.url);
    await timeUntil(page, { kind: 'list', count: START_JOBS.length });
    // Signed in and the server's own lists shown: the list is at rest.
    await page.waitForFunction(() =>
      (window as unknown as { __bench: { lines: { text: string }[] } }).__bench.lines.some((line) =>
        line.text.includes('Saved 10 jobs'),
      ),
    );
    await settled(page, 0);
    const longest: number[] = [];
    const stored: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      // Fresh ids each run, so every run stores a new list over the previous one.
      const list = Array.from({ length: JOBS }, (_, index) => compactJob(run * JOBS + index));
      const frame = JSON.stringify({ topic: `/client/${DRIVER.email}/jobs`, payload: list });
      bytes = frame.length;
      const sent = await page.evaluate(() => performance.now());
      server.sendRaw(DRIVER.email, frame);
      // The list on screen may hold 1,000 already (the last run's): the new one is there once stored.
      await page.waitForFunction(
        (after) =>
          (window as unknown as { __bench: { lines: { at: number; text: string }[] } }).__bench.lines.some(
            (line) => line.at >= after && line.text.includes('Saved 1000 jobs'),
          ),
        sent,
        { timeout: 180_000, polling: 250 },
      );
      await timeUntil(page, { kind: 'list', count: JOBS });
      const { tasks } = await settled(page, sent);
      const savedAt = (await loggedAt(page, `Saved ${JOBS} jobs`, sent)) ?? Number.NaN;
      longest.push(Math.max(0, ...tasks.map((task) => task.duration)));
      stored.push(savedAt - sent);
    }
    return { longest, stored, bytes };
  } finally {
    await started.close();
    await profile.remove();
    await app.stop();
    await server.stop();
  }
}

export const benches: Record<string, Bench> = {
  'jobs-1000-longest-task': async () => {
    const { longest, stored, bytes } = await longestTask();
    return {
      name: 'jobs-1000-longest-task',
      ratio: median(longest) / 100,
      target: 1,
      detail: [
        `${JOBS} jobs, ${(bytes / 1e6).toFixed(1)} MB frame, through the jobs screen: longest task ` +
          `${median(longest).toFixed(0)} ms (${ms(longest)}), stored after ${median(stored).toFixed(0)} ms (${ms(stored)})`,
      ],
    };
  },
};
