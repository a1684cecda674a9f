import type { Locator, Page } from 'playwright-core';

/** What one line of the reports screen says. */
export interface DeliveryLine {
  readonly head: string;
  readonly what: string;
  readonly state: string;
}

/** "Meldungen": the driver's reports and chat messages with their delivery state. */
export class DeliveriesPage {
  readonly title: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly back: Locator;

  constructor(page: Page, texts: { deliveries: string }) {
    const screen = page.locator('div.ion-page.deliveries-view:not(.ion-page-hidden)');
    this.title = screen.locator('ion-title').filter({ hasText: texts.deliveries, visible: true });
    this.list = screen.getByRole('list', { name: texts.deliveries });
    this.rows = this.list.getByRole('listitem');
    this.empty = screen.locator('.deliveries-empty').filter({ visible: true });
    this.back = screen.locator('ion-back-button').filter({ visible: true });
  }

  /** Every line, newest first. */
  async lines(): Promise<DeliveryLine[]> {
    const count = await this.rows.count();
    const lines: DeliveryLine[] = [];
    for (let i = 0; i < count; i++) {
      const row = this.rows.nth(i);
      const text = async (selector: string) =>
        (await row.locator(selector).count()) > 0 ? ((await row.locator(selector).textContent()) ?? '') : '';
      lines.push({
        head: (await row.locator('.delivery-head > span').allTextContents()).map((t) => t.trim()).join(' '),
        what: (await text('.delivery-what')).trim(),
        state: (await text('.delivery-state')).trim(),
      });
    }
    return lines;
  }

  /** The states of every line, newest first. */
  async states(): Promise<string[]> {
    return (await this.lines()).map((line) => line.state);
  }
}
