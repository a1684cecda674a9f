import type { Locator, Page } from 'playwright-core';

/** The app root, drawn once the start-up is done. */
export class AppRootPage {
  readonly title: Locator;

  constructor(page: Page) {
    this.title = page.getByText('Tarmeko App', { exact: true }).filter({ visible: true });
  }
}
