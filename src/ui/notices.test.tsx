// @vitest-environment jsdom
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import type { ToastOptions } from '@ionic/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noticeDuration, useNotice, type NoticeTone } from './notices';

// Checks where a notice is anchored, how long it stays, that a tap dismisses it and how it reaches
// screen readers. The tests set up page markup, replace `toastController.create` with a fake, call
// the function `useNotice` returns and inspect the options that reached `create`. The duration
// table needs none of this and calls `noticeDuration` directly. The last toast shown is kept in a
// module variable of `notices.ts`, so a fake from one test may be dismissed by the first notice of
// the next.
setupIonicReact();

afterEach(() => {
  cleanup();
  // Also removes the alert region, which `announceAlert` appends to the body and would otherwise
  // reuse. Left behind by the error case, it would fail the cases that expect no region.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Toasts that never leave on their own; returns the options of each one created. */
function silentToasts(): ToastOptions[] {
  const created: ToastOptions[] = [];
  vi.spyOn(toastController, 'create').mockImplementation(async (options) => {
    created.push(options ?? {});
    // Has just the methods `useNotice` calls. `onDidDismiss` never resolves, so the promise of a
    // shown notice never settles and a test that awaited it would hang.
    return {
      present: async () => undefined,
      dismiss: async () => true,
      addEventListener: () => undefined,
      onDidDismiss: () => new Promise(() => undefined),
    } as unknown as HTMLIonToastElement;
  });
  return created;
}

/** The options of each notice shown while the outlet holds the given screens. */
async function noticeOptions(screens: string): Promise<ToastOptions> {
  document.body.innerHTML = `<ion-router-outlet>${screens}</ion-router-outlet>`;
  const created = silentToasts();
  const { result } = renderHook(() => useNotice());
  // Not awaited, as the fake toast never goes; the wait below is for the call to `create` instead.
  result.current('Verbindung verloren', 'error', 3000);
  await waitFor(() => expect(created).toHaveLength(1));
  return created[0]!;
}

describe('notices', () => {
  // Each row holds a description, the outlet's markup and the id of the expected anchor. The last
  // page not hidden counts as the top screen, and a lower screen's bar is no fallback: in the
  // second row the first page has a footer, the last has none, and the result is undefined. A
  // footer counts only as a direct child of its page, which rules out the one inside the dialog.
  it.each([
    [
      'the top screen’s bottom bar, not that of a screen below it',
      '<div class="ion-page ion-page-hidden"><ion-footer id="below"></ion-footer></div>' +
        '<div class="ion-page"><ion-content></ion-content><ion-footer id="top"></ion-footer></div>',
      'top',
    ],
    [
      'nothing when the top screen has no bottom bar',
      '<div class="ion-page"><ion-footer id="below"></ion-footer></div><div class="ion-page"><ion-content></ion-content></div>',
      undefined,
    ],
    [
      'the top screen’s marked row of buttons when it has no bottom bar',
      '<div class="ion-page"><ion-content><div class="tarmeko-notice-anchor" id="actions"></div></ion-content></div>',
      'actions',
    ],
    [
      'the bottom bar rather than a marked row',
      '<div class="ion-page"><ion-content><div class="tarmeko-notice-anchor" id="actions"></div></ion-content>' +
        '<ion-footer id="bar"></ion-footer></div>',
      'bar',
    ],
    [
      'nothing for a marked row inside a dialog',
      '<div class="ion-page"><ion-content><ion-modal><div class="tarmeko-notice-anchor" id="dialog"></div></ion-modal></ion-content></div>',
      undefined,
    ],
    [
      'nothing for a bar that is not the screen’s own (inside a dialog)',
      '<div class="ion-page"><ion-content><ion-modal><ion-footer id="dialog"></ion-footer></ion-modal></ion-content></div>',
      undefined,
    ],
  ])('stand above %s', async (_, screens, anchor) => {
    const options = await noticeOptions(screens);
    expect(options.position).toBe('bottom');
    // Without an anchor the option is left out altogether, so the optional chaining gives
    // undefined, as those rows expect.
    expect((options.positionAnchor as HTMLElement | undefined)?.id).toBe(anchor);
  });

  const words = (n: number) => Array.from({ length: n }, (_, i) => `Wort${i}`).join(' ');

  // Columns are text, tone, requested and resulting milliseconds. Errors get 4000 plus 1000 for
  // each full twelve words: 11 words add nothing, 12 give 5000, and 30 give 4000 + 2 * 1000 =
  // 6000. A longer request wins, as 8000 does over 4000. The other tones keep the requested time,
  // whatever the length.
  it.each<[string, NoticeTone, number, number]>([
    ['Falsches Passwort', 'error', 1000, 4000],
    [words(11), 'error', 1000, 4000],
    [words(12), 'error', 2000, 5000],
    [words(30), 'error', 1000, 6000],
    ['Abgemeldet', 'error', 8000, 8000],
    [words(30), 'success', 1000, 1000],
    [words(30), 'warning', 1000, 1000],
    ['Station abgeschlossen', 'plain', 4000, 4000],
  ])('keeps "%s" (%s, asked for %i ms) for %i ms', (text, tone, asked, kept) => {
    expect(noticeDuration(text, tone, asked)).toBe(kept);
  });

  it('gives an error the time to be read, and takes any notice away on a tap', async () => {
    document.body.innerHTML = '<ion-router-outlet><div class="ion-page"></div></ion-router-outlet>';
    // One entry for each toast: its options, the click listener the notice attached and how often
    // it was dismissed.
    const created: { options: ToastOptions; tap?: () => void; dismissed: number }[] = [];
    vi.spyOn(toastController, 'create').mockImplementation(async (options) => {
      const entry: (typeof created)[number] = { options: options ?? {}, dismissed: 0 };
      created.push(entry);
      return {
        present: async () => undefined,
        dismiss: async () => void (entry.dismissed += 1),
        addEventListener: (type: string, listener: () => void) => {
          if (type === 'click') entry.tap = listener;
        },
        onDidDismiss: () => new Promise(() => undefined),
      } as unknown as HTMLIonToastElement;
    });
    const { result } = renderHook(() => useNotice());
    void result.current('Anmeldung fehlgeschlagen. Bitte prüfen Sie E-Mail und Passwort.', 'error', 1000);
    void result.current('Aufträge aktualisiert', 'success', 1000);
    await waitFor(() => expect(created).toHaveLength(2));
    // The error has eight words, short of the first extra second, so its 1000 ms rise to the
    // minimum of 4000.
    expect(created.map((entry) => entry.options.duration)).toEqual([4000, 1000]);
    created[1]!.tap?.();
    // The second notice replaced the first and nothing replaced the second, so this one dismissal
    // can only come from the tap. Had no click listener been attached, the optional call would do
    // nothing and the count would stay 0.
    expect(created[1]!.dismissed).toBe(1);
  });
});

describe('what screen readers hear of a notice', () => {
  it.each([
    ['error', true],
    ['success', false],
    ['warning', false],
    ['plain', false],
  ] as const)('a %s notice is said at once through the alert region: %s', async (tone, assertive) => {
    document.body.innerHTML = '<ion-router-outlet><div class="ion-page"></div></ion-router-outlet>';
    const created = silentToasts();
    const { result } = renderHook(() => useNotice());
    result.current('Kamera nicht verfügbar', tone, 3000);
    await waitFor(() => expect(created).toHaveLength(1));
    // Queried anew on each call, because the region is created only after the toast's `present`
    // has resolved.
    const region = () => document.querySelector('[role="alert"]');
    if (assertive) {
      // The toast itself stays silent, or the error would be read twice.
      expect(created[0]!.htmlAttributes).toEqual({ 'aria-hidden': 'true' });
      // The region is emptied first and filled by a 50 ms timer, so the text has to be waited for.
      await waitFor(() => expect(region()?.textContent).toBe('Kamera nicht verfügbar'));
      expect(region()?.getAttribute('aria-live')).toBe('assertive');
    } else {
      // Ionic's toast is a polite status region of its own.
      expect(created[0]!.htmlAttributes).toBeUndefined();
      // Longer than the 50 ms timer of `announceAlert`, so a wrongly announced notice would have
      // shown up by now.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(region()).toBeNull();
    }
  });
});
