import type { Locator, Page } from 'playwright-core';

/** The jobs list. */
export class JobsPage {
  readonly title: Locator;
  readonly settings: Locator;
  readonly logout: Locator;

  constructor(
    private readonly page: Page,
    texts: { availableJobs: string; settings: string; logout: string },
  ) {
    const screen = page.locator('div.ion-page:not(.ion-page-hidden)');
    this.title = screen.locator('ion-title').filter({ hasText: texts.availableJobs, visible: true });
    this.settings = screen.getByRole('button', { name: texts.settings }).filter({ visible: true });
    this.logout = screen.getByRole('button', { name: texts.logout }).filter({ visible: true });
  }

  /** Confirms the logout dialog with its red button. */
  async confirmLogout(label: string): Promise<void> {
    await this.page.locator('ion-alert button').filter({ hasText: label }).last().click();
  }
}
