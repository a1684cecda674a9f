import { describeError, log, logError } from '../log';
import type { FrameArrival } from '../reportOutbox';
import type { LinkContext } from './linkContext';
import { LOG_NAME } from './linkJson';
import type { WebSocketLike } from './linkTypes';

// A browser or WebView WebSocket accepts only 1000 and 3000–4999 as close codes and throws on
// 1001 ("going away") without closing, so every close uses 1000.
const CLOSE_NORMAL = 1000;

function describeSocketEvent(event: unknown): string {
  if (event instanceof Error) return describeError(event);
  if (typeof event === 'object' && event !== null) {
    const { error, message, type, code, reason } = event as Record<string, unknown>;
    if (error !== undefined) return describeError(error);
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'number')
      return `close code ${code}${typeof reason === 'string' && reason ? ` (${reason})` : ''}`;
    if (typeof type === 'string') return type;
  }
  return String(event);
}

/** What the connection hands on: each received frame, and each new connection. */
export interface ConnectionEvents {
  /** `arrival` tells when the frame came, on which connection, after how many frames sent. */
  receive(data: unknown, arrival: FrameArrival): void;
  connected(): void;
}

/** The one WebSocket: opening, the loss of it, the automatic reconnection and the app id. */
export class LinkConnection {
  private reconnectTimer?: unknown;
  private appIdValue?: string;

  constructor(
    private readonly link: LinkContext,
    private readonly events: ConnectionEvents,
  ) {}

  get appId(): string | undefined {
    return this.appIdValue;
  }

  async connect(): Promise<void> {
    const link = this.link;
    if (link.isConnected) {
      log('Already connected to WebSocket server', LOG_NAME);
      return;
    }
    if (link.isConnecting) {
      log('Connection attempt already in progress - skipping', LOG_NAME);
      return;
    }
    if (!link.endpoint.ok) {
      log(`Not connecting: ${link.endpoint.reason}`, LOG_NAME);
      return;
    }
    const url = link.endpoint.url;
    log(`Connecting to WebSocket server: ${url}`, LOG_NAME);
    link.isConnecting = true;
    link.publishConnectionStatus(false);
    const attempt = link.connectionSerial;
    try {
      await this.ensureAppId();
      const channel = await this.openChannel(url);
      if (attempt !== link.connectionSerial) {
        // The connection was dropped while this attempt ran; a newer attempt may be running.
        this.detachChannel(channel);
        channel.close(CLOSE_NORMAL);
        return;
      }
      this.attachChannel(channel);
      this.stopReconnectTimer();
      log(`Connected to WebSocket server at ${url}`, LOG_NAME);
      this.onConnected();
    } catch (error) {
      log(`Error connecting to WebSocket server: ${describeError(error)}`, LOG_NAME);
      // An attempt overtaken by a drop leaves the state to whoever dropped it.
      if (attempt !== link.connectionSerial) return;
      link.isConnecting = false;
      this.startReconnectTimer();
    }
  }

  /** Drops the current connection, even a healthy-looking one, and connects anew. */
  async reconnectForAppResume(): Promise<void> {
    const credentials = await this.link.database.loadCredentials();
    if (!credentials) {
      log('Skipping reconnect after resume - no saved credentials', LOG_NAME);
      return;
    }
    if (this.link.isConnecting) {
      log('Skipping reconnect after resume - connection attempt already running', LOG_NAME);
      return;
    }
    log('Restarting WebSocket connection after app resume', LOG_NAME);
    this.dropConnection('resume');
    await this.connect();
  }

  /** Closes the connection and keeps it closed until `connect()` is called again. */
  disconnect(): void {
    log('Closing WebSocket connection', LOG_NAME);
    this.dropConnection('disconnect');
  }

  private dropConnection(reason: 'resume' | 'disconnect'): void {
    const link = this.link;
    this.stopReconnectTimer();
    const oldChannel = link.wsChannel;
    link.wsChannel = undefined;
    // Also tells a connection attempt still under way that its channel is not wanted.
    link.connectionSerial += 1;
    link.isConnected = false;
    link.isConnecting = false;
    link.isAuthenticated = false;
    link.lastAuthResponse = undefined;
    link.publishConnectionStatus(false);
    if (!oldChannel) return;
    const what = reason === 'resume' ? ' on resume' : '';
    // Detached first, so the old channel's closing does not count as a disconnect.
    try {
      this.detachChannel(oldChannel);
    } catch (error) {
      logError(`Error cancelling old WebSocket subscription${what}: `, error, LOG_NAME, 'Stack: ');
    }
    try {
      oldChannel.close(CLOSE_NORMAL);
    } catch (error) {
      logError(`Error closing old WebSocket channel${what}: `, error, LOG_NAME, 'Stack: ');
    }
  }

