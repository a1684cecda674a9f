import type { Locator, Page } from 'playwright-core';

/** The app root, drawn once the start-up is done: its screens live in the router outlet. */
export class AppRootPage {
  readonly title: Locator;

  constructor(page: Page) {
    this.title = page.locator('ion-router-outlet');
  }
}
