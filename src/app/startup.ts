import Dexie from 'dexie';
import { StoreDatabase } from '../entities/storeSchema';
import { loadAppLocalizations } from '../l10n/appLocalizations';
import type { TabLock } from '../platform/tabLock';
import type { AppearanceService } from '../services/appearance';
import type { ChatService } from '../services/chatService';
import type { DatabaseService } from '../services/databaseService';
import type { LocationService } from '../services/locationService';
import { describeError, log, logError } from '../services/log';
import type { NotificationService } from '../services/notificationService';
import { EventChannel, ObservableValue } from '../services/observable';
import type { WebSocketService } from '../services/webSocketService';
import type { AppState } from '../services/appState';
import { SingleTab } from './singleTab';

const LOG_NAME = 'Startup';
/** How long an opening of the store may wait for other tabs before the driver is asked to close them. */
export const STORE_BLOCKED_NOTICE_MS = 5_000;

/** Which part of the start-up failed; the error screen names it. */
export type StartupStep = 'store' | 'data' | 'notifications';

export type StartupPhase =
  | { readonly kind: 'starting' }
  /** The store's upgrade waits for another tab that holds an older version open. */
  | { readonly kind: 'storeBlocked' }
  | { readonly kind: 'failed'; readonly step: StartupStep; readonly reason: string }
  /** Another tab runs the app. */
  | { readonly kind: 'otherTab' }
  | { readonly kind: 'ready' };

/** What the start-up calls of each service. */
export interface StartupServices {
  readonly database: Pick<DatabaseService, 'initialize'>;
  readonly appState: Pick<
    AppState,
    'loadLoginFromDatabase' | 'loadLanguagePreference' | 'refreshJobsFromDatabase' | 'currentLanguage'
  >;
  readonly chat: Pick<ChatService, 'initialize'>;
  readonly notifications: Pick<NotificationService, 'initialize' | 'requestPermission'>;
  readonly link: Pick<WebSocketService, 'disconnect' | 'restoreStoredReports'>;
  readonly location: Pick<LocationService, 'stopTracking'>;
  readonly appearance?: Pick<AppearanceService, 'load'>;
}

export interface StartupOptions {
  readonly services: StartupServices;
  /** Absent where one app runs per device (Android); then every tab rule is skipped. */
  readonly tabLock?: TabLock | undefined;
  /** Announces that the store's opening waits for another connection to close. */
  readonly onStoreBlocked?: (listener: () => void) => () => void;
  /** Settles once the first screen is on screen; the notification permission is asked for then. */
  readonly firstScreenDrawn?: () => Promise<void>;
}

/** Two frames after the root is shown: the first screen has been drawn once. */
function afterTwoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

const STARTING: StartupPhase = { kind: 'starting' };
const STORE_BLOCKED: StartupPhase = { kind: 'storeBlocked' };
const OTHER_TAB: StartupPhase = { kind: 'otherTab' };
const READY: StartupPhase = { kind: 'ready' };

const storeBlocked = new EventChannel<void>();
let blockedWatchInstalled = false;

/**
 * Dexie announces a blocked upgrade only on the database object, which the store creates inside
 * its opening; an addon sees every such object as it is made.
 */
export function subscribeStoreBlocked(listener: () => void): () => void {
  if (!blockedWatchInstalled) {
    blockedWatchInstalled = true;
    Dexie.addons.push((db) => {
      if (db instanceof StoreDatabase) db.on('blocked', () => storeBlocked.emit());
    });
  }
  return storeBlocked.subscribe(listener);
}

/**
 * The start-up order: open the store, restore the saved login, apply the language, load the
 * driver's jobs and conversations, set up notifications; only then is the app root shown. In a
 * browser the services run only in the tab that holds the app's lock. A failure shows the error
 * screen, whose retry runs the order again.
 */
export class Startup {
  /** Follows every step; the start-up view shows it. */
  readonly phase = new ObservableValue<StartupPhase>(STARTING);

