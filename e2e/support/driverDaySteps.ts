// The steps of a driver's working day in Chromium at phone size, through the app's own screens
// only, with a ledger of every report made, in order, to compare with what the dispatch server
// recorded. The plain day (driverDay.e2e.test.ts) and the day under random connection drops
// (chaosDay.soak.test.ts) walk the same steps; the latter hooks in where reports leave the app.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { DispatchServer, DriverRecords, RecordedReport } from '../../server/dispatchContract';
import { AppLocalizationsDe as de } from '../../src/l10n/de';
import { BarcodeCapturePage } from '../page-models/barcodeCapturePage';
import { CargoPage } from '../page-models/cargoPage';
import { ChatDetailsPage } from '../page-models/chatDetailsPage';
import { ChatPhotoDialogPage } from '../page-models/chatPhotoDialog';
import { ChatsPage } from '../page-models/chatsPage';
import { JobsPage } from '../page-models/jobsPage';
import { LoginPage } from '../page-models/loginPage';
import { nextNotice } from '../page-models/notices';
import { OfflineBannerPage } from '../page-models/offlineBanner';
import { PhotoCapturePage } from '../page-models/photoCapturePage';
import { SignatureCapturePage } from '../page-models/signatureCapturePage';
import { TaskPage } from '../page-models/taskPage';
import { DRIVER, FAHRER } from './demoDrivers';
import { controlRequest } from './control';
import { axeViolations, layoutFaults, shoot } from './pageChecks';

export const FAHRER_JOBS = ['TM-2025-0142', 'TM-2025-0143', 'TM-2025-0150'];
const DRIVER_JOBS = ['TM-2025-0201', 'TM-2025-0202'];
/** The barcodes the fake camera's video shows. */
export const PALLETS = ['PAL-0142-0001', 'PAL-0142-0002'];

/** One report the driver made, as the server should record it. */
export type Entry =
  | { kind: 'task'; taskId: string; check: (payload: Record<string, unknown>) => void }
  | { kind: 'station'; jobNumber: string; stationOrder: number; hasIncompleteOptionalTasks: boolean }
  | { kind: 'chat'; contentType: 'TEXT' | 'IMAGE'; content?: string };

/** Moments of the day at which something outside the app may happen to it. */
export type Moment = 'dialog' | 'capture' | 'list';

export interface DayHooks {
  /** Right after the driver made a report (it may still be on its way out). */
  reported?(entry: Entry): Promise<void>;
  /** While a dialog is open, a capture is under way, the list has just been reloaded. */
  moment?(moment: Moment): Promise<void>;
}

export interface DayOptions {
  readonly page: Page;
  readonly server: DispatchServer;
  /** Screenshots are named `<prefix>-<screen>`. */
  readonly shotPrefix: string;
  /**
   * Whether the day's own drops must each end exactly the one connection: not so while other
   * drops keep the app reconnecting.
   */
  readonly exactDrops: boolean;
  readonly hooks?: DayHooks;
  /** Also looks for text cut off and sideways scrolling on every screen (large text). */
  readonly layoutChecks?: boolean;
}

/** What arrived of the reports of one kind. */
export interface KindFigures {
  made: number;
  received: number;
  duplicates: number;
  lost: number;
}

/** Whether a text is a JPEG in base64, bare (task photos) or as a data URL (chat pictures). */
export const isJpeg = (text: unknown, prefix: '' | 'data:image/jpeg;base64,') =>
  typeof text === 'string' &&
  text.startsWith(`${prefix}/9j/`) &&
  /^[A-Za-z0-9+/]+=*$/.test(text.slice(prefix.length));

/** Whether a recorded report is the one an entry stands for. */
function matches(entry: Entry, record: RecordedReport): boolean {
  const payload = record.payload;
  if (entry.kind === 'task') return payload.taskId === entry.taskId;
  if (entry.kind === 'station')
    return payload.jobNumber === entry.jobNumber && payload.stationOrder === entry.stationOrder;
  if (payload.contentType !== entry.contentType) return false;
  return entry.content !== undefined
    ? payload.content === entry.content
    : isJpeg(payload.content, 'data:image/jpeg;base64,');
}

const RECORDS: Record<Entry['kind'], 'taskReports' | 'stationReports' | 'chatMessages'> = {
  task: 'taskReports',
  station: 'stationReports',
  chat: 'chatMessages',
};

