import type { Locator, Page } from 'playwright-core';
import type { Finger } from '../support/touch';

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
    // Hidden from screen readers, which read the progress in the card's name.
    this.progress = root.locator('[role="progressbar"]');
    this.progressFill = root.locator('.job-card-bar-fill');
    this.completed = root.locator('.job-card-completed');
    this.routeButtons = root.locator('ion-button.job-card-route');
    this.deleteButton = root.getByRole('button', { name: texts.deleteJob });
  }

  /** Holds the card in the middle of the screen until its job counts as seen and the badge goes. */
  async look(): Promise<void> {
    await this.card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await this.newBadge.waitFor({ state: 'detached', timeout: 15_000 });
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

  /** Pushes the card sideways with a finger: slowly, or as a short quick fling. */
  async swipe(finger: Finger, dx: number, { fling = false } = {}): Promise<void> {
    const centre = await this.centre();
    await finger.drag(
      centre,
      { dx, dy: 0 },
      fling ? { steps: 3, stepMs: 0, holdMs: 0 } : { steps: 10, stepMs: 20, holdMs: 150 },
    );
  }

  /** A finger tap on the middle of the card. */
  async tap(): Promise<void> {
    const { x, y } = await this.centre();
    await this.page.touchscreen.tap(x, y);
  }

  private async centre(): Promise<{ x: number; y: number }> {
    await this.card.scrollIntoViewIfNeeded();
    const box = await this.card.boundingBox();
    if (!box) throw new Error('card not on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
}
