import { systemClock } from '../../platform/clock';
import { AppState } from '../appState';
import { ChatService } from '../chatService';
import { DatabaseService } from '../databaseService';
import { resolveDispatchEndpoint, type DispatchEndpoint } from '../dispatchEndpoint';
import { LocalMQ } from '../localMq';
import { cutForLog, log, logError } from '../log';
import { LocationService } from '../locationService';
import { NotificationService } from '../notificationService';
import { EventChannel } from '../observable';
import { parseJson, stringifyJson, type JsonObject } from '../../models/json';
import { LOG_NAME } from './linkJson';
import type {
  WebSocketLike,
  WebSocketServiceAppState,
  WebSocketServiceChat,
  WebSocketServiceClock,
  WebSocketServiceDatabase,
  WebSocketServiceLocation,
  WebSocketServiceNotifications,
  WebSocketServiceOptions,
} from './linkTypes';

/** `WebSocket.OPEN`, also in Node where the global may be missing. */
const SOCKET_OPEN = 1;

function defaultHost(): string {
  // Defined by the Vite build; Node runs have no such constant and pass `url`.
  return typeof __DISPATCH_HOST__ !== 'undefined' ? __DISPATCH_HOST__ : '';
}

/** The link's collaborators and the state of its connection, shared by every part of the link. */
export class LinkContext {
  readonly endpoint: DispatchEndpoint;
  readonly database: WebSocketServiceDatabase;
  readonly appState: WebSocketServiceAppState;
  readonly bus: LocalMQ;
  readonly location: WebSocketServiceLocation;
  readonly notifications: WebSocketServiceNotifications;
  readonly chat: WebSocketServiceChat;
  readonly createSocket: (url: string) => WebSocketLike;
  readonly reconnectIntervalMs: number;
  readonly clock: WebSocketServiceClock;

  wsChannel?: WebSocketLike;
  /** Serial number of `wsChannel`; tells a stale socket's events and timers from the current one's. */
  connectionSerial = 0;
  isConnected = false;
  isConnecting = false;
  isAuthenticated = false;
  /** E-mail of the last sign-in request sent. */
  currentEmail?: string;
  /** The last sign-in answer, or the local failure record of the last attempt. */
  lastAuthResponse?: JsonObject;
  /** Frames handed to a socket so far, over every connection: orders sends against arrivals. */
  framesSent = 0;
  /** Fires when the state of what waits to be delivered may have changed (sends, sign-in, drops). */
  readonly deliveryChanged = new EventChannel<void>({ loggerName: LOG_NAME });
  /** Flushes running or waiting; meanwhile `sendMessage` buffers so nothing overtakes them. */
  pendingFlushes = 0;
  flushQueue: Promise<void> = Promise.resolve();

  constructor(options: WebSocketServiceOptions) {
    this.endpoint = resolveDispatchEndpoint(
      options.url !== undefined ? { url: options.url } : { host: defaultHost() },
    );
    this.database = options.database ?? DatabaseService.instance;
    this.appState = options.appState ?? AppState.instance;
    this.bus = options.bus ?? LocalMQ.instance;
    this.location = options.location ?? LocationService.instance;
    this.notifications = options.notifications ?? NotificationService.instance;
    this.chat = options.chat ?? ChatService.instance;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    this.reconnectIntervalMs = options.reconnectIntervalMs ?? 15_000;
    this.clock = options.clock ?? systemClock;
  }

  /** Whether the sign-in made on `connection` still holds. */
  isSignedInOn(connection: number): boolean {
    return connection === this.connectionSerial && this.isConnected && this.isAuthenticated;
  }

  /** The connection signed in now, if any. */
  get signedInConnection(): number | undefined {
    return this.isConnected && this.isAuthenticated ? this.connectionSerial : undefined;
  }

  publishConnectionStatus(status: boolean): void {
    this.deliveryChanged.emit();
    // Subscribers run after the state change, never inside it.
    queueMicrotask(() => this.bus.publish('connection/status', status));
  }

  /** Hands one frame to the open socket; false (logged) when it could not. */
  sendWebSocket(topic: string, payloadJson: string): boolean {
    const channel = this.wsChannel;
    if (!this.isConnected || !channel) {
      log(`Cannot send, not connected. Topic=${topic}`, LOG_NAME);
      return false;
    }
    try {
      const text = stringifyJson({ topic, payload: parseJson(payloadJson) });
      // A closing socket drops frames without an error, so it counts as a failed send.
      if (channel.readyState !== SOCKET_OPEN) throw new Error('WebSocket is not open');
      // The sign-in request carries the password.
      log(`>> SEND: ${topic === '/server/login' ? topic : cutForLog(text)}`, LOG_NAME);
      channel.send(text);
      this.framesSent += 1;
      return true;
    } catch (error) {
      logError('Error sending WebSocket message: ', error, LOG_NAME, 'Stack: ');
      return false;
    }
  }
}
