import type { TabLock, TabLockHold } from '../platform/tabLock';
import { log, logError } from '../services/log';

const LOG_NAME = 'SingleTab';

/**
 * Lets only one browser tab run the app, so two tabs never share the store and the outbox over
 * two connections. Where there are no tabs (the Android app) there is no lock and every claim
 * succeeds.
 */
export class SingleTab {
  /** `onLost` runs once another tab has taken the app over. */
  constructor(
    private readonly lock: TabLock | undefined,
    private readonly onLost: () => void,
  ) {}

  /** True when this tab may run the app now; false while another tab runs it. */
  async claim(): Promise<boolean> {
    if (!this.lock) return true;
    let hold: TabLockHold | undefined;
    try {
      hold = await this.lock.tryAcquire();
    } catch (error) {
      // Without a working lock the app still has to run: one tab is the normal case.
      logError('Tab lock unavailable, running without the single-tab rule: ', error, LOG_NAME);
      return true;
    }
    if (!hold) {
      log('The app is already open in another tab', LOG_NAME);
      return false;
    }
    this.watch(hold);
    return true;
  }

  /**
   * Waits until the tab running the app was closed or reloaded; true once this tab holds the
   * lock, false when waiting failed (the driver can still take over).
   */
  async whenFree(): Promise<boolean> {
    if (!this.lock) return true;
    try {
      this.watch(await this.lock.acquireWhenFree());
      return true;
    } catch (error) {
      logError('Error waiting for the tab lock: ', error, LOG_NAME);
      return false;
    }
  }

  /** Takes the app over from the tab running it (by reloading this one). */
  takeOver(): void {
    log('Taking the app over from another tab', LOG_NAME);
    this.lock?.takeOver();
  }

  private watch(hold: TabLockHold): void {
    void hold.lost.then(() => {
      log('Another tab took the app over', LOG_NAME);
      try {
        this.onLost();
      } catch (error) {
        logError('Error stopping after another tab took over: ', error, LOG_NAME);
      }
    });
  }
}
