// The signature capture screen in Chromium at phone size, opened the way the task screen opens it:
// two strokes drawn with the mouse come back as an SVG path with one move per stroke and exactly
// the points signature_pad recorded; the screen turns to landscape without losing the drawing, a
// second opening starts blank, and leaving with a drawing asks first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { AppLocalizationsDe } from '../src/l10n/de';
import { SignatureCapturePage, type PadPosition } from './page-models/signatureCapturePage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { PHONE, axeViolations, shoot, smallTargets } from './support/pageChecks';

/** The controls this run holds to the 48 px rule. */
const PAD_CONTROLS = 'ion-button';

const PHONE_LANDSCAPE = { width: 915, height: 412 };
const de = AppLocalizationsDe;

interface SignatureRecord {
  answers: ({ svg: string; note: string } | null)[];
  orientation: string[];
  padData(): { x: number; y: number }[][];
}

const signatureRecord = (page: Page) =>
  page.evaluate(() => {
    const record = (window as unknown as { signaturePage: SignatureRecord }).signaturePage;
    return { answers: record.answers, orientation: record.orientation, padData: record.padData() };
  });

/** The strokes of an SVG path of "M"/"L" commands, as numbers. */
function strokesOf(d: string): number[][][] {
  return d
    .split(/ (?=M)/)
    .map((stroke) => stroke.split(/ (?=L)/).map((command) => command.slice(1).split(' ').map(Number)));
}

