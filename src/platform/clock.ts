/**
 * Time and timers as the services see them, replaceable so tests need not wait out the real
 * periods (the 60 s cleanup, 30 s positions, 15 s reconnects, the sign-in limits and notices).
 * Handles are opaque: pass back only what this clock's own `setTimeout`/`setInterval` returned.
 */
export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The device's own time and timers. */
export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
