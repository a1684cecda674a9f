// The driver's day of driverDay.e2e.test.ts again, on a phone in dark mode with the text at twice
// its size (the browser's root font size, as Android's font scale reaches the web view) and with
// less motion asked for: every screen and dialog passes axe and shows no text cut off and no
// sideways scrolling. Then the settings' three looks, a screen reader's view of the job cards and
// the focus of a dialog. Once more by night at the usual text size, where axe holds all text to
// the 4.5:1 of small text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import { DeliveriesPage } from './page-models/deliveriesPage';
import { LoginPage } from './page-models/loginPage';
import { SettingsPage } from './page-models/settingsPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { DriverDay, PALLETS } from './support/driverDaySteps';
import { writeFakeVideo } from './support/fakeVideo';
import { PHONE, axeViolations, layoutFaults, shoot } from './support/pageChecks';

/** Twice the usual 16 px. */
const LARGE_TEXT_PX = 32;

/** A world whose phone is in dark mode, asks for less motion and has its text at `fontPx`. */
async function nightDay(options: { fontPx: number; shotPrefix: string; pageErrors: string[] }) {
  const video = await writeFakeVideo(PALLETS.map((text) => ({ bcid: 'code128', text })));
  const world = await startAppWorld({ fakeVideoFile: video });
  const context = await world.browser.newContext({
    viewport: PHONE,
    colorScheme: 'dark',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => void options.pageErrors.push(error.message));
  // The browser's own text size setting: every rem of the app follows it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.fontPx, fixed: options.fontPx } });
  const day = new DriverDay({
    page,
    server: world.server,
    shotPrefix: options.shotPrefix,
    exactDrops: true,
    layoutChecks: true,
  });
  await page.goto(world.appUrl);
  await new LoginPage(page).heading.waitFor({ timeout: 60_000 });
  return { world, context, page, day };
}

/** Screens with axe findings, by name. */
function withFindings(found: ReadonlyMap<string, string[]>): Record<string, string[]> {
  return Object.fromEntries([...found].filter(([, findings]) => findings.length > 0));
}

describe('a driver’s day by night with the text at 200 %', () => {
  let world: AppWorld;
  let page: Page;
  let day: DriverDay;
  const pageErrors: string[] = [];

  const isNight = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

  beforeAll(async () => {
    ({ world, page, day } = await nightDay({ fontPx: LARGE_TEXT_PX, shotPrefix: 'night', pageErrors }));
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await shoot(page, 'night-failed').catch(() => undefined);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('starts dark on a dark device, with large text and the theme colour of the night app bar', async () => {
    expect(await isNight()).toBe(true);
    const looks = await page.evaluate(() => ({
      rootFont: getComputedStyle(document.documentElement).fontSize,
      background: getComputedStyle(document.body).backgroundColor,
      themeColour: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    }));
    expect(looks).toEqual({
      rootFont: `${LARGE_TEXT_PX}px`,
      background: 'rgb(11, 17, 32)',
      themeColour: '#15203a',
    });
  });

  it('signs in; each job card reads as one item with its progress in words', async () => {
    await day.signIn();
    const started = day.jobs.card('TM-2025-0143').heading;
    const name = await started.evaluate((element) => element.getAttribute('aria-label') ?? '');
    expect(name).toMatch(/^TM-2025-0143\. .*Abholung .*Zustellung .*1 von 4 Aufgaben erledigt$/);
    // Read by that name alone: the texts it repeats are hidden from screen readers.
    await day.jobs.reveal('TM-2025-0142');
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: /TM-2025-0142\..*0 von 5 Aufgaben erledigt$/ })
          .filter({ visible: true })
          .count(),
      )
      .toBe(1);
    expect(
      await day.jobs
        .card('TM-2025-0143')
        .root.getByText(/^Zu erledigende Aufgaben$/)
        .count(),
    ).toBe(1);
    expect(
      await page.getByRole('progressbar').filter({ visible: true }).count(),
      'progress bars left for screen readers',
    ).toBe(0);
  });

  it('moves nothing for a driver who asked for less motion: no sliding cards, no sliding pages', async () => {
    const card = day.jobs.card('TM-2025-0143').card;
    expect(
      await card.evaluate((element) => parseFloat(getComputedStyle(element).transitionDuration)),
    ).toBeLessThan(0.001);
    // The toolkit's page transition runs as script animations: none is started when a job opens.
    await page.evaluate(() => {
      const started: string[] = [];
      (window as unknown as { startedAnimations: string[] }).startedAnimations = started;
      const original = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        started.push(this.tagName);
        return original.apply(this, args);
      };
    });
    await card.click();
    await page.locator('ion-title').filter({ hasText: 'TM-2025-0143', visible: true }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { startedAnimations: string[] }).startedAnimations),
    ).toEqual([]);
    await day.back();
    await day.jobs.title.waitFor();
  });

  it('moves the focus into an opened dialog and back to where it was', async () => {
    const jobs = day.jobs;
    await jobs.logout.focus();
    await page.keyboard.press('Enter');
    await jobs.logoutDialog.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => jobs.logoutDialog.count()).toBe(0);
    await expect
      .poll(() =>
        jobs.logout.evaluate((button) => {
          let active = document.activeElement;
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          return active === button;
        }),
      )
      .toBe(true);
  });

  it('delivers the first job', () => day.firstJob(), 120_000);

  it('writes to dispatch', () => day.chat());

  it('keeps working through a refused connection and a reload', () => day.secondJob(), 120_000);

  it('finishes the third job', () => day.thirdJob());

  it('has delivered everything', () => day.deliveredEverything());

  it('shows the reports screen', async () => {
    await day.jobs.deliveries.click();
    await new DeliveriesPage(page, de).title.waitFor();
    await day.look('deliveries');
    await day.back();
    await day.jobs.title.waitFor();
  });

  it('switches between day, night and the device’s look in the settings, live', async () => {
    const jobs = day.jobs;
    const settings = new SettingsPage(page, de.settings);
    await jobs.settings.click();
    await settings.title.waitFor();
    expect(await settings.selectedAppearance().textContent()).toContain(de.appearanceSystem);
    await shoot(page, 'night-settings');
    expect(await axeViolations(page)).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);

    // The phone leaves dark mode: the app follows at once.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(isNight).toBe(false);
    await settings.appearance(de.appearanceDark).click();
    await expect.poll(isNight).toBe(true);
    expect(await settings.selectedAppearance().textContent()).toContain(de.appearanceDark);
    // Chosen, it no longer follows the device.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await isNight()).toBe(true);

    // Stored like the language: a reload starts in it.
    await page.reload();
    await jobs.title.waitFor({ timeout: 30_000 });
    expect(await isNight()).toBe(true);
    await jobs.settings.click();
    await settings.title.waitFor();
    await settings.appearance(de.appearanceLight).click();
    await expect.poll(isNight).toBe(false);
    await shoot(page, 'day-large-settings');
    expect(await axeViolations(page)).toEqual([]);
    await settings.appearance(de.appearanceSystem).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(isNight).toBe(true);
    await day.back();
    await jobs.title.waitFor();
  });

  it('signs out, and the second driver signs in', () => day.secondDriver());

  it('passed axe on every screen and dialog, with no text cut off, no sideways scrolling, no page error', () => {
    expect(withFindings(day.visited)).toEqual({});
    expect(withFindings(day.layout)).toEqual({});
    expect(day.layout.size).toBeGreaterThan(15);
    expect(pageErrors).toEqual([]);
  });
});

describe('a driver’s day by night at the usual text size', () => {
  let world: AppWorld;
  let page: Page;
  let day: DriverDay;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    ({ world, page, day } = await nightDay({ fontPx: 16, shotPrefix: 'night-16', pageErrors }));
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await shoot(page, 'night-16-failed').catch(() => undefined);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('walks the day', async () => {
    await day.signIn();
    await day.firstJob();
    await day.chat();
    await day.secondJob();
    await day.thirdJob();
    await day.deliveredEverything();
    await day.secondDriver();
  }, 240_000);

  it('passed axe on every screen and dialog, with nothing cut off and no page error', () => {
    expect(withFindings(day.visited)).toEqual({});
    expect(withFindings(day.layout)).toEqual({});
    expect(pageErrors).toEqual([]);
  });
});
