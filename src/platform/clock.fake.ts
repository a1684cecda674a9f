import type { Clock } from './clock';

interface FakeTimer {
  readonly id: number;
  due: number;
  /** Set for an interval: the period it is due again after. */
  readonly every?: number;
  readonly callback: () => void;
}

/** A clock whose time moves only when a test says so; due timers run in the order they fall due. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start: Date | number = 0) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, undefined);
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    // A period of 0 would make `advance` loop for ever.
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers not yet run or cleared (intervals count until cleared). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /**
   * Moves the time on by `ms`, running every timer that falls due on the way at its own time;
   * timers that those callbacks set run too when they fall due within the span.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.time = timer.due;
      if (timer.every === undefined) this.timers.delete(timer.id);
      else timer.due += timer.every;
      timer.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), every, callback });
    return id;
  }

  /** The earliest timer due by `end`; of timers due together, the one set first. */
  private nextDue(end: number): FakeTimer | undefined {
    let next: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due <= end && (!next || timer.due < next.due)) next = timer;
    }
    return next;
  }
}
