import { useEffect, useRef } from 'react';
import { answerRoute } from '../app/navigation';

/**
 * For a screen opened with `openForResult`: returns the function that answers it. When the screen
 * goes away without answering (back button, swipe, logout), the opener gets undefined.
 */
export function useScreenAnswer<T>(path: string): (value: T) => void {
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      // StrictMode unmounts and at once mounts again: only a screen still gone after that has left.
      queueMicrotask(() => {
        if (mounts.current === 0) answerRoute(path, undefined);
      });
    };
  }, [path]);
  return (value: T) => answerRoute(path, value);
}
