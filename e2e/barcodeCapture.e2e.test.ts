// The barcode screen in Chromium at phone size, with a fake camera playing a video of a Code 128
// label and then a QR code: both are read into the list and handed over on finishing; going back
// hands over nothing; either way the camera track ends. With the camera refused the driver types
// the codes instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { AppLocalizationsDe } from '../src/l10n/de';
import type { CaptureApi } from './pages/capture';
import { BarcodeCapturePage } from './page-models/barcodeCapturePage';
import { nextNotice, noticeBox } from './page-models/notices';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { launchChromium } from './support/browser';
import { writeFakeVideo } from './support/fakeVideo';
import { PHONE, axeViolations, shoot, smallTargets } from './support/pageChecks';

/** The controls this run holds to the 48 px rule. */
const SCANNER_CONTROLS = 'ion-button, ion-back-button, ion-input';

const de = AppLocalizationsDe;

const LABEL = 'TRK-0042-7731';
const QR = 'https://tarmeko.de/s/PAL-0815';

const taskJson = (min: number, max: number) =>
  `{"id": "task-scan", "taskSpecificData": {"taskType": "BARCODE", "title": "Paletten scannen", "minBarcodeCount": ${min}, "maxBarcodeCount": ${max}}}`;

/** Where the scanner's parts sit on the shown page, in CSS pixels. */
async function scannerLayout(page: Page) {
  return page.evaluate(() => {
    const shown = (selector: string) => {
      const element = Array.from(document.querySelectorAll(selector)).find(
        (e) => e.closest('.ion-page-hidden') === null,
      );
      if (element === undefined) throw new Error(`no ${selector}`);
      return element;
    };
    const box = (selector: string) => shown(selector).getBoundingClientRect();
    const entry = getComputedStyle(shown('.barcode-entry'));
    const [scanner, panel, viewfinder, typeButton, firstEntry, finish] = [
      box('.barcode-scanner'),
      box('.barcode-panel'),
      box('.barcode-viewfinder'),
      box('.barcode-type'),
      box('.barcode-entry'),
      box('.barcode-finish'),
    ];
    return {
      scannerShare: scanner.height / (scanner.height + panel.height),
      viewfinder: { width: viewfinder.width, height: viewfinder.height },
      clearOfTypeButton: viewfinder.bottom <= typeButton.top,
      firstEntryShown: firstEntry.top >= panel.top && firstEntry.bottom <= finish.top,
      entry: { border: `${entry.borderTopWidth} ${entry.borderTopColor}`, radius: entry.borderTopLeftRadius },
      entryIcon: getComputedStyle(shown('.barcode-entry > ion-icon')).color,
    };
  });
}

