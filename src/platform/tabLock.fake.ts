import type { TabLock, TabLockHold } from './tabLock';

/** The tabs of one browser origin, sharing one lock; `tab()` opens a new one. */
export class FakeTabLocks {
  holder: FakeTabLock | undefined;
  private readonly waiting: { tab: FakeTabLock; grant: () => void }[] = [];

  tab(): FakeTabLock {
    return new FakeTabLock(this);
  }

  /** @internal */
  grant(tab: FakeTabLock): TabLockHold {
    const previous = this.holder;
    this.holder = tab;
    previous?.signalLost();
    return tab.newHold();
  }

  /** @internal */
  wait(tab: FakeTabLock): Promise<TabLockHold> {
    return new Promise((resolve) => this.waiting.push({ tab, grant: () => resolve(this.grant(tab)) }));
  }

  /** @internal */
  release(tab: FakeTabLock): void {
    const index = this.waiting.findIndex((entry) => entry.tab === tab);
    if (index >= 0) this.waiting.splice(index, 1);
    if (this.holder !== tab) return;
    this.holder = undefined;
    this.waiting.shift()?.grant();
  }
}

/** One tab's view of the shared lock. `takeOver` stands for the reload: the tab's next page steals. */
export class FakeTabLock implements TabLock {
  reloads = 0;
  private stealOnNextTry = false;
  private lostSignal: (() => void) | undefined;

  constructor(private readonly locks: FakeTabLocks) {}

  async tryAcquire(): Promise<TabLockHold | undefined> {
    const steal = this.stealOnNextTry;
    this.stealOnNextTry = false;
    if (!steal && this.locks.holder !== undefined && this.locks.holder !== this) return undefined;
    return this.locks.grant(this);
  }

  acquireWhenFree(): Promise<TabLockHold> {
    if (this.locks.holder === undefined) return Promise.resolve(this.locks.grant(this));
    return this.locks.wait(this);
  }

  takeOver(): void {
    this.reloads += 1;
    this.stealOnNextTry = true;
    this.locks.release(this);
  }

  /** The tab's page is closed. */
  close(): void {
    this.locks.release(this);
  }

  /** @internal */
  newHold(): TabLockHold {
    return { lost: new Promise<void>((settle) => (this.lostSignal = settle)) };
  }

  /** @internal */
  signalLost(): void {
    this.lostSignal?.();
    this.lostSignal = undefined;
  }
}
