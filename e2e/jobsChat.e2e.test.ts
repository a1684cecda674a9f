// The jobs list and the chat together in Chromium at phone size, driven through the local dispatch
// server's control interface: the chat button's unread badge, the way into a conversation and back,
// taps on the app's own notifications (a conversation, also over another one; a new job), and a
// message written offline that survives a reload with the server down.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchServer';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import { CargoPage } from './page-models/cargoPage';
import { ChatDetailsPage } from './page-models/chatDetailsPage';
import { ChatsPage } from './page-models/chatsPage';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { OfflineBannerPage } from './page-models/offlineBanner';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { controlRequest } from './support/control';
import { catchNotifications, notifications } from './support/notifications';
import { PHONE, axeViolations, shoot } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

/**
 * Matched in two places: as the title on a card in the chat list and as the header of the open
 * conversation. Chat requests below that carry no `jobId` land here.
 */
const GENERAL = de.generalMessages;
/**
 * The two values must belong to the same seed job: a chat request sends only the id, while the
 * notification and the conversation header are expected to show the number.
 */
const SEED_JOB = { id: '65a1f0c2e4b0a1b2c3d4e5f6', jobNumber: 'TM-2025-0142' };
const example = JSON.parse(
  readFileSync(new URL('../server/job.example.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/** Taps the newest notification with this title. */
async function tapNotification(page: Page, title: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the title is
  // handed over as an argument.
  await page.evaluate((wanted) => {
    const all = (window as unknown as { caughtNotifications: Notification[] }).caughtNotifications;
    // Titles repeat within one run: "Neue Nachricht" and "Neuer Auftrag" each occur twice, so the
    // last match is taken. Callers first poll until the wanted notification has arrived; otherwise
    // an older one with the same title would be clicked.
    const notification = all.filter((n) => n.title === wanted).at(-1);
    if (notification === undefined) throw new Error(`no notification "${wanted}"`);
    // A synthetic click event runs the handlers the app put on the notification, without a system
    // notification on screen.
    notification.dispatchEvent(new Event('click'));
  }, title);
}

/** Waits until the conversation on screen is the one with this title. */
async function waitForConversation(page: Page, title: string): Promise<void> {
  // Ionic keeps pages that were left in the DOM, so hidden ones are excluded, and `.chat-messages`
  // narrows the rest to a conversation. `hasText` matches a part of the header, so the title need
  // not be its whole text.
  await page
    .locator('div.ion-page:not(.ion-page-hidden):has(.chat-messages) ion-header ion-title')
    .filter({ hasText: title, visible: true })
    .waitFor();
}

async function settled(page: Page): Promise<void> {
  // Passes at once when there are no animations, and finished or paused ones do not hold it up.
  // Called before screenshots and accessibility checks, so neither catches a page halfway through
  // a transition.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

// The tests share one page, one sign-in and one server and must run in this order. Each starts on
// the jobs list where the one before ended, and the notifications caught so far carry over: the
// first test expects exactly one in total.
describe('the jobs list and the chat together in a real browser', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let jobs: JobsPage;
  let chats: ChatsPage;
  let details: ChatDetailsPage;

  /** A request to the dispatch server's control interface, as a dispatcher's tool sends it. */
  function control(method: string, path: string, body?: unknown): Promise<unknown> {
    // Reads `server` at call time, so it works only once `beforeAll` has set it. Every request is
    // addressed to the driver who is signed in on the page.
    return controlRequest(server.controlUrl, method, path, { driver: FAHRER.email, body });
  }

  beforeAll(async () => {
    world = await startAppWorld();
    server = world.server;
    context = await world.browser.newContext({ viewport: PHONE, permissions: ['notifications'] });
    // Must be registered before the first `goto`: an init script runs ahead of the page's own
    // scripts, and again on each later load, such as the one in the last test.
    await context.addInitScript(catchNotifications);
    page = await context.newPage();
    jobs = new JobsPage(page, de);
    chats = new ChatsPage(page, de);
    details = new ChatDetailsPage(page, de);
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    // The first page of a run may wait for the page server to prepare its modules.
    await login.heading.waitFor({ timeout: 60_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await jobs.title.waitFor();
  }, 120_000);

  afterAll(async () => {
    // `world` is still undefined if the start failed; the optional call keeps that first error
    // from being followed by a second one here.
    await world?.stop();
  });

  it('badges the chat button for a dispatch message and drops the badge once the conversation was read', async () => {
    expect(await jobs.chatBadge.count()).toBe(0);
    await control('POST', '/chat', { text: 'Bitte Rampe 4 anfahren' });
    await expect.poll(() => jobs.chatBadge.textContent()).toBe('1');
    await expect.poll(() => jobs.chat.getAttribute('aria-label')).toBe(`${de.openChat}, 1`);
    // Compares the whole list, so a notification from the sign-in or a doubled one for this
    // message would fail the test.
    expect(await notifications(page)).toEqual([{ title: 'Neue Nachricht', body: 'Bitte Rampe 4 anfahren' }]);
    await settled(page);
    await shoot(page, 'jobs-chat-badge');
    expect(await axeViolations(page)).toEqual([]);

    await jobs.chat.click();
    await chats.title.waitFor();
    await expect
      .poll(async () => (await chats.cards()).find((card) => card.title === GENERAL)?.unread)
      .toBe('1');
    await chats.card(GENERAL).click();
    await details.waitForLast({ outgoing: false, text: 'Bitte Rampe 4 anfahren' });
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);

    await page.goBack();
    await chats.title.waitFor();
    // An empty string means the card is there without an unread count. A missing card would give
    // undefined and keep the poll waiting.
    await expect
      .poll(async () => (await chats.cards()).find((card) => card.title === GENERAL)?.unread)
      .toBe('');
    await page.goBack();
    await jobs.title.waitFor();
    await expect.poll(() => jobs.chatBadge.count()).toBe(0);
    expect(await jobs.chat.getAttribute('aria-label')).toBe(de.openChat);
    // The page just left can still be visible while the transition runs; waiting for it keeps it
    // out of the screenshot.
    await chats.title.waitFor({ state: 'hidden' });
    await settled(page);
    await shoot(page, 'jobs-chat-read');
  });

  it('opens a conversation from its notification, from the jobs list and over another conversation', async () => {
    await control('POST', '/chat', { text: 'Lieferschein bitte fotografieren', jobId: SEED_JOB.id });
    const jobTitle = `Nachricht zu Auftrag ${SEED_JOB.jobNumber}`;
    await expect.poll(async () => (await notifications(page)).at(-1)?.title).toBe(jobTitle);
    await tapNotification(page, jobTitle);
    await details.waitForLast({ outgoing: false, text: 'Lieferschein bitte fotografieren' });
    await waitForConversation(page, `Auftrag ${SEED_JOB.jobNumber}`);
    await settled(page);
    await shoot(page, 'jobs-chat-from-notification');

    // Over the open job conversation: the general one's notification opens the general one.
    await control('POST', '/chat', { text: 'Neue Adresse für Station 2' });
    await expect
      .poll(async () => (await notifications(page)).at(-1)?.body)
      .toBe('Neue Adresse für Station 2');
    // Two notifications now bear this title, the first test's and this one. The poll above waited
    // for the new text, so the newest match is the right one.
    await tapNotification(page, 'Neue Nachricht');
    await details.waitForLast({ outgoing: false, text: 'Neue Adresse für Station 2' });
    await waitForConversation(page, GENERAL);
    await settled(page);
    // Ionic puts this class on a page until its transition reveals it; a count of zero shows that
    // no page got stuck that way when one conversation replaced the other.
    expect(await page.locator('div.ion-page.ion-page-invisible').count()).toBe(0);
    await shoot(page, 'jobs-chat-over-conversation');
    expect(await axeViolations(page)).toEqual([]);

    // The conversation took the place of the one open before: back leads to the jobs list.
    await page.goBack();
    await jobs.title.waitFor();
    await expect.poll(() => jobs.chatBadge.count()).toBe(0);
  });

  it("opens a new job's stations from its notification", async () => {
    const job = { ...example, id: '65c3aa00e4b0a1b2c3d4e701', jobNumber: 'TM-2025-0701' };
    await control('POST', '/jobs', job);
    await jobs.card('TM-2025-0701').root.waitFor();
    await expect.poll(async () => (await notifications(page)).at(-1)?.title).toBe('Neuer Auftrag');
    await tapNotification(page, 'Neuer Auftrag');
    const cargo = new CargoPage(page, 'TM-2025-0701', de);
    await cargo.title.waitFor();
    await cargo.stations.first().waitFor();
    await settled(page);
    await shoot(page, 'jobs-job-from-notification');
    expect(await axeViolations(page)).toEqual([]);

    // Over the stations of that job, the next job's notification opens the next job's stations.
    const next = { ...example, id: '65c3aa00e4b0a1b2c3d4e702', jobNumber: 'TM-2025-0702' };
    await control('POST', '/jobs', next);
    // Polls the body, not the title: the previous job's notification is also called "Neuer
    // Auftrag", so a title check would pass before the new one arrived and the tap would reopen
    // the first job.
    await expect.poll(async () => (await notifications(page)).at(-1)?.body).toContain('TM-2025-0702');
    await tapNotification(page, 'Neuer Auftrag');
    const nextCargo = new CargoPage(page, 'TM-2025-0702', de);
    await nextCargo.title.waitFor();
    await cargo.title.waitFor({ state: 'hidden' });

    // One step back reaches the list, which shows that the second job's stations replaced the
    // first's instead of stacking on them.
    await page.goBack();
    await jobs.title.waitFor();
    // The stations screen left behind is gone from view, its connection strip with it.
    await nextCargo.title.waitFor({ state: 'hidden' });
  });

  it('after a reload with the server down, shows the pending message on the way in and delivers it later', async () => {
    const banner = new OfflineBannerPage(page);
    await server.stop();
    // The message is written only after the app has noticed the lost connection, so it takes the
    // offline path from the start.
    await banner.lost.waitFor({ timeout: 15_000 });
    await jobs.chat.click();
    await chats.card(GENERAL).click();
    await details.sendText('Warte an der Schranke');
    await details.waitForLast({ outgoing: true, text: 'Warte an der Schranke', status: 'pending' });

    await page.goto(world.appUrl);
    // The list appears without another sign-in, although the dispatch server is down during this
    // load.
    await jobs.title.waitFor({ timeout: 15_000 });
    await banner.any.first().waitFor({ timeout: 15_000 });
    await jobs.chat.click();
    await chats.title.waitFor();
    await chats.card(GENERAL).click();
    await details.waitForLast({ outgoing: true, text: 'Warte an der Schranke', status: 'pending' });
    await settled(page);
    await shoot(page, 'jobs-chat-pending-after-reload');
    expect(await axeViolations(page)).toEqual([]);

    // Counted while the server is still down. Slicing from here leaves only what arrives after the
    // restart: with 2 records before, the comparison starts at the third. Expecting a one-element
    // list also rejects a copy that arrived along with the message.
    const before = server.records(FAHRER.email).chatMessages.length;
    await server.restart();
    await expect
      .poll(
        () =>
          server
            .records(FAHRER.email)
            .chatMessages.slice(before)
            .map((r) => r.payload.content),
        {
          timeout: 40_000,
        },
      )
      .toEqual(['Warte an der Schranke']);
    // The conversation stayed open throughout, so the same message has to move from pending to
    // read on screen without another reload.
    await details.waitForLast({ outgoing: true, text: 'Warte an der Schranke', status: 'read' });
  }, 90_000);
});
