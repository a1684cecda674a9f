// Hostile text from the server and the driver, in Chromium against the local dispatch server and
// without the build's Content-Security-Policy (the development build has none): every field of a
// job, its stations, cargo and tasks, a checklist, a confirmation, a preset comment, a scanned and
// a typed barcode, chat messages both ways and the notices that name a job carry markup (a script,
// a style, an image with an error handler, a bold element) and a right-to-left override. On every
// screen that shows them no element is made of them, nothing of them runs, and each shows as text
// in an element of the app's own that isolates its direction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { AppLocalizationsDe as de } from '../src/l10n/de';
import type { AppApi } from './pages/app';
import { BarcodeCapturePage } from './page-models/barcodeCapturePage';
import { ChatDetailsPage } from './page-models/chatDetailsPage';
import { ChatsPage } from './page-models/chatsPage';
import { JobsPage } from './page-models/jobsPage';
import { LoginPage } from './page-models/loginPage';
import { nextNotice } from './page-models/notices';
import { RoutePage } from './page-models/routePage';
import { TaskPage } from './page-models/taskPage';
import { startAppWorld, type AppWorld } from './support/appWorld';
import { writeFakeVideo } from './support/fakeVideo';
import { PHONE, shoot } from './support/pageChecks';
import { FAHRER } from './support/demoDrivers';

/**
 * A text that makes elements and runs code wherever it is taken for markup, and reverses what
 * follows it wherever its direction is not isolated. `field` names where it was put.
 */
function hostile(field: string): string {
  return (
    `${field}<img data-hostile src=x onerror="window.hostileRan.push('${field}')">` +
    `<script data-hostile>window.hostileRan.push('${field}')</script>` +
    `<style data-hostile>*{filter:invert(1) blur(3px)}</style><b data-hostile>fett</b>\u202E${field}-ende`
  );
}

const JOB_ID = '65e0dd00e4b0a1b2c3d4e5a1';
const task = (order: number, data: Record<string, unknown>) => ({
  id: `65e0dd00e4b0a1b2c3d4e6${String(order).padStart(2, '0')}`,
  jobId: JOB_ID,
  stationOrder: 0,
  taskOrder: order,
  displayName: hostile(`aufgabe-${order}`),
  description: hostile(`beschreibung-${order}`),
  taskSpecificData: data,
});
const place = (prefix: string) => ({
  [`${prefix}Company`]: hostile(`${prefix}-firma`),
  [`${prefix}FirstName`]: hostile(`${prefix}-vorname`),
  [`${prefix}LastName`]: hostile(`${prefix}-nachname`),
  [`${prefix}Street`]: hostile(`${prefix}-strasse`),
  [`${prefix}HouseNumber`]: '1',
  [`${prefix}Zip`]: hostile(`${prefix}-plz`),
  [`${prefix}City`]: hostile(`${prefix}-ort`),
  [`${prefix}Date`]: '2025-01-14',
  [`${prefix}Time`]: '07:30',
});
const JOB = {
  id: JOB_ID,
  jobNumber: hostile('auftragsnummer'),
  status: 'ASSIGNED',
  createdAt: '2025-01-13T07:45:00.000Z',
  appUser: FAHRER.email,
  customerSelection: hostile('kunde'),
  remark: hostile('bemerkung'),
  ...place('pickup'),
  ...place('delivery'),
  cargoItems: [
    { id: '65e0dd00e4b0a1b2c3d4e701', jobId: JOB_ID, description: hostile('ladung'), quantity: 2 },
  ],
  deliveryStations: [
    {
      stationOrder: 0,
      company: hostile('station-firma'),
      firstName: hostile('station-vorname'),
      lastName: hostile('station-nachname'),
      street: hostile('station-strasse'),
      city: hostile('station-ort'),
      phone: hostile('station-telefon'),
      tasks: [
        task(1, {
          taskType: 'TODOLIST',
          title: hostile('liste'),
          todoItems: [hostile('punkt-1'), hostile('punkt-2')],
        }),
        task(2, { taskType: 'CONFIRMATION', title: hostile('bestaetigung'), buttonText: hostile('knopf') }),
        task(3, {
          taskType: 'COMMENT',
          title: hostile('kommentar'),
          commentText: hostile('vorgabe'),
          required: false,
        }),
        task(4, { taskType: 'BARCODE', title: hostile('scan'), minBarcodeCount: 1, maxBarcodeCount: 3 }),
      ],
    },
  ],
};
const SCANNED = hostile('gescannt');

