// The reports screen in Chromium at phone size against the local dispatch server, through a day
// in which the dispatcher marks a task done himself while the driver is offline: the driver's own
// report still reaches the server (also after the app was restarted offline), the app bar counts
// only what waits for a connection, and "Meldungen" shows each report waiting, sent or confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchContract';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import { DELIVERY_SETTLE_MS } from '../src/services/reportOutbox';
import type { AppApi } from './pages/app';
import { DeliveriesPage } from './page-models/deliveriesPage';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { nextNotice } from './page-models/notices';
import { TaskPage } from './page-models/taskPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { controlRequest } from './support/control';
import { FAHRER } from './support/demoDrivers';
import { PHONE, axeViolations, shoot, smallTargets } from './support/pageChecks';

/** Seed job TM-2025-0150: a checklist at station 0, a plain step and a confirmation at station 1. */
const MESSE = '65a1f0c2e4b0a1b2c3d4e5f8';
const CHECKLIST = '65a1f1a0e4b0a1b2c3d4e00c';
const PLAIN_STEP = '65a1f1a0e4b0a1b2c3d4e00a';
const CONFIRMATION = '65a1f1a0e4b0a1b2c3d4e00b';

describe('the reports screen in a real browser', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let jobs: JobsPage;
  let tasks: TaskPage;
  let deliveries: DeliveriesPage;

  const control = (method: string, path: string, body?: unknown) =>
    controlRequest(server.controlUrl, method, path, { driver: FAHRER.email, body });
  const taskIds = () => server.records(FAHRER.email).taskReports.map((r) => r.payload.taskId);

  beforeAll(async () => {
    world = await startAppWorld();
    server = world.server;
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    jobs = new JobsPage(page, de);
    tasks = new TaskPage(page, de);
    deliveries = new DeliveriesPage(page, de);
    // The run cuts the connection a few times; it need not wait a phone's 15 s for each return.
    await page.goto(`${world.appUrl}&reconnectMs=500`);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 15_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await jobs.title.waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await world?.stop();
  });

  const openStation = async (stationOrder: number, title: string) => {
    await expect
      .poll(() =>
        page.evaluate(([id, order]) => (window as unknown as { appApi: AppApi }).appApi.openTask(id, order), [
          MESSE,
          stationOrder,
        ] as const),
      )
      .toBe(true);
    await tasks.title.filter({ hasText: `${de.tasks} - ${title}` }).waitFor();
    await expect.poll(() => tasks.opacity()).toBe('1');
  };

  const goOffline = async () => {
    await control('POST', '/connections/refuse', { refuse: true });
    await control('POST', '/connections/drop');
  };

  const openDeliveries = async () => {
    await jobs.deliveries.click();
    await deliveries.title.waitFor();
  };

  it('confirms a report made online once the list shows it', async () => {
    await openStation(1, 'Messe Köln, Halle 7');
    await tasks.card(1).click();
    await tasks.dialogButton(de.complete).click();
    await server.waitFor(() => taskIds().includes(PLAIN_STEP), 15_000);
    await tasks.back.click();
    await jobs.title.waitFor();
    // Sent on the signed-in connection: nothing waits for a connection.
    expect(await jobs.unsent.count()).toBe(0);
    expect(await control('POST', '/jobs/resend')).toEqual({ delivered: 1 });
    await openDeliveries();
    await expect
      .poll(() => deliveries.lines())
      .toEqual([
        {
          head: `${de.deliveryTask} TM-2025-0150 Messe Köln, Halle 7`,
          what: 'Anlieferung am Stand',
          state: de.deliveryConfirmed,
        },
      ]);
    await deliveries.back.click();
    await jobs.title.waitFor();
  });

  it("delivers the driver's report of a task the dispatcher marked done meanwhile, also after a restart offline", async () => {
    expect(await control('POST', `/tasks/${CONFIRMATION}/complete`)).toEqual({ completed: 1 });
    await goOffline();
    await openStation(1, 'Messe Köln, Halle 7');
    await tasks.card(2).click();
    await tasks.dialogButton('Bestätigen').click();
    await tasks.alertButton('Später').click();
    await expect.poll(() => tasks.alert.count()).toBe(0);
    await tasks.back.click();
    await jobs.title.waitFor();
    await jobs.unsent.waitFor();
    expect(await jobs.unsent.getAttribute('aria-label')).toBe(de.unsentReports(1));

    // The app is ended and started again before the connection returns.
    await page.reload();
    await jobs.title.waitFor({ timeout: 15_000 });
    await jobs.unsent.waitFor();
    await openDeliveries();
    expect(await deliveries.states()).toEqual([de.deliveryWaiting, de.deliveryConfirmed]);
    await shoot(page, 'deliveries-waiting');

    await control('POST', '/connections/refuse', { refuse: false });
    await server.waitFor(() => taskIds().includes(CONFIRMATION), 30_000);
    // Shown done before it went out, the task's report is on its way, not yet confirmed.
    await expect
      .poll(() => deliveries.states(), { timeout: 15_000 })
      .toEqual([de.deliverySent, de.deliveryConfirmed]);
    await deliveries.back.click();
    await jobs.title.waitFor();
    expect(await jobs.unsent.count()).toBe(0);
  }, 90_000);

  it('shows reports waiting, sent and confirmed side by side', async () => {
    await openStation(0, 'Druckerei Lübke');
    await tasks.card(1).click();
    await tasks.checkbox('40 Kartons gezählt').check();
    await tasks.checkbox('Ladung mit Gurten gesichert').check();
    await tasks.dialogButton(de.finish).click();
    const closed = nextNotice(page, 'Station abgeschlossen');
    await tasks.alertButton('Station abschließen').click();
    await closed;
    await jobs.title.waitFor();
    await server.waitFor(
      () => taskIds().includes(CHECKLIST) && server.records(FAHRER.email).stationReports.length === 1,
      15_000,
    );
    // The connection carries traffic long after the sends: what went out has arrived.
    await new Promise((resolve) => setTimeout(resolve, DELIVERY_SETTLE_MS + 1000));
    await control('POST', '/chat', { text: 'Danke, alles angekommen?' });
    await goOffline();
    await openStation(1, 'Messe Köln, Halle 7');
    const closedOffline = nextNotice(page, 'Station abgeschlossen');
    await tasks.completeStation.click();
    await closedOffline;
    // A closed station returns to the list.
    await jobs.title.waitFor();
    await jobs.unsent.waitFor();

    await openDeliveries();
    await expect
      .poll(() => deliveries.states())
      .toEqual([
        de.deliveryWaiting,
        de.deliverySent,
        de.deliverySent,
        de.deliveryConfirmed,
        de.deliveryConfirmed,
      ]);
    expect((await deliveries.lines())[0]).toEqual({
      head: `${de.deliveryStationDone} TM-2025-0150 Messe Köln, Halle 7`,
      what: '',
      state: de.deliveryWaiting,
    });
    await shoot(page, 'deliveries-three-states');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, '.deliveries-view ion-back-button')).toEqual([]);

    await control('POST', '/connections/refuse', { refuse: false });
    await server.waitFor(() => server.records(FAHRER.email).stationReports.length === 2, 30_000);
    await expect.poll(() => deliveries.states(), { timeout: 15_000 }).not.toContain(de.deliveryWaiting);
  }, 120_000);
});
