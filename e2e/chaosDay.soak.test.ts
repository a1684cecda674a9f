// The driver's day again, with the dispatch server dropping the connection at random moments:
// on a timer with seeded random gaps, right after reports are made (so that some are cut off on
// their way out), while a dialog is open, a capture is under way or the list has just reloaded.
// Besides the day's own reload with the server down, the app is reloaded once more while the
// server refuses it, with a job's work queued offline across the reload. At the end nothing made
// may be missing from the server's records, and the figures of the run are printed.
//
//   CHAOS_SEED=<n> npm run soak     repeats a run (the seed is printed at its start)
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchContract';
import { LoginPage } from './page-models/loginPage';
import { OfflineBannerPage } from './page-models/offlineBanner';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { controlRequest } from './support/control';
import { FAHRER } from './support/demoDrivers';
import { DriverDay, PALLETS, figuresOf, type Entry, type Moment } from './support/driverDaySteps';
import { writeFakeVideo } from './support/fakeVideo';
import { PHONE, shoot } from './support/pageChecks';

const SEED = process.env.CHAOS_SEED !== undefined ? Number(process.env.CHAOS_SEED) : Date.now() % 2 ** 31;
if (!Number.isSafeInteger(SEED))
  throw new Error(`CHAOS_SEED must be a whole number, not ${process.env.CHAOS_SEED}`);
const MIN_DROPS = 20;
/** The app's reconnection period in this run: a phone's 15 s would make twenty drops last an hour. */
const RECONNECT_MS = 1_000;
/**
 * The timer's gaps between drops, and its next try when no connection was open to drop. Each drop
 * brings a notice of the loss and one of the reconnection at the bottom of the screen; drops much
 * closer together would keep the buttons there covered all the time.
 */
const GAP_MS = [2_000, 5_000] as const;
const RETRY_MS = [300, 1_000] as const;
/** How likely a drop is right after a report is made, and at each of the day's moments. */
const AFTER_REPORT = 0.7;
const AT_MOMENT = 0.6;

/** Small seeded generator (mulberry32), so a run can be repeated with its seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Drops the app's connections through the server's control interface, counting those that cut one. */
class Chaos {
  drops = 0;
  private readonly byReason = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  /** The timer's gaps and the drops at the day's steps draw from separate sequences of the seed. */
  private readonly gaps = seededRandom(SEED);
  private readonly chances = seededRandom(SEED ^ 0x5bd1e995);

  constructor(private readonly controlUrl: string) {}

  start(): void {
    this.running = true;
    this.schedule(GAP_MS);
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
  }

  /** Drops now with the given chance. */
  async maybe(chance: number, reason: string): Promise<void> {
    if (this.running && this.chances() < chance) await this.drop(reason);
  }

  /** Resolves once the drops done reach the count. */
  async reached(count: number): Promise<void> {
    while (this.running && this.drops < count) await new Promise((resolve) => setTimeout(resolve, 100));
  }

  summary(): string {
    return [...this.byReason].map(([reason, count]) => `${reason} ${count}`).join(', ');
  }

  private schedule([min, max]: readonly [number, number]): void {
    const gap = min + this.gaps() * (max - min);
    this.timer = setTimeout(() => {
      void this.drop('timer').then((cut) => {
        if (this.running) this.schedule(cut ? GAP_MS : RETRY_MS);
      });
    }, gap);
  }

  private async drop(reason: string): Promise<boolean> {
    let dropped = 0;
    try {
      dropped = ((await controlRequest(this.controlUrl, 'POST', '/connections/drop')) as { dropped: number })
        .dropped;
    } catch {
      // The server is down for a while in the day; there is nothing to drop then.
    }
    if (dropped > 0) {
      this.drops += 1;
      this.byReason.set(reason, (this.byReason.get(reason) ?? 0) + 1);
    }
    return dropped > 0;
  }
}

