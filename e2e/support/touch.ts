import type { CDPSession, Page } from 'playwright-core';

/**
 * A finger on the page: real touch events through the browser's input pipeline, so touch-action,
 * pointer events and Ionic's gestures see what a phone would give them. Needs a context made with
 * `hasTouch: true`.
 */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /**
   * Puts the finger down at (x, y), moves it by (dx, dy) in `steps` moves `stepMs` apart, waits
   * `holdMs` and lifts it: a long hold is a slow release; no pauses at all make a fling.
   */
  async drag(
    from: { x: number; y: number },
    by: { dx: number; dy: number },
    { steps = 10, stepMs = 20, holdMs = 150 } = {},
  ): Promise<void> {
    const point = (i: number) => [
      { x: from.x + (by.dx * i) / steps, y: from.y + (by.dy * i) / steps, id: 1 },
    ];
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', i?: number) =>
      this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: i === undefined ? [] : point(i) });
    if (stepMs === 0 && holdMs === 0) {
      // A fling: every event sent at once, as each awaited round trip would slow the finger down.
      const sent = [send('touchStart', 0)];
      for (let i = 1; i <= steps; i++) sent.push(send('touchMove', i));
      sent.push(send('touchEnd'));
      await Promise.all(sent);
      return;
    }
    await send('touchStart', 0);
    for (let i = 1; i <= steps; i++) {
      await this.page.waitForTimeout(stepMs);
      await send('touchMove', i);
    }
    if (holdMs > 0) await this.page.waitForTimeout(holdMs);
    await send('touchEnd');
  }
}
