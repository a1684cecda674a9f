// The jobs list in Chromium at phone size against the local dispatch server: the seed jobs with
// their badges and progress, jobs pushed and deleted by the server, a finished job swiped away for
// good, the unsent indicator while the server is down, and the logout dialog; then the same list
// under a finger: a touch swipe and pull-to-refresh.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchServer';
import type { AppServices } from '../src/app/services';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import { CargoPage } from './page-models/cargoPage';
import { DeliveriesPage } from './page-models/deliveriesPage';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { nextNotice } from './page-models/notices';
import { OfflineBannerPage } from './page-models/offlineBanner';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { Finger } from './support/touch';
import { PHONE, axeViolations, shoot } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

const SEED_NUMBERS = ['TM-2025-0143', 'TM-2025-0142', 'TM-2025-0150'];
const example = JSON.parse(
  readFileSync(new URL('../server/job.example.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/** A job of the example's shape under another id and number. */
function jobLike(
  id: string,
  jobNumber: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { ...example, id, jobNumber, createdAt: '2025-01-15T09:00:00Z', ...fields };
}

/** The app's own services, as the page runs them (the page server serves the sources). */
type InPage = { services: AppServices };

async function exposeServices(page: Page): Promise<void> {
  // A text, so the test runner leaves its import alone: it runs in the page, on the page's modules.
  await page.evaluate(
    "import('/src/app/services.ts').then((module) => { window.services = module.appServices(); })",
  );
}

describe('the jobs list in a real browser', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let jobs: JobsPage;

  beforeAll(async () => {
    world = await startAppWorld();
    server = world.server;
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    jobs = new JobsPage(page, de);
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  it('lands on the seed jobs after sign-in: new ones badged until seen, then oldest first, with progress', async () => {
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 15_000 });
    // Watched on every frame: the badges go as soon as the store has the seen marks.
    const badged = page.waitForFunction(() => document.querySelectorAll('.job-card-new').length > 0, null, {
      polling: 'raf',
      timeout: 15_000,
    });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await jobs.title.waitFor();
    await exposeServices(page);
    await badged;
    // A job counts as seen once its card was on screen for a second.
    for (const number of SEED_NUMBERS) await jobs.card(number).look();
    await expect.poll(() => page.locator('.job-card-new').count()).toBe(0);
    // Loaded again, all of them seen: oldest first.
    await page.reload();
    await jobs.title.waitFor();
    await exposeServices(page);
    await expect.poll(() => jobs.jobNumbers()).toEqual(SEED_NUMBERS);
    expect(await page.locator('.job-card-new').count()).toBe(0);

    // One of four tasks done on the server: an amber quarter bar.
    const started = jobs.card('TM-2025-0143');
    expect(await started.progressText()).toBe('1/4');
    expect(await started.progress.getAttribute('aria-valuenow')).toBe('1');
    expect(await started.progressFill.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(217, 119, 6)',
    );
    const fresh = jobs.card('TM-2025-0142');
    expect(await fresh.progressText()).toBe('0/5');
    expect(await fresh.progressFill.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(37, 99, 235)',
    );
    expect(await fresh.routeButtons.count()).toBe(2);
    await shoot(page, 'jobs-list');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('shows a pushed job with the green notice and drops a deleted one with the amber notice', async () => {
    // Read at the bottom of the list: the new job comes in on top, out of sight.
    await page
      .locator('div.ion-page:not(.ion-page-hidden) ion-content')
      .evaluate((element: HTMLIonContentElement) => element.scrollToBottom(0));
    const created = nextNotice(page, `${de.newJobReceived}: \u2068TM-2025-0401\u2069`);
    server.pushJob(FAHRER.email, jobLike('65c3aa00e4b0a1b2c3d4e401', 'TM-2025-0401'));
    expect((await created).background).toBe('rgb(4, 120, 87)');
    const pushed = jobs.card('TM-2025-0401');
    await pushed.root.waitFor();
    // Not seen while off screen, however long; on screen for a second it is.
    await page.waitForTimeout(2500);
    expect(await pushed.newBadge.count()).toBe(1);
    await pushed.look();

    const removed = nextNotice(page, `Auftrag \u2068TM-2025-0401\u2069 ${de.jobRemoved}`);
    server.deleteJob(FAHRER.email, '65c3aa00e4b0a1b2c3d4e401');
    expect((await removed).background).toBe('rgb(180, 83, 9)');
    await jobs.card('TM-2025-0401').root.waitFor({ state: 'detached' });
    expect(await jobs.jobNumbers()).toEqual(SEED_NUMBERS);
  });

  it('swipes a finished job open, deletes it with its conversation, and keeps it gone', async () => {
    const id = '65c3aa00e4b0a1b2c3d4e402';
    server.pushJob(FAHRER.email, jobLike(id, 'TM-2025-0402', { status: 'COMPLETED' }));
    server.sendChat(FAHRER.email, { text: 'Danke für die Zustellung', jobId: id, jobNumber: 'TM-2025-0402' });
    const done = jobs.card('TM-2025-0402');
    await done.completed.waitFor();
    const chatKeys = () =>
      page.evaluate(() => (window as unknown as InPage).services.chat.currentChats.map((chat) => chat.id));
    await expect.poll(chatKeys).toContain(`job:${id}`);

    // A job still open does not move; a short drag snaps back; past the half it opens.
    const open = jobs.card('TM-2025-0142');
    await open.drag(-60);
    expect(await open.offset()).toBe(0);
    await done.drag(-20);
    expect(await done.offset()).toBe(0);
    await done.drag(-40);
    expect(await done.offset()).toBe(-50);
    await done.deleteButton.waitFor();
    await shoot(page, 'jobs-swiped');

    const deleted = nextNotice(page, de.jobDeleted);
    await done.deleteButton.click();
    await deleted;
    await done.root.waitFor({ state: 'detached' });
    await expect.poll(chatKeys).not.toContain(`job:${id}`);

    await page.reload();
    await jobs.title.waitFor({ timeout: 15_000 });
    await exposeServices(page);
    await jobs.card('TM-2025-0143').root.waitFor();
    expect(await jobs.jobNumbers()).toEqual(SEED_NUMBERS);
    expect(await chatKeys()).not.toContain(`job:${id}`);
    // The server still lists it; the next full list does not bring it back.
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 1);
    const listed = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const subscription = (window as unknown as InPage).services.bus.subscribe(
            'jobs/response',
            (list) => {
              subscription.cancel();
              resolve(list.length);
            },
          );
        }),
    );
    server.sendJobs(FAHRER.email);
    expect(await listed).toBe(4);
    await page.waitForTimeout(500);
    expect(await jobs.jobNumbers()).toEqual(SEED_NUMBERS);
  });

  it('counts a report made while the server is down until it went out, shows it waiting, and says so at logout', async () => {
    const banner = new OfflineBannerPage(page);
    await server.stop();
    await banner.lost.waitFor({ timeout: 10_000 });
    const task = await page.evaluate(async () => {
      const { appState, link } = (window as unknown as InPage).services;
      const job = appState.assignedJobs.find((candidate) => candidate.jobNumber === 'TM-2025-0150');
      const first = job?.tasks[0];
      if (!first) throw new Error('no task to complete');
      await link.completeTask(first.id, 'GENERIC');
      return first.id;
    });
    await jobs.unsent.waitFor();
    expect(await jobs.unsent.getAttribute('title')).toBe(de.unsentReports(1));
    // A tap shows the report waiting, and why.
    await jobs.unsent.click();
    const deliveries = new DeliveriesPage(page, de);
    await deliveries.title.waitFor();
    expect((await deliveries.states())[0]).toBe(de.deliveryWaiting);
    await page.getByText(de.unsentReportsInfo).filter({ visible: true }).waitFor();
    await deliveries.back.click();
    await jobs.title.waitFor();

    await jobs.logout.click();
    await jobs.logoutDialog.waitFor();
    expect(await jobs.logoutDialog.textContent()).toContain(de.unsentReportsLogout);
    // Its answers read as written, like every other button of the app.
    expect(
      await jobs.logoutDialog
        .locator('button.alert-button')
        .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).textTransform)),
    ).toEqual(['none', 'none']);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shoot(page, 'jobs-logout-dialog');
    await jobs.cancelLogout(de.cancel);
    await jobs.logoutDialog.waitFor({ state: 'detached' });
    await jobs.title.waitFor();

    await server.restart();
    await server.waitFor(
      () => server.records(FAHRER.email).taskReports.some((r) => r.payload.taskId === task),
      40_000,
    );
    await jobs.unsent.waitFor({ state: 'detached', timeout: 20_000 });
    await banner.any.waitFor({ state: 'detached', timeout: 20_000 });
  }, 90_000);

  it('logs out from the dialog onto the login, with nothing left to go back to', async () => {
    await jobs.logout.click();
    await jobs.logoutDialog.waitFor();
    expect(await jobs.logoutDialog.textContent()).not.toContain(de.unsentReportsLogout);
    await jobs.confirmLogout(de.logout);
    const login = new LoginPage(page);
    await login.heading.waitFor();
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    // The browser still holds the list's entries: going back to one lands on the login again.
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/#\/login$/);
    await login.heading.waitFor();
    expect(await jobs.title.count()).toBe(0);
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 0);
  });
});

