// A job's stations and cargo and the route view in Chromium at phone size against the local
// dispatch server: the job's summary, cargo lines and station cards with the tint of a station
// done on this device, a station leaving for its tasks; the route view framing the development
// directions page, whose intent link with a browser fallback loads the fallback inside while its
// telephone, script and script-fallback links are refused. Both screens pass an axe scan, and a
// station's card turns green on the way back from its tasks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppApi } from './pages/app';
import { AppLocalizationsDe } from '../src/l10n/de';
import { CargoPage } from './page-models/cargoPage';
import { JobsPage } from './page-models/jobsPage';
import { RoutePage } from './page-models/routePage';
import { TaskPage } from './page-models/taskPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { PHONE, axeViolations, shoot, smallTargets } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

const JOB = { id: '65a1f0c2e4b0a1b2c3d4e5f6', number: 'TM-2025-0142' };

function app(page: Page) {
  return {
    start: () => page.evaluate(() => (window as unknown as { appApi: AppApi }).appApi.start()),
    signIn: (email: string, password: string) =>
      page.evaluate(
        ([e, p]) => (window as unknown as { appApi: AppApi }).appApi.signIn(e!, p!),
        [email, password],
      ),
    completeTask: (taskId: string) =>
      page.evaluate((id) => (window as unknown as { appApi: AppApi }).appApi.completeTask(id), taskId),
    openJob: (jobId: string) =>
      page.evaluate((id) => (window as unknown as { appApi: AppApi }).appApi.openJob(id), jobId),
    openRoute: (argument: { destination: string; title: string; isDelivery: boolean }) =>
      page.evaluate((a) => (window as unknown as { appApi: AppApi }).appApi.openRoute(a), argument),
  };
}

