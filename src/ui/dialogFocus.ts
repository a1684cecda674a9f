import { useEffect } from 'react';

const PRESENTED = ['ionAlertDidPresent', 'ionModalDidPresent', 'ionActionSheetDidPresent'];
const DISMISSED = ['ionAlertDidDismiss', 'ionModalDidDismiss', 'ionActionSheetDidDismiss'];
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Moves the keyboard and screen-reader focus into each dialog as it opens, and back to what had
 * it once the dialog is gone, so a driver on TalkBack is never left reading the page beneath.
 */
export function useDialogFocus(doc: Document = document): void {
  useEffect(() => {
    const returns: (Element | null)[] = [];
    const onPresented = (event: Event) => {
      const dialog = event.target;
      if (!(dialog instanceof HTMLElement)) return;
      returns.push(doc.activeElement);
      if (dialog.contains(doc.activeElement)) return;
      const first = dialog.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? dialog).focus();
    };
    const onDismissed = () => {
      const previous = returns.pop();
      // After the toolkit's own clean-up of the closed dialog, which may move the focus itself.
      window.setTimeout(() => {
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
      }, 0);
    };
    for (const name of PRESENTED) doc.addEventListener(name, onPresented);
    for (const name of DISMISSED) doc.addEventListener(name, onDismissed);
    return () => {
      for (const name of PRESENTED) doc.removeEventListener(name, onPresented);
      for (const name of DISMISSED) doc.removeEventListener(name, onDismissed);
    };
  }, [doc]);
}
