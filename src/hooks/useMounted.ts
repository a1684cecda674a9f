import { useCallback, useEffect, useRef } from 'react';

/**
 * A function telling whether the component is still on screen. A screen asks it after every await
 * before it sets state or shows a notice: the driver may have left while the store or the server
 * was answering.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    // Set here rather than at creation: React may unmount and mount a component again (StrictMode).
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
