/**
 * Keeps the app alive in the background while position reports run: on Android the web view
 * pauses its timers and the socket when the phone is locked, so a foreground service with its
 * ongoing notification runs from the permitted start of the reports to their stop (the sign-out).
 * The notification speaks the current language.
 */
import { loadAppLocalizations, type AppLocalizations } from '../l10n/appLocalizations';
import type { AppLifecycleState } from '../platform/appLifecycle';
import type { ForegroundService } from '../platform/foregroundService';
import { log, logError } from './log';
import type { ValueStream } from './observable';

const LOG_NAME = 'KeepAlive';

export interface KeepAliveOptions {
  /** Whether position reports run (`LocationService.trackingStream`). */
  readonly tracking: ValueStream<boolean>;
  /** The current language (`AppState.localeNotifier`). */
  readonly locale: ValueStream<string>;
  readonly foregroundService: ForegroundService;
  /** The app's moves to the background and back; a start that failed is tried again on return. */
  readonly lifecycle?: { subscribe(listener: (state: AppLifecycleState) => void): () => void };
  /** The texts of a language; the app's text sets by default. */
  readonly texts?: (code: string) => Promise<Pick<AppLocalizations, 'backgroundServiceActive'>>;
}

export class KeepAlive {
  private readonly options: KeepAliveOptions;
  private readonly texts: (code: string) => Promise<Pick<AppLocalizations, 'backgroundServiceActive'>>;
  /** The notification text of the running service; undefined while it does not run. */
  private shownText: string | undefined;
  /** Changes are applied one after the other, each to the state of the moment it runs. */
  private queue: Promise<void> = Promise.resolve();

  constructor(options: KeepAliveOptions) {
    this.options = options;
    this.texts = options.texts ?? loadAppLocalizations;
  }

  /** Follows the reports for the rest of the process, beginning with their current state. */
  start(): void {
    const { tracking, locale, lifecycle } = this.options;
    tracking.subscribe(() => this.schedule());
    locale.subscribe(() => this.schedule());
    lifecycle?.subscribe((state) => {
      if (state === 'resumed') this.schedule();
    });
    this.schedule();
  }

  /** Settles when every change so far has been applied (or has failed and been logged). */
  whenSettled(): Promise<void> {
    return this.queue;
  }

  private schedule(): void {
    this.queue = this.queue.then(() => this.apply());
  }

  /** Brings the service to what the reports need now; never throws. */
  private async apply(): Promise<void> {
    try {
      if (!this.options.tracking.value) {
        if (this.shownText === undefined) return;
        await this.options.foregroundService.stop();
        this.shownText = undefined;
        log('Foreground service stopped', LOG_NAME);
        return;
      }
      const text = (await this.texts(this.options.locale.value)).backgroundServiceActive;
      // The reports may have stopped while the texts loaded; the next change in the queue stops.
      if (text === this.shownText || !this.options.tracking.value) return;
      const wasRunning = this.shownText !== undefined;
      await this.options.foregroundService.start({ title: text, body: '' });
      this.shownText = text;
      log(wasRunning ? 'Foreground service notification updated' : 'Foreground service started', LOG_NAME);
    } catch (error) {
      // Without the service the reports still run while the app is in front; the next change
      // or the next return to the foreground tries again.
      logError('Error updating the foreground service: ', error, LOG_NAME);
    }
  }
}