interface Seen {
  /** Elements made of a hostile text, in the page or any shadow root. */
  readonly made: string[];
  /** Hostile code that ran. */
  readonly ran: string[];
  /**
   * Hostile texts on the page whose element is not one of the app's own isolating their direction,
   * and notices that do not isolate them.
   */
  readonly unisolated: string[];
}

/** What the page made of the hostile texts so far. */
function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const made: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.hasAttribute('data-hostile')) made.push(element.outerHTML.slice(0, 80));
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    const unisolated: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (!node.textContent?.includes('\u202E')) continue;
      const parent = node.parentElement;
      const bidi = parent === null ? '' : getComputedStyle(parent).unicodeBidi;
      const own = parent !== null && !parent.tagName.startsWith('ION-');
      if (!own || !['isolate', 'plaintext'].includes(bidi)) {
        unisolated.push(
          `${parent?.tagName ?? '?'}.${parent?.className ?? ''} (${bidi}): ${node.textContent.slice(0, 30)}`,
        );
      }
    }
    // A notice is plain text: there the hostile part must sit between U+2068 and U+2069.
    for (const toast of document.querySelectorAll('ion-toast')) {
      const message = toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '';
      const override = message.indexOf('\u202E');
      if (override < 0) continue;
      const opened = message.lastIndexOf('\u2068', override);
      if (opened < 0 || message.indexOf('\u2069', override) < 0)
        unisolated.push(`notice: ${message.slice(0, 30)}`);
    }
    return { made, ran: (window as unknown as { hostileRan: string[] }).hostileRan, unisolated };
  });
}

/** Waits until the text ending in `field`'s mark is on the page (or in a notice). */
function shows(page: Page, field: string): Promise<unknown> {
  return page.waitForFunction(
    (mark) => {
      const texts = [document.body.innerText];
      for (const toast of document.querySelectorAll('ion-toast')) {
        texts.push(toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '');
      }
      return texts.some((text) => text.includes(mark));
    },
    `\u202E${field}-ende`,
    { timeout: 15_000 },
  );
}

