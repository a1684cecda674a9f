/** What the ongoing notification of the running service says. */
export interface ForegroundServiceNotification {
  readonly title: string;
  /** Under the title; the service leaves the line out when empty. */
  readonly body: string;
}

/**
 * Keeps the app's process working while the phone is locked: on Android a foreground service with
 * an ongoing notification, which keeps the web view's timers and socket running. A browser has no
 * such thing (`defaultForegroundService()` gives none there); a hidden page lives by the browser's
 * rules for hidden tabs.
 */
export interface ForegroundService {
  /** Starts the service with its notification; on a running service it only updates the text. */
  start(notification: ForegroundServiceNotification): Promise<void>;
  /** Stops the service and removes its notification; nothing when it is not running. */
  stop(): Promise<void>;
}
