// The production app as an installed web app: a persistent browser profile that opened the app
// once (its service worker holds every file), optionally with a driver's login and jobs stored.
// Each cold start launches the browser anew on that profile, as a phone starts the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser';
import { SEED_PATH, type ProductionApp } from './productionApp';

export const PHONE = { width: 412, height: 915 };

/** A quiet second: no long task for this long counts as settled. */
export const QUIET_MS = 1000;

// Watches the page from its first script: long tasks, and the moments the app logs a few steps.
const PAGE_CLOCK = `
  (() => {
    const marks = { tasks: [], lines: [] };
    window.__bench = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const log = console.log.bind(console);
    console.log = (...args) => {
      const text = String(args[0]);
      if (text.includes('Saved ') || text.includes('Jobs loaded from database') || text.includes('RECEIVED: {"topic":"/client/'))
        marks.lines.push({ at: performance.now(), text: text.slice(24, 120) });
      log(...args);
    };
  })();`;

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

export interface Started {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

async function launch(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    viewport: PHONE,
    // The timing checks are texts evaluated in the page, which the app's policy forbids.
    bypassCSP: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** A profile in which the app was opened once and its service worker took over. */
export async function installApp(
  app: ProductionApp,
  seed?: { email: string; password: string; jobs: readonly unknown[] },
): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tarmeko-profile-'));
  const context = await launch(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Seeded first: once the service worker runs, it answers every page of the origin with the app.
    if (seed !== undefined) {
      await page.goto(`${app.url}${SEED_PATH}`);
      await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
      const stored = await page.evaluate(
        ({ email, password, text }) =>
          (
            window as unknown as { seedApi: { seed(e: string, p: string, t: string): Promise<number> } }
          ).seedApi.seed(email, password, text),
        { email: seed.email, password: seed.password, text: JSON.stringify(seed.jobs) },
      );
      if (stored !== seed.jobs.length) throw new Error(`seeded ${stored} of ${seed.jobs.length} jobs`);
    }
    await page.goto(app.url);
    // Ready once the worker is active, that is once it has every file of the build.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  } finally {
    await context.close();
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Starts the browser on the profile with a blank page, the CPU slowed by `throttle` (1 = not). */
export async function startBrowser(dir: string, throttle = 1): Promise<Started> {
  const context = await launch(dir);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript({ content: PAGE_CLOCK });
  const cdp = await context.newCDPSession(page);
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp, close: () => context.close() };
}

export type Drawn =
  | { readonly kind: 'list'; readonly count: number }
  | { readonly kind: 'login' }
  | { readonly kind: 'card'; readonly jobNumber: string };

/**
 * Milliseconds since navigation start once `what` is on screen, looked at on every frame. Written
 * as page text: the bench runner's compiler would add helpers the page does not have.
 */
export async function timeUntil(page: Page, what: Drawn, timeout = 120_000): Promise<number> {
  const check = `(() => {
    const what = ${JSON.stringify(what)};
    const shown = (element) => {
      const box = element ? element.getBoundingClientRect() : undefined;
      return box !== undefined && box.height > 0 && box.top < innerHeight && box.bottom > 0;
    };
    const screen = '.ion-page:not(.ion-page-hidden)';
    let holds = false;
    if (what.kind === 'list') {
      // The list draws the cards near the screen only; it says how many it holds.
      const first = document.querySelector(screen + ' .jobs-list [role=listitem]');
      holds = first !== null && first.getAttribute('aria-setsize') === String(what.count) &&
        shown(first.querySelector('.job-card-heading'));
    } else if (what.kind === 'login') {
      holds = shown(document.querySelector(screen + ' form.login-column h1'));
    } else {
      holds = Array.from(document.querySelectorAll(screen + ' .job-card-heading')).some(
        (heading) => heading.textContent === what.jobNumber && heading.getBoundingClientRect().height > 0,
      );
    }
    return holds ? performance.now() : false;
  })()`;
  const handle = await page.waitForFunction(check, undefined, { polling: 'raf', timeout });
  return (await handle.jsonValue()) as number;
}

export function longTasks(page: Page): Promise<LongTask[]> {
  return page.evaluate(() => (window as unknown as { __bench: { tasks: LongTask[] } }).__bench.tasks);
}

/** When the app first logged a line containing `text` after `after` (page time), or undefined. */
export async function loggedAt(page: Page, text: string, after = 0): Promise<number | undefined> {
  const lines = await page.evaluate(
    () => (window as unknown as { __bench: { lines: { at: number; text: string }[] } }).__bench.lines,
  );
  return lines.find((line) => line.at >= after && line.text.includes(text))?.at;
}

/**
 * Waits until the page has had no long task for a quiet second after `from` (page time); returns
 * the end of the last long task before that second (or `from`), and the tasks since `from`.
 */
export async function settled(
  page: Page,
  from: number,
  limitMs = 180_000,
): Promise<{ at: number; tasks: LongTask[] }> {
  const started = Date.now();
  for (;;) {
    const now = await page.evaluate(() => performance.now());
    const tasks = (await longTasks(page)).filter((task) => task.start + task.duration > from);
    const lastEnd = tasks.reduce((end, task) => Math.max(end, task.start + task.duration), from);
    if (now - lastEnd >= QUIET_MS) return { at: lastEnd, tasks };
    if (Date.now() - started > limitMs) throw new Error('the page never settled');
    await page.waitForTimeout(250);
  }
}

/** JavaScript heap in use after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const ms = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(', ');