function capture(page: Page) {
  const call = <K extends keyof CaptureApi>(name: K, ...args: Parameters<CaptureApi[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const api = (window as unknown as { captureApi: Record<string, (...x: unknown[]) => unknown> })
          .captureApi;
        return api[n as string]!(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<CaptureApi[K]>>>;
  return {
    open: (min: number, max: number) => call('openBarcodeCapture', taskJson(min, max)),
    answer: () => call('answer'),
    tracks: () => call('cameraTracks'),
  };
}

describe('barcode capture in a real browser', () => {
  let world: AppWorld;
  let context: BrowserContext;
  let page: Page;
  let captureUrl: string;

  const start = async (into: Page) => {
    await into.goto(captureUrl);
    await into.waitForFunction(() => 'captureApi' in window);
    await into.getByText('Aufgaben').waitFor();
  };

  beforeAll(async () => {
    const fakeVideoFile = await writeFakeVideo([
      { bcid: 'code128', text: LABEL },
      { bcid: 'qrcode', text: QR },
    ]);
    world = await startAppWorld({ fakeVideoFile });
    captureUrl = world.appUrl.replace('/app.html', '/capture.html');
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    await start(page);
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  it('reads the Code 128 label and the QR code from the camera and hands both over', async () => {
    const screen = new BarcodeCapturePage(page, de);
    await capture(page).open(2, 5);
    await screen.title.waitFor();
    await screen.viewfinder.waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => document.querySelectorAll('.barcode-value').length >= 2, undefined, {
      timeout: 20_000,
    });
    expect((await screen.values()).sort()).toEqual([LABEL, QR].sort());
    expect(await screen.count.textContent()).toBe(`${de.scannedBarcodes} (2/5)`);
    // Seen again and again in the looping video, each is still listed once.
    await page.waitForTimeout(2500);
    expect(await screen.values()).toHaveLength(2);
    await shoot(page, 'barcode-scanning');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, SCANNER_CONTROLS)).toEqual([]);
    // Three fifths camera, two fifths list; the values on the app's cards with muted icons.
    const upright = await scannerLayout(page);
    expect(upright.scannerShare).toBeCloseTo(0.6, 2);
    expect(upright.viewfinder).toEqual({ width: 250, height: 250 });
    expect(upright.clearOfTypeButton).toBe(true);
    expect(upright.firstEntryShown).toBe(true);
    expect(upright.entry).toEqual({ border: '1px rgb(214, 221, 231)', radius: '18px' });
    expect(upright.entryIcon).toBe('rgb(100, 116, 139)');
    // Held sideways: camera and list side by side, the frame square above the button, the list readable.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await page.waitForTimeout(300);
    await shoot(page, 'barcode-scanning-sideways');
    const sideways = await scannerLayout(page);
    await page.setViewportSize(PHONE);
    expect(sideways.viewfinder.width).toBe(sideways.viewfinder.height);
    expect(sideways.viewfinder.height).toBeLessThan(250);
    expect(sideways.clearOfTypeButton).toBe(true);
    expect(sideways.firstEntryShown).toBe(true);

    await screen.finish.click();
    expect(((await capture(page).answer()) as string[]).sort()).toEqual([LABEL, QR].sort());
    // The development build opens the camera twice (StrictMode); every track the screen opened ended.
    expect(new Set(await capture(page).tracks())).toEqual(new Set(['video:ended']));
  });

  it('removing a code lets it come back from the camera; going back hands nothing over', async () => {
    const screen = new BarcodeCapturePage(page, de);
    await capture(page).open(1, 10);
    await screen.title.waitFor();
    await expect.poll(() => screen.values(), { timeout: 20_000 }).toHaveLength(2);
    await screen.remove(LABEL).click();
    expect(await screen.values()).toEqual([QR]);
    await expect.poll(() => screen.values(), { timeout: 20_000 }).toEqual([QR, LABEL]);
    // Collected codes are dropped only when the driver says so, by the bar's back or the browser's.
    await screen.back.click();
    await screen.dialogButton(de.cancel).click();
    await screen.dialogButton(de.cancel).waitFor({ state: 'hidden' });
    await page.goBack();
    await page.locator('ion-alert').filter({ hasText: de.discardBarcodes, visible: true }).waitFor();
    await shoot(page, 'barcode-discard');
    expect(await screen.values()).toEqual([QR, LABEL]);
    await screen.dialogButton(de.discard).click();
    expect(await capture(page).answer()).toBeNull();
    await page.getByText('Aufgaben').filter({ visible: true }).waitFor();
    expect(new Set(await capture(page).tracks())).toEqual(new Set(['video:ended']));
  });

  it('with the camera refused, the codes are typed', async () => {
    const refusing = await launchChromium({ cameraRefused: true });
    const denied = await (await refusing.newContext({ viewport: PHONE })).newPage();
    await start(denied);
    const screen = new BarcodeCapturePage(denied, de);
    const refusal = nextNotice(denied, de.cameraError);
    const refusalBox = noticeBox(denied, de.cameraError);
    await capture(denied).open(2, 3);
    // The driver's own language, not the browser's "Permission denied".
    expect(await refusal).toEqual({
      text: `${de.cameraError}: ${de.cameraPermissionDenied}`,
      background: 'rgb(220, 38, 38)',
    });
    // On screen, at the bottom, above nothing that is gone.
    const box = await refusalBox;
    expect(box.top).toBeGreaterThan(PHONE.height / 2);
    expect(box.bottom).toBeLessThanOrEqual(PHONE.height);
    await screen.description.waitFor();
    await screen.field(1, true).fill('4006381333931');
    // The same code again: the field says so, and the count stays one short.
    await screen.field(2, true).fill('4006381333931');
    await denied.getByText(de.barcodeAlreadyScanned).filter({ visible: true }).waitFor();
    await shoot(denied, 'barcode-typing-repeated');
    expect(await BarcodeCapturePage.disabled(screen.finish)).toBe(true);
    await screen.field(2, true).fill(' LS-77 ');
    await screen.field(3, false).waitFor();
    // The app's field look: rounded like every other input, with the app's outline colour.
    const fieldLook = await screen.field(1, true).evaluate((input) => {
      const style = getComputedStyle(input.closest('ion-input')!);
      return ['--border-radius', '--border-color'].map((name) => style.getPropertyValue(name).trim());
    });
    expect(fieldLook).toEqual(['14px', '#d6dde7']);
    await shoot(denied, 'barcode-typing');
    expect(await axeViolations(denied)).toEqual([]);
    expect(await smallTargets(denied, SCANNER_CONTROLS)).toEqual([]);
    await screen.finish.click();
    expect(await capture(denied).answer()).toEqual(['4006381333931', 'LS-77']);
    expect(await capture(denied).tracks()).toEqual([]);
    await refusing.close();
  });
});
