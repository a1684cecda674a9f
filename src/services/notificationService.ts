import { defaultLocalNotifications } from '../platform';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationTap,
} from '../platform/localNotifications';
import { log, logError } from './log';
import { callListener, EventChannel, type Subscribable } from './observable';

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
 * What a tapped notification asks to open: a job's stations (the job is known for a notification
 * about one new job), the jobs list, or a conversation.
 */
export type NotificationOpen =
  | { readonly kind: 'job'; readonly jobId?: string }
  | { readonly kind: 'chat'; readonly conversationKey: string };

/**
 * Local notifications for new jobs and new chat messages. Nothing is shown before `initialize()`
 * has completed; chat messages of the conversation on screen are not announced.
 */
export class NotificationService {
  private static singleton: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService.singleton ??= new NotificationService();
    return NotificationService.singleton;
  }

  /** The conversation shown on screen; set and cleared by the conversation screen. */
  activeConversationKey: string | undefined;

  private readonly notifications: LocalNotifications;
  private initialized = false;
  private permissionAsked = false;
  private nextId = 0;
  /** Channels are created on first use; a failed creation is tried again on the next use. */
  private readonly channels = new Map<string, Promise<void>>();

  private readonly opened = new EventChannel<NotificationOpen>({ loggerName: LOG_NAME });
  /** The job each job notification of this process was about; the payload stays "job". */
  private readonly jobOfNotification = new Map<number, string>();
  private openListeners = 0;
  private unheardOpen: NotificationOpen | undefined;

  constructor(options: NotificationServiceOptions = {}) {
    this.notifications = options.notifications ?? defaultLocalNotifications();
    this.notifications.onTap((tap) => this.handleTap(tap));
  }

  /**
   * Taps on the app's notifications, as what they ask to open. A tap that came while nobody
   * listened (the tap that launched the app, before its screens are up) goes to the first listener.
   */
  get openRequests(): Subscribable<NotificationOpen> {
    return {
      subscribe: (listener) => {
        this.openListeners += 1;
        const stop = this.opened.subscribe(listener);
        const waiting = this.unheardOpen;
        this.unheardOpen = undefined;
        if (waiting !== undefined) {
          callListener(listener, waiting, (error) => logError('Error in listener: ', error, LOG_NAME));
        }
        return () => {
          this.openListeners -= 1;
          stop();
        };
      },
    };
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The id the next notification gets; every notification of this process has its own. */
  get nextNotificationId(): number {
    return this.nextId;
  }

  /** Sets notifications up; the permission is asked for apart, once the first screen is drawn. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
    this.initialized = true;
    log('NotificationService initialized', LOG_NAME);
  }

  /**
   * Asks the driver to allow notifications, once per process. A refusal only means the system
   * hides what is shown; the service behaves the same.
   */
  async requestPermission(): Promise<void> {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    await this.notifications.requestPermission();
  }

  /** `jobId`: the one job the notification is about, so that a tap can open it. */
  async showJobNotification(body: string, title: string, jobId?: string): Promise<void> {
    if (!this.initialized) return;
    const id = await this.show(JOBS_CHANNEL, title, body, 'job');
    if (jobId !== undefined) this.jobOfNotification.set(id, jobId);
  }

  async showChatNotification(body: string, conversationKey: string, title: string): Promise<void> {
    if (!this.initialized || conversationKey === this.activeConversationKey) return;
    await this.show(CHAT_CHANNEL, title, body, `chat:${conversationKey}`);
  }

  private async show(channel: NotificationChannel, title: string, body: string, payload: string) {
    // Taken before any wait, so notifications raised at the same moment never share an id.
    const id = this.nextId++;
    await this.ensureChannel(channel);
    await this.notifications.show({ id, title, body, channel, payload });
    return id;
  }

  private handleTap(tap: NotificationTap): void {
    log(`Notification tapped: id=${tap.id}, payload=${tap.payload}`, LOG_NAME);
    let request: NotificationOpen | undefined;
    if (tap.payload.startsWith('chat:')) {
      request = { kind: 'chat', conversationKey: tap.payload.slice('chat:'.length) };
    } else if (tap.payload === 'job') {
      const jobId = this.jobOfNotification.get(tap.id);
      request = jobId === undefined ? { kind: 'job' } : { kind: 'job', jobId };
    }
    if (request === undefined) return;
    if (this.openListeners === 0) this.unheardOpen = request;
    else this.opened.emit(request);
  }

  private ensureChannel(channel: NotificationChannel): Promise<void> {
    let creation = this.channels.get(channel.id);
    if (creation === undefined) {
      creation = this.notifications.createChannel(channel);
      this.channels.set(channel.id, creation);
      const attempt = creation;
      attempt.catch(() => {
        if (this.channels.get(channel.id) === attempt) this.channels.delete(channel.id);
      });
    }
    return creation;
  }
}
