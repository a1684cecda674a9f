/** How insistently notifications of a channel announce themselves. */
export type NotificationImportance = 'low' | 'default' | 'high';

/**
 * A channel groups notifications the user can configure together (Android 8 and later); `priority`
 * is what older Android versions, which have no channels, apply to each notification instead.
 */
export interface NotificationChannel {
  readonly id: string;
  /** Shown to the user in the system settings. */
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationImportance;
}

export interface LocalNotification {
  /** A notification with the id of one still shown replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Created beforehand with `createChannel`. */
  readonly channel: NotificationChannel;
  /** Text handed back when the notification is tapped. */
  readonly payload: string;
}

/** A notification the user tapped: its id and the payload it was shown with. */
export interface NotificationTap {
  readonly id: number;
  readonly payload: string;
}

/** The device's local notifications. */
export interface LocalNotifications {
  /**
   * Prepares the facility. `smallIcon` is an Android resource reference such as
   * "@mipmap/ic_launcher", the status bar icon of every notification.
   */
  initialize(options: { readonly smallIcon: string }): Promise<void>;
  /** Asks the user for the permission to show notifications; resolves with the answer. */
  requestPermission(): Promise<'granted' | 'denied'>;
  /** Creates the channel; creating an existing channel again changes nothing the user set. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /**
   * Shows the notification now. Where the user has turned notifications off, the system hides it
   * and this still resolves.
   */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Calls the listener whenever the user taps one of the app's notifications (also one that
   * brought the app back to the foreground); returns the function that stops listening.
   */
  onTap(listener: (tap: NotificationTap) => void): () => void;
}
