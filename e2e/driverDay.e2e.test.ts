// A whole working day of a driver in Chromium at phone size, through the app's own screens only:
// sign-in, three jobs with every kind of task across their stations (barcodes from the fake
// camera's video, a photo, signatures drawn with the mouse), a chat text and a chat photo, two
// connection losses in the middle of work and a reload while the server is down, then logout and
// a second driver who sees nothing of the first. The test keeps a ledger of every report made, in
// order, and at the end compares it with what the dispatch server recorded.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer, RecordedReport } from '../server/dispatchContract';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import { BarcodeCapturePage } from './page-models/barcodeCapturePage';
import { CargoPage } from './page-models/cargoPage';
import { ChatDetailsPage } from './page-models/chatDetailsPage';
import { ChatPhotoDialogPage } from './page-models/chatPhotoDialog';
import { ChatsPage } from './page-models/chatsPage';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { nextNotice } from './page-models/notices';
import { OfflineBannerPage } from './page-models/offlineBanner';
import { PhotoCapturePage } from './page-models/photoCapturePage';
import { SignatureCapturePage } from './page-models/signatureCapturePage';
import { TaskPage } from './page-models/taskPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { writeFakeVideo } from './support/fakeVideo';
import { PHONE, axeViolations, shoot } from './support/pageChecks';

const FAHRER = { email: 'fahrer@tarmeko.de', password: 'tarmeko123' };
const DRIVER = { email: 'driver@tarmeko.de', password: 'tarmeko456' };
const FAHRER_JOBS = ['TM-2025-0142', 'TM-2025-0143', 'TM-2025-0150'];
const DRIVER_JOBS = ['TM-2025-0201', 'TM-2025-0202'];
const PALLETS = ['PAL-0142-0001', 'PAL-0142-0002'];

/** One report the driver made, as the server should record it. */
type Entry =
  | { kind: 'task'; taskId: string; check: (payload: Record<string, unknown>) => void }
  | { kind: 'station'; jobNumber: string; stationOrder: number; hasIncompleteOptionalTasks: boolean }
  | { kind: 'chat'; contentType: 'TEXT' | 'IMAGE'; content?: string };

/** Whether a text is a JPEG in base64, bare (task photos) or as a data URL (chat pictures). */
const isJpeg = (text: unknown, prefix: '' | 'data:image/jpeg;base64,') =>
  typeof text === 'string' &&
  text.startsWith(`${prefix}/9j/`) &&
  /^[A-Za-z0-9+/]+=*$/.test(text.slice(prefix.length));

