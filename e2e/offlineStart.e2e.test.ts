// The production build: its screens run as in development (the build leaves out the modules of
// Ionic components the app does not use), and the installed web app starts with the network down:
// the service worker serves the page, its chunks and the text sets from its precache, and the
// driver finds the stored jobs under the amber banner. The build's Content-Security-Policy holds
// throughout: nothing the app does is blocked by it (the route view frames the loopback maps
// host's directions page over http), and an injected inline script does not run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startDispatchServer, type DispatchServer } from '../server/dispatchServer';
import { AppLocalizationsDe } from '../src/l10n/de';
import { AppLocalizationsEn } from '../src/l10n/en';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { nextNotice } from './page-models/notices';
import { OfflineBannerPage } from './page-models/offlineBanner';
import { RoutePage } from './page-models/routePage';
import { SettingsPage } from './page-models/settingsPage';
import { launchChromium } from './support/browser';
import { FAHRER } from './support/demoDrivers';

const configFile = new URL('../vite.config.ts', import.meta.url).pathname;

describe('the installed web app', () => {
  let browser: Browser;
  let outDir: string;
  let dispatch: DispatchServer | undefined;
  let server: PreviewServer | undefined;

  beforeAll(async () => {
    dispatch = await startDispatchServer({ port: 0, log: false });
    outDir = await mkdtemp(join(tmpdir(), 'tarmeko-dist-'));
    // Vitest runs with NODE_ENV=test, which would build without the production flag that
    // registers the service worker; the build talks to this run's dispatch server.
    const saved = {
      nodeEnv: process.env.NODE_ENV,
      host: process.env.TARMEKO_DISPATCH_HOST,
      maps: process.env.TARMEKO_MAPS_HOST,
    };
    process.env.NODE_ENV = 'production';
    process.env.TARMEKO_DISPATCH_HOST = `127.0.0.1:${dispatch.port}`;
    // The dispatch server's own directions page, as in development.
    process.env.TARMEKO_MAPS_HOST = `127.0.0.1:${dispatch.port}`;
    try {
      await build({
        configFile,
        mode: 'production',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = saved.nodeEnv;
      if (saved.host === undefined) delete process.env.TARMEKO_DISPATCH_HOST;
      else process.env.TARMEKO_DISPATCH_HOST = saved.host;
      if (saved.maps === undefined) delete process.env.TARMEKO_MAPS_HOST;
      else process.env.TARMEKO_MAPS_HOST = saved.maps;
    }
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await dispatch?.stop();
    await rm(outDir, { recursive: true, force: true });
  });

  /** The built app served by Vite's preview server, open at phone size on its login. */
  async function openBuiltApp(): Promise<{ context: BrowserContext; page: Page; login: LoginPage }> {
    server ??= await preview({
      configFile,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no address');
    dispatch?.allowOrigin(new URL(url).origin);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Every page of the context records what its policy blocked, from before its first script.
    await context.addInitScript(() => {
      const blocked: string[] = [];
      Object.assign(window, { cspViolations: blocked });
      // Ionic React asks whether the browser knows an event by setting an "on…" attribute to
      // "return;" on a detached element; the policy blocks that probe, and Ionic then listens with
      // addEventListener. Those probes are counted so that only they are let through.
      let probes = 0;
      const setAttribute = Element.prototype.setAttribute;
      Element.prototype.setAttribute = function (name: string, value: string) {
        if (!this.isConnected && name.startsWith('on') && value === 'return;') probes += 1;
        return setAttribute.call(this, name, value);
      };
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective === 'script-src-attr' && probes > 0) {
          probes -= 1;
          return;
        }
        blocked.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    const page = await context.newPage();
    await page.goto(url);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 20_000 });
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toMatch(
      /script-src 'self' 'wasm-unsafe-eval'; /,
    );
    return { context, page, login };
  }

  /** What the page's policy blocked since the page was loaded. */
  function cspViolations(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
  }

  it('runs its screens from the production build: notices, settings and the logout dialog', async () => {
    const { context, page, login } = await openBuiltApp();
    const refusal = nextNotice(page, AppLocalizationsDe.loginFailed);
    await login.signInAs(FAHRER.email, 'falsch123');
    expect((await refusal).background).toBe('rgb(220, 38, 38)');
    await login.signInAs(FAHRER.email, FAHRER.password);
    const jobs = new JobsPage(page, AppLocalizationsDe);
    await jobs.title.waitFor();
    // The route view of a pickup address frames the directions page of the loopback maps host.
    const [first] = dispatch?.jobs(FAHRER.email) ?? [];
    await jobs.card(String(first?.jobNumber)).routeButtons.first().click();
    const route = new RoutePage(page, '');
    await route.frame.getByRole('link', { name: 'Empfänger anrufen' }).waitFor({ timeout: 15_000 });
    expect(await route.frameElement.getAttribute('src')).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${dispatch?.port}/maps/dir/\\?api=1&destination=`),
    );
    expect(await cspViolations(page)).toEqual([]);
    await page.goBack();
    await jobs.title.waitFor();
    await jobs.settings.click();
    const settings = new SettingsPage(page, AppLocalizationsDe.settings);
    await settings.title.waitFor();
    await settings.language('English').click();
    await new SettingsPage(page, AppLocalizationsEn.settings).title.waitFor();
    await page.goBack();
    const jobsEn = new JobsPage(page, AppLocalizationsEn);
    await jobsEn.title.waitFor();
    await jobsEn.logout.click();
    const loggedOut = nextNotice(page, AppLocalizationsEn.loginSuccess);
    await jobsEn.confirmLogout(AppLocalizationsEn.logout);
    await loggedOut;
    expect(await cspViolations(page)).toEqual([]);

    // The policy is enforced, not only present: an inline script injected into the page stays dead.
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineScriptRan = true';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return 'inlineScriptRan' in window;
    });
    expect(ran).toBe(false);
    expect(await cspViolations(page)).toEqual(['script-src-elem inline']);
    await context.close();
  }, 120_000);

  it('starts from the service worker with both servers gone and shows the stored jobs', async () => {
    const { context, page, login } = await openBuiltApp();
    await login.signInAs(FAHRER.email, FAHRER.password);
    const jobs = new JobsPage(page, AppLocalizationsDe);
    await jobs.title.waitFor();
    const numbers = (dispatch?.jobs(FAHRER.email) ?? []).map((job) => String(job.jobNumber));
    for (const number of numbers) await page.getByText(number, { exact: true }).waitFor();
    // Controlled once the worker has taken over and finished precaching.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });

    await server?.close();
    server = undefined;
    await dispatch?.stop();
    dispatch = undefined;
    await page.reload();
    await jobs.title.waitFor({ timeout: 15_000 });
    for (const number of numbers) await page.getByText(number, { exact: true }).waitFor();
    await new OfflineBannerPage(page).connecting.waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  }, 120_000);
});
