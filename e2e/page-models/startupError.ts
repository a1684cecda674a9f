import type { Locator, Page } from 'playwright-core';

/** The screen shown when the start-up failed. */
export class StartupErrorPage {
  readonly alert: Locator;
  readonly heading: Locator;
  readonly retry: Locator;

  constructor(page: Page) {
    this.alert = page.getByRole('alert').filter({ visible: true });
    this.heading = this.alert.getByRole('heading', { name: 'Die App konnte nicht gestartet werden.' });
    this.retry = page.getByRole('button', { name: 'Erneut versuchen' }).filter({ visible: true });
  }
}
