import { useCallback, useEffect, useEffectEvent, useRef } from 'react';
import { useIonRouter } from '@ionic/react';

/** The Android back button's event; the handler of the highest priority runs alone. */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Above the router's own back handler (0), below the dialogs' (100). */
const BACK_PRIORITY = 10;

/** Whether the screen at `path` is the one the address shows (the app routes by the hash). */
function onScreen(path: string): boolean {
  return window.location.hash.replace(/^#/, '').split('?')[0] === path;
}

function isGuard(state: unknown, path: string): boolean {
  return typeof state === 'object' && state !== null && (state as { backGuard?: unknown }).backGuard === path;
}

function pushGuard(path: string): void {
  window.history.pushState({ ...(window.history.state as object), backGuard: path }, '');
}

/**
 * Keeps a screen holding captured work from being left by a back that does not ask: while
 * `guarded`, the Android back button and the browser's back (a spare history entry lies over the
 * screen; popping it asks instead of leaving) call `ask`, which asks whether to drop the work.
 *
 * Returns `leave(then)`: the screen's own way out (finish, or "discard" answered). It takes the
 * spare entry away first, so that the router's back that `then` makes leaves the screen.
 */
export function useBackGuard(path: string, guarded: boolean, ask: () => void): (then: () => void) => void {
  const pushed = useRef(false);
  /** Run once the spare entry is gone. */
  const afterDrop = useRef<(() => void) | undefined>(undefined);
  const asking = useEffectEvent(() => ask());
  // The router's word for the Android back, which comes also where the address is not routed
  // by (a screen in a memory router).
  const here = useIonRouter().routeInfo.pathname === path;
  const answersBack = useEffectEvent(() => guarded && here);

  useEffect(() => {
    if (guarded && !pushed.current && afterDrop.current === undefined && onScreen(path)) {
      // Back from a screen pushed over this one, the spare entry is there already. The router's
      // own state stays in it, so the router sees the same entry beneath.
      if (!isGuard(window.history.state, path)) pushGuard(path);
      pushed.current = true;
    } else if (!guarded && pushed.current && isGuard(window.history.state, path)) {
      pushed.current = false;
      afterDrop.current = () => undefined;
      window.history.back();
    }
  }, [guarded, path]);

  useEffect(() => {
    const onPop = () => {
      const then = afterDrop.current;
      if (then !== undefined) {
        afterDrop.current = undefined;
        then();
        return;
      }
      if (!pushed.current || isGuard(window.history.state, path)) return;
      // The spare entry was popped: the driver is still here, and is asked.
      pushGuard(path);
      asking();
    };
    const onBack = (event: Event) => {
      if (answersBack()) (event as BackButtonEvent).detail.register(BACK_PRIORITY, asking);
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [path]);

  return useCallback(
    (then: () => void) => {
      if (pushed.current && isGuard(window.history.state, path)) {
        pushed.current = false;
        afterDrop.current = then;
        window.history.back();
        return;
      }
      pushed.current = false;
      then();
    },
    [path],
  );
}
