import { useEffect, useRef } from 'react';
import { useIonViewDidLeave } from '@ionic/react';
import { answerRoute } from '../app/navigation';

/**
 * For a screen opened with `openForResult`: returns the function that answers it. When the screen
 * goes away without answering (back button, swipe, logout), the opener gets undefined.
 */
export function useScreenAnswer<T>(path: string): (value: T) => void {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // React may unmount a screen and mount it again at once (StrictMode in development): only
      // a screen still gone after that step answers undefined.
      queueMicrotask(() => {
        if (!shown.current) answerRoute(path, undefined);
      });
    };
  }, [path]);
  // The router keeps a page the driver went back from (for the browser's forward) instead of
  // unmounting it: leaving is going away too.
  useIonViewDidLeave(() => answerRoute(path, undefined), [path]);
  return (value: T) => answerRoute(path, value);
}
