import type { Locator, Page } from 'playwright-core';

/** One job's card in the list, found by its number. */
export class JobCardModel {
  readonly root: Locator;
  readonly card: Locator;
  readonly heading: Locator;
  readonly newBadge: Locator;
  readonly progress: Locator;
  readonly progressFill: Locator;
  readonly completed: Locator;
  readonly routeButtons: Locator;
  readonly deleteButton: Locator;

  constructor(
    private readonly page: Page,
    root: Locator,
    texts: { deleteJob: string },
  ) {
    this.root = root;
    this.card = root.locator('.job-card');
    this.heading = root.locator('.job-card-heading');
    this.newBadge = root.locator('.job-card-new');
    this.progress = root.getByRole('progressbar');
    this.progressFill = root.locator('.job-card-bar-fill');
    this.completed = root.locator('.job-card-completed');
    this.routeButtons = root.locator('ion-button.job-card-route');
    this.deleteButton = root.getByRole('button', { name: texts.deleteJob });
  }

  /** "done/total" beside the bar. */
  async progressText(): Promise<string> {
    return (await this.root.locator('.job-card-count').textContent()) ?? '';
  }

  /** The card's horizontal shift, in pixels, once its animation has settled. */
  async offset(): Promise<number> {
    await this.page.waitForTimeout(200);
    return this.card.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);
  }

  /** Drags the card sideways with the mouse (pointer events, as a finger gives them), slowly. */
  async drag(dx: number): Promise<void> {
    await this.card.scrollIntoViewIfNeeded();
    const box = await this.card.boundingBox();
    if (!box) throw new Error('card not on screen');
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      await this.page.mouse.move(x + (dx * i) / steps, y);
      await this.page.waitForTimeout(20);
    }
    // A pause before letting go: a slow release, no fling.
    await this.page.waitForTimeout(150);
    await this.page.mouse.up();
  }
}