  private openChannel(url: string): Promise<WebSocketLike> {
    return new Promise((resolve, reject) => {
      const channel = this.link.createSocket(url);
      channel.onopen = () => resolve(channel);
      channel.onerror = (event) =>
        reject(new Error(`WebSocket handshake failed: ${describeSocketEvent(event)}`));
      channel.onclose = (event) =>
        reject(new Error(`WebSocket closed before it was ready: ${describeSocketEvent(event)}`));
    });
  }

  private attachChannel(channel: WebSocketLike): void {
    const link = this.link;
    link.connectionSerial += 1;
    const serial = link.connectionSerial;
    link.wsChannel = channel;
    channel.onopen = null;
    channel.onmessage = (event) => {
      if (serial !== link.connectionSerial) return;
      this.events.receive(event.data, {
        connection: serial,
        framesSent: link.framesSent,
        at: link.clock.now().getTime(),
      });
    };
    channel.onerror = (event) => {
      if (serial !== link.connectionSerial) return;
      log(`WebSocket error: ${describeSocketEvent(event)}`, LOG_NAME);
      this.handleDisconnect();
    };
    channel.onclose = () => {
      if (serial !== link.connectionSerial) return;
      log('WebSocket connection closed', LOG_NAME);
      this.handleDisconnect();
    };
  }

  private detachChannel(channel: WebSocketLike): void {
    channel.onmessage = null;
    channel.onerror = null;
    channel.onclose = null;
  }

  private onConnected(): void {
    log('WebSocket connected', LOG_NAME);
    this.link.isConnected = true;
    this.link.isConnecting = false;
    this.events.connected();
  }

  private handleDisconnect(): void {
    const link = this.link;
    log('WebSocket disconnected', LOG_NAME);
    link.isConnected = false;
    link.isAuthenticated = false;
    link.publishConnectionStatus(false);
    if (link.wsChannel) this.detachChannel(link.wsChannel);
    link.wsChannel = undefined;
    link.connectionSerial += 1;
    this.startReconnectTimer();
  }

  private startReconnectTimer(): void {
    this.stopReconnectTimer();
    this.reconnectTimer = this.link.clock.setInterval(() => {
      if (this.link.isConnected || this.link.isConnecting) {
        this.stopReconnectTimer();
        return;
      }
      log('Attempting automatic reconnection...', LOG_NAME);
      void this.connect();
    }, this.link.reconnectIntervalMs);
  }

  private stopReconnectTimer(): void {
    if (this.reconnectTimer === undefined) return;
    this.link.clock.clearInterval(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  // --- app id ----------------------------------------------------------------------------

  async ensureAppId(): Promise<void> {
    if (this.appIdValue !== undefined) return;
    let stored: string | undefined;
    try {
      stored = await this.link.database.loadKeyValue('appId');
    } catch {
      stored = undefined;
    }
    if (stored !== undefined && stored !== '') {
      this.appIdValue = stored;
      log(`Loaded existing appId: ${stored}`, LOG_NAME);
      return;
    }
    const id = generateUuid();
    this.appIdValue = id;
    log(`Generated new appId: ${id}`, LOG_NAME);
    try {
      await this.link.database.saveKeyValue('appId', id);
    } catch {
      // The id stays valid for this process; the next start makes a new one.
    }
  }
}

/** A version-4 UUID text; the app id identifies nothing secret, so any random source serves. */
export function generateUuid(): string {
  let text = '';
  for (let position = 0; position < 36; position++) {
    if (position === 8 || position === 13 || position === 18 || position === 23) text += '-';
    else if (position === 14) text += '4';
    else if (position === 19) text += '89ab'.charAt(Math.floor(Math.random() * 4));
    else text += Math.floor(Math.random() * 16).toString(16);
  }
  return text;
}
