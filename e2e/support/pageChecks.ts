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

/**
 * What large text breaks on the screen as it is now: text cut off inside its box (wider than the
 * box, shadow roots of the toolkit's components included) and a page that scrolls sideways.
 * Elements hidden on purpose (screen-reader texts, hidden pages) do not count.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1)
      faults.push(`page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const hasText = (element: Element) =>
      [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      ) ||
      [...element.querySelectorAll('slot')].some((slot) =>
        slot.assignedNodes({ flatten: true }).some((node) => (node.textContent ?? '').trim() !== ''),
      );
    const visit = (scope: Document | ShadowRoot) => {
      for (const element of scope.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!(element instanceof HTMLElement)) continue;
        if (element.closest('.ion-page-hidden, .tarmeko-sr-only, [aria-hidden="true"] video')) continue;
        if (element.offsetParent === null && getComputedStyle(element).position !== 'fixed') continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || element.clientWidth === 0) continue;
        // Fields scroll their own text; scroll containers are meant to scroll.
        if (['INPUT', 'TEXTAREA', 'VIDEO', 'CANVAS', 'IFRAME'].includes(element.tagName)) continue;
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') {
          if (element.scrollWidth > element.clientWidth + 1)
            faults.push(`scrolls sideways: ${describe(element)}`);
          continue;
        }
        if (hasText(element) && element.scrollWidth > element.clientWidth + 1) {
          faults.push(`text cut off (${element.scrollWidth} > ${element.clientWidth}): ${describe(element)}`);
        }
      }
    };
    visit(document);
    return faults;
  });
}
