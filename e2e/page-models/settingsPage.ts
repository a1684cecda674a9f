import type { Locator, Page } from 'playwright-core';

/** The settings screen with its language and appearance rows. */
export class SettingsPage {
  readonly title: Locator;
  /** The headings over the language rows and the app's information. */
  readonly headings: Locator;

  constructor(
    private readonly page: Page,
    settingsTitle: string,
  ) {
    this.title = page.locator('ion-title').filter({ hasText: settingsTitle, visible: true });
    this.headings = page.locator('ion-item-divider.settings-heading').filter({ visible: true });
  }

  language(nativeName: string): Locator {
    return this.page.locator('ion-item.settings-language').filter({ hasText: nativeName, visible: true });
  }

  selected(): Locator {
    return this.page.locator('ion-item.settings-selected').filter({ visible: true });
  }

  /** A row of the look: "Hell", "Dunkel" or "Wie das Gerät" in the shown language. */
  appearance(label: string): Locator {
    return this.page.locator('ion-item.settings-appearance').filter({ hasText: label, visible: true });
  }

  selectedAppearance(): Locator {
    return this.page.locator('ion-item.settings-appearance-selected').filter({ visible: true });
  }
}
