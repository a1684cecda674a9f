import type { Locator, Page } from 'playwright-core';
import type { AppLocalizations } from '../../src/l10n/appLocalizations';

/** The barcode capture screen: the live scanner with its list, or the form for typing codes. */
export class BarcodeCapturePage {
  readonly title: Locator;
  readonly preview: Locator;
  readonly viewfinder: Locator;
  readonly count: Locator;
  readonly finish: Locator;
  readonly typeCodes: Locator;
  readonly scanAgain: Locator;
  readonly description: Locator;
  readonly back: Locator;
  private readonly screen: Locator;

  constructor(
    private readonly page: Page,
    private readonly texts: AppLocalizations,
  ) {
    // Only the scanner's own page: while it slides in, the page it covers still shows its own
    // back button.
    const screen = page
      .locator('div.ion-page:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-title').filter({ hasText: texts.barcodeScan }) });
    this.screen = screen;
    const visible = (locator: Locator) => locator.filter({ visible: true }).first();
    this.title = visible(screen.locator('ion-title').filter({ hasText: texts.barcodeScan }));
    this.preview = visible(screen.locator('video.barcode-preview'));
    this.viewfinder = visible(screen.locator('.barcode-viewfinder'));
    this.count = visible(screen.getByRole('status').filter({ hasText: texts.scannedBarcodes }));
    this.finish = visible(screen.locator('ion-button').filter({ hasText: texts.finish }));
    this.typeCodes = visible(screen.locator('ion-button').filter({ hasText: texts.enterBarcode }));
    this.scanAgain = visible(screen.locator('ion-button').filter({ hasText: texts.scanBarcodes }));
    this.description = visible(screen.getByText(texts.barcodeEnterDescription));
    this.back = visible(screen.getByRole('button', { name: texts.close }));
  }

  /** The open dialog's button with this text. */
  dialogButton(label: string): Locator {
    return this.page.locator('ion-alert button').filter({ hasText: label, visible: true });
  }

  /** Whether an Ionic button is disabled (its host carries no disabled attribute of its own). */
  static disabled(button: Locator): Promise<boolean> {
    return button.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);
  }

  /** The scanned values, in list order. */
  async values(): Promise<string[]> {
    const values = this.screen.locator('.barcode-value').filter({ visible: true });
    return (await values.allTextContents()).map((text) => text.trim());
  }

  remove(value: string): Locator {
    return this.screen
      .getByRole('button', { name: `${this.texts.delete} ${value}` })
      .filter({ visible: true });
  }

  /** The text box of the typing form's n-th field (from 1), found by its label. */
  field(n: number, required: boolean): Locator {
    const label = required ? this.texts.barcodeNumberRequired(n) : this.texts.barcodeNumberOptional(n);
    return this.screen.getByLabel(label, { exact: true }).filter({ visible: true }).first();
  }
}