describe('a driver’s day in a real browser', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let jobs: JobsPage;
  let tasks: TaskPage;
  const ledger: Entry[] = [];
  const visited = new Map<string, string[]>();
  const pageErrors: string[] = [];
  const started = Date.now();

  /** A screenshot and an axe scan of the screen as it is now, once it has stopped moving. */
  const look = async (name: string) => {
    // Overlays start their entrance a moment after they are added.
    await page.waitForTimeout(250);
    await page.waitForFunction(() => {
      const toasts = Array.from(document.querySelectorAll('ion-toast'));
      return (
        [document, ...toasts.map((t) => t.shadowRoot)]
          .flatMap((root) => root?.getAnimations() ?? [])
          .every((a) => a.playState !== 'running' && !a.pending) &&
        toasts.every((t) => {
          const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
          return !wrapper || getComputedStyle(wrapper).opacity === '1';
        })
      );
    });
    await shoot(page, `day-${name}`);
    visited.set(name, await axeViolations(page));
  };

  const control = async (path: string, body?: unknown) => {
    const response = await fetch(`${server.controlUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };

  const cargo = (jobNumber: string) => new CargoPage(page, jobNumber, de);
  const back = async () => {
    // A page still leaving keeps its own back button on screen until its transition ends.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // The screen on top is the outlet's last page.
    await page
      .locator('div.ion-page:not(.ion-page-hidden) ion-back-button')
      .filter({ visible: true })
      .last()
      .click();
  };

  const openJob = async (jobNumber: string) => {
    await jobs.title.waitFor();
    await jobs.card(jobNumber).card.click();
    await cargo(jobNumber).stations.first().waitFor();
  };

  const openStation = async (jobNumber: string, label: string, title: string) => {
    await cargo(jobNumber).station(label).click();
    await tasks.title.filter({ hasText: `${de.tasks} - ${title}` }).waitFor();
    await expect.poll(() => tasks.look(1)).not.toBe('waiting');
    await expect.poll(() => tasks.opacity()).toBe('1');
  };

  const task = (taskId: string, check: (payload: Record<string, unknown>) => void = () => undefined) =>
    ledger.push({ kind: 'task', taskId, check });

  const station = (jobNumber: string, stationOrder: number, hasIncompleteOptionalTasks = false) =>
    ledger.push({ kind: 'station', jobNumber, stationOrder, hasIncompleteOptionalTasks });

  /** Closes the station from the dialog that offers it once every mandatory task is done. */
  const closeFromOffer = async (jobNumber: string, stationOrder: number) => {
    await tasks.alert.filter({ hasText: 'Alle Pflichtaufgaben erledigt' }).waitFor();
    const closed = nextNotice(page, 'Station abgeschlossen');
    await tasks.alertButton('Station abschließen').click();
    await closed;
    station(jobNumber, stationOrder);
    await cargo(jobNumber).title.waitFor();
  };

  const drawSignature = async (name: string, note: string) => {
    const signature = new SignatureCapturePage(page, de);
    await signature.title.waitFor();
    await signature.ready();
    await look(name);
    await signature.drawStroke([
      [40, 120],
      [90, 60],
      [140, 130],
      [200, 70],
    ]);
    await signature.drawStroke([
      [230, 130],
      [300, 90],
    ]);
    await signature.note.fill(note);
    await expect.poll(() => signature.finishEnabled()).toBe(true);
    await signature.finish.click();
  };

  /** Checks a signature report: an SVG path with one move per stroke, the note as typed. */
  const signatureReport = (note: string) => (payload: Record<string, unknown>) => {
    const extra = payload.extraData as Record<string, unknown>;
    const svg = String(extra.signatureSvg);
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg.match(/M ?-?\d/g)).toHaveLength(2);
    expect(extra).toEqual({
      signatureSvg: svg,
      svgLength: svg.length,
      hasSignature: true,
      signatureNote: note,
    });
  };

  const storeLeftovers = () =>
    page.evaluate(
      () =>
        new Promise<Record<string, number>>((resolve, reject) => {
          const opening = indexedDB.open('tarmeko');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const names = ['OutgoingReportEntity', 'QueuedMessageEntity', 'ChatMessageEntity'];
            const reading = db.transaction(names);
            const counts: Record<string, number> = {};
            const store = (name: string) => reading.objectStore(name).getAll();
            const outbox = store('OutgoingReportEntity');
            const queue = store('QueuedMessageEntity');
            const chats = store('ChatMessageEntity');
            reading.oncomplete = () => {
              db.close();
              counts.outbox = outbox.result.length;
              counts.queue = queue.result.length;
              counts.pendingChats = (chats.result as { pendingSync?: boolean }[]).filter(
                (row) => row.pendingSync === true,
              ).length;
              resolve(counts);
            };
            reading.onerror = () => reject(reading.error);
          };
        }),
    );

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
    jobs = new JobsPage(page, de);
    tasks = new TaskPage(page, de);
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

  it('signs in and sees the day’s three jobs', async () => {
    const login = new LoginPage(page);
    await look('login');
    await login.signInAs(FAHRER.email, FAHRER.password);
    await jobs.title.waitFor({ timeout: 15_000 });
    await expect.poll(() => jobs.jobNumbers()).toEqual(expect.arrayContaining(FAHRER_JOBS));
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    await look('jobs');
  });

  it('delivers the first job: barcodes, a confirmation cut off by a dropped connection, a photo, a comment and a signature', async () => {
    await openJob('TM-2025-0142');
    await look('cargo');

    await openStation('TM-2025-0142', 'Station 1', 'Jürgen Weiß');
    await look('tasks');
    await tasks.card(1).click();
    const scanner = new BarcodeCapturePage(page, de);
    await scanner.title.waitFor();
    await expect.poll(async () => (await scanner.values()).length, { timeout: 20_000 }).toBe(2);
    const scanned = await scanner.values();
    expect([...scanned].sort()).toEqual(PALLETS);
    await look('barcode');
    await scanner.finish.click();
    task('65a1f1a0e4b0a1b2c3d4e001', (payload) =>
      expect(payload).toEqual({
        taskId: '65a1f1a0e4b0a1b2c3d4e001',
        taskType: 'BARCODE',
        extraData: { barcodes: scanned, count: 2 },
      }),
    );
    await expect.poll(() => tasks.look(1)).toBe('done');

    // The first loss: the connection breaks as the driver confirms the temperature.
    expect((await control('/connections/drop')).dropped).toBe(1);
    await tasks.card(2).click();
    await tasks.dialog.waitFor();
    await look('confirmation-dialog');
    await tasks.dialogButton('Temperatur bestätigen').click();
    task('65a1f1a0e4b0a1b2c3d4e002', (payload) =>
      expect(payload).toEqual({ taskId: '65a1f1a0e4b0a1b2c3d4e002', taskType: 'CONFIRMATION' }),
    );
    await closeFromOffer('TM-2025-0142', 0);

    await openStation('TM-2025-0142', 'Station 2', 'Lena Grünwald');
    await tasks.card(1).click();
    const camera = new PhotoCapturePage(page, de);
    await camera.title.waitFor();
    await camera.preview.waitFor();
    await camera.takePhoto(1);
    await look('photo');
    await camera.finish.click();
    task('65a1f1a0e4b0a1b2c3d4e003', (payload) => {
      const extra = payload.extraData as { photos: string[]; count: number };
      expect(Object.keys(payload)).toEqual(['taskId', 'taskType', 'extraData']);
      expect(payload.taskType).toBe('PHOTO');
      expect(extra.count).toBe(1);
      expect(extra.photos).toHaveLength(1);
      expect(isJpeg(extra.photos[0], '')).toBe(true);
    });
    // The offer comes while the optional comment is still open: the driver writes it first.
    await tasks.alert.filter({ hasText: 'Alle Pflichtaufgaben erledigt' }).waitFor();
    await tasks.alertButton('Später').click();
    await expect.poll(() => tasks.alert.count()).toBe(0);
    await tasks.card(2).click();
    await tasks.dialog.waitFor();
    await tasks.field(de.commentOptionalLabel).fill('Ware am Hintereingang abgestellt');
    await look('comment-dialog');
    await tasks.dialogButton(de.save).click();
    task('65a1f1a0e4b0a1b2c3d4e004', (payload) =>
      expect(payload).toEqual({
        taskId: '65a1f1a0e4b0a1b2c3d4e004',
        taskType: 'COMMENT',
        extraData: { commentText: 'Ware am Hintereingang abgestellt', required: false },
      }),
    );
    await expect.poll(() => tasks.looks()).toEqual(['done', 'done']);
    const closed = nextNotice(page, 'Station abgeschlossen');
    await tasks.completeStation.click();
    await closed;
    station('TM-2025-0142', 1);
    await cargo('TM-2025-0142').title.waitFor();

    await openStation('TM-2025-0142', 'Station 3', 'Sabine Schäfer');
    await tasks.card(1).click();
    await drawSignature('signature', 'S. SCHÄFER');
    task('65a1f1a0e4b0a1b2c3d4e005', signatureReport('S. SCHÄFER'));
    await closeFromOffer('TM-2025-0142', 2);
    await expect
      .poll(() => cargo('TM-2025-0142').isTinted(cargo('TM-2025-0142').station('Station 3')))
      .toBe(true);
    // The station's notice fades out by itself; judged while fading it would read as too faint.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    await look('cargo-done');
    await back();
  });

  it('writes to dispatch: a text and a photo from the camera', async () => {
    await jobs.title.waitFor();
    await jobs.chat.click();
    const chats = new ChatsPage(page, de);
    await chats.title.waitFor();
    await chats.card(de.generalMessages).waitFor();
    await look('chats');
    await chats.card(de.generalMessages).click();
    const details = new ChatDetailsPage(page, de);
    await details.input.waitFor();
    await details.sendText('Erster Auftrag zugestellt, fahre weiter');
    ledger.push({ kind: 'chat', contentType: 'TEXT', content: 'Erster Auftrag zugestellt, fahre weiter' });
    await details.waitForLast({ outgoing: true, text: 'Erster Auftrag zugestellt, fahre weiter' });
    await look('chat');

    const dialog = new ChatPhotoDialogPage(page, de);
    await details.attach.click();
    await dialog.waitForCamera();
    await look('chat-photo-dialog');
    await dialog.takePhoto.click();
    await dialog.picture.waitFor();
    await dialog.send.click();
    await dialog.dialog.waitFor({ state: 'hidden' });
    ledger.push({ kind: 'chat', contentType: 'IMAGE' });
    await details.waitForLast({ outgoing: true, image: true, status: 'read' });
    await back();
    await chats.title.waitFor();
    await back();
  });

  it('keeps working through a refused connection and a reload with the server down', async () => {
    const banner = new OfflineBannerPage(page);
    await openJob('TM-2025-0143');
    // The second loss: the server turns the app away as the driver starts the assembly.
    await control('/connections/refuse', { refuse: true });
    await control('/connections/drop');
    await openStation('TM-2025-0143', 'Station 2', 'Renate Größer');
    await banner.any.waitFor({ timeout: 15_000 });
    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    await tasks.dialogButton(de.complete).click();
    task('65a1f1a0e4b0a1b2c3d4e007', (payload) =>
      expect(payload).toEqual({ taskId: '65a1f1a0e4b0a1b2c3d4e007', taskType: 'GENERIC' }),
    );
    await expect.poll(() => tasks.look(1)).toBe('done');
    await tasks.card(2).click();
    await drawSignature('signature-offline', 'R. Größer');
    task('65a1f1a0e4b0a1b2c3d4e008', signatureReport('R. Größer'));
    await tasks.alert.filter({ hasText: 'Alle Pflichtaufgaben erledigt' }).waitFor();
    await tasks.alertButton('Später').click();
    await expect.poll(() => tasks.alert.count()).toBe(0);
    await look('tasks-offline');

    // The phone restarts the app while the server is down altogether.
    await server.stop();
    await page.reload();
    await jobs.title.waitFor({ timeout: 15_000 });
    await banner.any.waitFor({ timeout: 15_000 });
    await jobs.unsent.waitFor();
    await look('jobs-offline');
    await server.restart();
    await control('/connections/refuse', { refuse: false });
    await jobs.unsent.waitFor({ state: 'detached', timeout: 30_000 });
    await banner.any.waitFor({ state: 'detached', timeout: 30_000 });

    // The station opens again with what was done before the reload, the optional photo still open.
    await openJob('TM-2025-0143');
    await openStation('TM-2025-0143', 'Station 2', 'Renate Größer');
    expect(await tasks.looks()).toEqual(['done', 'done', 'enabled']);
    await tasks.completeStation.click();
    await tasks.alert.filter({ hasText: 'Offene optionale Aufgaben' }).waitFor();
    await look('open-optional');
    const closed = nextNotice(page, 'Station abgeschlossen');
    await tasks.alertButton('Trotzdem abschließen').click();
    await closed;
    station('TM-2025-0143', 1, true);
    await cargo('TM-2025-0143').title.waitFor();
    await back();
  }, 120_000);

  it('finishes the third job: a checklist, a plain step and a confirmation', async () => {
    await openJob('TM-2025-0150');
    await openStation('TM-2025-0150', 'Station 1', 'Druckerei Lübke');
    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    await tasks.checkbox('40 Kartons gezählt').check();
    await tasks.checkbox('Ladung mit Gurten gesichert').check();
    await look('checklist-dialog');
    await tasks.dialogButton(de.finish).click();
    task('65a1f1a0e4b0a1b2c3d4e00c', (payload) =>
      expect(payload).toEqual({
        taskId: '65a1f1a0e4b0a1b2c3d4e00c',
        taskType: 'TODOLIST',
        extraData: {
          items: ['40 Kartons gezählt', 'Ladung mit Gurten gesichert'],
          checkedStates: [true, true],
        },
      }),
    );
    await closeFromOffer('TM-2025-0150', 0);

    await openStation('TM-2025-0150', 'Station 2', 'Messe Köln, Halle 7');
    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    await tasks.field(de.completeTaskNote).fill('Stand besetzt, an Herrn Kraus übergeben');
    await look('generic-dialog');
    await tasks.dialogButton(de.complete).click();
    task('65a1f1a0e4b0a1b2c3d4e00a', (payload) =>
      expect(payload).toEqual({ taskId: '65a1f1a0e4b0a1b2c3d4e00a', taskType: 'GENERIC' }),
    );
    await expect.poll(() => tasks.look(2)).toBe('enabled');
    await tasks.card(2).click();
    await tasks.dialog.waitFor();
    await tasks.dialogButton('Bestätigen').click();
    task('65a1f1a0e4b0a1b2c3d4e00b', (payload) =>
      expect(payload).toEqual({ taskId: '65a1f1a0e4b0a1b2c3d4e00b', taskType: 'CONFIRMATION' }),
    );
    await closeFromOffer('TM-2025-0150', 1);
    await back();
    await jobs.title.waitFor();
  });

  it('has delivered everything: nothing is left in the outbox or the chat queue', async () => {
    const counts = (records: ReturnType<DispatchServer['records']>) =>
      records.taskReports.length + records.stationReports.length + records.chatMessages.length;
    await server.waitFor(() => counts(server.records(FAHRER.email)) >= ledger.length, 30_000);
    // The server acknowledges no report: the app keeps each until a job list shows its effect.
    // Dispatch sends the day's list again, as its desk does after a change.
    expect((await control('/jobs/resend')).delivered).toBe(1);
    await expect.poll(storeLeftovers, { timeout: 20_000 }).toEqual({ outbox: 0, queue: 0, pendingChats: 0 });
    expect(await jobs.unsent.count()).toBe(0);
  });

  it('signs out, and the second driver sees none of the first driver’s jobs or messages', async () => {
    await jobs.logout.click();
    await jobs.logoutDialog.waitFor();
    expect(await jobs.logoutDialog.textContent()).not.toContain(de.unsentReportsLogout);
    await look('logout-dialog');
    await jobs.confirmLogout(de.logout);
    const login = new LoginPage(page);
    await login.heading.waitFor();
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 0);

    await login.signInAs(DRIVER.email, DRIVER.password);
    await jobs.title.waitFor({ timeout: 15_000 });
    await expect.poll(() => jobs.jobNumbers()).toEqual(expect.arrayContaining(DRIVER_JOBS));
    expect((await jobs.jobNumbers()).filter((n) => FAHRER_JOBS.includes(n))).toEqual([]);
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    await look('jobs-second-driver');
    await server.waitFor(() => server.records(DRIVER.email).bufferFlushed.length === 1);

    await jobs.chat.click();
    const chats = new ChatsPage(page, de);
    await chats.title.waitFor();
    await chats.card(de.generalMessages).waitFor();
    const cards = await chats.cards();
    expect(cards.map((card) => card.preview)).not.toContain('Erster Auftrag zugestellt, fahre weiter');
    expect(cards.filter((card) => FAHRER_JOBS.some((n) => card.title.includes(n)))).toEqual([]);
    await chats.card(de.generalMessages).click();
    const details = new ChatDetailsPage(page, de);
    await details.input.waitFor();
    expect(await details.bubbles()).toEqual([]);
    await look('chat-second-driver');
  });

  it('leaves every report in the server’s records exactly as made, in order, under its driver', () => {
    const records = server.records(FAHRER.email);
    const identity = (report: RecordedReport) => report.payload;

    const madeTasks = ledger.filter((e) => e.kind === 'task');
    expect(records.taskReports.map((r) => identity(r).taskId)).toEqual(madeTasks.map((e) => e.taskId));
    madeTasks.forEach((entry, i) => entry.check(records.taskReports[i]!.payload));

    const madeStations = ledger.filter((e) => e.kind === 'station');
    expect(
      records.stationReports.map(({ payload }) => ({
        jobNumber: payload.jobNumber,
        stationOrder: payload.stationOrder,
        hasIncompleteOptionalTasks: payload.hasIncompleteOptionalTasks,
      })),
    ).toEqual(
      madeStations.map(({ jobNumber, stationOrder, hasIncompleteOptionalTasks }) => ({
        jobNumber,
        stationOrder,
        hasIncompleteOptionalTasks,
      })),
    );
    const jobIds = new Map(server.jobs(FAHRER.email).map((job) => [job.jobNumber, job.id]));
    for (const { payload } of records.stationReports)
      expect(payload.jobId).toBe(jobIds.get(payload.jobNumber));

    const madeChats = ledger.filter((e) => e.kind === 'chat');
    expect(records.chatMessages.map((r) => r.payload.contentType)).toEqual(
      madeChats.map((e) => e.contentType),
    );
    madeChats.forEach((entry, i) => {
      const content = records.chatMessages[i]!.payload.content;
      if (entry.content !== undefined) expect(content).toBe(entry.content);
      else expect(isJpeg(content, 'data:image/jpeg;base64,')).toBe(true);
    });

    // The second driver made nothing, and nothing of the first driver's arrived under them.
    const second = server.records(DRIVER.email);
    expect([second.taskReports, second.stationReports, second.chatMessages]).toEqual([[], [], []]);
    const misfiled = server.events.filter(
      (event) =>
        event.type === 'report' &&
        ['task', 'station', 'chat'].includes(event.kind) &&
        event.email !== FAHRER.email,
    );
    expect(misfiled).toEqual([]);
    // The second driver's sign-in flushed nothing the first one left behind.
    expect(second.bufferFlushed.map((r) => r.payload.messageCount)).toEqual([0]);

    const duplicates = records.duplicates;
    console.log(
      `driver day: ${ledger.length} reports made (${madeTasks.length} tasks, ${madeStations.length} stations, ` +
        `${madeChats.length} chat), received ${records.taskReports.length + records.stationReports.length + records.chatMessages.length}, ` +
        `duplicates ${JSON.stringify(duplicates)}, ${Math.round((Date.now() - started) / 1000)} s`,
    );
  });

  it('passed axe on every screen visited, with no error in the page', () => {
    const found = Object.fromEntries([...visited].filter(([, violations]) => violations.length > 0));
    expect(found).toEqual({});
    expect(pageErrors).toEqual([]);
  });
});
