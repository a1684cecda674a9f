import type { Locator, Page } from 'playwright-core';

/** One conversation card of the chat list. */
export interface ChatCard {
  readonly title: string;
  readonly preview: string;
  readonly age: string;
  readonly tag: string;
  /** The unread count, or "" when there is none. */
  readonly unread: string;
}

/** The list of conversations. */
export class ChatsPage {
  readonly title: Locator;
  private readonly screen: Locator;

  constructor(
    private readonly page: Page,
    texts: { chats: string },
  ) {
    this.screen = page.locator('div.ion-page:not(.ion-page-hidden)');
    this.title = this.screen.locator('ion-title').filter({ hasText: texts.chats, visible: true });
  }

  /**
   * Opens the list the way a link does. The router takes it for a new screen only while the
   * jobs list is the first screen (as after signing in); over a jobs list opened on top of the
   * login (after a reload) it takes it for "back".
   */
  async open(): Promise<void> {
    await this.page.evaluate(() => {
      window.location.hash = '#/chats';
    });
    await this.title.waitFor();
  }

  card(title: string): Locator {
    return this.screen
      .locator('ion-item.chat-card')
      .filter({ has: this.page.locator('.chat-card-title', { hasText: title }), visible: true });
  }

  async cards(): Promise<ChatCard[]> {
    return this.screen
      .locator('ion-item.chat-card')
      .filter({ visible: true })
      .evaluateAll((items) =>
        items.map((item) => ({
          title: item.querySelector('.chat-card-title')?.textContent ?? '',
          preview: item.querySelector('.chat-card-preview')?.textContent ?? '',
          age: item.querySelector('.chat-card-age')?.textContent ?? '',
          tag: item.querySelector('.chat-tag')?.textContent ?? '',
          unread: item.querySelector('.chat-unread')?.textContent ?? '',
        })),
      );
  }
}
