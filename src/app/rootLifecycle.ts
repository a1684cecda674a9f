import type { AppLifecycle, AppLifecycleState } from '../platform/appLifecycle';
import { systemClock, type Clock } from '../platform/clock';
import type { AppState } from '../services/appState';
import type { ChatService } from '../services/chatService';
import { logError } from '../services/log';
import type { WebSocketService } from '../services/webSocketService';

/** Wall time and repeating timers of the shared clock. */
export type RootLifecycleClock = Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;

export type RootLifecycleAppState = Pick<AppState, 'cleanupCompletedJobs' | 'loggedInEmail'>;
export type RootLifecycleChat = Pick<ChatService, 'initialize'>;
export type RootLifecycleLink = Pick<WebSocketService, 'reconnectForAppResume'>;

export interface RootLifecycleOptions {
  readonly lifecycle: AppLifecycle;
  readonly appState: RootLifecycleAppState;
  readonly chat: RootLifecycleChat;
  readonly link: RootLifecycleLink;
  readonly clock?: RootLifecycleClock;
}

export const CLEANUP_PERIOD_MS = 60_000;
/** A shorter stay in the background keeps the connection; the server may have dropped a longer one. */
export const RESUME_RECONNECT_AFTER_MS = 30_000;

const LOG_NAME = 'MyApp';

/**
 * What the app root does besides drawing: it purges completed jobs every minute and when the app
 * comes back to the foreground, and after a longer stay in the background it restarts the server
 * connection, which may look open while the server has long dropped it.
 */
export class RootLifecycle {
  private readonly lifecycle: AppLifecycle;
  private readonly appState: RootLifecycleAppState;
  private readonly chat: RootLifecycleChat;
  private readonly link: RootLifecycleLink;
  private readonly clock: RootLifecycleClock;

  private isCleaningUp = false;
  private pausedAt: Date | undefined;
  private cleanupTimer: unknown;
  private unsubscribe: (() => void) | undefined;

  constructor(options: RootLifecycleOptions) {
    this.lifecycle = options.lifecycle;
    this.appState = options.appState;
    this.chat = options.chat;
    this.link = options.link;
    this.clock = options.clock ?? systemClock;
  }

  /** Listens for lifecycle changes and starts the cleanup timer; the first cleanup is a minute away. */
  start(): void {
    if (this.unsubscribe !== undefined) return;
    this.unsubscribe = this.lifecycle.subscribe((state) => this.onLifecycleChange(state));
    this.cleanupTimer = this.clock.setInterval(() => void this.guardedCleanup(), CLEANUP_PERIOD_MS);
  }

  stop(): void {
    if (this.unsubscribe === undefined) return;
    this.unsubscribe();
    this.unsubscribe = undefined;
    this.clock.clearInterval(this.cleanupTimer);
    this.cleanupTimer = undefined;
  }

  /**
   * Removes completed jobs whose time is up, and their conversations with them. A call while one
   * runs is dropped: the timer and a resume may fire together.
   */
  async guardedCleanup(): Promise<void> {
    if (this.isCleaningUp) return;
    this.isCleaningUp = true;
    try {
      if (await this.appState.cleanupCompletedJobs()) await this.chat.initialize();
    } catch (error) {
      // Nothing for the driver to do about it; the next tick tries again.
      logError('Cleanup of completed jobs failed: ', error, LOG_NAME);
    } finally {
      this.isCleaningUp = false;
    }
  }

  private onLifecycleChange(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.pausedAt = this.clock.now();
      return;
    }
    void this.guardedCleanup();
    const pausedAt = this.pausedAt;
    this.pausedAt = undefined;
    if (pausedAt === undefined) return;
    const away = this.clock.now().getTime() - pausedAt.getTime();
    if (away < RESUME_RECONNECT_AFTER_MS || this.appState.loggedInEmail === undefined) return;
    this.link
      .reconnectForAppResume()
      .catch((error: unknown) => logError('Reconnect after resume failed: ', error, LOG_NAME));
  }
}