describe('the jobs list under a finger', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let page: Page;
  let jobs: JobsPage;
  let finger: Finger;
  const lines: string[] = [];
  const logged = (text: string) => lines.filter((line) => line.includes(text)).length;

  beforeAll(async () => {
    world = await startAppWorld();
    server = world.server;
    const context = await world.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    page = await context.newPage();
    page.on('console', (message) => lines.push(message.text()));
    jobs = new JobsPage(page, de);
    finger = await Finger.on(page);
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 15_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await jobs.title.waitFor();
    // The start-up's wait for a job list is over once the server sent a list after the screen
    // began to wait: the lists of the sign-in may both have been stored before it did.
    await page.waitForFunction(() => document.querySelectorAll('.job-card-slot').length > 0);
    while (logged('[JobsView] Loading jobs...') === 0) await page.waitForTimeout(50);
    server.sendJobs(FAHRER.email);
    while (logged('[JobsView] Jobs response received') === 0) await page.waitForTimeout(50);
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  it('swipes a finished job open by touch, closes it with a tap, opens it with a fling and deletes it', async () => {
    server.pushJob(
      FAHRER.email,
      jobLike('65c3aa00e4b0a1b2c3d4e501', 'TM-2025-0501', { status: 'COMPLETED' }),
    );
    const done = jobs.card('TM-2025-0501');
    await done.completed.waitFor();
    await done.look();

    const open = jobs.card('TM-2025-0142');
    await open.swipe(finger, -60);
    expect(await open.offset()).toBe(0);
    await done.swipe(finger, -20);
    expect(await done.offset()).toBe(0);
    await done.swipe(finger, -40);
    expect(await done.offset()).toBe(-50);

    // A tap on an open card closes it and stays on the list.
    await done.tap();
    expect(await done.offset()).toBe(0);
    await jobs.title.waitFor();
    // A short quick fling opens it from short of the half.
    await done.swipe(finger, -22, { fling: true });
    expect(await done.offset()).toBe(-50);
    await shoot(page, 'jobs-touch-swiped');

    const deleted = nextNotice(page, de.jobDeleted);
    const box = await done.deleteButton.boundingBox();
    if (!box) throw new Error('delete button not on screen');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await deleted;
    await done.root.waitFor({ state: 'detached' });
  });

  it('stays on the list when the driver goes back', async () => {
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
      expect(page.url()).toMatch(/#\/jobs$/);
      await jobs.card('TM-2025-0143').root.waitFor();
    }
  });

  it("opens a tapped job notification's stations, and the list for a job it no longer has", async () => {
    await exposeServices(page);
    // A tap as the notification service hands it on, without a system notification to click.
    const tap = (jobNumber: string) =>
      page.evaluate((wanted) => {
        const { appState, notifications } = (window as unknown as InPage).services;
        const jobId =
          appState.assignedJobs.find((job) => job.jobNumber === wanted)?.id ?? 'ffffffffffffffffffffffff';
        (notifications as unknown as { opened: { emit(open: unknown): void } }).opened.emit({
          kind: 'job',
          jobId,
        });
      }, jobNumber);
    await tap('TM-2025-0142');
    await new CargoPage(page, 'TM-2025-0142', de).title.waitFor();
    // Another job's notification while a job is open shows that other job.
    await tap('TM-2025-0150');
    await new CargoPage(page, 'TM-2025-0150', de).title.waitFor();
    await tap('TM-2025-9999');
    await expect.poll(() => page.url()).toMatch(/#\/jobs$/);
    await jobs.card('TM-2025-0143').root.waitFor();
    // The list is the bottom again: going back does not bring the stations back.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/jobs$/);
    await jobs.card('TM-2025-0143').root.waitFor();
  });

  it('pulls the list down to wait for the next job list, skips a second pull, and refuses one offline', async () => {
    const loads = logged('[JobsView] Loading jobs...');
    const responses = logged('[JobsView] Jobs response received');
    await jobs.pullToRefresh(finger);
    await expect.poll(() => logged('[JobsView] Loading jobs...')).toBe(loads + 1);
    // The indicator ends as soon as the wait was set up, without a list from the server.
    await jobs.refreshing.waitFor({ state: 'detached' });

    await jobs.pullToRefresh(finger);
    await expect.poll(() => logged('[JobsView] Load jobs already in progress - skipping')).toBe(1);
    await jobs.refreshing.waitFor({ state: 'detached' });

    server.sendJobs(FAHRER.email);
    await expect.poll(() => logged('[JobsView] Jobs response received')).toBe(responses + 1);
    await expect.poll(() => logged('[JobsView] Jobs loaded from database')).toBeGreaterThan(responses + 1);

    await server.stop();
    await new OfflineBannerPage(page).lost.waitFor({ timeout: 10_000 });
    const refused = nextNotice(page, de.offline);
    await jobs.pullToRefresh(finger);
    expect((await refused).background).toBe('rgb(220, 38, 38)');
    await jobs.refreshing.waitFor({ state: 'detached' });
  }, 60_000);
  it('shows the empty block once the server took every job away, with a refresh button that works offline too', async () => {
    await server.restart();
    await new OfflineBannerPage(page).any.waitFor({ state: 'detached', timeout: 30_000 });
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 1);
    const ids = await page.evaluate(() =>
      (window as unknown as InPage).services.appState.assignedJobs.map((job) => job.id),
    );
    for (const id of ids) server.deleteJob(FAHRER.email, id);
    await jobs.empty.waitFor();
    for (const text of [de.noJobsAssigned, de.noJobsMessage, de.pullToRefresh, de.refresh]) {
      expect(await jobs.empty.textContent()).toContain(text);
    }
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, {
      timeout: 15_000,
    });
    await shoot(page, 'jobs-empty');
    expect(await axeViolations(page)).toEqual([]);

    await server.stop();
    await new OfflineBannerPage(page).lost.waitFor({ timeout: 10_000 });
    const refused = nextNotice(page, de.offline);
    await jobs.empty.getByRole('button', { name: de.refresh }).click();
    expect((await refused).background).toBe('rgb(220, 38, 38)');
  }, 60_000);
});