/** Made, received at least once, repeated and lost reports of each kind. */
export function figuresOf(
  ledger: readonly Entry[],
  records: DriverRecords,
): Record<Entry['kind'], KindFigures> {
  const kinds = ['task', 'station', 'chat'] as const;
  return Object.fromEntries(
    kinds.map((kind) => {
      const made = ledger.filter((entry) => entry.kind === kind);
      const found = records[RECORDS[kind]];
      const lost = made.filter((entry) => !found.some((record) => matches(entry, record))).length;
      const figures: KindFigures = {
        made: made.length,
        received: made.length - lost,
        duplicates: records.duplicates[kind],
        lost,
      };
      return [kind, figures];
    }),
  ) as Record<Entry['kind'], KindFigures>;
}

export class DriverDay {
  readonly ledger: Entry[] = [];
  /** Serious and critical axe findings of every screen looked at, by name. */
  readonly visited = new Map<string, string[]>();
  /** With layout checks: what each screen looked at cut off or scrolled sideways, by name. */
  readonly layout = new Map<string, string[]>();
  readonly jobs: JobsPage;
  private readonly tasks: TaskPage;
  private readonly page: Page;
  private readonly server: DispatchServer;

  constructor(private readonly options: DayOptions) {
    this.page = options.page;
    this.server = options.server;
    this.jobs = new JobsPage(this.page, de);
    this.tasks = new TaskPage(this.page, de);
  }

  /** A screenshot and an axe scan of the screen as it is now, once it has stopped moving. */
  async look(name: string): Promise<void> {
    const shot = `${this.options.shotPrefix}-${name}`;
    await shoot(this.page, shot);
    let found = await axeViolations(this.page);
    // A notice that came in during the scan is judged part-way into its fade (connection notices
    // come at any time); what is still found after the screen has settled again is real.
    for (let again = 0; found.length > 0 && again < 3; again++) {
      await shoot(this.page, shot);
      found = await axeViolations(this.page);
    }
    this.visited.set(name, found);
    if (this.options.layoutChecks === true) this.layout.set(name, await layoutFaults(this.page));
  }

  async control(path: string, body?: unknown): Promise<Record<string, unknown>> {
    return (await controlRequest(this.server.controlUrl, 'POST', path, { body: body ?? {} })) as Record<
      string,
      unknown
    >;
  }

  /** Drops the app's connection as part of the day's plan. */
  private async drop(): Promise<void> {
    const { dropped } = await this.control('/connections/drop');
    if (this.options.exactDrops) expect(dropped).toBe(1);
  }

  private async made(entry: Entry): Promise<void> {
    this.ledger.push(entry);
    await this.options.hooks?.reported?.(entry);
  }

  private async moment(moment: Moment): Promise<void> {
    await this.options.hooks?.moment?.(moment);
  }

  private cargo(jobNumber: string): CargoPage {
    return new CargoPage(this.page, jobNumber, de);
  }

  async back(): Promise<void> {
    // A page still leaving keeps its own back button on screen until its transition ends.
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // The screen on top is the outlet's last page.
    await this.page
      .locator('div.ion-page:not(.ion-page-hidden) ion-back-button')
      .filter({ visible: true })
      .last()
      .click();
  }

  private async openJob(jobNumber: string): Promise<void> {
    await this.jobs.title.waitFor();
    await this.jobs.reveal(jobNumber);
    await this.jobs.card(jobNumber).card.click();
    await this.cargo(jobNumber).stations.first().waitFor();
  }

  private async openStation(jobNumber: string, label: string, title: string): Promise<void> {
    const tasks = this.tasks;
    await this.cargo(jobNumber).openStation(label);
    await tasks.title.filter({ hasText: `${de.tasks} - ${title}` }).waitFor();
    await expect.poll(() => tasks.look(1)).not.toBe('waiting');
    await expect.poll(() => tasks.opacity()).toBe('1');
  }

  private task(taskId: string, check: (payload: Record<string, unknown>) => void = () => undefined) {
    return this.made({ kind: 'task', taskId, check });
  }

  private station(jobNumber: string, stationOrder: number, hasIncompleteOptionalTasks = false) {
    return this.made({ kind: 'station', jobNumber, stationOrder, hasIncompleteOptionalTasks });
  }

  /** Closes the station from the dialog that offers it once every mandatory task is done. */
  private async closeFromOffer(jobNumber: string, stationOrder: number): Promise<void> {
    const tasks = this.tasks;
    await tasks.alert.filter({ hasText: 'Alle Pflichtaufgaben erledigt' }).waitFor();
    await this.moment('dialog');
    const closed = nextNotice(this.page, 'Station abgeschlossen');
    await tasks.alertButton('Station abschließen').click();
    await closed;
    await this.station(jobNumber, stationOrder);
    await this.cargo(jobNumber).title.waitFor();
  }

