// The jobs list in the production build:
// - jobs-list-200: the installed app's cold start (a persistent profile whose service worker holds
//   the build) until the first card is visible and the list holds all 200 stored jobs (5 stations
//   × 6 tasks each, all seen, signed in, server down), against the same app's cold start until the
//   login is drawn with an empty store; target 2.5.
// - jobs-list-1000-x4: the same with 1,000 stored jobs and the CPU slowed four times: first card ÷
//   login drawn (target 2), the longest task until a quiet second ÷ 100 ms (target 1), and the heap
//   after a collection with 1,000 jobs ÷ with 10 (target 4).
// - job-created-200: a "job_created" frame arriving until its card is drawn, with 200 stored jobs
//   all seen, against the same with 10 stored; target 3.
// JOBS_BENCH_TRACE=1 prints the app's log lines of each sample, to see where the time goes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDispatchServer, type DispatchServer } from '../server/dispatchServer';
import { launchChromium } from '../e2e/support/browser';
import { job } from './fixtures';
import type { Bench } from './harness';
import { SEED_PATH, serveProductionApp, type ProductionApp } from './productionApp';
import { PHONE, heapAfterGc, installApp, median, ms, settled, startBrowser, timeUntil } from './installedApp';

const SAMPLES = 5;
const BIG = { email: 'liste200@tarmeko.de', password: 'tarmeko123', count: 200 };
const SMALL = { email: 'liste10@tarmeko.de', password: 'tarmeko123', count: 10 };
type Driver = typeof BIG;

const jobsOf = (driver: Driver, offset: number) =>
  Array.from({ length: driver.count }, (_, index) => job(offset + index));

interface World {
  readonly server: DispatchServer;
  readonly app: ProductionApp;
  readonly browser: Browser;
}

/** A production build for this server, the server and a browser. */
async function openWorld(): Promise<World> {
  const server = await startDispatchServer({
    port: 0,
    log: false,
    seed: {
      dispatcher: 'disposition@tarmeko.de',
      drivers: [
        { ...BIG, name: 'Liste 200', locationTrackingEnabled: false, jobs: jobsOf(BIG, 0) },
        { ...SMALL, name: 'Liste 10', locationTrackingEnabled: false, jobs: jobsOf(SMALL, 1000) },
      ],
    },
  });
  const app = await serveProductionApp(`127.0.0.1:${server.port}`);
  server.allowOrigin(new URL(app.url).origin);
  const browser = await launchChromium();
  return { server, app, browser };
}

async function closeWorld(w: World): Promise<void> {
  await w.browser.close();
  await w.app.stop();
  await w.server.stop();
}

