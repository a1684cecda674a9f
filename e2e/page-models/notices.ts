import type { Page } from 'playwright-core';

/**
 * Resolves with the text of the next notice whose text matches, watched on every frame: a notice
 * shown for one second is easily missed by polling.
 */
export async function nextNotice(page: Page, pattern: string): Promise<{ text: string; background: string }> {
  const handle = await page.waitForFunction(
    (wanted) => {
      for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
        const message =
          toast.shadowRoot?.querySelector('.toast-message')?.textContent ??
          toast.getAttribute('message') ??
          '';
        if (message.includes(wanted)) {
          const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
          return { text: message, background: wrapper ? getComputedStyle(wrapper).backgroundColor : '' };
        }
      }
      return false;
    },
    pattern,
    { polling: 'raf', timeout: 15_000 },
  );
  return (await handle.jsonValue()) as { text: string; background: string };
}

/** Where the notice with that text stands on screen, once it has come to rest. */
export async function noticeBox(
  page: Page,
  pattern: string,
): Promise<{ top: number; bottom: number; left: number; right: number }> {
  const handle = await page.waitForFunction(
    (wanted) => {
      for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
        if (!(toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').includes(wanted))
          continue;
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        if (!wrapper || wrapper.getAnimations().some((a) => a.playState === 'running')) return false;
        const { top, bottom, left, right, height } = wrapper.getBoundingClientRect();
        // Not laid out yet: created, but not presented.
        if (height === 0) return false;
        return { top, bottom, left, right };
      }
      return false;
    },
    pattern,
    { polling: 'raf', timeout: 15_000 },
  );
  return (await handle.jsonValue()) as { top: number; bottom: number; left: number; right: number };
}