describe('stations, cargo and the route view in a real browser', () => {
  let world: AppWorld;
  let context: BrowserContext;
  let page: Page;
  const lines: string[] = [];
  const dialogs: string[] = [];

  beforeAll(async () => {
    world = await startAppWorld();
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    page.on('console', (message) => void lines.push(message.text()));
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // What the system is handed (a dialler, a browser tab) is not followed here.
    context.on('page', (opened) => void opened.close());
    await page.goto(world.appUrl);
    await app(page).start();
    await app(page).signIn(FAHRER.email, FAHRER.password);
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  it('shows a job’s summary, cargo and stations', async () => {
    // Station 3 has a single task: done on this device, its card turns green.
    const job = world.server.jobs(FAHRER.email).find((candidate) => candidate.id === JOB.id) as {
      deliveryStations: { tasks: { id: string }[] }[];
    };
    await app(page).completeTask(job.deliveryStations[2]!.tasks[0]!.id);
    expect(await app(page).openJob(JOB.id)).toBe(true);

    const cargo = new CargoPage(page, JOB.number, AppLocalizationsDe);
    await cargo.title.waitFor({ timeout: 15_000 });
    expect(await cargo.summary.textContent()).toContain('München');
    expect(await cargo.summary.textContent()).toContain('Düsseldorf');
    expect(await cargo.cargoLines.count()).toBe(2);
    expect(await cargo.cargoLines.first().textContent()).toContain(`${AppLocalizationsDe.quantity}: `);
    await page.getByRole('heading', { name: AppLocalizationsDe.deliveryStationsCount(3) }).waitFor();
    expect(await cargo.stations.count()).toBe(3);

    const first = cargo.station('Station 1');
    expect(await first.textContent()).toContain('Weiß');
    expect(await first.textContent()).toContain('Tarmeko Logistikzentrum München');
    for (const label of [AppLocalizationsDe.location, AppLocalizationsDe.tasks]) {
      expect(await first.locator('.cargo-detail-label', { hasText: label }).count()).toBe(1);
    }
    await expect.poll(() => cargo.isTinted(cargo.station('Station 3'))).toBe(true);
    expect(await cargo.isTinted(first)).toBe(false);
    // The number dials, each station has its route, and the date reads as on the job cards.
    expect(await cargo.phoneLink(first).getAttribute('href')).toBe('tel:+49891234567');
    expect(await cargo.phoneLink(first).textContent()).toBe('+49 89 1234567');
    expect(await cargo.routeButtons.count()).toBe(3);
    expect(await first.textContent()).toContain('14.01.2025');
    expect(await first.textContent()).not.toContain('2025-01-14');
    expect(await smallTargets(page, 'a.cargo-phone-link, ion-button.cargo-station-route')).toEqual([]);
    await shoot(page, 'cargo-items');
    await cargo.stations.last().scrollIntoViewIfNeeded();
    await shoot(page, 'cargo-items-stations');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('shows on the way back from a station’s tasks what was done there', async () => {
    const cargo = new CargoPage(page, JOB.number, AppLocalizationsDe);
    const second = cargo.station('Station 2');
    expect(await cargo.isTinted(second)).toBe(false);
    await second.click();
    await page.waitForFunction(() => location.hash === '#/task');

    // Both of the station's tasks done while its task screen is up; back, its card is green.
    const job = world.server.jobs(FAHRER.email).find((candidate) => candidate.id === JOB.id) as {
      deliveryStations: { tasks: { id: string }[] }[];
    };
    for (const task of job.deliveryStations[1]!.tasks) await app(page).completeTask(task.id);
    await page.goBack();
    await cargo.title.waitFor();
    await expect.poll(() => cargo.isTinted(second)).toBe(true);
  });

  it('frames the development directions page and decides each of its links', async () => {
    const destination = 'Königsallee 1, 40212 Düsseldorf';
    await app(page).openRoute({ destination, title: '', isDelivery: true });
    const route = new RoutePage(page, 'Route zur Zustelladresse');
    await route.title.waitFor({ timeout: 15_000 });
    await route.frame.getByText(destination).waitFor();
    expect(await route.frameElement.getAttribute('src')).toBe(
      `http://127.0.0.1:${world.server.port}/maps/dir/?api=1&destination=K%C3%B6nigsallee%201%2C%2040212%20D%C3%BCsseldorf&travelmode=driving&key=`,
    );
    await expect.poll(() => route.progress.count()).toBe(0);
    await shoot(page, 'routing');
    expect(await axeViolations(page)).toEqual([]);

    const decided = (prefix: string) =>
      expect
        .poll(() => lines.find((line) => line.includes(`[RoutingView] Navigation request ${prefix}`)))
        .toBeDefined();
    await route.link('Empfänger anrufen').click();
    await decided('tel:+492211234567: refused, handed to the system');
    await route.link('Skript-Link').click();
    await decided('javascript:alert(document.domain): refused: no app for "javascript:"');
    await route.link('In der Karten-App öffnen (Ausweichseite als Skript)').click();
    await decided('intent://www.google.com/maps/dir/');
    expect(
      lines.some((line) => line.includes('refused: browser fallback is not a web address: javascript:')),
    ).toBe(true);
    // None of them moved the page in the view, and no script ran.
    expect(await route.frameElement.getAttribute('src')).toContain('/maps/dir/');
    expect(dialogs).toEqual([]);

    await route.link('In der Karten-App öffnen (mit Browser-Ausweichseite)').click();
    await route.frame.getByRole('heading', { name: 'Browser-Ausweichseite' }).waitFor();
    expect(await route.frameElement.getAttribute('src')).toBe(
      `http://127.0.0.1:${world.server.port}/maps/fallback/?destination=K%C3%B6nigsallee%201%2C%2040212%20D%C3%BCsseldorf`,
    );
    expect(
      lines.some((line) =>
        line.includes('refused, loading its browser fallback in the view: http://127.0.0.1:'),
      ),
    ).toBe(true);
    expect(dialogs).toEqual([]);
    await shoot(page, 'routing-fallback');
  });

  it('leads from a station’s route button to the route view of its address', async () => {
    // A device of its own, signed in as a driver: the list, a job, its station's route button.
    const own = await world.browser.newContext({ viewport: PHONE });
    const driver = await own.newPage();
    try {
      await driver.goto(world.appUrl);
      await app(driver).start();
      await app(driver).signIn(FAHRER.email, FAHRER.password);
      const jobs = new JobsPage(driver, AppLocalizationsDe);
      await jobs.title.waitFor({ timeout: 15_000 });
      await jobs.card(JOB.number).heading.click();
      const cargo = new CargoPage(driver, JOB.number, AppLocalizationsDe);
      await cargo.title.waitFor({ timeout: 15_000 });
      await cargo.routeButton(cargo.station('Station 2')).click();
      const route = new RoutePage(driver, 'Zustellung ');
      await route.title.waitFor({ timeout: 15_000 });
      await route.frame.getByText('Köln').first().waitFor();
      // The frame follows a link to its fallback page; one tap on the back arrow still leaves. A
      // click into the frame lands where the frame is, so the view must have come to rest.
      await cargo.title.waitFor({ state: 'hidden' });
      await route.link('In der Karten-App öffnen (mit Browser-Ausweichseite)').click();
      await route.frame.getByRole('heading', { name: 'Browser-Ausweichseite' }).waitFor();
      await route.back.click();
      await cargo.title.waitFor();
      await route.title.waitFor({ state: 'hidden' });
      expect(await driver.evaluate(() => location.hash)).toBe('#/cargo_items');
    } finally {
      await own.close();
    }
  });

  it('opens a station’s tasks from its card', async () => {
    expect(await app(page).openJob(JOB.id)).toBe(true);
    const cargo = new CargoPage(page, JOB.number, AppLocalizationsDe);
    await cargo.title.waitFor({ timeout: 15_000 });
    await cargo.openStation('Station 2');
    await page.waitForFunction(() => location.hash === '#/task');
    const tasks = new TaskPage(page, AppLocalizationsDe);
    await tasks.title.waitFor();
    await tasks.back.click();
    await cargo.title.waitFor();
  });
});
