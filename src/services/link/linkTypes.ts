import type { Clock } from '../../platform/clock';
import type { AppState } from '../appState';
import type { ChatService } from '../chatService';
import type { DatabaseService } from '../databaseService';
import type { LocalMQ } from '../localMq';
import type { LocationService } from '../locationService';
import type { NotificationService } from '../notificationService';
import type { ReportOutboxStore } from '../reportOutbox';

// Handlers of socket events are declared as methods so that both the browser's WebSocket and
// the `ws` package's (whose events are subtypes of these) can be passed in.
type SocketHandler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the link uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ readonly data: unknown }> | null;
  onerror: SocketHandler<unknown> | null;
  onclose: SocketHandler<unknown> | null;
  send(data: string): void;
  close(code?: number): void;
}

/** The store operations the link calls. */
export type WebSocketServiceDatabase = Pick<
  DatabaseService,
  | 'activeUser'
  | 'loadCredentials'
  | 'deleteCredentials'
  | 'loadKeyValue'
  | 'saveKeyValue'
  | 'saveJobs'
  | 'saveOrUpdateJob'
  | 'deleteJob'
  | 'saveTaskCompletion'
  | 'saveStationCompletion'
  | 'queueMessage'
  | 'getQueuedMessages'
  | 'updateMessageRetryCount'
  | 'removeQueuedMessage'
> &
  ReportOutboxStore;

/** The chat service operations the link calls. */
export type WebSocketServiceChat = Pick<
  ChatService,
  'saveIncomingMessage' | 'saveOutgoingMessage' | 'markOutgoingMessageSynced' | 'conversationKeyForMessage'
>;

export type WebSocketServiceAppState = Pick<
  AppState,
  'assignedJobs' | 'setLoggedInEmail' | 'cleanupCompletedJobs'
>;

export type WebSocketServiceLocation = Pick<LocationService, 'startTracking' | 'stopTracking'>;

export type WebSocketServiceNotifications = Pick<
  NotificationService,
  'showJobNotification' | 'showChatNotification'
>;

/** Time and timers, replaceable so tests need not wait out the real periods. */
export type WebSocketServiceClock = Clock;

export interface WebSocketServiceOptions {
  /** Full WebSocket URL of the messaging endpoint; replaces the build's dispatch host. */
  readonly url?: string;
  readonly database: WebSocketServiceDatabase;
  readonly appState: WebSocketServiceAppState;
  readonly bus: LocalMQ;
  readonly location: WebSocketServiceLocation;
  readonly notifications: WebSocketServiceNotifications;
  readonly chat: WebSocketServiceChat;
  readonly createSocket?: (url: string) => WebSocketLike;
  /** Period of the automatic reconnection; 15 s. */
  readonly reconnectIntervalMs?: number;
  readonly clock?: WebSocketServiceClock;
}
