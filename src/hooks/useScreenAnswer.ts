import { useEffect, useRef } from 'react';
import { answerRoute } from '../app/navigation';

/**
 * For a screen opened with `openForResult`: returns the function that answers it. When the screen
 * goes away without answering (back button, swipe, logout), the opener gets undefined.
 */
export function useScreenAnswer<T>(path: string): (value: T) => void {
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