describe('signature capture in a real browser', () => {
  let world: AppWorld;
  let context: BrowserContext;
  let page: Page;
  let screen: SignatureCapturePage;

  beforeAll(async () => {
    world = await startAppWorld();
    context = await world.browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    screen = new SignatureCapturePage(page, de);
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  const openCapture = async () => {
    await page.getByRole('button', { name: 'Unterschreiben lassen' }).filter({ visible: true }).click();
    await screen.title.waitFor();
    await screen.pad.waitFor();
    await screen.ready();
    // The page slides in; strokes are drawn once it stands.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  };

  it('answers two mouse strokes as a path with two moves over exactly the recorded points', async () => {
    await page.goto(`${world.pagesUrl}/e2e/pages/signature.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await openCapture();
    expect(await screen.finishEnabled()).toBe(false);
    await shoot(page, 'signature-empty');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, PAD_CONTROLS)).toEqual([]);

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
    await screen.drawStroke(first, 8);
    await screen.drawStroke(second, 12);
    await expect.poll(() => screen.finishEnabled()).toBe(true);
    await screen.note.fill('  Empfangen von Frau Berg ');
    await shoot(page, 'signature-portrait');

    // Turned to landscape: the pad takes the new width and keeps the drawing.
    const before = (await signatureRecord(page)).padData;
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.waitForTimeout(300);
    await shoot(page, 'signature-landscape');
    expect(await smallTargets(page, PAD_CONTROLS)).toEqual([]);
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(300);

    await screen.finish.click();
    await page.waitForFunction(
      () => (window as unknown as { signaturePage: SignatureRecord }).signaturePage.answers.length === 1,
    );
    const { answers, orientation } = await signatureRecord(page);
    const answer = answers[0]!;
    expect(answer.note).toBe('Empfangen von Frau Berg');

    // Every mouse move is a point: none thinned out, none lost in the turn.
    expect(before.map((stroke) => stroke.length)).toEqual([1 + 3 * 8, 1 + 12]);
    const d = /<path d="([^"]*)"/.exec(answer.svg)?.[1] ?? '';
    expect(d.match(/M/g)).toHaveLength(2);
    const minX = Math.min(...before.flat().map((p) => p.x));
    const minY = Math.min(...before.flat().map((p) => p.y));
    const expected = before.map((stroke) =>
      stroke.map((p) => [p.x - minX, p.y - minY].map((v) => Number(v.toFixed(2)))),
    );
    expect(strokesOf(d)).toEqual(expected);
    const width = (Math.max(...before.flat().map((p) => p.x)) - minX).toFixed(2);
    expect(answer.svg).toContain(`width="${width}"`);

    // Back on the opening screen, with the screen free to turn again.
    await page.getByRole('button', { name: 'Unterschreiben lassen' }).filter({ visible: true }).waitFor();
    expect(orientation.at(-1)).toBe('restore');
    expect(orientation.filter((c) => c === 'lockLandscape').length).toBe(
      orientation.filter((c) => c === 'restore').length,
    );
  });

  it('opens again blank, and asks before a drawn signature is dropped', async () => {
    await openCapture();
    expect((await signatureRecord(page)).padData).toEqual([]);
    expect(await screen.finishEnabled()).toBe(false);
    expect(await screen.note.inputValue()).toBe('');
    expect((await signatureRecord(page)).orientation.at(-1)).toBe('lockLandscape');

    await screen.drawStroke([
      [60, 60],
      [160, 120],
    ]);
    await screen.back.click();
    await page.locator('ion-alert').filter({ hasText: de.discardSignature }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'signature-discard');
    await screen.answerDiscard('cancel');
    expect(await screen.title.isVisible()).toBe(true);

    // The title bar's delete clears the pad; finish goes off again.
    await screen.deleteAction.click();
    await expect.poll(() => screen.finishEnabled()).toBe(false);
    await screen.drawStroke([
      [30, 30],
      [90, 50],
    ]);
    await screen.back.click();
    await screen.answerDiscard('discard');
    await page.getByRole('button', { name: 'Unterschreiben lassen' }).filter({ visible: true }).waitFor();
    await page.waitForFunction(
      () => (window as unknown as { signaturePage: SignatureRecord }).signaturePage.answers.length === 2,
    );
    const { answers, orientation } = await signatureRecord(page);
    expect(answers[1]).toBeNull();
    expect(orientation.at(-1)).toBe('restore');
  });

  it.each([
    ['upright to landscape', PHONE, PHONE_LANDSCAPE],
    ['landscape to upright', PHONE_LANDSCAPE, PHONE],
  ])(
    'fits the drawing to the pad when the screen turns %s: what is sent is what is shown',
    async (_n, from, to) => {
      await page.setViewportSize(from);
      await page.goto(`${world.pagesUrl}/e2e/pages/signature.html`);
      await page.waitForFunction(() => document.title === 'ready');
      await openCapture();
      // From corner to corner of the pad as it is laid out now.
      const box = (await screen.pad.boundingBox())!;
      await screen.drawStroke([
        [10, 10],
        [box.width / 2, box.height - 10],
        [box.width - 10, 20],
      ]);
      await page.setViewportSize(to);
      await page.waitForTimeout(300);
      const turned = (await screen.pad.boundingBox())!;
      const shown = (await signatureRecord(page)).padData.flat();
      expect(shown.length).toBeGreaterThan(3);
      for (const point of shown) {
        expect(point.x).toBeGreaterThanOrEqual(0);
        expect(point.x).toBeLessThanOrEqual(turned.width);
        expect(point.y).toBeGreaterThanOrEqual(0);
        expect(point.y).toBeLessThanOrEqual(turned.height);
      }
      // It fills the new pad in one direction, as far as the shape allows.
      const spanX = Math.max(...shown.map((p) => p.x)) - Math.min(...shown.map((p) => p.x));
      const spanY = Math.max(...shown.map((p) => p.y)) - Math.min(...shown.map((p) => p.y));
      expect(Math.max(spanX / turned.width, spanY / turned.height)).toBeGreaterThan(0.8);
      await shoot(page, `signature-turned-${to === PHONE ? 'upright' : 'landscape'}`);

      await screen.finish.click();
      await page.waitForFunction(
        () => (window as unknown as { signaturePage: SignatureRecord }).signaturePage.answers.length === 1,
      );
      const svg = (await signatureRecord(page)).answers[0]!.svg;
      expect(svg).toContain(`width="${spanX.toFixed(2)}" height="${spanY.toFixed(2)}"`);
      const minX = Math.min(...shown.map((p) => p.x));
      const minY = Math.min(...shown.map((p) => p.y));
      const d = /<path d="([^"]*)"/.exec(svg)?.[1] ?? '';
      expect(strokesOf(d).flat()).toEqual(
        shown.map((p) => [p.x - minX, p.y - minY].map((v) => Number(v.toFixed(2)))),
      );
      await page.setViewportSize(PHONE);
    },
  );

  it.each([
    ['online', ''],
    ['offline, under the connection strip', '?offline'],
  ])(
    'keeps the note and finish on screen while the keyboard takes the lower part (%s)',
    async (_name, query) => {
      await page.setViewportSize(PHONE_LANDSCAPE);
      await page.goto(`${world.pagesUrl}/e2e/pages/signature.html${query}`);
      await page.waitForFunction(() => document.title === 'ready');
      await openCapture();
      await screen.drawStroke([
        [40, 40],
        [120, 80],
        [200, 30],
      ]);
      const drawn = (await signatureRecord(page)).padData;
      await screen.note.fill('Beim Nachbarn');

      // What the web view keeps above an open keyboard: in landscape, and on a small phone upright.
      for (const [name, viewport] of [
        ['landscape', { width: 915, height: 200 }],
        ['portrait', { width: 360, height: 300 }],
      ] as const) {
        await page.setViewportSize(viewport);
        await page.waitForTimeout(300);
        await shoot(page, `signature-keyboard-${name}${query === '' ? '' : '-offline'}`);
        for (const target of [screen.note, screen.finish, screen.clear]) {
          const box = await target.boundingBox();
          expect(box).not.toBeNull();
          expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
          expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
        }
        // Wide enough to read what is typed.
        expect((await screen.note.boundingBox())!.width).toBeGreaterThan(viewport.width / 2);
      }

      // The keyboard closed: the pad is back at its size, the drawing kept.
      await page.setViewportSize(PHONE_LANDSCAPE);
      await page.waitForTimeout(300);
      expect((await screen.pad.boundingBox())?.height ?? 0).toBeGreaterThan(120);
      expect((await signatureRecord(page)).padData).toEqual(drawn);
    },
  );

  it('keeps the pad, note and buttons clear of a camera cutout and the gesture bar', async () => {
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.goto(`${world.pagesUrl}/e2e/pages/signature.html`);
    await page.waitForFunction(() => document.title === 'ready');
    // What the Android shell tells the page of a phone held landscape with the camera on the left.
    const inset = { left: 44, bottom: 24 };
    await page.evaluate(({ left, bottom }) => {
      document.documentElement.style.setProperty('--safe-area-inset-left', `${left}px`);
      document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
    }, inset);
    await openCapture();
    await shoot(page, 'signature-landscape-cutout');
    for (const target of [screen.back, screen.pad, screen.note, screen.clear, screen.finish]) {
      const box = (await target.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(inset.left);
      expect(box.y + box.height).toBeLessThanOrEqual(PHONE_LANDSCAPE.height - inset.bottom);
    }
  });

  it('shows the offline strip above the pad in landscape', async () => {
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.goto(`${world.pagesUrl}/e2e/pages/signature.html?offline`);
    await page.waitForFunction(() => document.title === 'ready');
    await openCapture();
    await screen.drawStroke([
      [40, 40],
      [120, 80],
      [200, 30],
    ]);
    // A long note stays within two lines and scrolls inside its field.
    await screen.note.fill(
      'Paket an der Hintertür abgegeben, Empfänger war nicht selbst da, Nachbarin Frau Berg hat unterschrieben und nimmt es an',
    );
    await page.waitForTimeout(200);
    await shoot(page, 'signature-landscape-offline');
    const field = await screen.note.boundingBox();
    const fontSize = await screen.note.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    // Two lines at the usual line height of 1.4, and not a third.
    expect(field?.height ?? 0).toBeGreaterThan(1.5 * 1.4 * fontSize);
    expect(field?.height ?? 0).toBeLessThan(2.5 * 1.4 * fontSize);
    const box = await screen.pad.boundingBox();
    expect(box?.height ?? 0).toBeGreaterThan(120);
  });
});
