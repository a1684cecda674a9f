import { useEffect, useRef } from 'react';
import { useIonRouter } from '@ionic/react';
import { answerRoute } from '../navigation/navigation';

/**
 * For a screen opened with `openForResult`: returns the function that answers it. When the screen
 * goes away without answering (back button, swipe, logout), the opener gets undefined.
 */
export function useScreenAnswer<T>(path: string): (value: T) => void {
  // The router keeps a page it went back from mounted, hidden, so leaving is seen on the route;
  // without a router (a screen shown on its own) only the unmount counts. A screen another one
  // was pushed over (a capture screen over the task screen) has not left.
  const routeInfo = useIonRouter().routeInfo as { pathname?: string; routeAction?: string } | undefined;
  const pathname = routeInfo?.pathname;
  const here = pathname === undefined || pathname === path;
  const coveredByPush = !here && routeInfo?.routeAction === 'push';
  const wasHere = useRef(here);
  useEffect(() => {
    if (wasHere.current && !here && !coveredByPush) answerRoute(path, undefined);
    wasHere.current = here;
  }, [here, coveredByPush, path]);

  const latestMount = useRef<object | undefined>(undefined);
  useEffect(() => {
    const mount = {};
    const latest = latestMount;
    latest.current = mount;
    return () => {
      // StrictMode unmounts and mounts a new screen again at once: only a leave that no new
      // mount follows within the same task answers, or every opener would get undefined at once.
      queueMicrotask(() => {
        if (latest.current === mount) answerRoute(path, undefined);
      });
    };
  }, [path]);
  return (value: T) => answerRoute(path, value);
}
