import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Screenshots of each screen, to look at; kept out of the repository. */
const SHOTS = process.env.E2E_SCREENSHOT_DIR ?? 'e2e/artifacts';
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export const PHONE = { width: 412, height: 915 } as const;

/** The controls a thumb must hit: buttons, tappable rows, the back arrow. */
export const CONTROLS = 'ion-button, ion-item[button], ion-back-button, button';

/** Waits until nothing moves, toasts (which animate inside their own shadow roots) included. */
async function settled(page: Page): Promise<void> {
  // An overlay starts its entrance a moment after it is added.
  await page.waitForTimeout(250);
  await page.waitForFunction(() => {
    const toasts = Array.from(document.querySelectorAll('ion-toast'));
    return (
      [document, ...toasts.map((t) => t.shadowRoot)]
        .flatMap((root) => root?.getAnimations() ?? [])
        .every((a) => a.playState !== 'running' && !a.pending) &&
      toasts.every((t) => {
        const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper === null || wrapper === undefined || getComputedStyle(wrapper).opacity === '1';
      })
    );
  });
}

export async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Serious and critical findings of axe-core on the page as it is now. */
export async function axeViolations(page: Page): Promise<string[]> {
  // A page still fading in would be judged at part of its opacity.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.addScriptTag({ path: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
  });
}

/** Visible controls (matching `selector`) smaller than 48 × 48 px, the least a thumb in a cab can hit. */
export async function smallTargets(page: Page, selector: string = CONTROLS): Promise<string[]> {
  return page.evaluate(
    (wanted) =>
      Array.from(document.querySelectorAll(wanted))
        .filter((element) => element.closest('.ion-page-hidden') === null)
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .filter(({ box }) => box.width < 48 || box.height < 48)
        .map(
          ({ element, box }) =>
            `${element.tagName.toLowerCase()}.${element.className} "${element.textContent?.trim() ?? ''}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        ),
    selector,
  );
}
