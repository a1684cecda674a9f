import {
  ForegroundService as ForegroundServicePlugin,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundService, ForegroundServiceNotification } from './foregroundService';

/**
 * Far above the ids of the app's other notifications, which count up from 0: one of those with
 * the same id would replace the service's ongoing notification.
 */
export const FOREGROUND_NOTIFICATION_ID = 2_000_000_000;
/** Its own quiet channel: the notification is there all day and must not ring. */
export const FOREGROUND_CHANNEL_ID = 'background_service';
/**
 * A drawable in android/app/src/main/res/drawable: the plugin looks the icon up among the
 * drawables only, and the launcher icon is a mipmap.
 */
export const FOREGROUND_SMALL_ICON = 'ic_stat_tarmeko';

type Plugin = Pick<
  typeof ForegroundServicePlugin,
  'createNotificationChannel' | 'startForegroundService' | 'updateForegroundService' | 'stopForegroundService'
>;

/** The Android foreground service through @capawesome-team/capacitor-android-foreground-service. */
export class CapacitorForegroundService implements ForegroundService {
  private isRunning = false;

  constructor(private readonly plugin: Plugin = ForegroundServicePlugin) {}

  async start(notification: ForegroundServiceNotification): Promise<void> {
    const options = {
      id: FOREGROUND_NOTIFICATION_ID,
      title: notification.title,
      body: notification.body,
      smallIcon: FOREGROUND_SMALL_ICON,
      notificationChannelId: FOREGROUND_CHANNEL_ID,
      // Position reports are what the service keeps running; Android 14 requires the type.
      serviceType: ServiceType.Location,
      silent: true,
    };
    if (this.isRunning) {
      await this.plugin.updateForegroundService(options);
      return;
    }
    // Android refuses to start a foreground service whose notification names a missing channel.
    // Creating an existing channel again only renames it (into the current language) and keeps
    // what the user set for it.
    await this.plugin.createNotificationChannel({
      id: FOREGROUND_CHANNEL_ID,
      name: notification.title,
      description: notification.title,
      importance: Importance.Low,
    });
    await this.plugin.startForegroundService(options);
    this.isRunning = true;
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    await this.plugin.stopForegroundService();
    this.isRunning = false;
  }
}
