import { defaultAppLifecycle, defaultColorScheme, defaultForegroundService } from '../platform';
import { AppearanceService } from '../services/appearance';
import { ChatService } from '../services/chatService';
import { KeepAlive } from '../services/keepAlive';
import { DatabaseService } from '../services/databaseService';
import { LocalMQ } from '../services/localMq';
import { LocationService } from '../services/locationService';
import { NotificationService } from '../services/notificationService';
import { WebSocketService } from '../services/webSocketService';
import { AppState } from '../services/appState';

/** The app's process-wide services, linked to each other. */
export interface AppServices {
  readonly bus: LocalMQ;
  readonly database: DatabaseService;
  readonly appState: AppState;
  readonly chat: ChatService;
  readonly notifications: NotificationService;
  readonly location: LocationService;
  readonly link: WebSocketService;
  readonly appearance: AppearanceService;
}

export interface AppServicesOptions {
  /** Full WebSocket URL of the messaging endpoint (test pages); the build's dispatch host otherwise. */
  readonly url?: string;
  /** Period of the link's automatic reconnection (test pages that cut the connection often). */
  readonly reconnectIntervalMs?: number;
}

let wired: AppServices | undefined;

/**
 * The one place that creates the app's services and links them; the first call wires them and
 * decides the options, later calls return the same set.
 */
export function appServices(options: AppServicesOptions = {}): AppServices {
  return (wired ??= wire(options));
}

function wire(options: AppServicesOptions): AppServices {
  const bus = LocalMQ.instance;
  const database = DatabaseService.instance;
  const appState = AppState.instance;
  const chat = ChatService.instance;
  const notifications = NotificationService.instance;
  const location = LocationService.instance;
  // Given its location service, the link leaves the reporter to be attached here.
  const link = new WebSocketService({
    ...(options.url !== undefined ? { url: options.url } : {}),
    ...(options.reconnectIntervalMs !== undefined
      ? { reconnectIntervalMs: options.reconnectIntervalMs }
      : {}),
    bus,
    database,
    appState,
    chat,
    notifications,
    location,
  });
  location.attachReporter({
    isReady: () => link.isConnected && link.isAuthenticated,
    sendMessage: (topic, payloadText) => link.sendMessage(topic, payloadText),
  });
  // Position reports keep the Android app alive with the screen locked; a browser has no way to.
  const foregroundService = defaultForegroundService();
  if (foregroundService !== undefined) {
    new KeepAlive({
      tracking: location.trackingStream,
      locale: appState.localeNotifier,
      foregroundService,
      lifecycle: defaultAppLifecycle(),
    }).start();
  }
  const appearance = new AppearanceService({ store: database, colorScheme: defaultColorScheme() });
  return { bus, database, appState, chat, notifications, location, link, appearance };
}
