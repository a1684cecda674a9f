// The task workflow in Chromium at phone size against the local dispatch server: a checklist, a
// plain step and a confirmation of a seed job, a required comment refused when blank, a station
// completed with an optional task left open, and a task completed with the server down that
// reaches the server after a reload once it is back. The server's records hold every report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer, RecordedReport } from '../server/dispatchContract';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import type { AppApi } from './pages/app';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { nextNotice } from './page-models/notices';
import { TaskPage } from './page-models/taskPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { PHONE, axeViolations, shoot, smallTargets } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

/** The controls this run holds to the 48 px rule. */
const TASKS_CONTROLS = '.task-view ion-button, .task-view .task-card, .task-view ion-back-button';

/** Seed job TM-2025-0150: a checklist at station 0, a plain step and a confirmation at station 1. */
const MESSE = '65a1f0c2e4b0a1b2c3d4e5f8';

/** A job pushed by the test: a required comment and an optional step, then a plain step. */
const RAMPE = '65d4bb00e4b0a1b2c3d4e5a1';
const rampeJob = {
  id: RAMPE,
  jobNumber: 'TM-2025-0177',
  status: 'ASSIGNED',
  completedStationOrders: [],
  createdAt: '2025-01-15T06:00:00.000Z',
  updatedAt: '2025-01-15T06:00:00.000Z',
  appUser: FAHRER.email,
  remark: 'Anlieferung nur über Rampe 2, Zufahrt über Tor B.',
  deliveryStations: [
    {
      stationOrder: 0,
      company: 'Getränke Lindner',
      firstName: 'Paul',
      lastName: 'Lindner',
      street: 'Hafenstraße',
      houseNumber: '12',
      zip: '47119',
      city: 'Duisburg',
      tasks: [
        {
          id: '65d4bb00e4b0a1b2c3d4e601',
          jobId: RAMPE,
          taskOrder: 0,
          displayName: 'Zustand der Ware',
          description: 'Beschreiben Sie den Zustand der Paletten.',
          taskSpecificData: { taskType: 'COMMENT', title: 'Zustand', commentText: '', required: true },
        },
        {
          id: '65d4bb00e4b0a1b2c3d4e602',
          jobId: RAMPE,
          taskOrder: 1,
          optional: true,
          displayName: 'Leergut mitnehmen',
          taskSpecificData: { taskType: 'GENERIC', title: 'Leergut' },
        },
      ],
    },
    {
      stationOrder: 1,
      company: 'Lager Lindner',
      city: 'Duisburg',
      tasks: [
        {
          id: '65d4bb00e4b0a1b2c3d4e603',
          jobId: RAMPE,
          taskOrder: 0,
          displayName: 'Lieferschein abgeben',
          taskSpecificData: { taskType: 'GENERIC', title: 'Lieferschein' },
        },
      ],
    },
    { stationOrder: 2, company: 'Büro Lindner', city: 'Duisburg', tasks: [] },
  ],
};

function payloads(reports: readonly RecordedReport[]): Record<string, unknown>[] {
  return reports.map((report) => report.payload);
}

