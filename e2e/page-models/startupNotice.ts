import type { Locator, Page } from 'playwright-core';

/** The full-screen notice shown instead of the app: another tab runs it, or blocks the store. */
export class StartupNoticePage {
  readonly otherTab: Locator;
  readonly storeBlocked: Locator;
  readonly useHere: Locator;

  constructor(page: Page) {
    this.otherTab = page
      .getByRole('status')
      .filter({ hasText: 'Die App ist bereits in einem anderen Tab geöffnet.', visible: true });
    this.storeBlocked = page
      .getByRole('status')
      .filter({ hasText: 'Bitte schließen Sie die App in anderen Tabs.', visible: true });
    this.useHere = page.getByRole('button', { name: 'Hier verwenden' }).filter({ visible: true });
  }
}
