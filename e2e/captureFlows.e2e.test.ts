// The three capture flows through the real task screen in Chromium at phone size, with a fake
// camera playing a Code 128 label and a QR code, against the local dispatch server: both codes
// scanned, three photos taken and one deleted, a signature in two strokes with a note. Each
// capture screen left without finishing completes nothing and opens afresh the next time. The
// server's records hold each report with its data, keys in order; the device keeps the photos at
// report quality; a photo task completed while the server refuses connections reaches it later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { DispatchServer, DriverRecords, RecordedReport } from '../server/dispatchContract';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import type { AppApi } from './pages/app';
import { BarcodeCapturePage } from './page-models/barcodeCapturePage';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { noticeBox } from './page-models/notices';
import { PhotoCapturePage } from './page-models/photoCapturePage';
import { SignatureCapturePage, type PadPosition } from './page-models/signatureCapturePage';
import { TaskPage } from './page-models/taskPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { controlRequest } from './support/control';
import { writeFakeVideo } from './support/fakeVideo';
import { PHONE, shoot } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

const LABEL = 'TRK-0042-7731';
const QR = 'https://tarmeko.de/s/PAL-0815';

const JOB = '65e0c1d2e4b0a1b2c3d4f100';
const SCAN = '65e0c1d2e4b0a1b2c3d4f201';
const PHOTOS = '65e0c1d2e4b0a1b2c3d4f202';
const SIGN = '65e0c1d2e4b0a1b2c3d4f203';
const LATE_PHOTO = '65e0c1d2e4b0a1b2c3d4f204';

/** One station with a barcode, a photo and a signature task; a second one with a single photo. */
const captureJob = {
  id: JOB,
  jobNumber: 'TM-2025-0188',
  status: 'ASSIGNED',
  completedStationOrders: [],
  createdAt: '2025-01-16T06:00:00.000Z',
  updatedAt: '2025-01-16T06:00:00.000Z',
  appUser: FAHRER.email,
  deliveryStations: [
    {
      stationOrder: 0,
      company: 'Baumarkt Hesse',
      street: 'Industriestraße',
      houseNumber: '4',
      zip: '44147',
      city: 'Dortmund',
      tasks: [
        {
          id: SCAN,
          jobId: JOB,
          taskOrder: 0,
          displayName: 'Paletten scannen',
          taskSpecificData: { taskType: 'BARCODE', title: 'Scan', minBarcodeCount: 2, maxBarcodeCount: 4 },
        },
        {
          id: PHOTOS,
          jobId: JOB,
          taskOrder: 1,
          displayName: 'Ladung fotografieren',
          taskSpecificData: { taskType: 'PHOTO', title: 'Fotos', minPhotoCount: 2, maxPhotoCount: 3 },
        },
        {
          id: SIGN,
          jobId: JOB,
          taskOrder: 2,
          displayName: 'Empfang quittieren',
          taskSpecificData: { taskType: 'SIGNATURE', title: 'Unterschrift' },
        },
      ],
    },
    {
      stationOrder: 1,
      company: 'Lager Hesse',
      city: 'Dortmund',
      tasks: [
        {
          id: LATE_PHOTO,
          jobId: JOB,
          taskOrder: 0,
          displayName: 'Leergut fotografieren',
          taskSpecificData: { taskType: 'PHOTO', title: 'Leergut', minPhotoCount: 1, maxPhotoCount: 1 },
        },
      ],
    },
  ],
};

/** The JPEG quantization table libjpeg writes for luminance at a quality, as a sorted list. */
function luminanceTable(quality: number): number[] {
  const base = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17,
    22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78,
    87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return base
    .map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))))
    .sort((a, b) => a - b);
}

interface JpegFacts {
  width: number;
  height: number;
  /** The first quantization table (luminance), sorted: its order in the file is zigzag. */
  luminance: number[];
}

/** Reads a JPEG's frame size and first quantization table from its markers. */
function jpegFacts(base64: string): JpegFacts {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let width = 0;
  let height = 0;
  let luminance: number[] | undefined;
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xdb && luminance === undefined) {
      // 8-bit precision, table 0: 64 values follow the table's id byte.
      luminance = [...bytes.subarray(at + 5, at + 5 + 64)].sort((a, b) => a - b);
    }
    if (marker === 0xc0 || marker === 0xc2) {
      height = bytes.readUInt16BE(at + 5);
      width = bytes.readUInt16BE(at + 7);
      break;
    }
    at += 2 + length;
  }
  if (luminance === undefined) throw new Error('no quantization table');
  return { width, height, luminance };
}

