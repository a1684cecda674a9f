/** Held by the tab that runs the app, for the life of its page or until another tab takes it. */
export interface TabLockHold {
  /** Resolves when another tab took the lock away. */
  readonly lost: Promise<void>;
}

/**
 * One exclusive lock shared by all tabs of the app's origin, so that only one tab runs the app.
 * A page keeps the lock until it is closed or reloaded, or another tab takes it over.
 */
export interface TabLock {
  /**
   * Takes the lock when no other tab holds it, or from the holder when this tab was reloaded by
   * `takeOver`. Resolves with undefined when another tab holds it.
   */
  tryAcquire(): Promise<TabLockHold | undefined>;
  /** Waits in line until the holder lets go (its page was closed or reloaded), then holds it. */
  acquireWhenFree(): Promise<TabLockHold>;
  /** Reloads this tab; the new page takes the lock from the tab holding it. */
  takeOver(): void;
}
