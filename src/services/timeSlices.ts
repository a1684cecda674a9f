import { nextMacrotask } from '../models/json';

/**
 * Cuts long work on the UI thread into slices: call the returned function between steps; once
 * the slice's time is used up it yields to the event loop (so the screen can draw and input is
 * handled) and starts the next slice.
 */
export function timeSlicer(sliceMs = 8, yieldToEventLoop: () => Promise<void> = nextMacrotask) {
  let sliceStart = performance.now();
  return async (): Promise<void> => {
    if (performance.now() - sliceStart < sliceMs) return;
    await yieldToEventLoop();
    sliceStart = performance.now();
  };
}
