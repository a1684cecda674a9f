/*
 * Drives the app's start-up in Chromium while another tab holds the app, IndexedDB refuses to
 * open, or an older connection blocks the store. The tests share one dispatch server, but each
 * begins in a new browser context, so no login or database carries over. Tabs within a context do
 * share storage, which the tab and upgrade tests depend on. Page models check what is shown, while
 * callApp and the server's connection count check the state behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchServer';
import { AppRootPage } from './page-models/appRoot';
import { StartupErrorPage } from './page-models/startupError';
import { StartupNoticePage } from './page-models/startupNotice';
import type { AppApi } from './pages/app';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { FAHRER } from './support/demoDrivers';

/** A phone's viewport. */
const PHONE = { width: 412, height: 915 };
/** Where screenshots go when asked for (to look at them). */
const screenshotDir = process.env.E2E_SCREENSHOT_DIR;

async function screenshot(page: Page, name: string): Promise<void> {
  if (screenshotDir) await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

type AppMethod = keyof AppApi;

/** Calls the page's `appApi`; arguments and results cross as JSON. */
function callApp<K extends AppMethod>(
  page: Page,
  method: K,
  ...args: Parameters<AppApi[K]>
): Promise<Awaited<ReturnType<AppApi[K]>>> {
  // The callback runs inside the page and cannot see this scope, and evaluate passes a single
  // argument, so name and arguments travel as one pair: callApp(page, 'signIn', a, b) sends
  // ['signIn', [a, b]].
  return page.evaluate(
    ([name, values]) => {
      const app = (window as unknown as { appApi: Record<string, (...a: unknown[]) => unknown> }).appApi;
      return app[name]!(...values);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<AppApi[K]>>>;
}

describe('the start-up in a real browser', () => {
  let world: AppWorld;
  let browser: Browser;
  let server: DispatchServer;
  let appUrl: string;
  let pagesUrl: string;
  let context: BrowserContext;

  beforeAll(async () => {
    world = await startAppWorld();
    ({ browser, server, appUrl, pagesUrl } = world);
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  // Closes the previous test's context with its tabs first, so an old tab cannot keep the app, the
  // store or a server connection occupied.
  async function newContext(): Promise<BrowserContext> {
    await context?.close();
    context = await browser.newContext({ viewport: PHONE });
    return context;
  }

  // The title turns 'ready' even when a notice or the error screen is showing, so callers must
  // still wait for the screen they expect.
  async function openApp(page: Page): Promise<void> {
    await page.goto(appUrl);
    await page.waitForFunction(() => document.title === 'ready');
  }

  it('runs the app in one tab at a time; "Hier verwenden" moves it and its connection over', async () => {
    await newContext();
    const first = await context.newPage();
    await openApp(first);
    await new AppRootPage(first).title.waitFor();
    await callApp(first, 'signIn', FAHRER.email, FAHRER.password);
    expect(server.signedInConnections(FAHRER.email)).toBe(1);

    const second = await context.newPage();
    await openApp(second);
    const secondNotice = new StartupNoticePage(second);
    await secondNotice.otherTab.waitFor();
    await screenshot(second, 'startup-other-tab');
    // count() does not wait, so this check must come after the notice is up.
    expect(await new AppRootPage(second).title.count()).toBe(0);
    expect(await callApp(second, 'linkState')).toEqual({
      connected: false,
      authenticated: false,
    });

    await secondNotice.useHere.click();
    await second.waitForFunction(() => document.title === 'ready');
    await new AppRootPage(second).title.waitFor();
    const firstNotice = new StartupNoticePage(first);
    await firstNotice.otherTab.waitFor();
    await firstNotice.useHere.waitFor();
    await screenshot(first, 'startup-taken-over');
    await screenshot(second, 'startup-root');
    expect(await new AppRootPage(first).title.count()).toBe(0);
    expect(await callApp(first, 'linkState')).toEqual({
      connected: false,
      authenticated: false,
    });

    // The new tab's first screen connects; the saved login signs it in by itself.
    await expect
      .poll(() => callApp(second, 'linkState'), { timeout: 10_000 })
      .toEqual({ connected: true, authenticated: true });
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 1 || undefined, 10_000);
    // The old tab stays off the server.
    expect(server.signedInConnections(FAHRER.email)).toBe(1);
    expect(await callApp(first, 'linkState')).toEqual({
      connected: false,
      authenticated: false,
    });
  }, 60_000);

  it('shows the error screen when the store cannot be opened, and starts once the retry succeeds', async () => {
    await newContext();
    // Private modes and full disks make IndexedDB refuse to open; the fault lasts until lifted.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so it is registered before
      // the tab opens. The flag sits on window, where the test can lift the fault later.
      const flags = window as unknown as { storeFault: boolean };
      flags.storeFault = true;
      const open = IDBFactory.prototype.open;
      // A plain function rather than an arrow, because the real open needs the IDBFactory it was
      // called on as this.
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        if (flags.storeFault) throw new DOMException('The operation is insecure.', 'SecurityError');
        return open.apply(this, args);
      };
    });
    const page = await context.newPage();
    await openApp(page);
    const error = new StartupErrorPage(page);
    await error.heading.waitFor();
    expect(await error.alert.textContent()).toContain('The operation is insecure.');
    await screenshot(page, 'startup-error');
    expect(await new AppRootPage(page).title.count()).toBe(0);

    await error.retry.click();
    await error.heading.waitFor();
    // The wrapper reads the flag at each call, so clearing it is enough; a reload would run the
    // init script again and bring the fault back.
    await page.evaluate(() => ((window as unknown as { storeFault: boolean }).storeFault = false));
    await error.retry.click();
    await new AppRootPage(page).title.waitFor();
    expect(await callApp(page, 'phase')).toBe('ready');
    expect(await error.alert.count()).toBe(0);
  }, 60_000);

  it('asks to close other tabs while one holds an older store open, and goes on once it is closed', async () => {
    await newContext();
    const older = await context.newPage();
    await older.goto(`${pagesUrl}/e2e/pages/empty.html`);
    // An older app version's connection that does not give way to an upgrade.
    await older.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Without a versionchange handler this connection stays open when the app asks for a
          // higher version, and that request waits until the connection is closed.
          const request = indexedDB.open('tarmeko', 10);
          request.onsuccess = () => {
            (window as unknown as { held: IDBDatabase }).held = request.result;
            resolve();
          };
          request.onerror = () => reject(request.error ?? new Error('open failed'));
        }),
    );

    const page = await context.newPage();
    await openApp(page);
    const notice = new StartupNoticePage(page);
    const shownAfter = Date.now();
    await notice.storeBlocked.waitFor({ timeout: 15_000 });
    // The clock starts after openApp has returned, so the notice has to hold back at least four
    // seconds beyond 'ready'.
    expect(Date.now() - shownAfter).toBeGreaterThanOrEqual(4_000);
    await screenshot(page, 'startup-store-blocked');
    expect(await callApp(page, 'phase')).toBe('storeBlocked');

    // Closing the held connection lets the waiting upgrade proceed; the page needs neither a
    // reload nor a click.
    await older.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
    await new AppRootPage(page).title.waitFor();
    expect(await notice.storeBlocked.count()).toBe(0);
  }, 60_000);
});
