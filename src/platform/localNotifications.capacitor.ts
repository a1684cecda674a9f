import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { ActionPerformed, Importance } from '@capacitor/local-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationImportance,
  NotificationTap,
} from './localNotifications';

/** The plugin's error code when the user has turned the app's notifications off. */
const NOTIFICATIONS_DISABLED = 'OS-PLUG-LNOT-0005';

const IMPORTANCE: Record<NotificationImportance, Importance> = { low: 2, default: 3, high: 4 };

type Plugin = Pick<typeof LocalNotificationsPlugin, 'requestPermissions' | 'createChannel' | 'schedule'> & {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
};

/** Local notifications on the device through @capacitor/local-notifications. */
export class CapacitorLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;

  constructor(private readonly plugin: Plugin = LocalNotificationsPlugin) {}

  /**
   * The plugin has no set-up call; the icon goes with every notification instead. It looks icon
   * names up among the drawables, and the launcher icon is a mipmap, so the reference is passed as
   * "mipmap/ic_launcher", a form Android's resource lookup resolves in any resource type.
   */
  async initialize(options: { readonly smallIcon: string }): Promise<void> {
    this.smallIcon = options.smallIcon.replace(/^@/, '');
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    const status = await this.plugin.requestPermissions();
    return status.display === 'granted' ? 'granted' : 'denied';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
    });
  }

  onTap(listener: (tap: NotificationTap) => void): () => void {
    return tapListener(this.plugin, listener);
  }

  async show(notification: LocalNotification): Promise<void> {
    try {
      await this.plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channel.id,
            smallIcon: this.smallIcon,
            extra: { payload: notification.payload },
            // The plugin's only priority control: high, or the default.
            foreground: notification.channel.priority === 'high',
            // Shown now, not scheduled: without this the plugin would send the user to the
            // exact-alarm settings on Android 12 and later.
            isExactNotification: false,
          },
        ],
      });
    } catch (error) {
      // The system hides notifications the user has turned off; that is not a failure to show.
      if (errorCode(error) === NOTIFICATIONS_DISABLED) return;
      throw error;
    }
  }
}

/** Taps reach the app through the plugin's action event; a tap's default action is "tap". */
function tapListener(plugin: Plugin, listener: (tap: NotificationTap) => void): () => void {
  const handle = plugin.addListener('localNotificationActionPerformed', (action) => {
    const extra: unknown = action.notification.extra;
    const payload =
      typeof extra === 'object' && extra !== null && 'payload' in extra && typeof extra.payload === 'string'
        ? extra.payload
        : '';
    listener({ id: action.notification.id, payload });
  });
  return () => void handle.then((h) => h.remove());
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