  private readonly services: StartupServices;
  private readonly singleTab: SingleTab;
  private readonly onStoreBlocked: (listener: () => void) => () => void;
  private readonly firstScreenDrawn: () => Promise<void>;
  private isStarting = false;
  private isStopped = false;

  constructor(options: StartupOptions) {
    this.services = options.services;
    this.onStoreBlocked = options.onStoreBlocked ?? subscribeStoreBlocked;
    this.firstScreenDrawn = options.firstScreenDrawn ?? afterTwoFrames;
    this.singleTab = new SingleTab(options.tabLock, () => this.stopForOtherTab());
  }

  /** Claims the app for this tab and runs the start-up order, or shows that another tab has it. */
  async start(): Promise<void> {
    if (await this.singleTab.claim()) return this.run();
    this.phase.value = OTHER_TAB;
    // When the other tab is closed (or reloaded) this one starts by itself.
    if (await this.singleTab.whenFree()) await this.run();
  }

  /** The error screen's retry. */
  async retry(): Promise<void> {
    if (this.phase.value.kind !== 'failed') return;
    await this.run();
  }

  /** "Hier verwenden": takes the app over from the tab running it. */
  takeOver(): void {
    this.singleTab.takeOver();
  }

  private async run(): Promise<void> {
    if (this.isStarting || this.isStopped) return;
    this.isStarting = true;
    this.show(STARTING);
    const { database, appState, chat, notifications, link, appearance } = this.services;
    const steps: readonly (readonly [StartupStep, () => Promise<void>])[] = [
      ['store', () => this.openStore(database)],
      ['data', () => appState.loadLoginFromDatabase()],
      // Reports left unsent by the last run count as unsent from the first frame, offline too.
      ['data', () => link.restoreStoredReports()],
      ['data', () => appState.loadLanguagePreference()],
      // A stored language shows in the first frame, offline too (its set is in the app's cache).
      ['data', async () => void (await loadAppLocalizations(appState.currentLanguage))],
      // The stored theme too, so a night start does not flash the day's white.
      ['data', async () => void (await appearance?.load())],
      ['data', () => appState.refreshJobsFromDatabase()],
      ['data', () => chat.initialize()],
      ['notifications', () => notifications.initialize()],
    ];
    try {
      for (const [step, body] of steps) {
        try {
          await body();
        } catch (error) {
          logError(`Start-up failed (${step}): `, error, LOG_NAME);
          this.show({ kind: 'failed', step, reason: describeError(error) });
          return;
        }
      }
      log('Start-up complete', LOG_NAME);
      this.show(READY);
    } finally {
      this.isStarting = false;
    }
    void this.askNotificationPermission();
  }

  /**
   * The permission prompt waits for the first screen: the driver sees the app, not a blank page,
   * while the system asks (in a browser for as long as the driver takes to answer).
   */
  private async askNotificationPermission(): Promise<void> {
    try {
      await this.firstScreenDrawn();
      await this.services.notifications.requestPermission();
    } catch (error) {
      logError('Error asking for the notification permission: ', error, LOG_NAME);
    }
  }

  /** Opens the store; when another tab blocks its upgrade, asks the driver to close it and waits on. */
  private async openStore(database: StartupServices['database']): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = this.onStoreBlocked(() => {
      log('Store upgrade blocked by another open connection - waiting', LOG_NAME);
      timer ??= setTimeout(() => this.show(STORE_BLOCKED), STORE_BLOCKED_NOTICE_MS);
    });
    try {
      await database.initialize();
    } finally {
      unsubscribe();
      clearTimeout(timer);
    }
    this.show(STARTING);
  }

  /** Another tab took the app over: this one lets go of the server and its timers. */
  private stopForOtherTab(): void {
    this.isStopped = true;
    this.services.link.disconnect();
    this.services.location.stopTracking();
    // Leaving the root unmounts the screens, which stops their timers.
    this.phase.value = OTHER_TAB;
  }

  /** A tab that lost the app keeps its notice; its start-up may still be finishing. */
  private show(phase: StartupPhase): void {
    if (!this.isStopped) this.phase.value = phase;
  }
}
