import type { Locator, Page } from 'playwright-core';
import type { AppLocalizations } from '../../src/l10n/appLocalizations';

/** The photo capture screen, in the texts of one language. */
export class PhotoCapturePage {
  readonly title: Locator;
  readonly preview: Locator;
  readonly back: Locator;
  /** The capture button, whatever its label says now. */
  readonly take: Locator;
  readonly delete: Locator;
  /** The full-width finish button under the capture row. */
  readonly finish: Locator;
  /** The finish action in the title bar, present while the photos are enough. */
  readonly finishAction: Locator;
  readonly photos: Locator;
  readonly dots: Locator;
  /** The photos taken, as thumbnails under the live camera. */
  readonly thumbs: Locator;

  constructor(
    private readonly page: Page,
    private readonly texts: AppLocalizations,
  ) {
    const screen = page.locator('div.ion-page.photo-capture:not(.ion-page-hidden)');
    this.title = screen.locator('ion-title').filter({ hasText: texts.photoCaptureTitle, visible: true });
    this.preview = screen.locator('video').filter({ visible: true });
    this.back = screen.getByRole('button', { name: texts.close }).filter({ visible: true });
    this.take = screen.locator('ion-button.photo-capture-take');
    this.delete = screen.getByRole('button', { name: texts.delete }).filter({ visible: true });
    this.finish = screen.locator('ion-button.photo-capture-finish');
    this.finishAction = screen.locator('ion-toolbar').getByRole('button', { name: texts.finish });
    this.photos = screen.locator('.photo-pager-page img');
    this.dots = screen.locator('.photo-pager-dot');
    this.thumbs = screen.locator('.photo-capture-thumb').filter({ visible: true });
  }

  /** Whether an Ionic button is disabled (its host carries no disabled attribute of its own). */
  static disabled(button: Locator): Promise<boolean> {
    return button.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);
  }

  /** The "Taken: n" line. */
  taken(count: number): Locator {
    return this.page
      .getByText(`${this.texts.photosTaken}: ${count}`, { exact: true })
      .filter({ visible: true });
  }

  /** The "n of m" line above the photos. */
  position(n: number, of: number): Locator {
    return this.page.getByText(`${n} ${this.texts.photoOf} ${of}`, { exact: true }).filter({ visible: true });
  }

  /** The open dialog's button with this text. */
  dialogButton(label: string): Locator {
    return this.page.locator('ion-alert button').filter({ hasText: label, visible: true });
  }

  async takePhoto(count: number): Promise<void> {
    await this.take.click();
    await this.taken(count).waitFor();
  }

  /** Deletes the photo shown, through its confirmation. */
  async deleteShown(): Promise<void> {
    await this.delete.click();
    await this.dialogButton(this.texts.delete).click();
  }
}
