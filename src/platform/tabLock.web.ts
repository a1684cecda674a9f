import type { TabLock, TabLockHold } from './tabLock';

const LOCK_NAME = 'tarmeko-app';
/** Set just before `takeOver` reloads the tab; the next page of the same tab steals the lock. */
const TAKE_OVER_KEY = 'tarmeko-take-over';

export interface WebTabLockOptions {
  /** The browser's Web Locks; `undefined` where the browser lacks them (insecure origins). */
  readonly locks?: LockManager | undefined;
  /** This tab's session storage, which survives a reload of the tab. */
  readonly session?: Storage | undefined;
  readonly reload?: () => void;
  readonly name?: string;
}

/** The app's tab lock over the Web Locks API. */
export class WebTabLock implements TabLock {
  private readonly locks: LockManager | undefined;
  private readonly session: Storage | undefined;
  private readonly reload: () => void;
  private readonly name: string;

  constructor(options: WebTabLockOptions = {}) {
    this.locks = 'locks' in options ? options.locks : globalThis.navigator?.locks;
    this.session = 'session' in options ? options.session : sessionStorageOrUndefined();
    this.reload = options.reload ?? (() => location.reload());
    this.name = options.name ?? LOCK_NAME;
  }

  tryAcquire(): Promise<TabLockHold | undefined> {
    return this.request(this.takeTakeOverMark() ? { steal: true } : { ifAvailable: true });
  }

  async acquireWhenFree(): Promise<TabLockHold> {
    const hold = await this.request({});
    // A request without ifAvailable only settles once granted.
    if (!hold) throw new Error('Tab lock request ended without the lock');
    return hold;
  }

  takeOver(): void {
    this.session?.setItem(TAKE_OVER_KEY, '1');
    this.reload();
  }

  private takeTakeOverMark(): boolean {
    const session = this.session;
    if (!session) return false;
    const marked = session.getItem(TAKE_OVER_KEY) !== null;
    session.removeItem(TAKE_OVER_KEY);
    return marked;
  }

  private request(options: LockOptions): Promise<TabLockHold | undefined> {
    const locks = this.locks;
    if (!locks) return Promise.reject(new Error('Web Locks are not available in this browser'));
    return new Promise((resolve, reject) => {
      let signalLost: () => void = () => undefined;
      const lost = new Promise<void>((settle) => (signalLost = settle));
      locks
        .request(this.name, options, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          resolve({ lost });
          // Never settles: the page keeps the lock until it goes away or the lock is stolen.
          return new Promise<never>(() => undefined);
        })
        .catch((error: unknown) => {
          // A stolen lock rejects its holder's request with AbortError.
          if (error instanceof DOMException && error.name === 'AbortError') signalLost();
          else reject(error);
        });
    });
  }
}

function sessionStorageOrUndefined(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // Some privacy settings make merely touching sessionStorage throw.
    return undefined;
  }
}
