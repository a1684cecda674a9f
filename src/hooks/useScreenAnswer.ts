import { useEffect } from 'react';
import { answerRoute } from '../app/navigation';

/**
 * For a screen opened with `openForResult`: returns the function that answers it. When the screen
 * goes away without answering (back button, swipe, logout), the opener gets undefined.
 */
export function useScreenAnswer<T>(path: string): (value: T) => void {
  useEffect(() => () => answerRoute(path, undefined), [path]);
  return (value: T) => answerRoute(path, value);
}
