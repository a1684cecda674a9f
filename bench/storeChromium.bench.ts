// The store on Chromium's own IndexedDB, in a profile on disk as an installed app has it:
// - store-savejobs-chromium: saveJobs of 100 jobs (5 stations × 6 tasks) into an empty store
//   against encoding the same jobs and bulkPut of their texts into a plain table, each sample in a
//   fresh page; target 6.
// - store-savejobs-same-list: the stored list pushed again, against loadJobs of it, in a store
//   opened as at a start; target 1.5.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, startPageServer } from '../e2e/support/browser';
import type { AlternatingMedians, Bench } from './harness';

const JOBS = 100;
const SAMPLES = 9;
const PAGE = '/e2e/pages/storeBench.html';

type BenchApi = {
  saveJobs(databaseName: string, count: number): Promise<number>;
  bulkPut(databaseName: string, count: number): Promise<number>;
  sameList(databaseName: string, count: number): Promise<AlternatingMedians>;
};

interface World {
  readonly url: string;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

async function openWorld(): Promise<World> {
  const pages = await startPageServer();
  const profile = await mkdtemp(join(tmpdir(), 'tarmeko-store-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  return {
    url: pages.url,
    context,
    close: async () => {
      await context.close();
      await pages.server.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

let databases = 0;

/** One call of the page's bench API in a page of its own; its database is deleted afterwards. */
async function inFreshPage<T>(
  w: World,
  // Runs in the page: it can use nothing from here but its arguments.
  call: (args: { name: string; count: number }) => Promise<T>,
): Promise<T> {
  const page = await w.context.newPage();
  const name = `store-bench-${++databases}`;
  try {
    await page.goto(w.url + PAGE);
    await page.waitForFunction(() => document.title === 'ready');
    return await page.evaluate(call, { name, count: JOBS });
  } finally {
    await page.evaluate((n) => indexedDB.deleteDatabase(n), name).catch(() => undefined);
    await page.close();
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(', ');

export const benches: Record<string, Bench> = {
  'store-savejobs-chromium': async () => {
    const w = await openWorld();
    try {
      const save = () =>
        inFreshPage(w, ({ name, count }) =>
          (window as unknown as { benchApi: BenchApi }).benchApi.saveJobs(name, count),
        );
      const put = () =>
        inFreshPage(w, ({ name, count }) =>
          (window as unknown as { benchApi: BenchApi }).benchApi.bulkPut(name, count),
        );
      await save();
      await put();
      const s: number[] = [];
      const b: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        // Which side goes first alternates, so neither always runs on the other's leftovers.
        let subject: number;
        let baseline: number;
        if (i % 2 === 0) {
          subject = await save();
          baseline = await put();
        } else {
          baseline = await put();
          subject = await save();
        }
        s.push(subject);
        b.push(baseline);
        ratios.push(subject / baseline);
      }
      return {
        name: 'store-savejobs-chromium',
        ratio: median(ratios),
        target: 6,
        detail: [
          `saveJobs(${JOBS}) ${median(s).toFixed(1)} ms (${ms(s)})`,
          `encoding + bulkPut ${median(b).toFixed(1)} ms (${ms(b)})`,
        ],
      };
    } finally {
      await w.close();
    }
  },
  'store-savejobs-same-list': async () => {
    const w = await openWorld();
    try {
      const r = await inFreshPage(w, ({ name, count }) =>
        (window as unknown as { benchApi: BenchApi }).benchApi.sameList(name, count),
      );
      return {
        name: 'store-savejobs-same-list',
        ratio: r.ratio,
        target: 1.5,
        detail: [
          `saveJobs(${JOBS}) of the stored list ${r.subject.toFixed(1)} ms, loadJobs ${r.baseline.toFixed(1)} ms`,
        ],
      };
    } finally {
      await w.close();
    }
  },
};
