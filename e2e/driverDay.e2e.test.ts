// A whole working day of a driver in Chromium at phone size, through the app's own screens only:
// sign-in, three jobs with every kind of task across their stations (barcodes from the fake
// camera's video, a photo, signatures drawn with the mouse), a chat text and a chat photo, two
// connection losses in the middle of work and a reload while the server is down, then logout and
// a second driver who sees nothing of the first. The test keeps a ledger of every report made, in
// order, and at the end compares it with what the dispatch server recorded.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchContract';
import { LoginPage } from './page-models/loginPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { FAHRER } from './support/demoDrivers';
import { DriverDay, PALLETS, figuresOf } from './support/driverDaySteps';
import { writeFakeVideo } from './support/fakeVideo';
import { PHONE, shoot } from './support/pageChecks';

describe('a driver’s day in a real browser', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let day: DriverDay;
  const pageErrors: string[] = [];
  const started = Date.now();

  beforeAll(async () => {
    const video = await writeFakeVideo(PALLETS.map((text) => ({ bcid: 'code128', text })));
    world = await startAppWorld({ fakeVideoFile: video });
    server = world.server;
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    page.on('pageerror', (error) => void pageErrors.push(error.message));
    // Shown when a step fails: a module the page server could not deliver stops a screen early.
    page.on('response', (response) => {
      if (response.status() >= 500) console.log(`driver day: ${response.status()} ${response.url()}`);
    });
    day = new DriverDay({ page, server, shotPrefix: 'day', exactDrops: true });
    await page.goto(world.appUrl);
    // The first page of a run may wait for the page server to prepare its modules.
    await new LoginPage(page).heading.waitFor({ timeout: 60_000 });
  }, 120_000);

  // The screen as it was when a step failed, to look at.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await shoot(page, 'day-failed').catch(() => undefined);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('signs in and sees the day’s three jobs', () => day.signIn());

  it('delivers the first job: barcodes, a confirmation cut off by a dropped connection, a photo, a comment and a signature', () =>
    day.firstJob());

  it('writes to dispatch: a text and a photo from the camera', () => day.chat());

  it(
    'keeps working through a refused connection and a reload with the server down',
    () => day.secondJob(),
    120_000,
  );

  it('finishes the third job: a checklist, a plain step and a confirmation', () => day.thirdJob());

  it('has delivered everything: nothing is left in the outbox or the chat queue', () =>
    day.deliveredEverything());

  it('signs out, and the second driver sees none of the first driver’s jobs or messages', () =>
    day.secondDriver());

  it('leaves every report in the server’s records exactly as made, in order, under its driver', () => {
    day.checkRecords();
    const figures = figuresOf(day.ledger, server.records(FAHRER.email));
    console.log(
      `driver day: ${day.ledger.length} reports made (${figures.task.made} tasks, ${figures.station.made} stations, ` +
        `${figures.chat.made} chat), received ${figures.task.received + figures.station.received + figures.chat.received}, ` +
        `duplicates ${JSON.stringify(server.records(FAHRER.email).duplicates)}, ${Math.round((Date.now() - started) / 1000)} s`,
    );
  });

  it('passed axe on every screen visited, with no error in the page', () => {
    const found = Object.fromEntries([...day.visited].filter(([, violations]) => violations.length > 0));
    expect(found).toEqual({});
    expect(pageErrors).toEqual([]);
  });
});