describe('the task workflow in a real browser', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let tasks: TaskPage;

  beforeAll(async () => {
    world = await startAppWorld();
    server = world.server;
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    tasks = new TaskPage(page, de);
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 15_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await new JobsPage(page, de).title.waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await world?.stop();
  });

  /** Opens a station's tasks as the stations screen does. */
  const openStation = async (jobId: string, stationOrder: number, title: string, withTasks = true) => {
    await expect
      .poll(() =>
        page.evaluate(([id, order]) => (window as unknown as { appApi: AppApi }).appApi.openTask(id, order), [
          jobId,
          stationOrder,
        ] as const),
      )
      .toBe(true);
    await tasks.title.filter({ hasText: `${de.tasks} - ${title}` }).waitFor();
    if (withTasks) await expect.poll(() => tasks.look(1)).not.toBe('waiting');
    // The router keeps the page for the next station: it must be revealed again, not left see-through.
    await expect.poll(() => tasks.opacity()).toBe('1');
  };

  const backOnJobs = () => new JobsPage(page, de).title.waitFor();

  it('completes a checklist, then the station from the dialog that offers it', async () => {
    await openStation(MESSE, 0, 'Druckerei Lübke');
    // The sign-in's notices have gone.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    expect(await tasks.title.textContent()).toBe(`${de.tasks} - Druckerei Lübke`);
    expect(await tasks.looks()).toEqual(['enabled']);
    expect(await tasks.completeStation.isDisabled()).toBe(true);
    await shoot(page, 'task-checklist-station');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, TASKS_CONTROLS)).toEqual([]);

    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    expect(await tasks.dialogButton(de.finish).getAttribute('aria-disabled')).toBe('true');
    await tasks.checkbox('40 Kartons gezählt').check();
    await tasks.checkbox('Ladung mit Gurten gesichert').check();
    await shoot(page, 'task-checklist-dialog');
    expect(await axeViolations(page)).toEqual([]);
    await tasks.dialogButton(de.finish).click();

    await tasks.alert.filter({ hasText: 'Alle Pflichtaufgaben erledigt' }).waitFor();
    expect(await tasks.look(1)).toBe('done');
    await shoot(page, 'task-all-mandatory-done');
    const closed = nextNotice(page, 'Station abgeschlossen');
    await tasks.alertButton('Station abschließen').click();
    expect((await closed).background).toBe('rgb(4, 120, 87)');
    await backOnJobs();
  });

  it('completes a plain step and a confirmation, leaves the offer for later, then completes the station', async () => {
    await openStation(MESSE, 1, 'Messe Köln, Halle 7');
    expect(await tasks.looks()).toEqual(['enabled', 'waiting']);
    // A tap doubled by a bump on the road opens one dialog.
    await tasks.card(1).dblclick();
    await tasks.dialog.filter({ hasText: de.completeTaskConfirm }).waitFor();
    expect(await tasks.dialog.count()).toBe(1);
    await tasks.field(de.completeTaskNote).fill('Stand war noch nicht besetzt');
    await shoot(page, 'task-generic-dialog');
    await tasks.dialogButton(de.complete).click();
    await expect.poll(() => tasks.looks()).toEqual(['done', 'enabled']);

    await tasks.card(2).click();
    await tasks.dialog.filter({ hasText: 'Anzahl der Kartons bestätigen (40 Stück).' }).waitFor();
    await shoot(page, 'task-confirmation-dialog');
    await tasks.dialogButton('Bestätigen').click();
    await tasks.alertButton('Später').click();
    await tasks.alert.waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => tasks.alert.count()).toBe(0);
    await shoot(page, 'task-all-done');
    const closed = nextNotice(page, 'Station abgeschlossen');
    await tasks.completeStation.click();
    await closed;
    await backOnJobs();
  });

  it('refuses a blank required comment, and completes the station with the optional step open', async () => {
    server.pushJob(FAHRER.email, rampeJob);
    await openStation(RAMPE, 0, 'Paul Lindner');
    expect(await tasks.remark.textContent()).toBe(rampeJob.remark);
    expect(await tasks.looks()).toEqual(['enabled', 'waiting']);
    expect(await tasks.card(2).textContent()).toContain('Optional');
    await shoot(page, 'task-comment-station');
    expect(await axeViolations(page)).toEqual([]);

    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    const refused = nextNotice(page, de.commentRequired);
    await tasks.field(de.commentRequired).fill('   ');
    await tasks.dialogButton(de.save).click();
    expect((await refused).background).toBe('rgb(220, 38, 38)');
    await shoot(page, 'task-comment-refused');
    await tasks.field(de.commentRequired).fill(' Eine Palette angestoßen, Ware unbeschädigt ');
    await tasks.dialogButton(de.save).click();

    await tasks.alertButton('Station abschließen').click();
    await tasks.alert.filter({ hasText: 'Offene optionale Aufgaben' }).waitFor();
    await shoot(page, 'task-open-optional');
    expect(await axeViolations(page)).toEqual([]);
    const closed = nextNotice(page, 'Station abgeschlossen');
    await tasks.alertButton('Trotzdem abschließen').click();
    await closed;
    await backOnJobs();
  });

  it("keeps a long checklist's buttons in view, names the task, and keeps ticks and text on a tap beside", async () => {
    const LONG = '65d4bb00e4b0a1b2c3d4e5b2';
    server.pushJob(FAHRER.email, {
      id: LONG,
      jobNumber: 'TM-2025-0178',
      status: 'ASSIGNED',
      completedStationOrders: [],
      createdAt: '2025-01-15T06:00:00.000Z',
      updatedAt: '2025-01-15T06:00:00.000Z',
      appUser: FAHRER.email,
      deliveryStations: [
        {
          stationOrder: 0,
          company: 'Zentrallager Nord',
          city: 'Hamburg',
          tasks: [
            {
              id: '65d4bb00e4b0a1b2c3d4e611',
              jobId: LONG,
              taskOrder: 1,
              displayName: 'Abfahrtskontrolle',
              taskSpecificData: {
                taskType: 'TODOLIST',
                title: 'Kontrolle',
                todoItems: Array.from({ length: 40 }, (_, i) => `Prüfpunkt ${i + 1}`),
              },
            },
            {
              id: '65d4bb00e4b0a1b2c3d4e612',
              jobId: LONG,
              taskOrder: 0,
              optional: true,
              displayName: 'Bemerkung zur Rampe',
              taskSpecificData: { taskType: 'COMMENT', title: 'Rampe', commentText: '', required: false },
            },
          ],
        },
      ],
    });
    await openStation(LONG, 0, 'Zentrallager Nord');
    // The optional comment comes first and blocks nothing.
    await tasks.card(2).click();
    await tasks.dialog.waitFor();
    expect(await tasks.dialog.locator('.task-dialog-subject').textContent()).toBe('Abfahrtskontrolle');
    const finish = tasks.dialogButton(de.finish);
    const cancel = tasks.dialogButton(de.dialogCancel);
    for (const button of [finish, cancel]) {
      const box = (await button.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
      expect(box.y).toBeGreaterThan(0);
    }
    await tasks.checkbox('Prüfpunkt 1').check();
    await shoot(page, 'task-checklist-long');
    // A tap beside the dialog keeps it, with its ticks.
    await page.mouse.click(4, 4);
    await page.waitForTimeout(400);
    expect(await tasks.dialog.count()).toBe(1);
    expect(await tasks.checkbox('Prüfpunkt 1').isChecked()).toBe(true);
    await cancel.click();
    await tasks.dialog.waitFor({ state: 'hidden' });

    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    await tasks.field(de.commentOptionalLabel).fill('Rampe 3 gesperrt');
    await page.mouse.click(4, 4);
    await page.waitForTimeout(400);
    expect(await tasks.field(de.commentOptionalLabel).inputValue()).toBe('Rampe 3 gesperrt');
    await shoot(page, 'task-comment-dialog');
    await tasks.dialogButton(de.dialogCancel).click();
    await tasks.dialog.waitFor({ state: 'hidden' });
    await tasks.back.click();
    await backOnJobs();
  });

  it('shows a station without tasks as such, with no station button', async () => {
    await openStation(RAMPE, 2, 'Büro Lindner', false);
    await tasks.empty.waitFor();
    expect(await tasks.empty.textContent()).toBe(`${de.noTasks}${de.noTasksMessage}`);
    expect(await tasks.completeStation.count()).toBe(0);
    await shoot(page, 'task-empty-station');
    expect(await axeViolations(page)).toEqual([]);
    await tasks.back.click();
    await backOnJobs();
  });

  it('keeps a task completed with the server down across a reload and delivers it once the server is back', async () => {
    await server.stop();
    await openStation(RAMPE, 1, 'Lager Lindner');
    await tasks.card(1).click();
    await tasks.dialogButton(de.complete).click();
    await expect.poll(() => tasks.look(1)).toBe('done');
    await shoot(page, 'task-offline-done');
    // The app is ended and started again before the server returns.
    await page.reload();
    await new JobsPage(page, de).title.waitFor({ timeout: 15_000 });
    await server.restart();
    await server.waitFor(
      () =>
        server.records(FAHRER.email).taskReports.some((r) => r.payload.taskId === '65d4bb00e4b0a1b2c3d4e603'),
      30_000,
    );
    // A station completed before the reload opens closed.
    await openStation(MESSE, 0, 'Druckerei Lübke');
    expect(await tasks.looks()).toEqual(['done']);
    expect(await tasks.stationCompleted.isDisabled()).toBe(true);
    await shoot(page, 'task-station-closed');
  });

  it('leaves every report in the server records with its data, keys in order', () => {
    const records = server.records(FAHRER.email);
    expect(payloads(records.taskReports)).toEqual([
      {
        taskId: '65a1f1a0e4b0a1b2c3d4e00c',
        taskType: 'TODOLIST',
        extraData: {
          items: ['40 Kartons gezählt', 'Ladung mit Gurten gesichert'],
          checkedStates: [true, true],
        },
      },
      // The note typed into the plain step's dialog.
      {
        taskId: '65a1f1a0e4b0a1b2c3d4e00a',
        taskType: 'GENERIC',
        extraData: { note: 'Stand war noch nicht besetzt' },
      },
      { taskId: '65a1f1a0e4b0a1b2c3d4e00b', taskType: 'CONFIRMATION' },
      {
        taskId: '65d4bb00e4b0a1b2c3d4e601',
        taskType: 'COMMENT',
        extraData: { commentText: 'Eine Palette angestoßen, Ware unbeschädigt', required: true },
      },
      { taskId: '65d4bb00e4b0a1b2c3d4e603', taskType: 'GENERIC' },
    ]);
    expect(records.taskReports[3]!.text).toBe(
      '{"taskId":"65d4bb00e4b0a1b2c3d4e601","taskType":"COMMENT","extraData":{"commentText":"Eine Palette angestoßen, Ware unbeschädigt","required":true}}',
    );
    expect(
      payloads(records.stationReports).map(
        ({ jobId, jobNumber, stationOrder, hasIncompleteOptionalTasks }) => ({
          jobId,
          jobNumber,
          stationOrder,
          hasIncompleteOptionalTasks,
        }),
      ),
    ).toEqual([
      { jobId: MESSE, jobNumber: 'TM-2025-0150', stationOrder: 0, hasIncompleteOptionalTasks: false },
      { jobId: MESSE, jobNumber: 'TM-2025-0150', stationOrder: 1, hasIncompleteOptionalTasks: false },
      { jobId: RAMPE, jobNumber: 'TM-2025-0177', stationOrder: 0, hasIncompleteOptionalTasks: true },
    ]);
    for (const report of records.stationReports) {
      expect(Object.keys(report.payload)).toEqual([
        'jobId',
        'jobNumber',
        'stationOrder',
        'completedAt',
        'hasIncompleteOptionalTasks',
      ]);
    }
  });
});
