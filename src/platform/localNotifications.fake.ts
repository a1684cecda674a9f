import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationTap,
} from './localNotifications';

/** Local notifications for tests: records every call; `permission` is what a request answers. */
export class FakeLocalNotifications implements LocalNotifications {
  permission: 'granted' | 'denied' = 'granted';
  smallIcon: string | undefined;
  permissionRequests = 0;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];

  async initialize(options: { readonly smallIcon: string }): Promise<void> {
    this.smallIcon = options.smallIcon;
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.some((channel) => channel.id === notification.channel.id)) {
      throw new Error(`Channel "${notification.channel.id}" was not created`);
    }
    this.shown.push(notification);
  }

  private readonly tapListeners = new Set<(tap: NotificationTap) => void>();

  onTap(listener: (tap: NotificationTap) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** What the user's tap on a shown notification does. */
  tap(id: number): void {
    const shown = this.shown.find((notification) => notification.id === id);
    if (shown === undefined) throw new Error(`Notification ${id} was not shown`);
    for (const listener of this.tapListeners) listener({ id, payload: shown.payload });
  }
}
