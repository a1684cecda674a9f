import type { Locator, Page } from 'playwright-core';
import type { Finger } from '../support/touch';
import { JobCardModel } from './jobCard';

interface JobsTexts {
  availableJobs: string;
  settings: string;
  logout: string;
  openChat?: string;
  deleteJob?: string;
  noJobsAssigned?: string;
}

/** The jobs list. */
export class JobsPage {
  readonly title: Locator;
  readonly settings: Locator;
  readonly logout: Locator;
  readonly chat: Locator;
  readonly chatBadge: Locator;
  /** The indicator of reports and messages that wait for a connection. */
  readonly unsent: Locator;
  /** The way to the reports screen: the indicator, or without a count when nothing waits. */
  readonly deliveries: Locator;
  readonly cards: Locator;
  readonly headings: Locator;
  readonly empty: Locator;
  readonly logoutDialog: Locator;
  /** The pull-to-refresh indicator while the list waits for its refresh to return. */
  readonly refreshing: Locator;

  constructor(
    private readonly page: Page,
    private readonly texts: JobsTexts,
  ) {
    const screen = page.locator('div.ion-page:not(.ion-page-hidden)');
    this.title = screen.locator('ion-title').filter({ hasText: texts.availableJobs, visible: true });
    this.settings = screen.getByRole('button', { name: texts.settings }).filter({ visible: true });
    this.logout = screen.getByRole('button', { name: texts.logout }).filter({ visible: true });
    this.chat = screen.locator('ion-button.jobs-chat').filter({ visible: true });
    this.chatBadge = this.chat.locator('ion-badge');
    this.unsent = screen.locator('ion-button.jobs-unsent').filter({ visible: true });
    this.deliveries = screen
      .locator('ion-button.jobs-unsent, ion-button.jobs-deliveries')
      .filter({ visible: true });
    this.cards = screen.locator('.job-card-slot').filter({ visible: true });
    this.headings = this.cards.locator('.job-card-heading');
    this.empty = screen.locator('.jobs-empty').filter({ visible: true });
    this.logoutDialog = page.locator('ion-alert.jobs-logout-dialog').filter({ visible: true });
    this.refreshing = screen.locator('ion-refresher.refresher-active');
  }

  /** The card of a job, by its number. */
  card(jobNumber: string): JobCardModel {
    const root = this.cards.filter({ has: this.page.locator('.job-card-heading', { hasText: jobNumber }) });
    return new JobCardModel(this.page, root, { deleteJob: this.texts.deleteJob ?? 'Auftrag löschen' });
  }

  async jobNumbers(): Promise<string[]> {
    return (await this.headings.allTextContents()).map((text) => text.trim());
  }

  /**
   * Scrolls through the list, from its top, until `found` says yes to the cards drawn; the list
   * draws only the cards near the screen, and with large text fewer of them fit.
   */
  private async scrollUntil(found: () => Promise<boolean>): Promise<boolean> {
    const content = this.page
      .locator('div.ion-page.jobs-view:not(.ion-page-hidden) ion-content')
      .filter({ visible: true });
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));
    for (let step = 0; step < 50; step++) {
      if (await found()) return true;
      const moved = await content.evaluate(async (element: HTMLIonContentElement) => {
        const scroller = await element.getScrollElement();
        const before = scroller.scrollTop;
        scroller.scrollTop += scroller.clientHeight / 2;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return scroller.scrollTop !== before;
      });
      if (!moved) return found();
    }
    return false;
  }

  /** Every job number in the list, scrolling through it; leaves the list at its top. */
  async allJobNumbers(): Promise<string[]> {
    const seen = new Set<string>();
    await this.scrollUntil(async () => {
      for (const number of await this.jobNumbers()) seen.add(number);
      return false;
    });
    await this.page
      .locator('div.ion-page.jobs-view:not(.ion-page-hidden) ion-content')
      .filter({ visible: true })
      .evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));
    return [...seen];
  }

  /** Scrolls the job's card into the drawn part of the list. */
  async reveal(jobNumber: string): Promise<void> {
    await this.scrollUntil(async () => (await this.jobNumbers()).includes(jobNumber));
    // Into the middle: a card at the edge of what the list draws can be replaced while a click
    // scrolls to it, and the click then waits for a card that is gone.
    await this.card(jobNumber).card.evaluate((card) => card.scrollIntoView({ block: 'center' }));
  }

  /** Confirms the logout dialog with its red button. */
  async confirmLogout(label: string): Promise<void> {
    await this.page.locator('ion-alert button').filter({ hasText: label }).last().click();
  }

  async cancelLogout(label: string): Promise<void> {
    await this.logoutDialog.locator('button').filter({ hasText: label }).click();
  }

  /** Scrolls the list to its top and pulls it down from just under the app bar with a finger. */
  async pullToRefresh(finger: Finger): Promise<void> {
    const content = this.page
      .locator('div.ion-page:not(.ion-page-hidden) ion-content')
      .filter({ visible: true });
    // The list only pulls down from its top; further down the same move scrolls it up.
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));
    const box = await content.boundingBox();
    if (!box) throw new Error('list not on screen');
    await finger.drag(
      { x: box.x + box.width / 2, y: box.y + 40 },
      { dx: 0, dy: 300 },
      { steps: 15, stepMs: 25, holdMs: 100 },
    );
  }
}
