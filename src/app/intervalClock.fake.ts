/*
 * Simulates wall time and repeating timers without waiting. Running intervals sit in a map with
 * their next due time, and advancing the clock calls them synchronously while `now()` stands at
 * the moment each was due.
 */
import type { IntervalClock } from './rootLifecycle';

interface Interval {
  readonly callback: () => void;
  readonly ms: number;
  next: number;
}

/** A clock for tests that moves only when told; `advance` fires every interval that falls due, in time order. */
export class FakeIntervalClock implements IntervalClock {
  private time: number;
  private readonly intervals = new Map<number, Interval>();
  private nextHandle = 1;

  constructor(start = new Date(2026, 11, 1, 8, 0, 0)) {
    this.time = start.getTime();
  }

  /** Intervals still running. */
  get activeIntervals(): number {
    return this.intervals.size;
  }

  now(): Date {
    return new Date(this.time);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.intervals.set(handle, { callback, ms, next: this.time + ms });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: Interval | undefined;
      for (const interval of this.intervals.values()) {
        // Strictly earlier wins, so intervals due at the same moment fire in the order they were
        // registered.
        if (interval.next <= end && (due === undefined || interval.next < due.next)) due = interval;
      }
      if (due === undefined) break;
      this.time = due.next;
      // Rescheduled before the callback, which may clear its own interval. With a period of 60
      // 000, `advance(150_000)` fires at 60 000 and 120 000.
      due.next += due.ms;
      due.callback();
    }
    this.time = end;
  }
}