  /** Declines the offer to close the station, to do an optional task first. */
  private async later(): Promise<void> {
    const tasks = this.tasks;
    await tasks.alert.filter({ hasText: 'Alle Pflichtaufgaben erledigt' }).waitFor();
    await tasks.alertButton('Später').click();
    await expect.poll(() => tasks.alert.count()).toBe(0);
  }

  private async drawSignature(name: string, note: string): Promise<void> {
    const signature = new SignatureCapturePage(this.page, de);
    await signature.title.waitFor();
    await signature.ready();
    await this.look(name);
    await signature.drawStroke([
      [40, 120],
      [90, 60],
      [140, 130],
      [200, 70],
    ]);
    await this.moment('capture');
    await signature.drawStroke([
      [230, 130],
      [300, 90],
    ]);
    await signature.note.fill(note);
    await expect.poll(() => signature.finishEnabled()).toBe(true);
    await signature.finish.click();
  }

  /** The app's unsent reports and chat messages, read from its store. */
  storeLeftovers(): Promise<Record<string, number>> {
    return this.page.evaluate(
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
              // Confirmed reports stay a day for the driver's overview; they wait for nothing.
              counts.outbox = (outbox.result as { confirmedAt?: number }[]).filter(
                (row) => row.confirmedAt === undefined,
              ).length;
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
  }

  async signIn(): Promise<void> {
    const login = new LoginPage(this.page);
    await this.look('login');
    await login.signInAs(FAHRER.email, FAHRER.password);
    await this.jobs.title.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => this.jobs.allJobNumbers(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(FAHRER_JOBS));
    await this.page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    await this.look('jobs');
  }

  /** Barcodes, a confirmation cut off by a dropped connection, a photo, a comment and a signature. */
  async firstJob(): Promise<void> {
    const { page, tasks } = this;
    await this.openJob('TM-2025-0142');
    await this.look('cargo');

    await this.openStation('TM-2025-0142', 'Station 1', 'Jürgen Weiß');
    await this.look('tasks');
    await tasks.card(1).click();
    const scanner = new BarcodeCapturePage(page, de);
    await scanner.title.waitFor();
    await this.moment('capture');
    await expect.poll(async () => (await scanner.values()).length, { timeout: 20_000 }).toBe(2);
    const scanned = await scanner.values();
    expect([...scanned].sort()).toEqual(PALLETS);
    await this.look('barcode');
    await scanner.finish.click();
    await this.task('65a1f1a0e4b0a1b2c3d4e001', (payload) =>
      expect(payload).toEqual({
        taskId: '65a1f1a0e4b0a1b2c3d4e001',
        taskType: 'BARCODE',
        extraData: { barcodes: scanned, count: 2 },
      }),
    );
    await expect.poll(() => tasks.look(1)).toBe('done');

    // The first loss: the connection breaks as the driver confirms the temperature.
    await this.drop();
    await tasks.card(2).click();
    await tasks.dialog.waitFor();
    await this.look('confirmation-dialog');
    await tasks.dialogButton('Temperatur bestätigen').click();
    await this.task('65a1f1a0e4b0a1b2c3d4e002', (payload) =>
      expect(payload).toEqual({ taskId: '65a1f1a0e4b0a1b2c3d4e002', taskType: 'CONFIRMATION' }),
    );
    await this.closeFromOffer('TM-2025-0142', 0);

    await this.openStation('TM-2025-0142', 'Station 2', 'Lena Grünwald');
    await tasks.card(1).click();
    const camera = new PhotoCapturePage(page, de);
    await camera.title.waitFor();
    await camera.preview.waitFor();
    await this.moment('capture');
    await camera.takePhoto(1);
    await this.look('photo');
    await camera.finish.click();
    await this.task('65a1f1a0e4b0a1b2c3d4e003', (payload) => {
      const extra = payload.extraData as { photos: string[]; count: number };
      expect(Object.keys(payload)).toEqual(['taskId', 'taskType', 'extraData']);
      expect(payload.taskType).toBe('PHOTO');
      expect(extra.count).toBe(1);
      expect(extra.photos).toHaveLength(1);
      expect(isJpeg(extra.photos[0], '')).toBe(true);
    });
    // The offer comes while the optional comment is still open: the driver writes it first.
    await this.later();
    await tasks.card(2).click();
    await tasks.dialog.waitFor();
    await tasks.field(de.commentOptionalLabel).fill('Ware am Hintereingang abgestellt');
    await this.moment('dialog');
    await this.look('comment-dialog');
    await tasks.dialogButton(de.save).click();
    await this.task('65a1f1a0e4b0a1b2c3d4e004', (payload) =>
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
    await this.station('TM-2025-0142', 1);
    await this.cargo('TM-2025-0142').title.waitFor();

    await this.openStation('TM-2025-0142', 'Station 3', 'Sabine Schäfer');
    await tasks.card(1).click();
    await this.drawSignature('signature', 'S. SCHÄFER');
    await this.task('65a1f1a0e4b0a1b2c3d4e005', signatureReport('S. SCHÄFER'));
    await this.closeFromOffer('TM-2025-0142', 2);
    const cargo = this.cargo('TM-2025-0142');
    await expect.poll(() => cargo.isTinted(cargo.station('Station 3'))).toBe(true);
    // The station's notice fades out by itself; judged while fading it would read as too faint.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    await this.look('cargo-done');
    await this.back();
  }

  /** A text and a photo from the camera to dispatch. */
  async chat(): Promise<void> {
    const page = this.page;
    await this.jobs.title.waitFor();
    await this.jobs.chat.click();
    const chats = new ChatsPage(page, de);
    await chats.title.waitFor();
    await chats.card(de.generalMessages).waitFor();
    await this.look('chats');
    await chats.card(de.generalMessages).click();
    const details = new ChatDetailsPage(page, de);
    await details.input.waitFor();
    await details.sendText('Erster Auftrag zugestellt, fahre weiter');
    await this.made({
      kind: 'chat',
      contentType: 'TEXT',
      content: 'Erster Auftrag zugestellt, fahre weiter',
    });
    await details.waitForLast({ outgoing: true, text: 'Erster Auftrag zugestellt, fahre weiter' });
    await this.look('chat');

    const dialog = new ChatPhotoDialogPage(page, de);
    await details.attach.click();
    await dialog.waitForCamera();
    await this.moment('capture');
    await this.look('chat-photo-dialog');
    await dialog.takePhoto.click();
    await dialog.picture.waitFor();
    await dialog.send.click();
    await dialog.dialog.waitFor({ state: 'hidden' });
    await this.made({ kind: 'chat', contentType: 'IMAGE' });
    await details.waitForLast({ outgoing: true, image: true, status: 'read' });
    await this.back();
    await chats.title.waitFor();
    await this.back();
  }

  /** Work through a refused connection and a reload with the server down. */
  async secondJob(): Promise<void> {
    const { page, tasks, jobs, server } = this;
    const banner = new OfflineBannerPage(page);
    await this.openJob('TM-2025-0143');
    // The second loss: the server turns the app away as the driver starts the assembly.
    await this.control('/connections/refuse', { refuse: true });
    await this.control('/connections/drop');
    await this.openStation('TM-2025-0143', 'Station 2', 'Renate Größer');
    await banner.any.waitFor({ timeout: 15_000 });
    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    await tasks.dialogButton(de.complete).click();
    await this.task('65a1f1a0e4b0a1b2c3d4e007', (payload) =>
      expect(payload).toEqual({ taskId: '65a1f1a0e4b0a1b2c3d4e007', taskType: 'GENERIC' }),
    );
    await expect.poll(() => tasks.look(1)).toBe('done');
    await tasks.card(2).click();
    await this.drawSignature('signature-offline', 'R. Größer');
    await this.task('65a1f1a0e4b0a1b2c3d4e008', signatureReport('R. Größer'));
    await this.later();
    await this.look('tasks-offline');

    // The phone restarts the app while the server is down altogether.
    await server.stop();
    await page.reload();
    await jobs.title.waitFor({ timeout: 15_000 });
    await banner.any.waitFor({ timeout: 15_000 });
    await jobs.unsent.waitFor();
    await this.look('jobs-offline');
    await server.restart();
    await this.control('/connections/refuse', { refuse: false });
    await this.moment('list');
    await jobs.unsent.waitFor({ state: 'detached', timeout: 30_000 });
    await banner.any.waitFor({ state: 'detached', timeout: 30_000 });

    // The station opens again with what was done before the reload, the optional photo still open.
    await this.openJob('TM-2025-0143');
    await this.openStation('TM-2025-0143', 'Station 2', 'Renate Größer');
    expect(await tasks.looks()).toEqual(['done', 'done', 'enabled']);
    await tasks.completeStation.click();
    await tasks.alert.filter({ hasText: 'Offene optionale Aufgaben' }).waitFor();
    await this.moment('dialog');
    await this.look('open-optional');
    const closed = nextNotice(page, 'Station abgeschlossen');
    await tasks.alertButton('Trotzdem abschließen').click();
    await closed;
    await this.station('TM-2025-0143', 1, true);
    await this.cargo('TM-2025-0143').title.waitFor();
    await this.back();
  }

  /** A checklist, a plain step and a confirmation. */
  async thirdJob(): Promise<void> {
    const tasks = this.tasks;
    await this.openJob('TM-2025-0150');
    await this.openStation('TM-2025-0150', 'Station 1', 'Druckerei Lübke');
    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    await tasks.checkbox('40 Kartons gezählt').check();
    await this.moment('dialog');
    await tasks.checkbox('Ladung mit Gurten gesichert').check();
    await this.look('checklist-dialog');
    await tasks.dialogButton(de.finish).click();
    await this.task('65a1f1a0e4b0a1b2c3d4e00c', (payload) =>
      expect(payload).toEqual({
        taskId: '65a1f1a0e4b0a1b2c3d4e00c',
        taskType: 'TODOLIST',
        extraData: {
          items: ['40 Kartons gezählt', 'Ladung mit Gurten gesichert'],
          checkedStates: [true, true],
        },
      }),
    );
    await this.closeFromOffer('TM-2025-0150', 0);

    await this.openStation('TM-2025-0150', 'Station 2', 'Messe Köln, Halle 7');
    await tasks.card(1).click();
    await tasks.dialog.waitFor();
    await tasks.field(de.completeTaskNote).fill('Stand besetzt, an Herrn Kraus übergeben');
    await this.look('generic-dialog');
    await tasks.dialogButton(de.complete).click();
    // The note goes out with the report.
    await this.task('65a1f1a0e4b0a1b2c3d4e00a', (payload) =>
      expect(payload).toEqual({
        taskId: '65a1f1a0e4b0a1b2c3d4e00a',
        taskType: 'GENERIC',
        extraData: { note: 'Stand besetzt, an Herrn Kraus übergeben' },
      }),
    );
    await expect.poll(() => tasks.look(2)).toBe('enabled');
    await tasks.card(2).click();
    await tasks.dialog.waitFor();
    await tasks.dialogButton('Bestätigen').click();
    await this.task('65a1f1a0e4b0a1b2c3d4e00b', (payload) =>
      expect(payload).toEqual({ taskId: '65a1f1a0e4b0a1b2c3d4e00b', taskType: 'CONFIRMATION' }),
    );
    await this.closeFromOffer('TM-2025-0150', 1);
    await this.back();
    await this.jobs.title.waitFor();
  }

  /** Waits until everything made has arrived and the app has let go of it. */
  async deliveredEverything(): Promise<void> {
    const { server } = this;
    const counts = (records: DriverRecords) =>
      records.taskReports.length + records.stationReports.length + records.chatMessages.length;
    await server.waitFor(() => counts(server.records(FAHRER.email)) >= this.ledger.length, 30_000);
    // The server acknowledges no report: the app keeps each until a job list shows its effect.
    // Dispatch sends the day's list again, as its desk does after a change.
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 1, 30_000);
    expect((await this.control('/jobs/resend')).delivered).toBe(1);
    await expect
      .poll(() => this.storeLeftovers(), { timeout: 20_000 })
      .toEqual({ outbox: 0, queue: 0, pendingChats: 0 });
    expect(await this.jobs.unsent.count()).toBe(0);
  }

  /** Signs out; the second driver sees none of the first driver's jobs or messages. */
  async secondDriver(): Promise<void> {
    const { page, jobs, server } = this;
    await jobs.logout.click();
    await jobs.logoutDialog.waitFor();
    expect(await jobs.logoutDialog.textContent()).not.toContain(de.unsentReportsLogout);
    await this.look('logout-dialog');
    await jobs.confirmLogout(de.logout);
    const login = new LoginPage(page);
    await login.heading.waitFor();
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 0);

    await login.signInAs(DRIVER.email, DRIVER.password);
    await jobs.title.waitFor({ timeout: 15_000 });
    await expect.poll(() => jobs.jobNumbers()).toEqual(expect.arrayContaining(DRIVER_JOBS));
    expect((await jobs.jobNumbers()).filter((n) => FAHRER_JOBS.includes(n))).toEqual([]);
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    await this.look('jobs-second-driver');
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
    await this.look('chat-second-driver');
  }

  /**
   * Every report in the server's records exactly as made, first arrivals in the order made within
   * each kind, under its driver; nothing of the first driver under the second.
   */
  checkRecords(): void {
    const { server, ledger } = this;
    const records = server.records(FAHRER.email);

    const madeTasks = ledger.filter((e) => e.kind === 'task');
    expect(records.taskReports.map((r) => r.payload.taskId)).toEqual(madeTasks.map((e) => e.taskId));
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
  }
}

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
