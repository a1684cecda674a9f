import type { Locator, Page } from 'playwright-core';

/** The connection strip under a working screen's bar. */
export class OfflineBannerPage {
  readonly lost: Locator;
  readonly connecting: Locator;
  readonly any: Locator;

  constructor(page: Page) {
    const strips = page.getByRole('status').filter({ visible: true });
    this.lost = strips.filter({ hasText: 'Offline – Verbindung verloren' });
    this.connecting = strips.filter({ hasText: 'Verbinde mit Server...' });
    this.any = strips.filter({ hasText: /Offline – Verbindung verloren|Verbinde mit Server/ });
  }
}