function appApi(page: Page) {
  const api = <K extends keyof AppApi>(name: K, ...args: Parameters<AppApi[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const target = (window as unknown as { appApi: Record<string, (...x: unknown[]) => unknown> }).appApi;
        return target[n as string]!(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<AppApi[K]>>>;
  return api;
}

describe('hostile text from the server and the driver', () => {
  let world: AppWorld;
  let context: BrowserContext;
  let page: Page;
  let tasks: TaskPage;

  beforeAll(async () => {
    const fakeVideoFile = await writeFakeVideo([{ bcid: 'qrcode', text: SCANNED }]);
    world = await startAppWorld({ fakeVideoFile });
    context = await world.browser.newContext({ viewport: PHONE });
    await context.addInitScript(() => Object.assign(window, { hostileRan: [] }));
    page = await context.newPage();
    // What the system is handed (a dialler, a browser tab) is not followed here.
    context.on('page', (opened) => void opened.close());
    tasks = new TaskPage(page, de);
    await page.goto(world.appUrl);
    const login = new LoginPage(page);
    await login.heading.waitFor({ timeout: 15_000 });
    await login.signInAs(FAHRER.email, FAHRER.password);
    await new JobsPage(page, de).title.waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await world?.stop();
  });

  /** Each screen, reached from the one before; `field` is one of the texts it shows. */
  const rows: { screen: string; field?: string; show: () => Promise<void> }[] = [
    {
      screen: 'the jobs list and its new-job notice',
      field: 'auftragsnummer',
      show: async () => {
        const notice = nextNotice(page, `\u202Eauftragsnummer-ende`);
        world.server.pushJob(FAHRER.email, JOB);
        await notice;
        await shows(page, 'pickup-ort');
        await shows(page, 'kunde');
      },
    },
    {
      screen: 'the removed-job notice',
      field: 'entfernt',
      show: async () => {
        const other = '65e0dd00e4b0a1b2c3d4e5a2';
        world.server.pushJob(FAHRER.email, { ...JOB, id: other, deliveryStations: [], cargoItems: [] });
        // The list draws only the cards near the screen, and the new one may lie below the long
        // hostile card: look for it at the bottom.
        const list = page.locator('div.ion-page.jobs-view:not(.ion-page-hidden) ion-content');
        await expect
          .poll(async () => {
            await list.evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
            return page.locator(`.job-card-slot[data-job-id="${other}"]`).count();
          })
          .toBe(1);
        const notice = nextNotice(page, `\u202Eentfernt-ende`);
        world.server.deleteJob(FAHRER.email, other, hostile('entfernt'));
        await notice;
      },
    },
    {
      screen: 'the stations and cargo',
      field: 'station-firma',
      show: async () => {
        expect(await appApi(page)('openJob', JOB_ID)).toBe(true);
        await shows(page, 'ladung');
      },
    },
    {
      screen: 'the route view',
      field: 'routentitel',
      show: async () => {
        await appApi(page)('openRoute', {
          destination: hostile('ziel'),
          title: hostile('routentitel'),
          isDelivery: true,
        });
        await new RoutePage(page, '').frameElement.waitFor({ timeout: 15_000 });
      },
    },
    {
      screen: 'the station’s tasks',
      field: 'aufgabe-4',
      show: async () => {
        await expect.poll(() => appApi(page)('openTask', JOB_ID, 0)).toBe(true);
        await shows(page, 'bemerkung');
      },
    },
    {
      screen: 'the checklist',
      field: 'punkt-2',
      show: async () => {
        await tasks.card(1).click();
        await tasks.dialog.waitFor();
      },
    },
    {
      screen: 'the confirmation',
      field: 'knopf',
      show: async () => {
        for (const box of await tasks.dialog.getByRole('checkbox').all()) await box.check();
        await tasks.dialogButton(de.finish).click();
        await expect.poll(() => tasks.look(1)).toBe('done');
        await tasks.card(2).click();
        await tasks.dialog.waitFor();
      },
    },
    {
      screen: 'the comment with its preset text',
      field: 'aufgabe-3',
      show: async () => {
        await tasks.dialog.locator('ion-button').last().click();
        await expect.poll(() => tasks.look(2)).toBe('done');
        await tasks.card(3).click();
        await tasks.dialog.waitFor();
        expect(await tasks.dialog.locator('textarea').inputValue()).toBe(hostile('vorgabe'));
      },
    },
    {
      screen: 'the scanned barcodes',
      field: 'gescannt',
      show: async () => {
        await tasks.dialogButton(de.save).click();
        await expect.poll(() => tasks.look(3)).toBe('done');
        await tasks.card(4).click();
        const scanner = new BarcodeCapturePage(page, de);
        await scanner.viewfinder.waitFor({ timeout: 15_000 });
        await expect.poll(() => scanner.values(), { timeout: 20_000 }).toEqual([SCANNED]);
      },
    },
    {
      screen: 'a typed barcode',
      show: async () => {
        const scanner = new BarcodeCapturePage(page, de);
        await scanner.typeCodes.click();
        await scanner.field(1, true).fill(hostile('getippt'));
        expect(await scanner.field(1, true).inputValue()).toBe(hostile('getippt'));
        // Leaving with codes collected asks first; the hostile texts stay out of the question too.
        await scanner.back.click();
        await scanner.dialogButton(de.discard).click();
        await tasks.title.first().waitFor();
      },
    },
    {
      screen: 'the chat list',
      field: 'chat-nachricht',
      show: async () => {
        world.server.sendChat(FAHRER.email, {
          text: hostile('chat-nachricht'),
          jobId: JOB_ID,
          jobNumber: JOB.jobNumber,
        });
        // The task screen's chat button.
        await page.getByRole('button', { name: de.openChat }).filter({ visible: true }).click();
        await new ChatsPage(page, de).title.waitFor();
        await shows(page, 'chat-nachricht');
      },
    },
    {
      screen: 'the conversation, both ways',
      field: 'eigene-nachricht',
      show: async () => {
        await page.locator('ion-item.chat-card').filter({ hasText: 'chat-nachricht', visible: true }).click();
        const chat = new ChatDetailsPage(page, de);
        await chat.input.waitFor();
        await chat.sendText(hostile('eigene-nachricht'));
        await shows(page, 'eigene-nachricht');
        await shoot(page, 'hostile-chat');
      },
    },
  ];

  it.each(rows)(
    '$screen: nothing is made of it, nothing runs, its direction is its own',
    async ({ field, show }) => {
      await show();
      if (field !== undefined) await shows(page, field);
      await shoot(page, `hostile-${field ?? 'typed'}`);
      expect(await seen(page)).toEqual({ made: [], ran: [], unisolated: [] });
    },
  );
});
