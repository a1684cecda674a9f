// The jobs list in step with the device and the server, in Chromium at phone size against the
// local dispatch server: new-job notifications only for jobs the driver never had here, once
// each (a job swiped away that the server still lists raises none at the next start); a full
// list the server pushes on its own reaches the screen; a card shows the tasks just done on the
// task screen when the driver comes back; and the stations and task screens of a job dispatch
// removed say so for good while what is open there can still be finished.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchServer';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import { CargoPage } from './page-models/cargoPage';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { TaskPage } from './page-models/taskPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { catchNotifications, notifications } from './support/notifications';
import { PHONE, axeViolations, shoot } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

const example = JSON.parse(
  readFileSync(new URL('../server/job.example.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/** A job with one station and one plain step, under its own ids. */
function plainJob(
  id: string,
  jobNumber: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...example,
    id,
    jobNumber,
    createdAt: '2025-01-15T09:00:00Z',
    deliveryStations: [
      {
        stationOrder: 0,
        firstName: 'Mara',
        lastName: 'Lindner',
        phone: '+49 8031 44556',
        street: 'Münchener Straße',
        houseNumber: '12',
        zip: '83022',
        city: 'Rosenheim',
        deliveryDate: '2025-01-16',
        deliveryTime: '10:30:00',
        tasks: [
          {
            id: `${id.slice(0, 20)}0001`,
            jobId: id,
            stationOrder: 0,
            title: 'Anlieferung',
            taskSpecificData: { taskType: 'GENERIC', title: 'Anlieferung' },
          },
          {
            id: `${id.slice(0, 20)}0002`,
            jobId: id,
            stationOrder: 0,
            title: 'Leergut',
            taskSpecificData: { taskType: 'GENERIC', title: 'Leergut' },
          },
        ],
      },
    ],
    ...fields,
  };
}

describe('the jobs list in step with the device and the server', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let jobs: JobsPage;
  const lines: string[] = [];
  const listsReceived = () => lines.filter((line) => line.includes('<< JOBS RECEIVED: ')).length;

  beforeAll(async () => {
    world = await startAppWorld();
    server = world.server;
    context = await world.browser.newContext({ viewport: PHONE, permissions: ['notifications'] });
    await context.addInitScript(catchNotifications);
    page = await context.newPage();
    page.on('console', (message) => void lines.push(message.text()));
    jobs = new JobsPage(page, de);
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 60_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await jobs.title.waitFor();
    await jobs.card('TM-2025-0150').root.waitFor();
  }, 120_000);

  afterAll(async () => {
    await world?.stop();
  });

  it('shows a job the server closed as done, and names only jobs new to this device, once each', async () => {
    const id = '65e5cc00e4b0a1b2c3d4e701';
    server.pushJob(FAHRER.email, plainJob(id, 'TM-2025-0701', { status: 'COMPLETED' }));
    const done = jobs.card('TM-2025-0701');
    await done.completed.waitFor();
    expect(await done.progressText()).toBe('2/2');
    expect(await done.progressFill.evaluate((e) => getComputedStyle(e).width)).toBe(
      await done.progress.evaluate((e) => getComputedStyle(e).width),
    );
    await done.root.scrollIntoViewIfNeeded();
    await shoot(page, 'jobs-completed-card');
    await expect
      .poll(() => notifications(page))
      .toEqual([{ title: 'Neuer Auftrag', body: 'Auftrag TM-2025-0701 wurde Ihnen zugewiesen.' }]);

    // Swiped away for good; the server goes on listing it.
    await done.drag(-40);
    await done.deleteButton.click();
    await done.root.waitFor({ state: 'detached' });

    // The next start signs in with two lists around it: nothing in them is new.
    const before = listsReceived();
    await page.reload();
    await jobs.title.waitFor({ timeout: 15_000 });
    await expect.poll(listsReceived, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
    await jobs.card('TM-2025-0150').root.waitFor();
    expect(await notifications(page)).toEqual([]);

    // Dispatch reassigns the day: a full list with one job more, sent twice, not after a sign-in.
    const fresh = plainJob('65e5cc00e4b0a1b2c3d4e702', 'TM-2025-0702');
    const list = JSON.stringify({
      topic: `/client/${FAHRER.email}/jobs`,
      payload: [...server.jobs(FAHRER.email), fresh],
    });
    const sent = listsReceived();
    server.sendRaw(FAHRER.email, list);
    server.sendRaw(FAHRER.email, list);
    await expect.poll(listsReceived).toBe(sent + 2);
    // It reaches the screen, as any stored list does.
    await jobs.card('TM-2025-0702').root.waitFor({ timeout: 10_000 });
    expect(await jobs.card('TM-2025-0701').root.count()).toBe(0);
    await expect
      .poll(() => notifications(page))
      .toEqual([{ title: 'Neue Aufträge', body: 'Sie haben einen neuen Auftrag erhalten.' }]);
  });

  it('shows on a card what was done on the task screen as soon as the driver is back', async () => {
    const card = jobs.card('TM-2025-0702');
    expect(await card.progressText()).toBe('0/2');
    await card.heading.click();
    const cargo = new CargoPage(page, 'TM-2025-0702', de);
    await cargo.title.waitFor({ timeout: 15_000 });
    // A tap lands where the screen is once it has come to rest.
    await jobs.title.waitFor({ state: 'hidden' });
    await cargo.openStation('Station 1');
    const tasks = new TaskPage(page, de);
    await tasks.title.waitFor();
    await tasks.card(1).click();
    await tasks.dialog.filter({ hasText: de.completeTaskConfirm }).waitFor();
    await tasks.dialogButton(de.complete).click();
    await expect.poll(() => tasks.looks()).toEqual(['done', 'enabled']);
    await tasks.back.click();
    await cargo.title.waitFor();
    await cargo.back.click();
    await jobs.title.waitFor();
    await expect.poll(() => card.progressText()).toBe('1/2');
  });

  it('tells on the open stations and task screens that dispatch removed the job, and still takes what is done', async () => {
    const id = '65e5cc00e4b0a1b2c3d4e703';
    server.pushJob(FAHRER.email, plainJob(id, 'TM-2025-0703'));
    const card = jobs.card('TM-2025-0703');
    await card.root.waitFor();
    await card.heading.click();
    const cargo = new CargoPage(page, 'TM-2025-0703', de);
    await cargo.title.waitFor({ timeout: 15_000 });
    await jobs.title.waitFor({ state: 'hidden' });
    expect(await cargo.removedBanner.count()).toBe(0);

    server.deleteJob(FAHRER.email, id);
    await cargo.removedBanner.waitFor();
    expect(await cargo.removedBanner.textContent()).toBe(de.jobRemovedByDispatch);
    // It stays: a notice's second is long gone.
    await page.waitForTimeout(2000);
    expect(await cargo.removedBanner.isVisible()).toBe(true);
    await shoot(page, 'cargo-job-removed');
    expect(await axeViolations(page)).toEqual([]);

    await cargo.openStation('Station 1');
    const tasks = new TaskPage(page, de);
    await tasks.title.waitFor();
    await tasks.removedBanner.waitFor();
    await tasks.card(1).click();
    await tasks.dialog.filter({ hasText: de.completeTaskConfirm }).waitFor();
    await tasks.dialogButton(de.complete).click();
    await expect.poll(() => tasks.looks()).toEqual(['done', 'enabled']);
    await shoot(page, 'task-job-removed');
    await server.waitFor(() =>
      server
        .records(FAHRER.email)
        .taskReports.some((report) => report.payload.taskId === `${id.slice(0, 20)}0001`),
    );
  });
});