function taskReport(records: DriverRecords, taskId: string): RecordedReport | undefined {
  return records.taskReports.find((report) => report.payload.taskId === taskId);
}

describe('the capture flows through the task screen in a real browser', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let tasks: TaskPage;

  /** A request to the dispatch server's control interface, as a developer's script sends it. */
  const control = (method: string, path: string, body?: unknown) =>
    controlRequest(server.controlUrl, method, path, { driver: FAHRER.email, body });

  const records = () => control('GET', '/records') as Promise<DriverRecords>;

  beforeAll(async () => {
    const fakeVideoFile = await writeFakeVideo([
      { bcid: 'code128', text: LABEL },
      { bcid: 'qrcode', text: QR },
    ]);
    world = await startAppWorld({ fakeVideoFile });
    server = world.server;
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    tasks = new TaskPage(page, de);
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 15_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await new JobsPage(page, de).title.waitFor({ timeout: 15_000 });
    expect(await control('POST', '/jobs', captureJob)).toEqual({ delivered: 1 });
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  /** Opens a station's tasks as the stations screen does. */
  const openStation = async (stationOrder: number, title: string) => {
    await expect
      .poll(() =>
        page.evaluate(([id, order]) => (window as unknown as { appApi: AppApi }).appApi.openTask(id, order), [
          JOB,
          stationOrder,
        ] as const),
      )
      .toBe(true);
    await tasks.title.filter({ hasText: `${de.tasks} - ${title}` }).waitFor();
    await expect.poll(() => tasks.opacity()).toBe('1');
  };

  /** A job pushed and taken away again: its notice, seen on the screen open now, is above `button`. */
  const noticeStandsAbove = async (button: Locator, screenshot: string) => {
    // A job of its own tasks: taking it away again removes what belongs to its tasks.
    const extra = {
      id: `${JOB.slice(0, -4)}beef`,
      jobNumber: 'TM-NOTICE',
      status: 'ASSIGNED',
      createdAt: '2025-01-16T07:00:00.000Z',
      appUser: FAHRER.email,
      deliveryStations: [{ stationOrder: 0, company: 'Lager Nord', tasks: [] }],
    };
    expect(await control('POST', '/jobs', extra)).toEqual({ delivered: 1 });
    const notice = await noticeBox(page, 'TM-NOTICE');
    const target = await button.boundingBox();
    expect(target).not.toBeNull();
    expect(notice.bottom).toBeLessThanOrEqual(target!.y + 1);
    await shoot(page, screenshot);
    await control('DELETE', `/jobs/${extra.id}`);
  };

  /** Back on the task screen once a capture screen has closed. */
  const backOnTasks = async () => {
    await tasks.title.waitFor();
    await expect.poll(() => tasks.opacity()).toBe('1');
  };

  /** The photos as the page's own decoder reads them. */
  const decodedSizes = (photos: readonly string[]) =>
    page.evaluate(async (texts) => {
      const sizes: { width: number; height: number }[] = [];
      for (const text of texts) {
        const blob = await (await fetch(`data:image/jpeg;base64,${text}`)).blob();
        const bitmap = await createImageBitmap(blob);
        sizes.push({ width: bitmap.width, height: bitmap.height });
        bitmap.close();
      }
      return sizes;
    }, photos);

  /** A value the app's store keeps for the signed-in driver, read straight from IndexedDB. */
  const storedValue = (key: string) =>
    page.evaluate(
      (wanted) =>
        new Promise<string | undefined>((resolve, reject) => {
          const opening = indexedDB.open('tarmeko');
          opening.onerror = () => reject(new Error(String(opening.error)));
          opening.onsuccess = () => {
            const db = opening.result;
            const read = db
              .transaction('UserDataEntity')
              .objectStore('UserDataEntity')
              .index('key')
              .get(wanted);
            read.onerror = () => reject(new Error(String(read.error)));
            read.onsuccess = () => {
              db.close();
              resolve((read.result as { value?: string } | undefined)?.value);
            };
          };
        }),
      key,
    );

  it('scans the Code 128 label and the QR code from the camera and reports both', async () => {
    await openStation(0, 'Baumarkt Hesse');
    expect(await tasks.looks()).toEqual(['enabled', 'waiting', 'waiting']);
    const scanner = new BarcodeCapturePage(page, de);
    // Leaving the scanner by its back button, with a code read, asks first and then completes
    // nothing; the task can be started again.
    await tasks.card(1).click();
    await scanner.title.waitFor();
    await expect.poll(() => scanner.values(), { timeout: 20_000 }).not.toHaveLength(0);
    await scanner.back.click();
    await scanner.dialogButton(de.discard).click();
    await backOnTasks();
    expect(await tasks.looks()).toEqual(['enabled', 'waiting', 'waiting']);

    await tasks.card(1).click();
    await scanner.title.waitFor();
    await expect.poll(() => scanner.values(), { timeout: 20_000 }).toHaveLength(2);
    expect((await scanner.values()).sort()).toEqual([LABEL, QR].sort());
    const scanned = await scanner.values();
    // A notice coming in now (a new job) stands above the button the driver is about to tap.
    await noticeStandsAbove(scanner.finish, 'flows-barcode-notice');
    await scanner.finish.click();

    await backOnTasks();
    await expect.poll(() => tasks.looks()).toEqual(['done', 'enabled', 'waiting']);
    await shoot(page, 'flows-barcode-done');
    const report = await server.waitFor(() => taskReport(server.records(FAHRER.email), SCAN));
    expect(report.payload).toEqual({
      taskId: SCAN,
      taskType: 'BARCODE',
      extraData: { barcodes: scanned, count: 2 },
    });
    expect(Object.keys(report.payload.extraData as object)).toEqual(['barcodes', 'count']);
    expect(await storedValue(`task_barcodes:${SCAN}`)).toBe(JSON.stringify(scanned));
  });

  it('takes three photos, deletes one, and reports the two as JPEG the device keeps at report quality', async () => {
    const camera = new PhotoCapturePage(page, de);
    // A photo taken and then discarded on the way back completes nothing.
    await tasks.card(2).click();
    await camera.title.waitFor();
    await camera.preview.waitFor();
    await camera.takePhoto(1);
    await camera.back.click();
    await camera.dialogButton(de.discard).click();
    await backOnTasks();
    expect(await tasks.looks()).toEqual(['done', 'enabled', 'waiting']);

    await tasks.card(2).click();
    await camera.title.waitFor();
    await camera.preview.waitFor();
    await camera.takePhoto(1);
    await camera.takePhoto(2);
    await camera.takePhoto(3);
    await camera.position(3, 3).waitFor();
    await camera.deleteShown();
    await camera.taken(2).waitFor();
    await camera.finish.click();

    await backOnTasks();
    await expect.poll(() => tasks.looks()).toEqual(['done', 'done', 'enabled']);
    await shoot(page, 'flows-photo-done');
    const report = await server.waitFor(() => taskReport(server.records(FAHRER.email), PHOTOS), 15_000);
    const extraData = report.payload.extraData as { photos: string[]; count: number };
    expect(report.payload.taskType).toBe('PHOTO');
    expect(Object.keys(extraData)).toEqual(['photos', 'count']);
    expect(extraData.count).toBe(2);
    expect(extraData.photos).toHaveLength(2);

    for (const size of await decodedSizes(extraData.photos)) {
      expect(Math.max(size.width, size.height)).toBeGreaterThan(0);
      expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1280);
    }
    const quality70 = luminanceTable(70);
    for (const photo of extraData.photos) {
      expect(/^[A-Za-z0-9+/]+={0,2}$/.test(photo)).toBe(true);
      expect(jpegFacts(photo).luminance).toEqual(quality70);
    }

    // The device's copy: the same two photos, at 1280 px at most and JPEG quality 70.
    const kept = JSON.parse((await storedValue(`task_photos:${PHOTOS}`)) ?? '[]') as string[];
    expect(kept).toHaveLength(2);
    expect(await decodedSizes(kept)).toEqual(await decodedSizes(extraData.photos));
    for (const photo of kept) {
      const facts = jpegFacts(photo);
      expect(Math.max(facts.width, facts.height)).toBeLessThanOrEqual(1280);
      expect(facts.luminance).toEqual(quality70);
    }
  });

  it('takes a signature in two strokes with a note and reports its SVG', async () => {
    const pad = new SignatureCapturePage(page, de);
    const padStands = async () => {
      await pad.title.waitFor();
      await pad.pad.waitFor();
      await pad.ready();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    };
    // A double tap opens one screen; a stroke drawn and discarded on the way back leaves the task
    // open, and the next opening starts blank.
    await tasks.card(3).dblclick();
    await padStands();
    await pad.drawStroke([
      [60, 60],
      [160, 120],
    ]);
    await expect.poll(() => pad.finishEnabled()).toBe(true);
    await pad.back.click();
    await pad.answerDiscard('discard');
    await backOnTasks();
    expect(await tasks.looks()).toEqual(['done', 'done', 'enabled']);
    await tasks.card(3).click();
    await padStands();
    expect(await pad.finishEnabled()).toBe(false);
    const first: PadPosition[] = [
      [40, 120],
      [90, 60],
      [140, 150],
      [200, 70],
    ];
    const second: PadPosition[] = [
      [240, 160],
      [330, 110],
    ];
    await pad.drawStroke(first, 8);
    await pad.drawStroke(second, 12);
    await expect.poll(() => pad.finishEnabled()).toBe(true);
    await pad.note.fill('Empfangen von Frau Berg');
    await noticeStandsAbove(pad.finish, 'flows-signature-notice');
    await pad.finish.click();

    await backOnTasks();
    await expect.poll(() => tasks.looks()).toEqual(['done', 'done', 'done']);
    await tasks.alert.filter({ hasText: 'Alle Pflichtaufgaben erledigt' }).waitFor();
    await shoot(page, 'flows-signature-done');
    const report = await server.waitFor(() => taskReport(server.records(FAHRER.email), SIGN));
    const extraData = report.payload.extraData as Record<string, unknown>;
    expect(report.payload.taskType).toBe('SIGNATURE');
    expect(Object.keys(extraData)).toEqual(['signatureSvg', 'svgLength', 'hasSignature', 'signatureNote']);
    const svg = extraData.signatureSvg as string;
    const d = /<path d="([^"]*)"/.exec(svg)?.[1] ?? '';
    expect(d.match(/M/g)).toHaveLength(2);
    // Every mouse move is a point of its stroke.
    expect(d.split(/ (?=M)/).map((stroke) => stroke.split(' L').length)).toEqual([1 + 3 * 8, 1 + 12]);
    expect(extraData).toEqual({
      signatureSvg: svg,
      svgLength: svg.length,
      hasSignature: true,
      signatureNote: 'Empfangen von Frau Berg',
    });
    expect(await storedValue(`task_signature_svg:${SIGN}`)).toBe(svg);
    expect(await storedValue(`task_signature_note:${SIGN}`)).toBe('Empfangen von Frau Berg');

    await tasks.alertButton('Station abschließen').click();
    await new JobsPage(page, de).title.waitFor();
  });

  it('delivers a photo task completed while the server refuses connections once it takes them again', async () => {
    expect(await control('POST', '/connections/refuse', { refuse: true })).toEqual({ refusing: true });
    await control('POST', '/connections/drop');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { appApi: AppApi }).appApi.linkState().connected))
      .toBe(false);

    await openStation(1, 'Lager Hesse');
    await tasks.card(1).click();
    const camera = new PhotoCapturePage(page, de);
    await camera.title.waitFor();
    await camera.preview.waitFor();
    await camera.takePhoto(1);
    await camera.finish.click();
    await backOnTasks();
    await expect.poll(() => tasks.look(1)).toBe('done');
    await shoot(page, 'flows-photo-offline-done');
    expect(taskReport(await records(), LATE_PHOTO)).toBeUndefined();

    await control('POST', '/connections/refuse', { refuse: false });
    // The link tries again by itself every 15 seconds.
    const report = await server.waitFor(() => taskReport(server.records(FAHRER.email), LATE_PHOTO), 30_000);
    const extraData = report.payload.extraData as { photos: string[]; count: number };
    expect(Object.keys(extraData)).toEqual(['photos', 'count']);
    expect(extraData.count).toBe(1);
    expect(jpegFacts(extraData.photos[0]!).luminance).toEqual(luminanceTable(70));

    // Each report arrived once, in the order the tasks were completed.
    const all = await records();
    expect(all.taskReports.map((r) => r.payload.taskId)).toEqual([SCAN, PHOTOS, SIGN, LATE_PHOTO]);
    expect(all.duplicates.task).toBe(0);
    expect(all.stationReports.map((r) => r.payload.stationOrder)).toEqual([0]);
  }, 60_000);
});