/** A fresh context whose page has the driver's jobs and login in the store. */
async function seeded(
  w: World,
  driver: Driver,
  offset: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await w.browser.newContext({ viewport: PHONE, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${w.app.url}${SEED_PATH}`);
  await page.waitForFunction(() => document.title === 'ready');
  const stored = await page.evaluate(
    ({ email, password, text }) =>
      (
        window as unknown as { seedApi: { seed(e: string, p: string, t: string): Promise<number> } }
      ).seedApi.seed(email, password, text),
    { email: driver.email, password: driver.password, text: JSON.stringify(jobsOf(driver, offset)) },
  );
  if (stored !== driver.count) throw new Error(`seeded ${stored} of ${driver.count} jobs`);
  return { context, page };
}

/** Cold start of an installed profile until `what` is drawn; milliseconds since navigation start. */
async function coldStart(
  dir: string,
  url: string,
  what: Parameters<typeof timeUntil>[1],
  throttle = 1,
): Promise<number> {
  const started = await startBrowser(dir, throttle);
  const lines: string[] = [];
  if (process.env.JOBS_BENCH_TRACE) started.page.on('console', (m) => lines.push(m.text()));
  try {
    await started.page.goto(url, { waitUntil: 'commit' });
    const drawn = await timeUntil(started.page, what);
    if (process.env.JOBS_BENCH_TRACE) {
      process.stderr.write(`drawn after ${drawn.toFixed(0)} ms\n`);
      process.stderr.write(lines.map((l) => l.slice(0, 140)).join('\n') + '\n');
    }
    return drawn;
  } finally {
    await started.close();
  }
}

interface ListSample {
  readonly firstCard: number;
  readonly longestTask: number;
  readonly heap: number;
}

/** Cold start with a stored list at ×4: the first card, the longest task until quiet, the heap. */
async function listSample(dir: string, url: string, count: number): Promise<ListSample> {
  const started = await startBrowser(dir, 4);
  try {
    await started.page.goto(url, { waitUntil: 'commit' });
    const firstCard = await timeUntil(started.page, { kind: 'list', count });
    const { tasks } = await settled(started.page, 0);
    const heap = await heapAfterGc(started.cdp);
    return { firstCard, longestTask: Math.max(0, ...tasks.map((task) => task.duration)), heap };
  } finally {
    await started.close();
  }
}

// Notes when the frames arrive, before the app's own handler runs.
const FRAME_CLOCK = `
  (() => {
    const Native = window.WebSocket;
    window.__frames = { created: 0 };
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          if (typeof event.data !== 'string') return;
          if (event.data.includes('/job_created"')) window.__frames.created = performance.now();
        });
      }
    };
  })();`;

let pushed = 0;

async function jobCreated(w: World, driver: Driver): Promise<number> {
  const offset = driver === BIG ? 0 : 1000;
  const { context, page } = await seeded(w, driver, offset);
  const extra = job(5000 + pushed++);
  const number = `NEU-${pushed}`;
  try {
    await context.addInitScript({ content: FRAME_CLOCK });
    // Signed in, the server's list stored and shown again: the list logs the reload it made for it.
    // The server sends its list after the sign-in and again once the sign-in's flush is through;
    // a job pushed while the second is being stored would wait behind it.
    const reloaded = new Promise<void>((resolve) => {
      // A server that sends one list only: the push comes after half a minute.
      setTimeout(resolve, 30_000);
      let stored = 0;
      page.on('console', (message) => {
        const text = message.text();
        if (text.includes(`[WebSocketService] Saved ${driver.count} jobs to database`)) stored++;
        if (stored >= 2) resolve();
      });
    });
    await page.goto(w.app.url);
    await reloaded;
    await timeUntil(page, { kind: 'list', count: driver.count });
    await page.waitForTimeout(1000);
    const lines: string[] = [];
    if (process.env.JOBS_BENCH_TRACE) page.on('console', (m) => lines.push(m.text()));
    w.server.pushJob(driver.email, { ...extra, jobNumber: number });
    const drawn = await timeUntil(page, { kind: 'card', jobNumber: number });
    const arrived = await page.evaluate(
      () => (window as unknown as { __frames: { created: number } }).__frames.created,
    );
    if (arrived === 0) throw new Error('no job_created frame seen');
    if (process.env.JOBS_BENCH_TRACE)
      process.stderr.write(lines.map((l) => l.slice(0, 160)).join('\n') + '\n');
    return drawn - arrived;
  } finally {
    await context.close();
    w.server.deleteJob(driver.email, String(extra.id));
  }
}

/** Samples of both sides in turns, which goes first alternating; the medians and their ratio. */
async function alternate(subject: () => Promise<number>, baseline: () => Promise<number>) {
  await subject();
  await baseline();
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i % 2 === 0) {
      s.push(await subject());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      s.push(await subject());
    }
  }
  return { subject: median(s), baseline: median(b), ratio: median(s) / median(b), s, b };
}

export const benches: Record<string, Bench> = {
  'jobs-list-200': async () => {
    const w = await openWorld();
    // The server is down: the list is drawn from the store alone.
    await w.server.stop();
    const list = await installApp(w.app, { ...BIG, jobs: jobsOf(BIG, 0) });
    const empty = await installApp(w.app);
    try {
      const r = await alternate(
        () => coldStart(list.dir, w.app.url, { kind: 'list', count: BIG.count }),
        () => coldStart(empty.dir, w.app.url, { kind: 'login' }),
      );
      return {
        name: 'jobs-list-200',
        ratio: r.ratio,
        target: 2.5,
        detail: [
          `200 stored jobs drawn ${r.subject.toFixed(0)} ms after navigation start (${ms(r.s)})`,
          `login drawn with an empty store ${r.baseline.toFixed(0)} ms (${ms(r.b)})`,
        ],
      };
    } finally {
      await list.remove();
      await empty.remove();
      await closeWorld(w);
    }
  },
  'jobs-list-1000-x4': async () => {
    const w = await openWorld();
    await w.server.stop();
    const thousand = { ...BIG, count: 1000 };
    const many = await installApp(w.app, { ...BIG, jobs: jobsOf(thousand, 0) });
    const few = await installApp(w.app, { ...BIG, jobs: jobsOf(SMALL, 0) });
    const empty = await installApp(w.app);
    try {
      const samples: ListSample[] = [];
      const small: number[] = [];
      const login: number[] = [];
      for (let i = 0; i <= SAMPLES; i++) {
        // The first round warms the machine's caches and is not counted.
        const s = await listSample(many.dir, w.app.url, thousand.count);
        const f = await listSample(few.dir, w.app.url, SMALL.count);
        const l = await coldStart(empty.dir, w.app.url, { kind: 'login' }, 4);
        if (i === 0) continue;
        samples.push(s);
        small.push(f.heap);
        login.push(l);
      }
      const first = samples.map((s) => s.firstCard);
      const longest = samples.map((s) => s.longestTask);
      const heap = samples.map((s) => s.heap / 1e6);
      const heapSmall = small.map((h) => h / 1e6);
      return [
        {
          name: 'jobs-list-1000-x4',
          ratio: median(first) / median(login),
          target: 2,
          detail: [
            `×4 CPU, 1,000 stored jobs: first card ${median(first).toFixed(0)} ms after navigation start (${ms(first)})`,
            `login drawn with an empty store ${median(login).toFixed(0)} ms (${ms(login)})`,
          ],
        },
        {
          name: 'jobs-list-1000-x4-longest-task',
          ratio: median(longest) / 100,
          target: 1,
          detail: [`longest task until a quiet second ${median(longest).toFixed(0)} ms (${ms(longest)})`],
        },
        {
          name: 'jobs-list-1000-x4-heap',
          ratio: median(heap) / median(heapSmall),
          target: 4,
          detail: [
            `heap after a collection with 1,000 jobs ${median(heap).toFixed(1)} MB (${heap.map((h) => h.toFixed(1)).join(', ')}), ` +
              `with 10 ${median(heapSmall).toFixed(1)} MB (${heapSmall.map((h) => h.toFixed(1)).join(', ')})`,
          ],
        },
      ];
    } finally {
      await many.remove();
      await few.remove();
      await empty.remove();
      await closeWorld(w);
    }
  },
  'job-created-200': async () => {
    const w = await openWorld();
    try {
      const r = await alternate(
        () => jobCreated(w, BIG),
        () => jobCreated(w, SMALL),
      );
      return {
        name: 'job-created-200',
        ratio: r.ratio,
        target: 3,
        detail: [
          `job_created to its card with 200 stored jobs ${r.subject.toFixed(0)} ms (${ms(r.s)})`,
          `the same with 10 stored jobs ${r.baseline.toFixed(0)} ms (${ms(r.b)})`,
        ],
      };
    } finally {
      await closeWorld(w);
    }
  },
};
