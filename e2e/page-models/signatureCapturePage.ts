import type { Locator, Page } from 'playwright-core';
import type { AppLocalizations } from '../../src/l10n/appLocalizations';

type Texts = Pick<
  AppLocalizations,
  | 'signatureCapture'
  | 'close'
  | 'delete'
  | 'clear'
  | 'finish'
  | 'completeTaskNote'
  | 'signature'
  | 'discard'
  | 'cancel'
>;

/** A position on the pad, in CSS pixels from its top left corner. */
export type PadPosition = readonly [number, number];

/** The signature capture screen: the pad, the note, clear and finish. */
export class SignatureCapturePage {
  readonly title: Locator;
  readonly back: Locator;
  readonly deleteAction: Locator;
  readonly pad: Locator;
  readonly note: Locator;
  readonly clear: Locator;
  readonly finish: Locator;

  constructor(
    private readonly page: Page,
    private readonly texts: Texts,
  ) {
    const screen = page.locator('div.ion-page.signature-capture:not(.ion-page-hidden)');
    this.title = screen.locator('ion-title').filter({ hasText: texts.signatureCapture, visible: true });
    this.back = screen.getByRole('button', { name: texts.close }).filter({ visible: true });
    this.deleteAction = screen.getByRole('button', { name: texts.delete }).filter({ visible: true });
    this.pad = screen.getByRole('img', { name: texts.signature }).filter({ visible: true });
    this.note = screen.getByRole('textbox', { name: texts.completeTaskNote }).filter({ visible: true });
    this.clear = screen.locator('ion-button').filter({ hasText: texts.clear, visible: true });
    this.finish = screen.locator('ion-button').filter({ hasText: texts.finish, visible: true });
  }

  /** Waits until the pad records what is drawn on it. */
  async ready(): Promise<void> {
    await this.page
      .locator('.signature-capture:not(.ion-page-hidden) .signature-pad[aria-busy="false"]')
      .waitFor();
  }

  /**
   * Draws one stroke with the mouse: down at the first position, then to each further one in
   * `steps` moves, up at the last.
   */
  async drawStroke(positions: readonly PadPosition[], steps = 8): Promise<void> {
    const box = await this.pad.boundingBox();
    if (!box) throw new Error('the signature pad is not on screen');
    const [first, ...rest] = positions;
    if (!first) return;
    const mouse = this.page.mouse;
    await mouse.move(box.x + first[0], box.y + first[1]);
    await mouse.down();
    for (const [x, y] of rest) await mouse.move(box.x + x, box.y + y, { steps });
    await mouse.up();
  }

  async finishEnabled(): Promise<boolean> {
    return !(await this.finish.evaluate((button) => (button as HTMLIonButtonElement).disabled));
  }

  /** Answers the question whether to drop the drawn signature. */
  async answerDiscard(choice: 'discard' | 'cancel'): Promise<void> {
    const label = choice === 'discard' ? this.texts.discard : this.texts.cancel;
    const button = this.page.locator('ion-alert button').filter({ hasText: label, visible: true });
    await button.click();
    // Other screens kept by the router hold dialogs of their own: this one's button is what goes.
    await button.waitFor({ state: 'hidden' });
  }
}
