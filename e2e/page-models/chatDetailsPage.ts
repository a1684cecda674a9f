import type { Locator, Page } from 'playwright-core';

/** One bubble of a conversation, as the driver sees it. */
export interface Bubble {
  readonly outgoing: boolean;
  /** The text, or the fallback text of a picture that cannot be shown. */
  readonly text: string;
  /** Whether a picture is shown. */
  readonly image: boolean;
  /** "pending" (clock), "sent" (tick), "read" (double tick); "" on dispatch's messages. */
  readonly status: string;
}

/** One conversation. */
export class ChatDetailsPage {
  readonly input: Locator;
  readonly send: Locator;
  readonly attach: Locator;
  readonly info: Locator;
  readonly messages: Locator;

  constructor(
    private readonly page: Page,
    texts: { typeMessage: string; send: string; takePhoto: string; chatInfo: string },
  ) {
    const screen = page.locator('div.ion-page:not(.ion-page-hidden)');
    const inputBar = screen.locator('ion-footer.chat-input-bar');
    this.input = inputBar.getByRole('textbox', { name: texts.typeMessage }).filter({ visible: true });
    this.send = inputBar.getByRole('button', { name: texts.send, exact: true }).filter({ visible: true });
    this.attach = inputBar.getByRole('button', { name: texts.takePhoto }).filter({ visible: true });
    this.info = screen
      .locator('ion-header')
      .getByRole('button', { name: texts.chatInfo })
      .filter({ visible: true });
    this.messages = screen.locator('.chat-messages').filter({ visible: true });
  }

  async sendText(text: string): Promise<void> {
    await this.input.fill(text);
    await this.send.click();
  }

  async bubbles(): Promise<Bubble[]> {
    return this.messages.locator('.chat-bubble').evaluateAll((nodes) =>
      nodes.map((node) => ({
        outgoing: node.classList.contains('chat-bubble-out'),
        text: node.querySelector('.chat-text')?.textContent ?? '',
        image: node.querySelector('.chat-image img') !== null,
        status: node.querySelector('[data-status]')?.getAttribute('data-status') ?? '',
      })),
    );
  }

  /** Waits until the last bubble is as wanted. */
  async waitForLast(check: Partial<Bubble>): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => {
        const all = [...document.querySelectorAll('div.ion-page:not(.ion-page-hidden) .chat-bubble')];
        const node = all.at(-1);
        if (node === undefined) return false;
        const seen: Record<string, unknown> = {
          outgoing: node.classList.contains('chat-bubble-out'),
          text: node.querySelector('.chat-text')?.textContent ?? '',
          image: node.querySelector('.chat-image img') !== null,
          status: node.querySelector('[data-status]')?.getAttribute('data-status') ?? '',
        };
        return Object.entries(wanted).every(([key, value]) => seen[key] === value);
      },
      check,
      { timeout: 30_000 },
    );
  }
}