describe('a driver’s day with the connection dropped at random', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let day: DriverDay;
  let chaos: Chaos;
  let reloads = 0;
  let printed = false;
  /** The drops done before the day's work ended. */
  let dropsInWork: number | undefined;
  const pageErrors: string[] = [];
  const started = Date.now();

  /** The day's work with the server refusing the app, then a reload before it lets the app in again. */
  const offlineThenReload = async (work: () => Promise<void>) => {
    const banner = new OfflineBannerPage(page);
    await day.control('/connections/refuse', { refuse: true });
    await day.control('/connections/drop');
    await work();
    await day.jobs.title.waitFor();
    await day.jobs.unsent.waitFor();
    await page.reload();
    reloads += 1;
    await day.jobs.title.waitFor({ timeout: 15_000 });
    await banner.any.waitFor({ timeout: 15_000 });
    await day.jobs.unsent.waitFor();
    await day.look('jobs-reloaded-refused');
    await day.control('/connections/refuse', { refuse: false });
    await chaos.maybe(AT_MOMENT, 'list');
    await day.jobs.unsent.waitFor({ state: 'detached', timeout: 60_000 });
  };

  const printFigures = () => {
    printed = true;
    const records = server.records(FAHRER.email);
    const figures = figuresOf(day.ledger, records);
    const kinds = Object.entries(figures)
      .map(
        ([kind, f]) =>
          `${kind}: made ${f.made}, received ${f.received}, duplicates ${f.duplicates}, lost ${f.lost}`,
      )
      .join('; ');
    console.log(
      `chaos day: seed ${SEED}; ${kinds}; drops ${chaos.drops} (${dropsInWork ?? chaos.drops} during the work; ${chaos.summary()}); reloads ${reloads}; ` +
        `${Math.round((Date.now() - started) / 1000)} s`,
    );
    return figures;
  };

  beforeAll(async () => {
    console.log(`chaos day: seed ${SEED} (repeat with CHAOS_SEED=${SEED})`);
    const video = await writeFakeVideo(PALLETS.map((text) => ({ bcid: 'code128', text })));
    world = await startAppWorld({ fakeVideoFile: video });
    server = world.server;
    chaos = new Chaos(server.controlUrl);
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    page.on('pageerror', (error) => void pageErrors.push(error.message));
    page.on('response', (response) => {
      if (response.status() >= 500) console.log(`chaos day: ${response.status()} ${response.url()}`);
    });
    day = new DriverDay({
      page,
      server,
      shotPrefix: 'chaos',
      exactDrops: false,
      hooks: {
        reported: (entry: Entry) => chaos.maybe(AFTER_REPORT, `after ${entry.kind}`),
        moment: (moment: Moment) => chaos.maybe(AT_MOMENT, moment),
      },
    });
    await page.goto(`${world.appUrl}&reconnectMs=${RECONNECT_MS}`);
    await new LoginPage(page).heading.waitFor({ timeout: 60_000 });
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await shoot(page, 'chaos-failed').catch(() => undefined);
  });

  afterAll(async () => {
    chaos?.stop();
    // A run that failed on the way still tells what it had reached.
    if (day !== undefined && !printed) printFigures();
    await world?.stop();
  });

  it('signs in, then the connection starts to drop', async () => {
    await day.signIn();
    chaos.start();
  });

  it('delivers the first job', () => day.firstJob());

  it('writes to dispatch', () => day.chat());

  it('keeps working through a refused connection and a reload with the server down', async () => {
    await day.secondJob();
    reloads += 1;
  });

  it('finishes the third job offline, and reloads while the server still refuses', () =>
    offlineThenReload(() => day.thirdJob()));

  it('has delivered everything once the drops stop, and lost nothing', async () => {
    // A day with long offline spells may have had fewer drops: the timer goes on until it has
    // done its share, while the app flushes what it queued.
    dropsInWork = chaos.drops;
    await chaos.reached(MIN_DROPS);
    chaos.stop();
    expect(chaos.drops).toBeGreaterThanOrEqual(MIN_DROPS);
    await day.deliveredEverything();
    const figures = printFigures();
    expect(Object.values(figures).map((f) => f.lost)).toEqual([0, 0, 0]);
  });

  it('leaves each report in the records as made, in order, under its driver', async () => {
    await day.secondDriver();
    day.checkRecords();
  });

  it('passed axe on every screen visited, with no error in the page', () => {
    const found = Object.fromEntries([...day.visited].filter(([, violations]) => violations.length > 0));
    expect(found).toEqual({});
    expect(pageErrors).toEqual([]);
    expect(reloads).toBe(2);
  });
});
