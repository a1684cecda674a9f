// The photo capture screen in Chromium with its fake camera, at phone size: opened by the app's
// routes with a task as a task screen opens it, three photos taken, one deleted, two answered;
// the camera's track has ended once the screen has closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { AppLocalizationsDe } from '../src/l10n/de';
import type { CaptureApi } from './pages/captureApi';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { PhotoCapturePage } from './page-models/photoCapturePage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { PHONE, axeViolations, shoot, smallTargets } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

const de = AppLocalizationsDe;

/** A finger drawn through the points, one touch move a frame. */
async function fingerDrag(page: Page, points: readonly (readonly [number, number])[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  const [first, ...rest] = points;
  await touch('touchStart', [{ x: first![0], y: first![1] }]);
  for (const [x, y] of rest) {
    await touch('touchMove', [{ x, y }]);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', []);
  await cdp.detach();
}

const captureApi = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { captureApi: CaptureApi }).captureApi);

/** Whether every track the preview showed has ended; the stream is kept from while it was shown. */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { previewStream?: MediaStream }).previewStream
      ?.getTracks()
      .map((track) => track.readyState),
  );

describe('photo capture in a real browser', () => {
  let world: AppWorld;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    world = await startAppWorld();
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 15_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await new JobsPage(page, de).title.waitFor();
    // The sign-in's notices go before the screen is looked at.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, {
      timeout: 15_000,
    });
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  const openScreen = async (min: number, max: number) => {
    await (await captureApi(page)).evaluate((api, [a, b]) => api.openPhotoCapture(a!, b!), [min, max]);
    const screen = new PhotoCapturePage(page, de);
    await screen.title.waitFor();
    return screen;
  };

  it('takes three photos, deletes one, and answers the two with the camera released', async () => {
    const screen = await openScreen(2, 3);
    await screen.preview.waitFor();
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.photo-capture video');
      if (video === null || video.videoWidth === 0) return false;
      (window as unknown as { previewStream?: MediaStream }).previewStream = video.srcObject as MediaStream;
      return true;
    });
    expect(await trackStates(page)).toEqual(['live']);
    expect(await PhotoCapturePage.disabled(screen.finish)).toBe(true);
    await shoot(page, 'photo-capture-preview');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await screen.takePhoto(1);
    expect(await screen.finishAction.count()).toBe(0);
    // The camera stays live for the next photo, the first one beside it as a thumbnail.
    expect(await screen.preview.isVisible()).toBe(true);
    expect(await screen.thumbs.count()).toBe(1);
    await shoot(page, 'photo-capture-one');
    await screen.takePhoto(2);
    await screen.takePhoto(3);
    await screen.position(3, 3).waitFor();
    expect(await screen.take.textContent()).toContain(de.maxPhotosReached);
    expect(await PhotoCapturePage.disabled(screen.take)).toBe(true);
    expect(await screen.dots.count()).toBe(3);
    await shoot(page, 'photo-capture-three');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // Swiping right goes back one photo.
    const box = (await screen.photos.nth(2).boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await screen.position(3, 3).waitFor();
    await page.mouse.move(20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(380, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await screen.position(2, 3).waitFor();
    // A finger going down the photo, drifting a little sideways, is no swipe: the browser takes
    // the gesture and the photo stays.
    await fingerDrag(
      page,
      Array.from({ length: 12 }, (_, i) => [300 - 2 * i, box.y + 40 + 25 * i] as const),
    );
    await page.waitForTimeout(400);
    await screen.position(2, 3).waitFor({ timeout: 1000 });

    await screen.delete.click();
    await screen.dialogButton(de.cancel).waitFor();
    await shoot(page, 'photo-capture-delete');
    expect(await smallTargets(page)).toEqual([]);
    await screen.dialogButton(de.delete).click();
    await screen.taken(2).waitFor();
    // Room for one more: the camera is back, the two photos under it.
    await screen.preview.waitFor();
    expect(await screen.thumbs.count()).toBe(2);
    await shoot(page, 'photo-capture-two-live');
    expect(await smallTargets(page)).toEqual([]);
    await screen.thumbs.nth(1).click();
    await screen.position(2, 2).waitFor();
    await shoot(page, 'photo-capture-review');

    await screen.finish.click();
    const answer = await (await captureApi(page)).evaluate((api) => api.photoAnswer());
    expect(answer).toEqual({
      count: 2,
      types: ['image/jpeg', 'image/jpeg'],
      sizes: [
        { width: 1280, height: 720 },
        { width: 1280, height: 720 },
      ],
    });
    await new JobsPage(page, de).title.waitFor();
    expect(await trackStates(page)).toEqual(['ended']);
    await expect.poll(() => page.locator('.photo-capture').count()).toBe(0);
  });

  it('asks before discarding photos on the way back, and answers nothing', async () => {
    const screen = await openScreen(1, 2);
    await screen.preview.waitFor();
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.photo-capture video');
      (window as unknown as { previewStream?: MediaStream }).previewStream = video?.srcObject as MediaStream;
    });
    await screen.takePhoto(1);
    await screen.back.click();
    await screen.dialogButton(de.discard).waitFor();
    await shoot(page, 'photo-capture-discard');
    expect(await smallTargets(page)).toEqual([]);
    await screen.dialogButton(de.discard).click();

    expect(await (await captureApi(page)).evaluate((api) => api.photoAnswer())).toBeNull();
    await new JobsPage(page, de).title.waitFor();
    expect(await trackStates(page)).toEqual(['ended']);
  });

  it("keeps the photos when the browser's back is pressed, until the driver says to discard them", async () => {
    const screen = await openScreen(1, 3);
    await screen.preview.waitFor();
    await screen.takePhoto(1);
    await page.goBack();
    await screen.dialogButton(de.discard).waitFor();
    await screen.dialogButton(de.cancel).click();
    await screen.dialogButton(de.cancel).waitFor({ state: 'hidden' });
    // Still here, with the photo.
    expect(await screen.title.isVisible()).toBe(true);
    await screen.taken(1).waitFor();
    await screen.takePhoto(2);

    await page.goBack();
    await screen.dialogButton(de.discard).click();
    await new JobsPage(page, de).title.waitFor();
    expect(await (await captureApi(page)).evaluate((api) => api.photoAnswer())).toBeNull();

    // Finished photos leave at once, with no question and the screen gone from the history.
    const again = await openScreen(1, 3);
    await again.preview.waitFor();
    await again.takePhoto(1);
    await again.finish.click();
    await new JobsPage(page, de).title.waitFor();
    const answered = await (await captureApi(page)).evaluate((api) => api.photoAnswer());
    expect(answered).not.toBeNull();
    expect(await page.evaluate(() => location.hash)).toBe('#/jobs');
  });
});
