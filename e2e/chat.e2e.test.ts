// The chat in Chromium at phone size against the local dispatch server: the conversation list and
// a conversation with dispatch, notifications only while the conversation is not on screen, text
// and pictures from the fake camera and from a file, online and offline, and a pending message
// that outlives a reload with the server down. Both screens and the photo dialog pass axe.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DispatchServer } from '../server/dispatchServer';
import { AppLocalizationsDe } from '../src/l10n/de';
import { ChatDetailsPage } from './page-models/chatDetailsPage';
import { ChatPhotoDialogPage } from './page-models/chatPhotoDialog';
import { ChatsPage } from './page-models/chatsPage';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { nextNotice } from './page-models/notices';
import { OfflineBannerPage } from './page-models/offlineBanner';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { launchChromium } from './support/browser';
import { PHONE, axeViolations, shoot, smallTargets } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

/** The controls this run holds to the 48 px rule. */
const CHAT_CONTROLS = 'ion-button, ion-item[button], ion-back-button, textarea';

const de = AppLocalizationsDe;
/**
 * The card title under which the list shows the general conversation. The tests find that card by
 * it, so it comes from the same German texts the app is given.
 */
const GENERAL = de.generalMessages;

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the two-byte marker ffd8, so the walk over its segments starts at offset 2.
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  let at = 2;
  while (at < bytes.length) {
    // Each segment before the picture data begins with a two-byte marker and a two-byte big-endian
    // length.
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    // Markers ffc0 to ffc3 are frame headers, for instance ffc0 for a baseline and ffc2 for a
    // progressive picture. The range must end there, because ffc4 holds Huffman tables and no
    // size. After marker and length comes one byte of sample precision, then the height at offset
    // 5 and the width at offset 7, height first.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's, hence the extra 2. A first segment
    // at offset 2 with length 16 leads to the next marker at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** The picture of a chat message the server received. */
function receivedPicture(content: unknown): { width: number; height: number } {
  // The payload is untyped here. A missing content turns into the text "undefined" and fails at
  // the prefix check below, before anything is decoded.
  const text = String(content);
  expect(text.startsWith('data:image/jpeg;base64,')).toBe(true);
  return jpegSize(Buffer.from(text.slice('data:image/jpeg;base64,'.length), 'base64'));
}

/** The pending chat messages in the page's store, oldest first (pictures cut to their prefix). */
function pendingInStore(page: Page): Promise<{ contentType: string; content: string }[]> {
  // The callback runs inside the page, so it can use nothing from this module. What it resolves
  // with has to be plain data that can be passed back to the test.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, the database comes at the version it already has. The app must
        // have created its message store by then, so call this only after a page of the app has
        // started up.
        const opening = indexedDB.open('tarmeko');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const all = db.transaction('ChatMessageEntity').objectStore('ChatMessageEntity').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app, so it is closed as soon as the rows are read.
            db.close();
            const rows = all.result as {
              pendingSync?: boolean;
              content: string;
              contentType: string;
              createdAt: number;
            }[];
            // getAll returns rows in key order, which need not be the order of writing, so they
            // are sorted by creation time. Rows without the pending flag drop out. A picture keeps
            // its first 23 characters, exactly the length of "data:image/jpeg;base64,", so an
            // expected value can be written out while the format is still checked.
            resolve(
              rows
                .filter((row) => row.pendingSync === true)
                .sort((a, b) => a.createdAt - b.createdAt)
                .map((row) => ({
                  contentType: row.contentType,
                  content: row.contentType === 'IMAGE' ? `${row.content.slice(0, 23)}…` : row.content,
                })),
            );
          };
        };
      }),
  );
}

/** Notifications the page raised, recorded as the browser's Notification is constructed. */
function recordNotifications(): void {
  // This function is handed to the browser as an init script and runs anew in each document,
  // before the app's own scripts. It may therefore refer to nothing outside itself, and the list
  // starts empty again after every page load.
  const Real = window.Notification;
  const shown: { title: string; body: string }[] = [];
  // The test reads this same array through the window, so later pushes show up there without
  // further wiring.
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      // The real notification is constructed first: if the browser throws here, nothing is
      // recorded. A missing body is recorded as an empty string.
      super(title, options);
      shown.push({ title, body: options?.body ?? '' });
    }
  }
  // Reads of the permission go through to the real class at the moment of asking, so the app sees
  // the state the browser context was granted.
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  window.Notification = Recorded as unknown as typeof Notification;
}

