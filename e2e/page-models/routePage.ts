import type { FrameLocator, Locator, Page } from 'playwright-core';

/** The route view; in a browser it frames the development directions page. */
export class RoutePage {
  readonly title: Locator;
  readonly frameElement: Locator;
  readonly frame: FrameLocator;
  readonly progress: Locator;
  readonly back: Locator;

  constructor(page: Page, title: string) {
    const screen = page.locator('div.ion-page:not(.ion-page-hidden)');
    this.title = screen.locator('ion-title').filter({ hasText: title, visible: true });
    this.frameElement = screen.locator('iframe.routing-frame').filter({ visible: true });
    this.frame = this.frameElement.contentFrame();
    this.progress = screen.locator('ion-progress-bar');
    // While the view slides in, the page beneath shows its own back arrow too.
    this.back = screen
      .filter({ has: page.locator('ion-title', { hasText: title }) })
      .locator('ion-back-button')
      .filter({ visible: true });
  }

  /** A link of the framed page, by its text. */
  link(text: string): Locator {
    return this.frame.getByRole('link', { name: text });
  }
}
