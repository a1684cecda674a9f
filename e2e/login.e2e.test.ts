// The first screens in Chromium at phone size against the local dispatch server: sign-in with its
// validation and the server's refusal, the jobs list's title page, the language switch that
// survives a reload, and the logout notice; the login and settings screens pass an axe scan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchServer';
import { AppLocalizationsDe } from '../src/l10n/de';
import { AppLocalizationsLv } from '../src/l10n/lv';
import { AppLocalizationsTr } from '../src/l10n/tr';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { nextNotice } from './page-models/notices';
import { OfflineBannerPage } from './page-models/offlineBanner';
import { SettingsPage } from './page-models/settingsPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { PHONE, axeViolations, shoot, smallTargets } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

/** The controls this run holds to the 48 px rule. */
const LOGIN_CONTROLS = 'ion-button, ion-item[button], ion-input-password-toggle, ion-back-button';

describe('sign-in, settings and logout in a real browser', () => {
  let world: AppWorld;
  let browser: Browser;
  let server: DispatchServer;
  let appUrl: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    world = await startAppWorld();
    ({ browser, server, appUrl } = world);
    context = await browser.newContext({ viewport: PHONE });
    page = await context.newPage();
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  const open = async () => {
    await page.goto(appUrl);
  };

  it('starts in German on the login, checks the fields, and shows the server refusal', async () => {
    await open();
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 15_000 });
    expect(await login.heading.textContent()).toBe(AppLocalizationsDe.welcomeBack);
    await login.version.waitFor();
    await shoot(page, 'login');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, LOGIN_CONTROLS)).toEqual([]);

    // The eye names itself in the driver's language and keeps the focus in the field.
    expect(await login.outlineWidth(login.password)).toBe(1);
    await login.password.fill('geheim1');
    expect(await login.outlineWidth(login.password)).toBe(1.5);
    await login.passwordToggle(AppLocalizationsDe.showPassword).click();
    expect(await login.password.getAttribute('type')).toBe('text');
    expect(await login.password.evaluate((input) => document.activeElement === input)).toBe(true);
    await login.passwordToggle(AppLocalizationsDe.hidePassword).click();
    expect(await login.password.getAttribute('type')).toBe('password');
    await login.password.fill('');

    await login.signIn.click();
    await login.fieldMessage(AppLocalizationsDe.emailAddressRequired).waitFor();
    await login.fieldMessage(AppLocalizationsDe.passwordRequired).waitFor();
    await login.signInAs('fahrer@tarmeko', '12345');
    await login.fieldMessage(AppLocalizationsDe.emailAddressInvalid).waitFor();
    await login.fieldMessage(AppLocalizationsDe.passwordMinLength).waitFor();
    await shoot(page, 'login-validation');

    const refusal = nextNotice(page, AppLocalizationsDe.loginFailed);
    await login.signInAs(FAHRER.email, 'falsch123');
    const shown = await refusal;
    // The server's text stands isolated in its own direction inside the notice.
    expect(shown.text).toBe('Anmeldung fehlgeschlagen: \u2068E-Mail-Adresse oder Passwort ist falsch\u2069');
    expect(shown.background).toBe('rgb(220, 38, 38)');
  });

  it('signs in to the jobs list, switches to Latvian for good, and logs out with a notice', async () => {
    // The refusal's notice of the first run has gone.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    const login = new LoginPage(page);
    await login.signInAs(FAHRER.email, FAHRER.password);
    const jobs = new JobsPage(page, AppLocalizationsDe);
    await jobs.title.waitFor();
    // Leaving the list is only by logging out: the browser's back keeps it on screen.
    await page.goBack();
    await page.waitForTimeout(400);
    expect(await jobs.title.isVisible()).toBe(true);
    expect(page.url()).toContain('/e2e/pages/app.html');
    const banner = new OfflineBannerPage(page);
    await expect.poll(() => banner.any.count()).toBe(0);
    expect(await smallTargets(page, LOGIN_CONTROLS)).toEqual([]);
    await shoot(page, 'jobs');

    // The server goes away: the strip turns red; once it is back the strip goes within 20 s.
    await server.stop();
    await banner.lost.waitFor({ timeout: 10_000 });
    await shoot(page, 'jobs-offline');
    await server.restart();
    await banner.lost.waitFor({ state: 'detached', timeout: 20_000 });

    await jobs.settings.click();
    const settings = new SettingsPage(page, AppLocalizationsDe.settings);
    await settings.title.waitFor();
    expect(await settings.selected().textContent()).toContain('Deutsch');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, LOGIN_CONTROLS)).toEqual([]);
    const changed = nextNotice(page, 'Latviešu');
    await settings.language('Latviešu').click();
    expect((await changed).text).toBe(`${AppLocalizationsDe.languageChanged}: 🇱🇻 Latviešu`);
    await new SettingsPage(page, AppLocalizationsLv.settings).title.waitFor();
    await shoot(page, 'settings-latvian');

    // In Turkish the page speaks Turkish: its headings are upper-cased by Turkish rules.
    await settings.language('Türkçe').click();
    const turkish = new SettingsPage(page, AppLocalizationsTr.settings);
    await turkish.title.waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    expect(await turkish.headings.allTextContents()).toContain('DİL');
    await shoot(page, 'settings-turkish');
    await turkish.language('Latviešu').click();
    await new SettingsPage(page, AppLocalizationsLv.settings).title.waitFor();

    // A reload starts with the saved login on the jobs list, in Latvian from the first frame.
    await open();
    const jobsLv = new JobsPage(page, AppLocalizationsLv);
    await jobsLv.title.waitFor();
    await jobsLv.logout.click();
    const loggedOut = nextNotice(page, AppLocalizationsLv.loginSuccess);
    await jobsLv.confirmLogout(AppLocalizationsLv.logout);
    await loggedOut;
    const after = new LoginPage(page);
    await after.heading.waitFor();
    expect(await after.heading.textContent()).toBe(AppLocalizationsLv.welcomeBack);
    await shoot(page, 'logged-out');
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 0);
  });
});
