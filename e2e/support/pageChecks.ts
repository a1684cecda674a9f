import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Screenshots of each screen, to look at; kept out of the repository. */
const SHOTS = process.env.E2E_SCREENSHOT_DIR ?? 'e2e/artifacts';
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export const PHONE = { width: 412, height: 915 } as const;

export async function shoot(page: Page, name: string): Promise<void> {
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
