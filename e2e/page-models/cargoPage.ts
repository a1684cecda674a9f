import type { Locator, Page } from 'playwright-core';

/** The stations and cargo of one job. */
export class CargoPage {
  readonly title: Locator;
  readonly chat: Locator;
  readonly summary: Locator;
  readonly cargoLines: Locator;
  readonly stations: Locator;
  /** The route buttons of the stations. */
  readonly routeButtons: Locator;
  /** The lasting strip of a job dispatch removed. */
  readonly removedBanner: Locator;
  readonly back: Locator;

  constructor(page: Page, jobNumber: string, texts: { openChat: string }) {
    const screen = page.locator('div.ion-page:not(.ion-page-hidden)');
    this.title = screen.locator('ion-title').filter({ hasText: jobNumber, visible: true });
    this.chat = screen.getByRole('button', { name: texts.openChat }).filter({ visible: true });
    this.summary = screen.locator('ion-card.cargo-summary').filter({ visible: true });
    this.cargoLines = screen.locator('ion-card.cargo-line').filter({ visible: true });
    this.stations = screen.locator('ion-card.cargo-station').filter({ visible: true });
    this.routeButtons = this.stations.locator('ion-button.cargo-station-route');
    this.removedBanner = screen.locator('.job-removed-banner').filter({ visible: true });
    this.back = screen
      .filter({ has: page.locator('ion-title', { hasText: jobNumber }) })
      .locator('ion-back-button')
      .filter({ visible: true });
  }

  /** A station's phone number, a link that dials it. */
  phoneLink(card: Locator): Locator {
    return card.getByRole('link');
  }

  routeButton(card: Locator): Locator {
    return card.locator('ion-button.cargo-station-route');
  }

  /** The card of the station shown as "Station n" (its order + 1). */
  station(label: string): Locator {
    return this.stations.filter({
      has: this.stations.page().locator('.cargo-station-number', { hasText: label }),
    });
  }

  /** Opens a station's tasks by its name, as a tap beside its phone link or route button does. */
  async openStation(label: string): Promise<void> {
    await this.station(label).locator('button.cargo-station-open').click();
  }

  /** Whether a station card carries the green tint of a done station. */
  async isTinted(card: Locator): Promise<boolean> {
    return card.evaluate((element) => element.classList.contains('cargo-station-done'));
  }
}