// The tests share one page, one server and one driver, and run in order. The first leaves the
// general conversation open, where the second and third carry on, and the picture counts build on
// each other. The last uses a browser of its own but the same server records, so running a single
// test out of turn can fail.
describe('chat with dispatch in a real browser', () => {
  let world: AppWorld;
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let chats: ChatsPage;
  let details: ChatDetailsPage;
  let dialog: ChatPhotoDialogPage;
  let files: string;

  const notifications = () =>
    page.evaluate(
      () =>
        (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
    );
  // Asks the server afresh on each call, which is what lets the polls below see records arrive.
  const chatRecords = () => server.records(FAHRER.email).chatMessages;

  beforeAll(async () => {
    world = await startAppWorld();
    server = world.server;
    context = await world.browser.newContext({ viewport: PHONE, permissions: ['notifications'] });
    // Registered before the page is created and loaded, so that the app finds the recording class
    // in place from its first script on.
    await context.addInitScript(recordNotifications);
    page = await context.newPage();
    chats = new ChatsPage(page, de);
    details = new ChatDetailsPage(page, de);
    dialog = new ChatPhotoDialogPage(page, de);
    // A fresh directory for the files that the tests write and then choose in the photo dialog.
    files = mkdtempSync(join(tmpdir(), 'tarmeko-chat-'));
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    // The first page of a run may wait for the page server to prepare its modules.
    await login.heading.waitFor({ timeout: 60_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await new JobsPage(page, de).title.waitFor();
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the world was assigned; a second error
    // here would only hide the first.
    await world?.stop();
  });

  it('lists the conversations; a dispatch message notifies while its conversation is closed, not while it is open', async () => {
    await chats.open();
    await chats.card(GENERAL).waitFor();
    // The whole card is compared, while other cards may be in the list too. Without a message it
    // shows the placeholder preview, "--" for the age and no unread count.
    expect(await chats.cards()).toContainEqual({
      title: GENERAL,
      preview: de.noMessagesYet,
      age: '--',
      tag: 'ALLG',
      unread: '',
    });
    await shoot(page, 'chats-empty');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, CHAT_CONTROLS)).toEqual([]);

    server.sendChat(FAHRER.email, { text: 'Bitte an Rampe 3 melden' });
    // The message reaches the page over its connection some time after the call, so the card is
    // polled. Taking the first card also checks that the conversation is at the top.
    await expect
      .poll(async () => (await chats.cards())[0])
      .toEqual({
        title: GENERAL,
        preview: 'Bitte an Rampe 3 melden',
        age: 'jetzt',
        tag: 'ALLG',
        unread: '1',
      });
    // The complete list is compared, so a second notification for the same message would fail as
    // well.
    await expect.poll(notifications).toEqual([{ title: 'Neue Nachricht', body: 'Bitte an Rampe 3 melden' }]);
    await shoot(page, 'chats-unread');

    // A message about a job: its own conversation on top, titled by the job's number.
    server.sendChat(FAHRER.email, { text: 'Kunde wartet schon.', jobId: '65a1f0c2e4b0a1b2c3d4e5f6' });
    await expect
      .poll(async () => (await chats.cards())[0])
      .toEqual({
        title: 'Auftrag TM-2025-0142',
        preview: 'Kunde wartet schon.',
        age: 'jetzt',
        tag: 'AUFTRAG',
        unread: '1',
      });
    await expect
      .poll(async () => (await notifications()).at(-1))
      .toEqual({ title: 'Nachricht zu Auftrag TM-2025-0142', body: 'Kunde wartet schon.' });
    await chats.card('Auftrag TM-2025-0142').click();
    await details.waitForLast({ outgoing: false, text: 'Kunde wartet schon.' });
    // Ionic keeps earlier screens in the document while another is shown, so the subtitle is
    // narrowed to the visible one.
    expect(await page.locator('.chat-title-sub').filter({ visible: true }).textContent()).toBe(
      'Job-Nr: TM-2025-0142',
    );
    // A picture taken during the screen transition would show two screens half moved, so running
    // animations are waited out first.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shoot(page, 'chat-job-conversation');
    await page.goBack();
    await chats.title.waitFor();

    await chats.card(GENERAL).click();
    await details.waitForLast({ outgoing: false, text: 'Bitte an Rampe 3 melden' });
    // Opening the conversation marks it read: the list shows no count any more.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.chat-unread').length)).toBe(0);

    server.sendChat(FAHRER.email, { text: 'Tor 2 ist frei.' });
    await details.waitForLast({ outgoing: false, text: 'Tor 2 ist frei.' });
    // That nothing happens cannot be polled for. The pause gives an unwanted notification time to
    // appear before the count is checked.
    await page.waitForTimeout(300);
    // Still the two from before, one for the general message and one for the job's. The message
    // just received in the open conversation added none.
    expect(await notifications()).toHaveLength(2);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, CHAT_CONTROLS)).toEqual([]);
    // The second conversation opened is drawn, not left transparent.
    expect(await page.locator('div.ion-page.ion-page-invisible').count()).toBe(0);
    await shoot(page, 'chat-conversation');

    await details.info.click();
    const info = page.locator('ion-modal.chat-dialog-modal .chat-info-lines').filter({ visible: true });
    await info.waitFor();
    // Two messages, because the general conversation holds the ramp and the gate message while the
    // job's message counts in its own. The creation time depends on the run, so only its form is
    // matched.
    expect(await info.locator('p').allTextContents()).toEqual([
      `${de.status}: ${de.chatTypeGeneral}`,
      `${de.messages}: 2`,
      expect.stringMatching(new RegExp(`^${de.created}: \\d\\d:\\d\\d$`)),
    ]);
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('ion-modal.chat-dialog-modal ion-button').filter({ hasText: de.close }).click();
    await info.waitFor({ state: 'hidden' });

    // A long message is previewed on one line that ends in an ellipsis, not cut inside a letter.
    await page.goBack();
    await chats.title.waitFor();
    server.sendChat(FAHRER.email, {
      text: 'Die Anlieferung an der Messe verschiebt sich, bitte erst ab 14 Uhr an Halle 7 melden.',
      jobId: '65a1f0c2e4b0a1b2c3d4e5f8',
    });
    const longCard = chats.card('Auftrag TM-2025-0150');
    await longCard.waitFor();
    // The line is measured as laid out. The text must really be wider than its box, or the
    // ellipsis check would prove nothing. Height divided by line height gives the number of lines,
    // and half a pixel of tolerance absorbs fractional positions beside the age column.
    const preview = await longCard.locator('.chat-card-preview').evaluate((p) => {
      const style = getComputedStyle(p);
      const end = p.closest('ion-item')!.querySelector('.chat-card-end')!.getBoundingClientRect();
      return {
        cut: p.scrollWidth > p.clientWidth,
        // The ellipsis is drawn only where the line itself is clipped.
        ellipsis: `${style.overflowX} ${style.textOverflow}`,
        lines: Math.round(p.getBoundingClientRect().height / parseFloat(style.lineHeight)),
        clearOfAge: p.getBoundingClientRect().right <= end.left + 0.5,
      };
    });
    expect(preview).toEqual({ cut: true, ellipsis: 'hidden ellipsis', lines: 1, clearOfAge: true });
    await shoot(page, 'chats-long-preview');
    // The next test starts in this conversation, so it is opened again here.
    await chats.card(GENERAL).click();
    await details.waitForLast({ outgoing: false, text: 'Tor 2 ist frei.' });
  });

  it('sends a text, a photo from the camera and a 4000 × 3000 file that arrives as 1280 × 960', async () => {
    // With nothing typed there is nothing to send, and the button must say so.
    expect(await details.send.isDisabled()).toBe(true);
    await details.sendText('Bin in 10 Minuten da');
    await details.waitForLast({ outgoing: true, text: 'Bin in 10 Minuten da' });
    await expect.poll(() => chatRecords().map((r) => r.payload.content)).toContain('Bin in 10 Minuten da');
    await details.waitForLast({ outgoing: true, text: 'Bin in 10 Minuten da', status: 'read' });
    expect(await details.input.inputValue()).toBe('');

    await details.attach.click();
    await dialog.waitForCamera();
    // The dialog's button stays disabled until there is a picture, even with the camera running.
    expect(await dialog.send.isDisabled()).toBe(true);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shoot(page, 'chat-photo-dialog');
    expect(await axeViolations(page)).toEqual([]);
    await dialog.takePhoto.click();
    await dialog.picture.waitFor();
    await shoot(page, 'chat-photo-taken');
    await dialog.send.click();
    await dialog.dialog.waitFor({ state: 'hidden' });
    // The dialog disappearing does not prove that the camera was let go, so its stream is checked
    // separately.
    await expect.poll(() => dialog.cameraLive()).toBe(false);
    await details.waitForLast({ outgoing: true, image: true });
    await expect.poll(() => chatRecords().filter((r) => r.payload.contentType === 'IMAGE').length).toBe(1);
    const fromCamera = receivedPicture(chatRecords().at(-1)!.payload.content);
    // The fake camera's own format is not fixed here, so only the upper bound of 1280 on the
    // longer side is checked. The file below has a known size and tests the scaling exactly.
    expect(Math.max(fromCamera.width, fromCamera.height)).toBeLessThanOrEqual(1280);

    // A photo of a delivery note as a phone stores it: 4000 × 3000, made in the page.
    const big = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const c = canvas.getContext('2d')!;
      const g = c.createLinearGradient(0, 0, 4000, 3000);
      g.addColorStop(0, '#f8fafc');
      g.addColorStop(1, '#94a3b8');
      c.fillStyle = g;
      c.fillRect(0, 0, 4000, 3000);
      c.fillStyle = '#0f172a';
      c.font = 'bold 220px sans-serif';
      c.fillText('LIEFERSCHEIN 4711', 300, 700);
      for (let i = 0; i < 12; i++) c.fillRect(300, 1000 + i * 150, 3000 - i * 120, 40);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading the bytes passes each one as an argument, and a picture this large would exceed
      // what one call can take. Pieces of 0x8000, or 32768, bytes stay below that.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const file = join(files, 'lieferschein.jpg');
    writeFileSync(file, Buffer.from(big, 'base64'));
    // Checks the source before it is sent; otherwise the smaller size at the server could simply
    // be the size it was made in.
    expect(jpegSize(Buffer.from(big, 'base64'))).toEqual({ width: 4000, height: 3000 });

    await details.attach.click();
    await dialog.waitForCamera();
    await dialog.pickFile(file);
    await dialog.send.click();
    await dialog.dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => chatRecords().filter((r) => r.payload.contentType === 'IMAGE').length).toBe(2);
    // The longer side goes from 4000 to 1280, a factor of 0.32, and 3000 times 0.32 gives 960, so
    // the proportions are kept.
    expect(receivedPicture(chatRecords().at(-1)!.payload.content)).toEqual({ width: 1280, height: 960 });
    await details.waitForLast({ outgoing: true, image: true, status: 'read' });
    await shoot(page, 'chat-pictures');

    // A file that is no picture is refused before anything is sent.
    const notAPicture = join(files, 'kaputt.jpg');
    // The name ends like a picture's while the content is plain text, so the refusal has to come
    // from the content.
    writeFileSync(notAPicture, 'kein Bild');
    await details.attach.click();
    await dialog.waitForCamera();
    await dialog.pickFile(notAPicture);
    // The wait for the notice is set up before the click and awaited after it, so a notice that
    // appears at once is not missed.
    const refused = nextNotice(page, de.photoProcessError);
    await dialog.send.click();
    await refused;
    expect(chatRecords().filter((r) => r.payload.contentType === 'IMAGE')).toHaveLength(2);

    // The full-screen picture, closed by its button.
    await details.messages.locator('.chat-image').last().click();
    const preview = page.locator('ion-modal.chat-image-preview img').filter({ visible: true });
    await preview.waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Only for the picture: the modal's entrance runs in its shadow tree.
    await page.waitForTimeout(800);
    await shoot(page, 'chat-picture-full');
    // A double tap zooms in, a drag moves the zoomed picture, another double tap fits it again.
    const transform = () => preview.evaluate((img) => (img as HTMLElement).style.transform);
    // Both double taps hit the same point, and the first leaves the offset at zero, so the drag's
    // effect can be read directly from the transform.
    await page.mouse.dblclick(206, 457);
    await expect.poll(transform).toBe('translate(0px, 0px) scale(2.5)');
    await page.mouse.move(206, 457);
    await page.mouse.down();
    // Intermediate steps give the page a series of move events, as a real drag would.
    await page.mouse.move(306, 407, { steps: 4 });
    await page.mouse.up();
    // From (206, 457) to (306, 407) is 100 to the right and 50 up. The offset equals the pointer's
    // way in screen pixels and is not multiplied by the zoom.
    await expect.poll(transform).toBe('translate(100px, -50px) scale(2.5)');
    await shoot(page, 'chat-picture-zoomed');
    await page.mouse.dblclick(206, 457);
    // Fitting again resets the offset along with the scale; otherwise the picture would stay
    // shifted by the earlier drag.
    await expect.poll(transform).toBe('translate(0px, 0px) scale(1)');
    await page.locator('ion-modal.chat-image-preview ion-button').click();
    await preview.waitFor({ state: 'hidden' });
  });

  it('keeps a message written offline through a reload with the server down and delivers it when the server returns', async () => {
    const banner = new OfflineBannerPage(page);
    await server.stop();
    // Writing starts once the app has noticed the loss, so the message is certainly made offline
    // and not cut off on its way.
    await banner.lost.waitFor({ timeout: 15_000 });
    await details.sendText('Stehe im Stau, ca. 20 Minuten später');
    await details.waitForLast({
      outgoing: true,
      text: 'Stehe im Stau, ca. 20 Minuten später',
      status: 'pending',
    });

    await details.attach.click();
    await dialog.waitForCamera();
    await dialog.takePhoto.click();
    await dialog.send.click();
    await details.waitForLast({ outgoing: true, image: true, status: 'pending' });
    await shoot(page, 'chat-offline-pending');

    // A reload starts over at the jobs list, with both messages still pending in the store.
    await page.goto(world.appUrl);
    await new JobsPage(page, de).title.waitFor({ timeout: 15_000 });
    expect(await pendingInStore(page)).toEqual([
      { contentType: 'TEXT', content: 'Stehe im Stau, ca. 20 Minuten später' },
      { contentType: 'IMAGE', content: 'data:image/jpeg;base64,…' },
    ]);
    // Taken while the server is still down, so whatever lies beyond this count arrived after the
    // restart.
    const before = chatRecords().length;

    await server.restart();
    // Exact equality asks for both messages, in the order written and without a duplicate. The
    // long timeout leaves room for the app's next attempt to reconnect.
    await expect
      .poll(
        () =>
          chatRecords()
            .slice(before)
            .map((r) => r.payload.contentType),
        { timeout: 40_000 },
      )
      .toEqual(['TEXT', 'IMAGE']);
    expect(chatRecords().at(-2)!.payload.content).toBe('Stehe im Stau, ca. 20 Minuten später');
    // The server records a message before the page can know of it, so the pending mark is polled
    // until it is gone.
    await expect.poll(() => pendingInStore(page)).toEqual([]);
  }, 90_000);

  it('with the camera refused, the photo dialog says how to allow it and still sends a picture from the device', async () => {
    // Whether the camera is refused is settled when the browser is launched, so this test needs a
    // second browser, with its own empty storage and its own sign-in.
    const refusing = await launchChromium({ cameraRefused: true });
    try {
      const other = await (await refusing.newContext({ viewport: PHONE })).newPage();
      await other.goto(world.appUrl);
      const login = new LoginPage(other);
      await login.heading.waitFor({ timeout: 60_000 });
      await login.signInAs(FAHRER.email, FAHRER.password);
      await new JobsPage(other, de).title.waitFor();
      const otherChats = new ChatsPage(other, de);
      const otherDetails = new ChatDetailsPage(other, de);
      const otherDialog = new ChatPhotoDialogPage(other, de);
      await otherChats.open();
      await otherChats.card(GENERAL).click();
      await otherDetails.attach.click();
      await otherDialog.dialog.getByText(de.cameraAllowHint).waitFor();
      // The shutter button is absent altogether, not merely disabled.
      expect(await otherDialog.takePhoto.count()).toBe(0);
      await other.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await shoot(other, 'chat-photo-camera-refused');
      expect(await axeViolations(other)).toEqual([]);
      // Earlier tests left pictures under the same driver, so the check below compares against
      // this count and not against a fixed number.
      const before = chatRecords().filter((r) => r.payload.contentType === 'IMAGE').length;
      // A photo from the device's files, made in the page.
      const small = await other.evaluate(async () => {
        const canvas = new OffscreenCanvas(800, 600);
        const c = canvas.getContext('2d')!;
        c.fillStyle = '#94a3b8';
        c.fillRect(0, 0, 800, 600);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // A plain 800 × 600 area compresses to few bytes, so one call can take them here, unlike
        // the large picture above.
        return btoa(String.fromCharCode(...bytes));
      });
      const file = join(files, 'rampe.jpg');
      writeFileSync(file, Buffer.from(small, 'base64'));
      await otherDialog.pickFile(file);
      await otherDialog.send.click();
      await expect
        .poll(() => chatRecords().filter((r) => r.payload.contentType === 'IMAGE').length)
        .toBe(before + 1);

      // A picture from dispatch far beyond what the app shows says so in its bubble.
      server.sendChat(FAHRER.email, { image: `data:image/jpeg;base64,${'A'.repeat(8_000_100)}` });
      // The picture is 8,000,123 characters long with its prefix, about 6 MB once decoded, so its
      // way to the page gets a generous timeout.
      await other.locator('.chat-bubble').getByText(de.imageTooLarge).waitFor({ timeout: 30_000 });
      await shoot(other, 'chat-image-too-large');
    } finally {
      // The shared world does not know this browser, so it is closed here, also when a step above
      // fails.
      await refusing.close();
    }
  }, 90_000);
});
