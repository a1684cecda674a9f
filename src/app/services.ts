import {
  defaultAppLifecycle,
  defaultColorScheme,
  defaultForegroundService,
  defaultGeolocation,
} from '../platform';
import type { AppServices } from '../services/appServices';
import { AppState } from '../services/appState';
import { AppearanceService } from '../services/appearance';
import { ChatService } from '../services/chatService';
import { ConnectionStateStore } from '../services/connectionState';
import { DatabaseService } from '../services/databaseService';
import { KeepAlive } from '../services/keepAlive';
import { LocalMQ } from '../services/localMq';
import { LocationService } from '../services/locationService';
import { NotificationService } from '../services/notificationService';
import { WebSocketService } from '../services/webSocketService';
import { wireInstance } from '../services/wired';

export type { AppServices };

export interface AppServicesOptions {
  /** Full WebSocket URL of the messaging endpoint (test pages); the build's dispatch host otherwise. */
  readonly url?: string;
  /** Period of the link's automatic reconnection (test pages that cut the connection often). */
  readonly reconnectIntervalMs?: number;
}

let wired: AppServices | undefined;

/**
 * The app's composition root: builds every service once, links them, and makes them the
 * instances the classes' `instance` accessors hand out. A second call is refused: its options
 * could not take effect.
 */
export function wireAppServices(options: AppServicesOptions = {}): AppServices {
  if (wired !== undefined) throw new Error('The app services are wired already');
  const bus = new LocalMQ();
  const database = new DatabaseService({ bus });
  const appState = new AppState({ database, bus });
  const chat = new ChatService({ database, appState });
  const notifications = new NotificationService();
  const location = new LocationService({ geolocation: defaultGeolocation() });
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
  const connection = new ConnectionStateStore({ bus, link });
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
  wireInstance(LocalMQ, bus);
  wireInstance(DatabaseService, database);
  wireInstance(AppState, appState);
  wireInstance(ChatService, chat);
  wireInstance(NotificationService, notifications);
  wireInstance(LocationService, location);
  wireInstance(WebSocketService, link);
  wireInstance(ConnectionStateStore, connection);
  wired = { bus, database, appState, chat, notifications, location, link, connection, appearance };
  return wired;
}

/** The services the app wired (test pages reach them from the outside); refused before wiring. */
export function appServices(): AppServices {
  if (wired === undefined) throw new Error('The app services are not wired yet');
  return wired;
}
