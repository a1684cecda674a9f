/*
 * Drives the app's link to the dispatch server from a browser page, through the `appApi` object on
 * its window, and checks the outcome on the server's side. Both tests share one world, while each
 * opens a page of its own with empty storage. The first cuts the connection before completing a
 * task, reloads, and lets the server accept connections again only after the stored state is
 * checked. The second counts the connections left after repeated resumes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchServer';
import type { AppApi } from './pages/app';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { FAHRER } from './support/demoDrivers';

describe('the server link in a real browser', () => {
  let world: AppWorld;
  let browser: Browser;
  let server: DispatchServer;
  let appUrl: string;

  beforeAll(async () => {
    world = await startAppWorld();
    ({ browser, server, appUrl } = world);
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  // Resolves to the job ids `start()` finds stored: none on a new page, since `browser.newPage()`
  // brings its own browser context.
  async function open(page: Page): Promise<string[]> {
    await page.goto(appUrl);
    await page.waitForFunction(() => document.title === 'ready');
    return page.evaluate(() => (window as unknown as { appApi: AppApi }).appApi.start());
  }

  it('signs in, keeps the jobs, and delivers a task completed offline after the app was restarted', async () => {
    const page = await browser.newPage();
    expect(await open(page)).toEqual([]);
    const jobIds = await page.evaluate(
      ({ email, password }) => (window as unknown as { appApi: AppApi }).appApi.signIn(email, password),
      FAHRER,
    );
    expect([...jobIds].sort()).toEqual(
      server
        .jobs(FAHRER.email)
        .map((job) => String(job.id))
        .sort(),
    );

    // Refusing comes before dropping; the other way round, the app could reconnect in between and
    // send the report at once.
    server.refuseConnections(true);
    server.dropConnections();
    const taskId = await page.evaluate(
      (id) => (window as unknown as { appApi: AppApi }).appApi.firstTaskOf(id),
      jobIds[0]!,
    );
    expect(taskId).toBeDefined();
    const sentAtOnce = await page.evaluate(
      (id) => (window as unknown as { appApi: AppApi }).appApi.completeTask(id),
      taskId!,
    );
    expect(sentAtOnce).toBe(false);

    // The app is ended before it could sign in again; the new start finds jobs and the report.
    await page.reload();
    // The reload discards the old window with its `appApi`, so readiness is awaited anew.
    await page.waitForFunction(() => document.title === 'ready');
    const restored = await page.evaluate(() => (window as unknown as { appApi: AppApi }).appApi.start());
    expect([...restored].sort()).toEqual([...jobIds].sort());
    server.refuseConnections(false);
    await page.evaluate(() => (window as unknown as { appApi: AppApi }).appApi.reconnect());
    const report = await server.waitFor(
      () => server.records(FAHRER.email).taskReports.find((r) => r.payload.taskId === taskId),
      10_000,
    );
    expect(report.payload).toEqual({ taskId, taskType: 'GENERIC' });
    // Both tests sign in the same driver; a page left open here would add to the count the next
    // test expects to be 1.
    await page.close();
  }, 60_000);

  it('closes the old connection on every resume restart', async () => {
    const page = await browser.newPage();
    await open(page);
    await page.evaluate(
      ({ email, password }) => (window as unknown as { appApi: AppApi }).appApi.signIn(email, password),
      FAHRER,
    );
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => (window as unknown as { appApi: AppApi }).appApi.resume());
    }
    // The browser closes asynchronously; an orphan would stay signed in and keep getting pushes.
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 1, 5_000);
    // The wait above ends at the first moment the count is 1; a second look after 300 ms catches a
    // connection that signs in late.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.signedInConnections(FAHRER.email)).toBe(1);
    await page.close();
  }, 60_000);
});
