import { useCallback, useSyncExternalStore } from 'react';
import type { ValueStream } from '../services/observable';

/**
 * Follows a stream: renders again only when its value is replaced. Streams keep their value the
 * same object until it changes, which is what keeps `useSyncExternalStore` from looping.
 */
export function useValueStream<T>(stream: ValueStream<T>): T {
  const subscribe = useCallback((onChange: () => void) => stream.subscribe(() => onChange()), [stream]);
  const snapshot = useCallback(() => stream.value, [stream]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
