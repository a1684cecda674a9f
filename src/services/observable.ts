import { logError } from './log';

export type Listener<T> = (value: T) => void;

/** Something to follow: `subscribe` returns the function that ends the subscription. */
export interface Subscribable<T> {
  subscribe(listener: Listener<T>): () => void;
}

/**
 * A value that changes over time: its current value plus its changes. The value is a snapshot
 * that stays the same object until it changes, so `useSyncExternalStore` can compare it by
 * identity.
 */
export interface ValueStream<T> extends Subscribable<T> {
  readonly value: T;
}

/**
 * Calls one listener so that its failure stays with it: a throw, or the rejection of the promise an
 * async listener returns, is logged and goes no further. One screen's bug must not stop the
 * service that emitted, nor the listeners after it.
 */
export function callListener<T>(listener: Listener<T>, value: T, onError: (error: unknown) => void): void {
  try {
    const result: unknown = listener(value);
    if (isPromiseLike(result)) result.then(undefined, onError);
  } catch (error) {
    onError(error);
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

export interface EmitterOptions {
  /** The logger name of the service that owns the emitter; failing listeners are logged under it. */
  readonly loggerName?: string;
}

/** A fire-and-forget event with any number of listeners; `subscribe` returns the unsubscribe. */
export class EventChannel<T = void> implements Subscribable<T> {
  private readonly listeners = new Set<Listener<T>>();
  private readonly loggerName: string;

  constructor(options: EmitterOptions = {}) {
    this.loggerName = options.loggerName ?? '';
  }

  subscribe(listener: Listener<T>): () => void {
    // Wrapped so the same function can listen twice and be removed once per subscription.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** Calls every listener subscribed at this moment, in subscription order. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      callListener(listener, value, (error) => logError('Error in listener: ', error, this.loggerName));
    }
  }
}

export interface ObservableValueOptions<T> extends EmitterOptions {
  /** When two values count as the same; the current object is then kept. Default `Object.is`. */
  readonly equals?: (a: T, b: T) => boolean;
}

/** A current value that listeners can follow (for `useSyncExternalStore`). */
export class ObservableValue<T> implements ValueStream<T> {
  private readonly changes: EventChannel<T>;
  private readonly equals: (a: T, b: T) => boolean;

  constructor(
    private current: T,
    options: ObservableValueOptions<T> = {},
  ) {
    this.changes = new EventChannel<T>(options);
    this.equals = options.equals ?? Object.is;
  }

  get value(): T {
    return this.current;
  }

  /** Replaces the value and tells the listeners; a value equal to the current one changes nothing. */
  set value(next: T) {
    if (this.equals(this.current, next)) return;
    this.current = next;
    this.changes.emit(next);
  }

  /**
   * Tells the listeners even when the value did not change, for streams whose every update is an
   * event (each recount of a total). An equal value keeps the current object.
   */
  announce(next: T): void {
    if (!this.equals(this.current, next)) this.current = next;
    this.changes.emit(this.current);
  }

  subscribe(listener: Listener<T>): () => void {
    return this.changes.subscribe(listener);
  }
}

/** Lists with the very same items in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/** Makes a frozen copy of a list: a snapshot later changes of the source do not reach. */
export function frozenCopy<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}
