import { defaultLocalNotifications } from '../platform';
import type { LocalNotifications, NotificationChannel } from '../platform/localNotifications';
import { log } from './log';

const LOG_NAME = 'NotificationService';

const JOBS_CHANNEL: NotificationChannel = {
  id: 'new_jobs',
  name: 'Neue Aufträge',
  description: 'Benachrichtigungen bei neuen Auftragszuweisungen',
  importance: 'high',
  priority: 'high',
};

const CHAT_CHANNEL: NotificationChannel = {
  id: 'chat_messages',
  name: 'Chat-Nachrichten',
  description: 'Benachrichtigungen bei neuen Chat-Nachrichten',
  importance: 'high',
  priority: 'high',
};

export interface NotificationServiceOptions {
  readonly notifications?: LocalNotifications;
}

/**
 * Local notifications for new jobs and new chat messages. Nothing is shown before `initialize()`
 * has completed; chat messages of the conversation on screen are not announced.
 */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /** The conversation shown on screen; set and cleared by the conversation screen. */
  activeConversationKey: string | undefined;

  private readonly _notifications: LocalNotifications;
  private _isInitialized = false;
  private _nextNotificationId = 0;
  /** Channels are created on first use; a failed creation is tried again on the next use. */
  private readonly _channels = new Map<string, Promise<void>>();

  constructor(options: NotificationServiceOptions = {}) {
    this._notifications = options.notifications ?? defaultLocalNotifications();
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The id the next notification gets; every notification of this process has its own. */
  get nextNotificationId(): number {
    return this._nextNotificationId;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    await this._notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
    // A refusal only means the system hides what is shown; the service behaves the same.
    await this._notifications.requestPermission();
    this._isInitialized = true;
    log('NotificationService initialized', LOG_NAME);
  }

  async showJobNotification(body: string, title: string): Promise<void> {
    if (!this._isInitialized) return;
    await this._show(JOBS_CHANNEL, title, body, 'job');
  }

  async showChatNotification(body: string, conversationKey: string, title: string): Promise<void> {
    if (!this._isInitialized || conversationKey === this.activeConversationKey) return;
    await this._show(CHAT_CHANNEL, title, body, `chat:${conversationKey}`);
  }

  private async _show(channel: NotificationChannel, title: string, body: string, payload: string) {
    // Taken before any wait, so notifications raised at the same moment never share an id.
    const id = this._nextNotificationId++;
    await this._ensureChannel(channel);
    await this._notifications.show({ id, title, body, channel, payload });
  }

  private _ensureChannel(channel: NotificationChannel): Promise<void> {
    let creation = this._channels.get(channel.id);
    if (creation === undefined) {
      creation = this._notifications.createChannel(channel);
      this._channels.set(channel.id, creation);
      const attempt = creation;
      attempt.catch(() => {
        if (this._channels.get(channel.id) === attempt) this._channels.delete(channel.id);
      });
    }
    return creation;
  }
}
