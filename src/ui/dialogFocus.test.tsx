// @vitest-environment jsdom
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDialogFocus } from './dialogFocus';

// Drives `useDialogFocus` with hand-fired overlay events on plain markup, so no real dialog is
// presented. Each test focuses the opener, fires WillPresent (which records the focus), DidPresent
// (which moves it) and DidDismiss (which schedules its return), and reads
// `document.activeElement`. The hook listens on the document, which outlives a test, so unmounting
// after each one stops earlier hooks from reacting to later events.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Must bubble: the event is dispatched on the dialog, while the hook's listeners sit on the
 * document.
 */
const fire = (target: Element, name: string) => target.dispatchEvent(new Event(name, { bubbles: true }));

describe('the focus around a dialog', () => {
  it.each(['Alert', 'Modal'])(
    'moves into an %s as it opens and back to the opener once it is gone',
    async (kind) => {
      document.body.innerHTML =
        '<button id="opener">Abmelden</button><div id="dialog"><p>Wirklich?</p><button id="cancel">Abbrechen</button></div>';
      renderHook(() => useDialogFocus());
      const opener = document.getElementById('opener')!;
      const dialog = document.getElementById('dialog')!;
      opener.focus();
      fire(dialog, `ion${kind}WillPresent`);
      fire(dialog, `ion${kind}DidPresent`);
      expect(document.activeElement?.id).toBe('cancel');
      fire(dialog, `ion${kind}DidDismiss`);
      dialog.remove();
      await waitFor(() => expect(document.activeElement?.id).toBe('opener'));
    },
  );

  it('gives the focus back to the opener even when the toolkit moved it into the dialog first', async () => {
    document.body.innerHTML =
      '<button id="opener">Foto</button><div id="dialog"><button id="take">Aufnehmen</button></div>';
    renderHook(() => useDialogFocus());
    const dialog = document.getElementById('dialog')!;
    document.getElementById('opener')!.focus();
    fire(dialog, 'ionModalWillPresent');
    // Focus inside the dialog makes DidPresent return early. The way back still leads to the
    // opener, recorded one event before.
    document.getElementById('take')!.focus();
    fire(dialog, 'ionModalDidPresent');
    expect(document.activeElement?.id).toBe('take');
    fire(dialog, 'ionModalDidDismiss');
    await waitFor(() => expect(document.activeElement?.id).toBe('opener'));
  });

  it('leaves the focus where it is when the opener has gone meanwhile', async () => {
    document.body.innerHTML =
      '<button id="opener">Löschen</button><div id="dialog"><button>Ja</button></div>';
    renderHook(() => useDialogFocus());
    const dialog = document.getElementById('dialog')!;
    document.getElementById('opener')!.focus();
    fire(dialog, 'ionAlertWillPresent');
    fire(dialog, 'ionAlertDidPresent');
    document.getElementById('opener')!.remove();
    fire(dialog, 'ionAlertDidDismiss');
    // `waitFor` would pass before anything had happened, so this waits past the hook's 0 ms timer,
    // which skips an opener no longer connected.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(document.activeElement?.tagName).toBe('BUTTON');
  });
});
