import type { LocalNotification, LocalNotifications, NotificationTap } from './localNotifications';

/** What the service worker posts to its pages when a notification it showed was clicked. */
export const NOTIFICATION_TAP_MESSAGE = 'tarmeko-notification-tap';

type NotificationConstructor = typeof globalThis.Notification;

export interface WebLocalNotificationsOptions {
  /** The browser's Notification API; `undefined` where the browser lacks it. */
  readonly notification?: NotificationConstructor | undefined;
  /** The page's service workers; `undefined` where there are none. */
  readonly serviceWorker?: ServiceWorkerContainer | undefined;
}

/**
 * Local notifications in a browser through the Notification API. Browsers have no channels and
 * no Android resources, so channel creation and the small icon have no effect; the browser shows
 * the site's own icon.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly notification: NotificationConstructor | undefined;
  private readonly serviceWorker: ServiceWorkerContainer | undefined;

  constructor(options: WebLocalNotificationsOptions = {}) {
    this.notification = 'notification' in options ? options.notification : globalThis.Notification;
    const browser = globalThis.navigator as Navigator | undefined;
    this.serviceWorker = 'serviceWorker' in options ? options.serviceWorker : browser?.serviceWorker;
  }

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<'granted' | 'denied'> {
    const api = this.notification;
    if (api === undefined) return 'denied';
    if (api.permission === 'granted') return 'granted';
    return (await api.requestPermission()) === 'granted' ? 'granted' : 'denied';
  }

  async createChannel(): Promise<void> {}

  private readonly tapListeners = new Set<(tap: NotificationTap) => void>();
  private listeningToWorker = false;

  onTap(listener: (tap: NotificationTap) => void): () => void {
    this.tapListeners.add(listener);
    if (!this.listeningToWorker && this.serviceWorker !== undefined) {
      this.listeningToWorker = true;
      this.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data !== 'object' || data === null) return;
        const message = data as { type?: unknown; id?: unknown; payload?: unknown };
        if (message.type !== NOTIFICATION_TAP_MESSAGE || typeof message.payload !== 'string') return;
        this.emitTap({ id: typeof message.id === 'number' ? message.id : -1, payload: message.payload });
      });
    }
    return () => this.tapListeners.delete(listener);
  }

  private emitTap(tap: NotificationTap): void {
    for (const listener of this.tapListeners) listener(tap);
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = this.notification;
    // Without the permission the browser would only fire an error event; nothing would show.
    if (api === undefined || api.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: notification.body,
      data: { id: notification.id, payload: notification.payload },
      // Same id, same tag: a later notification replaces a shown one, as on the device.
      tag: `tarmeko-${notification.id}`,
    };
    // Mobile browsers only show notifications through a service worker.
    const registration = await this.serviceWorker?.getRegistration();
    if (registration !== undefined) await registration.showNotification(notification.title, options);
    else {
      const shown = new api(notification.title, options);
      shown.onclick = () => {
        globalThis.focus();
        shown.close();
        this.emitTap({ id: notification.id, payload: notification.payload });
      };
    }
  }
}
