import { useEffect } from 'react';

const KINDS = ['Alert', 'Modal', 'ActionSheet'];
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Moves the keyboard and screen-reader focus into each dialog as it opens, and back to what had
 * it once the dialog is gone, so a driver on TalkBack is never left reading the page beneath.
 * What had the focus is taken before the dialog comes up: the toolkit may move the focus into it
 * on its way.
 */
export function useDialogFocus(doc: Document = document): void {
  useEffect(() => {
    const returns = new Map<EventTarget, Element | null>();
    const onWillPresent = (event: Event) => {
      if (event.target !== null) returns.set(event.target, deepActiveElement(doc));
    };
    const onDidPresent = (event: Event) => {
      const dialog = event.target;
      if (!(dialog instanceof HTMLElement) || dialog.contains(doc.activeElement)) return;
      (dialog.querySelector<HTMLElement>(FOCUSABLE) ?? dialog).focus();
    };
    const onDidDismiss = (event: Event) => {
      const previous = event.target === null ? undefined : returns.get(event.target);
      if (event.target !== null) returns.delete(event.target);
      // After the toolkit's own clean-up of the closed dialog.
      window.setTimeout(() => {
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
      }, 0);
    };
    const listeners: [string, (event: Event) => void][] = KINDS.flatMap((kind) => [
      [`ion${kind}WillPresent`, onWillPresent],
      [`ion${kind}DidPresent`, onDidPresent],
      [`ion${kind}DidDismiss`, onDidDismiss],
    ]);
    for (const [name, listener] of listeners) doc.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of listeners) doc.removeEventListener(name, listener);
    };
  }, [doc]);
}

/** The element that has the focus, inside the shadow roots of the toolkit's buttons too. */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}
