// The jobs list in the production build, each sample in a fresh browser context:
// - jobs-list-200: navigation start until the first card is visible and the list holds all 200
//   stored jobs (5 stations × 6 tasks each, all seen, signed in, server down), against navigation
//   start until the login is drawn with an empty store; target 2.5.
// - job-created-200: a "job_created" frame arriving until its card is drawn, with 200 stored jobs
//   all seen, against the same with 10 stored; target 3.
// JOBS_BENCH_TRACE=1 prints the app's log lines of each sample, to see where the time goes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDispatchServer, type DispatchServer } from '../server/dispatchServer';
import { launchChromium } from '../e2e/support/browser';
import { job } from './fixtures';
import type { Bench } from './harness';
import { SEED_PATH, serveProductionApp, type ProductionApp } from './productionApp';

const SAMPLES = 5;
const PHONE = { width: 412, height: 915 };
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

type Drawn =
  | { readonly kind: 'list'; readonly count: number }
  | { readonly kind: 'login' }
  | {
      readonly kind: 'card';
      readonly jobNumber: string;
    };

/**
 * Milliseconds since navigation start once `what` is on screen, looked at on every frame. Written
 * as page text: the bench runner's compiler would add helpers the page does not have.
 */
async function timeUntil(page: Page, what: Drawn): Promise<number> {
  const check = `(() => {
    const what = ${JSON.stringify(what)};
    const shown = (element) => {
      const box = element ? element.getBoundingClientRect() : undefined;
      return box !== undefined && box.height > 0 && box.top < innerHeight && box.bottom > 0;
    };
    const screen = '.ion-page:not(.ion-page-hidden)';
    let holds = false;
    if (what.kind === 'list') {
      const cards = document.querySelectorAll(screen + ' .job-card-slot');
      holds = cards.length === what.count && shown(cards[0]);
    } else if (what.kind === 'login') {
      holds = shown(document.querySelector(screen + ' form.login-column h1'));
    } else {
      // Laid out is enough: once seen, a new card leaves the top for its place further down.
      holds = Array.from(document.querySelectorAll(screen + ' .job-card-heading')).some(
        (heading) => heading.textContent === what.jobNumber && heading.getBoundingClientRect().height > 0,
      );
    }
    return holds ? performance.now() : false;
  })()`;
  // The check is a text Playwright evaluates in the page, which the built app's policy forbids;
  // every sample's context lets it through alike.
  const handle = await page.waitForFunction(check, undefined, { polling: 'raf', timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

async function listStart(w: World): Promise<number> {
  const { context, page } = await seeded(w, BIG, 0);
  const lines: string[] = [];
  if (process.env.JOBS_BENCH_TRACE) page.on('console', (m) => lines.push(m.text()));
  try {
    await page.goto(w.app.url, { waitUntil: 'commit' });
    const drawn = await timeUntil(page, { kind: 'list', count: BIG.count });
    if (process.env.JOBS_BENCH_TRACE) {
      const origin = await page.evaluate(() => performance.timeOrigin);
      process.stderr.write(
        `navigation ${new Date(origin).toISOString()}, drawn after ${drawn.toFixed(0)} ms\n`,
      );
      process.stderr.write(lines.map((l) => l.slice(0, 140)).join('\n') + '\n');
    }
    return drawn;
  } finally {
    await context.close();
  }
}

async function loginStart(w: World): Promise<number> {
  const context = await w.browser.newContext({ viewport: PHONE, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(w.app.url, { waitUntil: 'commit' });
    return await timeUntil(page, { kind: 'login' });
  } finally {
    await context.close();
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
    const reloaded = new Promise<void>((resolve) => {
      let responded = false;
      page.on('console', (message) => {
        const text = message.text();
        if (text.includes('[JobsView] Jobs response received')) responded = true;
        else if (responded && text.includes('[JobsView] Jobs loaded from database')) resolve();
      });
    });
    await page.goto(w.app.url);
    await reloaded;
    await timeUntil(page, { kind: 'list', count: driver.count });
    await page.waitForTimeout(500);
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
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

const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

export const benches: Record<string, Bench> = {
  'jobs-list-200': async () => {
    const w = await openWorld();
    // The server is down: the list is drawn from the store alone.
    await w.server.stop();
    try {
      const r = await alternate(
        () => listStart(w),
        () => loginStart(w),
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
