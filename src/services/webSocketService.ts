import { AppState } from './appState';
import {
  ChatContentType,
  ChatDirection,
  ChatMessage,
  ChatMessageType,
  chatContentTypeToString,
} from '../models/chatMessage';
import { DateTime } from '../models/dateTime';
import { Job } from '../models/job';
import {
  JsonDepthError,
  isJsonObject,
  isLosslessNumber,
  parseJson,
  parseJsonInSlices,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
} from '../models/json';
import { QueuedMessage } from '../models/queuedMessage';
import { ChatService } from './chatService';
import {
  DatabaseService,
  type CapturedTaskData,
  type NewOutgoingReport,
  type OutgoingReport,
  type SaveJobsOptions,
} from './databaseService';
import { resolveDispatchEndpoint, type DispatchEndpoint } from './dispatchEndpoint';
import { LocalMQ } from './localMq';
import { LocationService } from './locationService';
import { NotificationService } from './notificationService';
import {
  ReportOutbox,
  STATION_COMPLETED_TOPIC,
  STORED_REPORT_TOPICS,
  TASK_COMPLETED_TOPIC,
  type OutboxReport,
} from './reportOutbox';
import { cutForLog, describeError, formatLocalTimestamp, log, logError } from './log';
import { timeSlicer } from './timeSlices';

const LOG_NAME = 'WebSocketService';

/** `WebSocket.OPEN`, also in Node where the global may be missing. */
const SOCKET_OPEN = 1;
// A browser or WebView WebSocket accepts only 1000 and 3000–4999 as close codes and throws on
// 1001 ("going away") without closing, so every close uses 1000.
const CLOSE_NORMAL = 1000;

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
export interface WebSocketServiceDatabase {
  /** The signed-in driver's e-mail, trimmed and lower-cased. */
  readonly activeUser: string | undefined;
  loadCredentials(): Promise<{ readonly email: string; readonly password: string } | undefined>;
  deleteCredentials(): Promise<void>;
  loadKeyValue(key: string): Promise<string | undefined>;
  saveKeyValue(key: string, value: string): Promise<void>;
  saveJobs(jobs: readonly Job[], options?: SaveJobsOptions): Promise<void>;
  saveOrUpdateJob(job: Job): Promise<void>;
  deleteJob(jobId: string): Promise<boolean>;
  appendOutgoingReport(entry: NewOutgoingReport): Promise<number | undefined>;
  loadOutgoingReports(owner: string): Promise<readonly OutgoingReport[]>;
  removeOutgoingReports(ids: readonly number[]): Promise<void>;
  saveTaskCompletion(
    taskId: string,
    captured: CapturedTaskData,
    report?: NewOutgoingReport,
  ): Promise<{ readonly saved: boolean; readonly reportId?: number }>;
  saveStationCompletion(
    jobId: string,
    stationOrder: number,
    report?: NewOutgoingReport,
  ): Promise<{ readonly saved: boolean; readonly reportId?: number }>;
  queueMessage(message: QueuedMessage): Promise<void>;
  getQueuedMessages(): Promise<QueuedMessage[]>;
  updateMessageRetryCount(messageId: string, retryCount: number): Promise<void>;
  removeQueuedMessage(messageId: string): Promise<void>;
}

/** The chat service operations the link calls. */
export type WebSocketServiceChat = Pick<
  ChatService,
  'saveIncomingMessage' | 'saveOutgoingMessage' | 'markOutgoingMessageSynced' | 'conversationKeyForMessage'
>;

export interface WebSocketServiceAppState {
  readonly assignedJobs: readonly Job[];
  setLoggedInEmail(email: string): Promise<void>;
  cleanupCompletedJobs(): Promise<boolean>;
}

export interface WebSocketServiceLocation {
  startTracking(): Promise<void>;
  stopTracking(): void;
}

export interface WebSocketServiceNotifications {
  showJobNotification(body: string, title: string): Promise<void>;
  showChatNotification(body: string, conversationKey: string, title: string): Promise<void>;
}

/** Time and timers, replaceable so tests need not wait out the real periods. */
export interface WebSocketServiceClock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: WebSocketServiceClock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface WebSocketServiceOptions {
  /** Full WebSocket URL of the messaging endpoint; replaces the build's dispatch host. */
  readonly url?: string;
  readonly database?: WebSocketServiceDatabase;
  readonly appState?: WebSocketServiceAppState;
  readonly bus?: LocalMQ;
  readonly location?: WebSocketServiceLocation;
  readonly notifications?: WebSocketServiceNotifications;
  readonly chat?: WebSocketServiceChat;
  readonly createSocket?: (url: string) => WebSocketLike;
  /** Period of the automatic reconnection; 15 s. */
  readonly reconnectIntervalMs?: number;
  readonly clock?: WebSocketServiceClock;
}

/** A message waiting to be sent (positions; task and station reports live in the outbox). */
interface _BufferedMessage {
  readonly topic: string;
  /** JSON text. */
  readonly payload: string;
  /** Position in the order the messages were made. */
  readonly order: number;
  /** The driver signed in when it was made; only that driver's session sends it. */
  readonly owner: string | undefined;
}

type PayloadKind = 'object' | 'array';
type PayloadOf<K extends PayloadKind> = K extends 'array' ? JsonValue[] : JsonObject;

interface ClientRoute {
  /** The topic ending this row handles; '' matches every topic. */
  readonly ending: string;
  readonly payload: PayloadKind;
  /** Whether the dispatcher waits for the handler (its errors then reach the message loop). */
  readonly awaited: boolean;
  readonly handle: (
    service: WebSocketService,
    topic: string,
    payload: JsonValue,
    payloadText: () => string,
  ) => Promise<void> | void;
}

function clientRoute<K extends PayloadKind>(
  ending: string,
  payload: K,
  awaited: boolean,
  handle: (
    service: WebSocketService,
    topic: string,
    payload: PayloadOf<K>,
    payloadText: () => string,
  ) => Promise<void> | void,
): ClientRoute {
  return { ending, payload, awaited, handle: handle as ClientRoute['handle'] };
}

function runtimeKind(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isLosslessNumber(value)) return 'number';
  return typeof value;
}

function hasKind(value: JsonValue | undefined, kind: PayloadKind): value is JsonValue[] | JsonObject {
  return kind === 'array' ? Array.isArray(value) : isJsonObject(value);
}

/** A JSON scalar as text; ids may arrive as numbers. */
function jsonText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || isLosslessNumber(value)) return String(value);
  return stringifyJson(value);
}

/**
 * A job entry is either the job object itself or a wrapper {"job", "tasks"?, "cargoItems"?}
 * whose arrays replace the job's own. The received value is left unchanged.
 */
function unwrapJobEntry(entry: JsonValue): JsonObject {
  if (!isJsonObject(entry)) throw new TypeError(`Job entry must be an object, got ${runtimeKind(entry)}`);
  if (!('job' in entry)) return entry;
  const job = entry.job;
  if (!isJsonObject(job))
    throw new TypeError(`Job wrapper's "job" must be an object, got ${runtimeKind(job)}`);
  const copy: JsonObject = { ...job };
  if (Array.isArray(entry.tasks)) copy.tasks = entry.tasks;
  if (Array.isArray(entry.cargoItems)) copy.cargoItems = entry.cargoItems;
  return copy;
}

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

/** An incoming chat message needs these keys, each present and, when text, not blank. */
const REQUIRED_CHAT_KEYS = ['messageId', 'content', 'origin', 'messageType', 'createdAt'] as const;

function isBlank(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The notification text of a chat message: its first 100 characters, marked when cut. */
function previewOf(content: string): string {
  const characters = Array.from(content);
  return characters.length > 100 ? `${characters.slice(0, 100).join('')}...` : content;
}

function defaultHost(): string {
  // Defined by the Vite build; Node runs have no such constant and pass `url`.
  return typeof __DISPATCH_HOST__ !== 'undefined' ? __DISPATCH_HOST__ : '';
}

/**
 * The only party that talks to the dispatch server: one WebSocket connection, re-opened every
 * reconnect interval after a loss, signed in by itself with the saved login.
 *
 * Outgoing messages that cannot go out now wait in `messageBuffer` until the next sign-in of the
 * driver who was signed in when they were made. Task and station reports are also written to
 * the store, because Android may end the app before that sign-in. The server acknowledges no
 * report, and a frame handed to a socket that dies a moment later is lost, so a stored report
 * leaves the store only once its connection delivered a frame from the server after it or stayed
 * open for the ack window; if the connection closes sooner the report goes out again after the
 * next sign-in: a rare duplicate beats a lost record. Position reports are worthless when late
 * and stay in memory.
 */
export class WebSocketService {
  private static _instance?: WebSocketService;

  static get instance(): WebSocketService {
    return (WebSocketService._instance ??= new WebSocketService());
  }

  /** Incoming topics after "/client/", by ending; the first matching row wins. */
  private static readonly _clientRoutes: readonly ClientRoute[] = [
    clientRoute('/auth', 'object', true, (s, _t, p) => s._handleAuthMessage(p)),
    clientRoute('/jobs', 'array', false, (s, _t, p, text) =>
      s._inJobOrder(() => s._handleJobsMessage(p, text)),
    ),
    clientRoute('/job_deleted', 'object', false, (s, _t, p) =>
      s._inJobOrder(() => s._handleJobDeletedMessage(p)),
    ),
    clientRoute('/job_created', 'object', false, (s, _t, p, text) =>
      s._inJobOrder(() => s._handleJobCreatedMessage(p, text)),
    ),
    clientRoute('/message_ack', 'object', true, (s, _t, p) =>
      s._inChatOrder(() => s._handleChatMessageAck(p)),
    ),
    clientRoute('/message', 'object', true, (s, _t, p) => s._inChatOrder(() => s._handleChatMessage(p))),
    clientRoute('', 'object', true, (s, t, p) => s._handleOtherClientMessage(t, p)),
  ];

  private readonly endpoint: DispatchEndpoint;
  private readonly database: WebSocketServiceDatabase;
  private readonly appState: WebSocketServiceAppState;
  private readonly bus: LocalMQ;
  private readonly location: WebSocketServiceLocation;
  private readonly notifications: WebSocketServiceNotifications;
  private readonly chat: WebSocketServiceChat;
  private readonly createSocket: (url: string) => WebSocketLike;
  private readonly reconnectIntervalMs: number;
  private readonly clock: WebSocketServiceClock;

  private wsChannel?: WebSocketLike;
  /** Serial number of `wsChannel`; tells a stale socket's events and timers from the current one's. */
  private connectionSerial = 0;
  private _isConnected = false;
  private _isConnecting = false;
  private _isAuthenticated = false;
  private _currentEmail?: string;
  private _lastAuthResponse?: JsonObject;
  private _appId?: string;
  private reconnectTimer?: unknown;

  private messageBuffer: _BufferedMessage[] = [];
  private messageCounter = 0;
  /** Number of the last "local-" chat message id handed out. */
  private lastLocalMessageNumber = 0n;
  /** Job ids of outgoing chat messages are the server's 24-digit hexadecimal ids. */
  private readonly objectIdPattern = /^[0-9a-fA-F]{24}$/;
  /** Chat frames are handled one after another, in the order they arrived. */
  private chatFrames: Promise<void> = Promise.resolve();
  /** Job frames likewise: a list stored after a newer single job would delete it again. */
  private jobFrames: Promise<void> = Promise.resolve();
  /** Frames are read (in slices, when big) one after another, so they keep their order. */
  private framesRead: Promise<unknown> = Promise.resolve();
  /** Flushes running or waiting; meanwhile `sendMessage` buffers so nothing overtakes them. */
  private pendingFlushes = 0;
  private flushQueue: Promise<void> = Promise.resolve();
  private readonly outbox: ReportOutbox;
  /** The connection each report last went out on; a flush sends again what this one has not had. */
  private readonly reportSentOn = new WeakMap<OutboxReport, number>();
  /** Chat messages handed to the socket, by id, with the connection they went out on. */
  private readonly chatSentOn = new Map<string, number>();

  constructor(options: WebSocketServiceOptions = {}) {
    this.endpoint = resolveDispatchEndpoint(
      options.url !== undefined ? { url: options.url } : { host: defaultHost() },
    );
    this.database = options.database ?? DatabaseService.instance;
    this.appState = options.appState ?? AppState.instance;
    this.bus = options.bus ?? LocalMQ.instance;
    if (options.location) {
      this.location = options.location;
    } else {
      this.location = LocationService.instance;
      LocationService.instance.attachReporter({
        isReady: () => this._isConnected && this._isAuthenticated,
        sendMessage: (topic, payloadText) => this.sendMessage(topic, payloadText),
      });
    }
    this.notifications = options.notifications ?? NotificationService.instance;
    this.chat = options.chat ?? ChatService.instance;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    this.reconnectIntervalMs = options.reconnectIntervalMs ?? 15_000;
    this.clock = options.clock ?? systemClock;
    this.outbox = new ReportOutbox(this.database, () => this.clock.now().getTime());
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  /** E-mail of the last sign-in request sent. */
  get currentEmail(): string | undefined {
    return this._currentEmail;
  }

  /** The last sign-in answer, or the local failure record of the last attempt. */
  get lastAuthResponse(): JsonObject | undefined {
    return this._lastAuthResponse;
  }

  get appId(): string | undefined {
    return this._appId;
  }

  /** The URL the link connects to, or undefined when the configuration was refused. */
  get endpointUrl(): string | undefined {
    return this.endpoint.ok ? this.endpoint.url : undefined;
  }

  // --- connection ------------------------------------------------------------------------

  async connect(): Promise<void> {
    if (this._isConnected) {
      log('Already connected to WebSocket server', LOG_NAME);
      return;
    }
    if (this._isConnecting) {
      log('Connection attempt already in progress - skipping', LOG_NAME);
      return;
    }
    if (!this.endpoint.ok) {
      log(`Not connecting: ${this.endpoint.reason}`, LOG_NAME);
      return;
    }
    const url = this.endpoint.url;
    log(`Connecting to WebSocket server: ${url}`, LOG_NAME);
    this._isConnecting = true;
    this._publishConnectionStatus(false);
    const attempt = this.connectionSerial;
    try {
      await this._ensureAppId();
      const channel = await this._openChannel(url);
      if (attempt !== this.connectionSerial) {
        // The connection was dropped while this attempt ran; a newer attempt may be running.
        this._detachChannel(channel);
        channel.close(CLOSE_NORMAL);
        return;
      }
      this._attachChannel(channel);
      this._stopReconnectTimer();
      log(`Connected to WebSocket server at ${url}`, LOG_NAME);
      this._onWebSocketConnected();
    } catch (error) {
      log(`Error connecting to WebSocket server: ${describeError(error)}`, LOG_NAME);
      // An attempt overtaken by a drop leaves the state to whoever dropped it.
      if (attempt !== this.connectionSerial) return;
      this._isConnecting = false;
      this._startReconnectTimer();
    }
  }

  /** Drops the current connection, even a healthy-looking one, and connects anew. */
  async reconnectForAppResume(): Promise<void> {
    const credentials = await this.database.loadCredentials();
    if (!credentials) {
      log('Skipping reconnect after resume - no saved credentials', LOG_NAME);
      return;
    }
    if (this._isConnecting) {
      log('Skipping reconnect after resume - connection attempt already running', LOG_NAME);
      return;
    }
    log('Restarting WebSocket connection after app resume', LOG_NAME);
    this._dropConnection('resume');
    await this.connect();
  }

  /**
   * Closes the connection and keeps it closed: no automatic reconnection until `connect()` is
   * called again (another tab took over, or the driver signed out).
   */
  disconnect(): void {
    log('Closing WebSocket connection', LOG_NAME);
    this._dropConnection('disconnect');
  }

  private _dropConnection(reason: 'resume' | 'disconnect'): void {
    this._stopReconnectTimer();
    const oldChannel = this.wsChannel;
    this.wsChannel = undefined;
    // Also tells a connection attempt still under way that its channel is not wanted.
    this.connectionSerial += 1;
    this._isConnected = false;
    this._isConnecting = false;
    this._isAuthenticated = false;
    this._lastAuthResponse = undefined;
    this._publishConnectionStatus(false);
    if (!oldChannel) return;
    const what = reason === 'resume' ? ' on resume' : '';
    // Detached first, so the old channel's closing does not count as a disconnect.
    try {
      this._detachChannel(oldChannel);
    } catch (error) {
      logError(`Error cancelling old WebSocket subscription${what}: `, error, LOG_NAME, 'Stack: ');
    }
    try {
      oldChannel.close(CLOSE_NORMAL);
    } catch (error) {
      logError(`Error closing old WebSocket channel${what}: `, error, LOG_NAME, 'Stack: ');
    }
  }

  private _openChannel(url: string): Promise<WebSocketLike> {
    return new Promise((resolve, reject) => {
      const channel = this.createSocket(url);
      channel.onopen = () => resolve(channel);
      channel.onerror = (event) =>
        reject(new Error(`WebSocket handshake failed: ${describeSocketEvent(event)}`));
      channel.onclose = (event) =>
        reject(new Error(`WebSocket closed before it was ready: ${describeSocketEvent(event)}`));
    });
  }

  private _attachChannel(channel: WebSocketLike): void {
    this.connectionSerial += 1;
    const serial = this.connectionSerial;
    this.wsChannel = channel;
    channel.onopen = null;
    channel.onmessage = (event) => {
      if (serial !== this.connectionSerial) return;
      void this._onWebSocketMessage(event.data);
    };
    channel.onerror = (event) => {
      if (serial !== this.connectionSerial) return;
      log(`WebSocket error: ${describeSocketEvent(event)}`, LOG_NAME);
      this._handleWebSocketDisconnect();
    };
    channel.onclose = () => {
      if (serial !== this.connectionSerial) return;
      log('WebSocket connection closed', LOG_NAME);
      this._handleWebSocketDisconnect();
    };
  }

  private _detachChannel(channel: WebSocketLike): void {
    channel.onmessage = null;
    channel.onerror = null;
    channel.onclose = null;
  }

  private _onWebSocketConnected(): void {
    log('WebSocket connected', LOG_NAME);
    this._isConnected = true;
    this._isConnecting = false;
    void this._setupAfterConnect();
  }

  private _handleWebSocketDisconnect(): void {
    log('WebSocket disconnected', LOG_NAME);
    this._isConnected = false;
    this._isAuthenticated = false;
    this._publishConnectionStatus(false);
    if (this.wsChannel) this._detachChannel(this.wsChannel);
    this.wsChannel = undefined;
    this.connectionSerial += 1;
    this._startReconnectTimer();
  }

  private _startReconnectTimer(): void {
    this._stopReconnectTimer();
    this.reconnectTimer = this.clock.setInterval(() => {
      if (this._isConnected || this._isConnecting) {
        this._stopReconnectTimer();
        return;
      }
      log('Attempting automatic reconnection...', LOG_NAME);
      void this.connect();
    }, this.reconnectIntervalMs);
  }

  private _stopReconnectTimer(): void {
    if (this.reconnectTimer === undefined) return;
    this.clock.clearInterval(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private _publishConnectionStatus(status: boolean): void {
    // Subscribers run after the state change, never inside it.
    queueMicrotask(() => this.bus.publish('connection/status', status));
  }

  // --- incoming --------------------------------------------------------------------------

  private async _onWebSocketMessage(data: unknown): Promise<void> {
    if (typeof data !== 'string') {
      log('Received non-text WebSocket message, ignoring', LOG_NAME);
      return;
    }
    // A big job list is read in slices so the screen keeps drawing; later frames wait their turn.
    const read = this.framesRead.then(() => parseJsonInSlices(data));
    this.framesRead = read.catch(() => undefined);
    try {
      let parsed: Awaited<typeof read>;
      try {
        parsed = await read;
      } catch (error) {
        if (!(error instanceof JsonDepthError)) throw error;
        log(`Refusing a WebSocket frame nested deeper than ${error.limit} levels`, LOG_NAME);
        return;
      }
      const frame = parsed.value;
      if (!isJsonObject(frame))
        throw new TypeError(`WebSocket frame must be a JSON object, got ${runtimeKind(frame)}`);
      const topic = frame.topic;
      if (topic !== undefined && topic !== null && typeof topic !== 'string') {
        throw new TypeError(`WebSocket message topic must be text, got ${runtimeKind(topic)}`);
      }
      if (topic === undefined || topic === null) {
        log('WebSocket message missing topic field', LOG_NAME);
        return;
      }
      log(`<< RECEIVED: ${cutForLog(data)}`, LOG_NAME);
      const span = parsed.memberSpans.get('payload');
      const payloadText = () => (span ? data.slice(span[0], span[1]) : stringifyJson(frame.payload ?? null));
      await this._handleMessage(topic, frame.payload, payloadText);
    } catch (error) {
      logError('Error parsing WebSocket message: ', error, LOG_NAME, 'Stack: ');
    }
  }

  private async _handleMessage(
    topic: string,
    payload: JsonValue | undefined,
    payloadText: () => string,
  ): Promise<void> {
    log(`_handleMessage called with topic: ${topic}`, LOG_NAME);
    if (topic.startsWith('/client/')) await this._handleClientMessage(topic, payload, payloadText);
    else log('Topic does not start with /client/, ignoring', LOG_NAME);
  }

  private async _handleClientMessage(
    topic: string,
    payload: JsonValue | undefined,
    payloadText: () => string,
  ): Promise<void> {
    log(`Handling client message: topic=${topic}, dataType=${runtimeKind(payload)}`, LOG_NAME);
    const route = WebSocketService._clientRoutes.find((r) => topic.endsWith(r.ending));
    if (!route) return;
    if (!hasKind(payload, route.payload)) {
      throw new TypeError(
        `Payload of ${topic} must be ${route.payload === 'array' ? 'an array' : 'an object'}, got ${runtimeKind(payload)}`,
      );
    }
    // Started at once, so handlers begin in the order their frames arrived.
    const handled = (async () => await route.handle(this, topic, payload, payloadText))();
    if (route.awaited) await handled;
    else
      void handled.catch((error: unknown) =>
        logError(`Error handling ${topic}: `, error, LOG_NAME, 'Stack: '),
      );
  }

  // --- outgoing --------------------------------------------------------------------------

  /**
   * Sends now when signed in, otherwise buffers until the next sign-in. Task and station
   * reports go to the outbox, which keeps them until the server's job list shows their effect.
   */
  sendMessage(topic: string, payloadJson: string): void {
    if (STORED_REPORT_TOPICS.has(topic)) this._keepReport(topic, payloadJson);
    else this._sendOrBuffer(topic, payloadJson);
  }

  /** Whether a message may go out now: signed in, and no flush that it could overtake. */
  private _maySendNow(): boolean {
    return this.pendingFlushes === 0 && this._isConnected && this._isAuthenticated && !!this.wsChannel;
  }

  private _bufferReason(): string {
    return this.pendingFlushes > 0 ? 'flush running' : 'not ready';
  }

  private _sendOrBuffer(topic: string, payloadJson: string): void {
    const message: _BufferedMessage = {
      topic,
      payload: payloadJson,
      order: ++this.messageCounter,
      owner: this.database.activeUser,
    };
    if (this._maySendNow()) {
      if (this._sendWebSocket(topic, payloadJson)) return;
      log(`>> BUFFERED (send failed): topic=${topic}`, LOG_NAME);
    } else {
      log(`>> BUFFERED (${this._bufferReason()}): topic=${topic}`, LOG_NAME);
    }
    this.messageBuffer.push(message);
  }

  /** Keeps a report in the outbox and sends it now when the link may. */
  private _keepReport(
    topic: string,
    payloadJson: string,
    owner = this.database.activeUser,
    jobId?: string,
    stored?: Promise<number | undefined>,
  ): OutboxReport {
    const report = this.outbox.add({ topic, payload: payloadJson, owner, jobId, stored });
    if (this._maySendNow()) {
      if (!this._sendReport(report)) log(`>> BUFFERED (send failed): topic=${topic}`, LOG_NAME);
    } else {
      log(`>> BUFFERED (${this._bufferReason()}): topic=${topic}`, LOG_NAME);
    }
    return report;
  }

  private _sendReport(report: OutboxReport): boolean {
    if (!this._sendWebSocket(report.topic, report.payload)) return false;
    this.reportSentOn.set(report, this.connectionSerial);
    return true;
  }

  /** The locally stored job that holds a task, so a report about it can tell when the job is gone. */
  private _jobIdOfTask(taskId: string): string | undefined {
    const holds = (tasks: Job['tasks']) => tasks.some((task) => task.id === taskId);
    return this.appState.assignedJobs.find(
      (job) => holds(job.tasks) || job.deliveryStations.some((station) => holds(station.tasks)),
    )?.id;
  }

  private _isKnownJob(jobId: string): boolean {
    return this.appState.assignedJobs.some((job) => job.id === jobId);
  }

  private _sendWebSocket(topic: string, payloadJson: string): boolean {
    const channel = this.wsChannel;
    if (!this._isConnected || !channel) {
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
      return true;
    } catch (error) {
      logError('Error sending WebSocket message: ', error, LOG_NAME, 'Stack: ');
      return false;
    }
  }

  private _rebuffer(messages: readonly _BufferedMessage[]): void {
    this.messageBuffer = [...this.messageBuffer, ...messages].sort((a, b) => a.order - b.order);
  }

  /** Whether the sign-in made on `connection` still holds. */
  private _isSignedInOn(connection: number): boolean {
    return connection === this.connectionSerial && this._isConnected && this._isAuthenticated;
  }

  private _flushMessageBuffer(): Promise<void> {
    const connection = this.connectionSerial;
    // One flush at a time: overlapping flushes could overtake each other's messages.
    this.pendingFlushes += 1;
    const flush = this.flushQueue.then(() => this._runFlush(connection));
    this.flushQueue = flush.then(
      () => undefined,
      () => undefined,
    );
    return flush;
  }

  private async _runFlush(connection: number): Promise<void> {
    let sent = 0;
    let chatMessages = 0;
    let signedIn = true;
    try {
      chatMessages = await this._flushQueuedChatMessages();
      const owner = this.database.activeUser;
      if (owner !== undefined) await this.outbox.restore(owner);
      // A later connection is not signed in yet: what went out there now would be ignored.
      signedIn = this._isSignedInOn(connection);
      if (!signedIn) {
        log('Sign-in ended before the buffer was flushed - keeping it for the next sign-in', LOG_NAME);
      } else {
        sent = this._sendDue(owner, connection);
      }
    } finally {
      this.pendingFlushes -= 1;
    }
    // The cleanup is local and runs whatever became of the buffer.
    await this.appState.cleanupCompletedJobs();
    if (!signedIn || connection !== this.connectionSerial) return;
    this._sendWebSocket(
      '/server/buffer_flushed',
      stringifyJson({ timestamp: formatLocalTimestamp(this.clock.now()), messageCount: sent + chatMessages }),
    );
  }

  /**
   * Sends the session's buffered messages and every outbox report it has not had yet, in the
   * order made; yields how many went out. Unowned messages go with any session.
   */
  private _sendDue(owner: string | undefined, connection: number): number {
    const buffered = this.messageBuffer.filter((m) => m.owner === undefined || m.owner === owner);
    const reports = this.outbox.due(owner).filter((r) => this.reportSentOn.get(r) !== connection);
    const total = buffered.length + reports.length;
    if (total > 0) log(`Flushing ${total} buffered messages`, LOG_NAME);
    const taken = new Set(buffered);
    this.messageBuffer = this.messageBuffer.filter((m) => !taken.has(m));
    const queue: ({ order: number } & ({ message: _BufferedMessage } | { report: OutboxReport }))[] = [
      ...buffered.map((message) => ({ order: message.order, message })),
      ...reports.map((report) => ({ order: report.order, report })),
    ].sort((a, b) => a.order - b.order);
    const failed: _BufferedMessage[] = [];
    let sent = 0;
    for (const entry of queue) {
      const ok =
        'message' in entry
          ? this._sendWebSocket(entry.message.topic, entry.message.payload)
          : this._sendReport(entry.report);
      if (ok) sent += 1;
      else if ('message' in entry) failed.push(entry.message);
    }
    if (sent < total) {
      log(`${total - sent} messages failed to send, re-buffering for retry`, LOG_NAME);
      this._rebuffer(failed);
    }
    return sent;
  }

  // --- app id ----------------------------------------------------------------------------

  private async _ensureAppId(): Promise<void> {
    if (this._appId !== undefined) return;
    let stored: string | undefined;
    try {
      stored = await this.database.loadKeyValue('appId');
    } catch {
      stored = undefined;
    }
    if (stored !== undefined && stored !== '') {
      this._appId = stored;
      log(`Loaded existing appId: ${stored}`, LOG_NAME);
      return;
    }
    const id = this._generateUuid();
    this._appId = id;
    log(`Generated new appId: ${id}`, LOG_NAME);
    try {
      await this.database.saveKeyValue('appId', id);
    } catch {
      // The id stays valid for this process; the next start makes a new one.
    }
  }

  /** A version-4 UUID text; the app id identifies nothing secret, so any random source serves. */
  _generateUuid(): string {
    let text = '';
    for (let position = 0; position < 36; position++) {
      if (position === 8 || position === 13 || position === 18 || position === 23) text += '-';
      else if (position === 14) text += '4';
      else if (position === 19) text += '89ab'.charAt(Math.floor(Math.random() * 4));
      else text += Math.floor(Math.random() * 16).toString(16);
    }
    return text;
  }

  // --- sign-in ---------------------------------------------------------------------------

  private async _setupAfterConnect(): Promise<void> {
    const connection = this.connectionSerial;
    try {
      await this._ensureAppId();
      const credentials = await this.database.loadCredentials();
      // A newer connection signs in by itself.
      if (connection !== this.connectionSerial) return;
      if (credentials) {
        log(`Auto-login with saved credentials for ${credentials.email}`, LOG_NAME);
        await this.login(credentials.email, credentials.password);
      }
    } catch (error) {
      logError('Error in _setupAfterConnect: ', error, LOG_NAME, 'Stack: ');
    }
  }

  /** Sends the sign-in request; the outcome always arrives on "auth/response". */
  async login(email: string, password: string): Promise<void> {
    const calledAt = this.clock.now();
    const sessionId = String(calledAt.getTime());
    log('=== LOGIN METHOD CALLED ===', LOG_NAME);
    log(`Email: ${email}`, LOG_NAME);
    log(`isConnected: ${this._isConnected}`, LOG_NAME);
    log(`wsChannel: ${this.wsChannel ? 'exists' : 'null'}`, LOG_NAME);
    await this._ensureAppId();
    log(`AppId: ${this._appId ?? 'null'}`, LOG_NAME);
    if (!this._isConnected || !this.wsChannel) {
      log('LOGIN ABORTED: Not connected to server', LOG_NAME);
      this._publishLocalAuthFailure({
        success: false,
        message: 'Nicht mit Server verbunden',
        sessionId,
        timestamp: formatLocalTimestamp(calledAt),
      });
      return;
    }
    try {
      const request = stringifyJson({ email, password });
      this._currentEmail = email;
      log('Sending login message to /server/login', LOG_NAME);
      this._sendWebSocket('/server/login', request);
      log('Login message sent successfully', LOG_NAME);
    } catch (error) {
      logError('Error sending login: ', error, LOG_NAME, 'Stack: ');
      this._publishLocalAuthFailure({
        success: false,
        message: 'Fehler beim Senden der Anmeldedaten',
        error: describeError(error),
        sessionId,
        timestamp: formatLocalTimestamp(this.clock.now()),
      });
    }
  }

  private _publishLocalAuthFailure(record: JsonObject): void {
    this._lastAuthResponse = record;
    this.bus.publish('auth/response', record);
  }

  private async _handleAuthMessage(payload: JsonObject): Promise<void> {
    const connection = this.connectionSerial;
    this._lastAuthResponse = payload;
    const success = payload.success === true;
    if (success && this._currentEmail !== undefined) await this.appState.setLoggedInEmail(this._currentEmail);
    // The answer speaks for the connection it came on; a newer one is not signed in by it.
    if (connection !== this.connectionSerial) {
      log('Ignoring sign-in answer of a closed connection', LOG_NAME);
      return;
    }
    this.bus.publish('auth/response', payload);
    if (success) await this._handleSuccessfulAuth();
    else this._handleFailedAuth();
  }

  private _handleFailedAuth(): void {
    this._isAuthenticated = false;
  }

  private async _handleSuccessfulAuth(): Promise<void> {
    this._isAuthenticated = true;
    log('Auth successful', LOG_NAME);
    this._publishConnectionStatus(true);
    await this._flushMessageBuffer();
    const trackingEnabled = this._lastAuthResponse?.locationTrackingEnabled === true;
    log(`Location tracking enabled: ${trackingEnabled}`, LOG_NAME);
    if (trackingEnabled) {
      void this.location.startTracking();
      log('Location tracking started', LOG_NAME);
    } else {
      log('Location tracking disabled by server', LOG_NAME);
    }
  }

  /**
   * Sign-out. The connection is closed, since the server would otherwise keep it signed in as
   * this driver and push the driver's messages to the next one's screen; the login screen opens
   * a new connection for the next sign-in.
   */
  async logout(): Promise<void> {
    this._isAuthenticated = false;
    this._currentEmail = undefined;
    this.disconnect();
    await this.database.deleteCredentials();
    this.location.stopTracking();
  }

  // --- job traffic -----------------------------------------------------------------------

  private async _handleJobsMessage(list: JsonValue[], listText = () => stringifyJson(list)): Promise<void> {
    log(`<< JOBS RECEIVED: ${cutForLog(listText())}`, LOG_NAME);
    if (list.length === 0) {
      this.outbox.confirm(this.database.activeUser, [], true);
      try {
        await this.database.saveJobs([], { fromServer: true });
        log('Reconciled empty assignment list with retained completed jobs', LOG_NAME);
      } catch (error) {
        logError('Error saving jobs to database: ', error, LOG_NAME);
      }
      this.bus.publish('jobs/response', []);
      return;
    }
    const known = this.appState.assignedJobs.length;
    const added = list.length - known;
    if (known > 0 && added > 0) {
      const body =
        added === 1
          ? 'Sie haben einen neuen Auftrag erhalten.'
          : `Sie haben ${added} neue Aufträge erhalten.`;
      await this._showJobNotification(body, 'Neue Aufträge');
    }
    try {
      const jobs: Job[] = [];
      const nextSlice = timeSlicer();
      for (const entry of list) {
        try {
          jobs.push(Job.fromJson(unwrapJobEntry(entry)));
        } catch (error) {
          logError('Error parsing job: ', error, LOG_NAME);
        }
        await nextSlice();
      }
      // A job that could not be read may still be listed: only a list read whole shows one gone.
      this.outbox.confirm(this.database.activeUser, jobs, jobs.length === list.length);
      if (jobs.length > 0) {
        await this.database.saveJobs(jobs, { fromServer: true });
        log(`Saved ${jobs.length} jobs to database`, LOG_NAME);
      }
    } catch (error) {
      logError('Error saving jobs to database: ', error, LOG_NAME);
    }
    this.bus.publish('jobs/response', list);
  }

  private async _handleJobCreatedMessage(
    payload: JsonObject,
    payloadText = () => stringifyJson(payload),
  ): Promise<void> {
    const inner = isJsonObject(payload.job) ? payload.job : undefined;
    const jobId = jsonText(inner?.id) ?? jsonText(payload.id);
    const jobNumber = jsonText(inner?.jobNumber) ?? jsonText(payload.jobNumber);
    log(`<< JOB CREATED JSON: ${cutForLog(payloadText())}`, LOG_NAME);
    log(`<< JOB CREATED: jobId=${jobId ?? 'null'}, jobNumber=${jobNumber ?? 'null'}`, LOG_NAME);
    try {
      const job = Job.fromJson(unwrapJobEntry(payload));
      this.outbox.confirm(this.database.activeUser, [job], false);
      await this.database.saveOrUpdateJob(job);
      log(`Saved new job ${job.id} to database`, LOG_NAME);
    } catch (error) {
      logError('Error saving new job to database: ', error, LOG_NAME);
    }
    const body =
      jobNumber !== undefined && jobNumber !== ''
        ? `Auftrag ${jobNumber} wurde Ihnen zugewiesen.`
        : 'Sie haben einen neuen Auftrag erhalten.';
    await this._showJobNotification(body, 'Neuer Auftrag');
    this.bus.publish('job/created', payload);
  }

  private async _handleJobDeletedMessage(payload: JsonObject): Promise<void> {
    const jobId = jsonText(payload.jobId);
    const jobNumber = jsonText(payload.jobNumber);
    if (jobId === undefined || jobId === '') {
      log('Received job_deleted message without jobId', LOG_NAME);
      return;
    }
    log(`<< JOB DELETED: jobId=${jobId}, jobNumber=${jobNumber ?? 'null'}`, LOG_NAME);
    try {
      // False: not stored, another driver's, or a completed job that is kept for now.
      if (!(await this.database.deleteJob(jobId))) return;
      log(`Deleted job ${jobId} from database`, LOG_NAME);
    } catch (error) {
      logError(`Error deleting job ${jobId} from database: `, error, LOG_NAME);
    }
    this.bus.publish('job/deleted', payload);
  }

  private _handleOtherClientMessage(topic: string, payload: JsonObject): void {
    if (topic.includes('/tasks/') || payload.type === 'task') {
      this.bus.publish('task/events', payload);
      return;
    }
    log(`Unhandled client message type: ${jsonText(payload.type) ?? 'null'} on topic: ${topic}`, LOG_NAME);
  }

  // --- chat ------------------------------------------------------------------------------

  /**
   * Stores a chat message as pending, queues it and tries to send it now; it goes out again after
   * every sign-in until the server acknowledges it. Undefined when nothing was stored.
   */
  async sendChatMessage(
    content: string,
    jobId: string | undefined,
    jobNumber: string | undefined,
    receiver: string,
    sender: string,
    contentType: ChatContentType = ChatContentType.text,
  ): Promise<ChatMessage | undefined> {
    const text = content.trim();
    const to = receiver.trim();
    const from = sender.trim();
    const id = jobId?.trim() ?? '';
    const number = jobNumber?.trim() ?? '';
    if (from === '' || to === '' || text === '') {
      log('Cannot send chat message - missing required fields', LOG_NAME);
      return undefined;
    }
    if (id !== '' && !this.objectIdPattern.test(id)) {
      log(`Cannot send chat message - jobId has invalid format: ${id}`, LOG_NAME);
      return undefined;
    }
    const now = this.clock.now();
    const messageId = this._nextLocalMessageId(now);
    const payload: JsonObject = { sender: from, receiver: to, content: text, messageId };
    if (id !== '') payload.jobId = id;
    if (number !== '') payload.jobNumber = number;
    payload.contentType = chatContentTypeToString(contentType);
    try {
      const createdAt = DateTime.fromMillisecondsSinceEpoch(now.getTime());
      const message = new ChatMessage({
        id: messageId,
        content: text,
        createdAt,
        direction: ChatDirection.outgoing,
        messageType: id !== '' || number !== '' ? ChatMessageType.jobRelated : ChatMessageType.general,
        contentType,
        jobId: id === '' ? undefined : id,
        jobNumber: number === '' ? undefined : number,
        read: false,
        pendingSync: true,
      });
      const queued = new QueuedMessage({
        id: messageId,
        topic: '/server/message',
        payload,
        createdAt,
        retryCount: 0,
      });
      await this.database.queueMessage(queued);
      await this.chat.saveOutgoingMessage(message);
      if (this.pendingFlushes > 0) {
        // The sign-in flush is sending the older queued messages; this one goes out behind them.
        log(`Chat message ${messageId} waits for the running flush`, LOG_NAME);
        void this.flushQueue.then(() => this._sendChatAfterFlush(queued));
      } else if (!(await this._trySendQueuedChatMessage(queued))) {
        log(`Chat message ${messageId} queued for retry after reconnect`, LOG_NAME);
      }
      return message;
    } catch (error) {
      logError('Error sending chat message: ', error, LOG_NAME, 'Stack: ');
      return undefined;
    }
  }

  /**
   * The server sends its copy of a driver's message before the acknowledgement; handled
   * interleaved, the acknowledgement could clear the pending mark first and the driver would
   * see the message twice.
   */
  private _inChatOrder(handle: () => Promise<void>): Promise<void> {
    const turn = this.chatFrames.then(handle);
    this.chatFrames = turn.catch(() => undefined);
    return turn;
  }

  private _inJobOrder(handle: () => Promise<void>): Promise<void> {
    const turn = this.jobFrames.then(handle);
    this.jobFrames = turn.catch(() => undefined);
    return turn;
  }

  /**
   * "local-" and the time in microseconds. JavaScript clocks tick in milliseconds, so two messages
   * of one millisecond would share an id and overwrite each other; the number only ever grows.
   */
  private _nextLocalMessageId(now: Date): string {
    const micros = BigInt(now.getTime()) * 1000n;
    this.lastLocalMessageNumber =
      micros > this.lastLocalMessageNumber ? micros : this.lastLocalMessageNumber + 1n;
    return `local-${this.lastLocalMessageNumber}`;
  }

  private async _trySendQueuedChatMessage(
    queued: QueuedMessage,
    incrementRetryOnFailure = false,
  ): Promise<boolean> {
    if (!this._isConnected || !this._isAuthenticated || !this.wsChannel) return false;
    const sent = this._sendWebSocket(queued.topic, stringifyJson(queued.payload));
    if (sent) this.chatSentOn.set(queued.id, this.connectionSerial);
    if (!sent && incrementRetryOnFailure) {
      await this.database.updateMessageRetryCount(queued.id, queued.retryCount + 1);
    }
    return sent;
  }

  /** A message made during a flush, unless the flush already sent it on this connection. */
  private async _sendChatAfterFlush(queued: QueuedMessage): Promise<void> {
    try {
      if (this.chatSentOn.get(queued.id) === this.connectionSerial) return;
      if (!(await this._trySendQueuedChatMessage(queued))) {
        log(`Chat message ${queued.id} queued for retry after reconnect`, LOG_NAME);
      }
    } catch (error) {
      logError('Error sending chat message: ', error, LOG_NAME, 'Stack: ');
    }
  }

  /** Resends every unacknowledged chat message, oldest first; yields how many went out. */
  private async _flushQueuedChatMessages(): Promise<number> {
    const queue = await this.database.getQueuedMessages();
    if (queue.length === 0) return 0;
    log(`Flushing ${queue.length} queued chat messages`, LOG_NAME);
    let sent = 0;
    for (const queued of queue) {
      if (await this._trySendQueuedChatMessage(queued, true)) sent += 1;
    }
    return sent;
  }

  private async _handleChatMessage(payload: JsonObject): Promise<void> {
    if (REQUIRED_CHAT_KEYS.some((key) => isBlank(payload[key]))) return;
    try {
      const message = ChatMessage.fromJson(payload);
      await this.chat.saveIncomingMessage(message);
      const key = this.chat.conversationKeyForMessage(message);
      const title =
        message.messageType === ChatMessageType.jobRelated
          ? message.jobNumber !== undefined
            ? `Nachricht zu Auftrag ${message.jobNumber}`
            : 'Neue Auftragsnachricht'
          : 'Neue Nachricht';
      const body = message.contentType === ChatContentType.image ? '[Bild]' : previewOf(message.content);
      await this.notifications.showChatNotification(body, key, title);
    } catch (error) {
      logError('Error parsing chat message: ', error, LOG_NAME, 'Stack: ');
    }
  }

  private async _handleChatMessageAck(payload: JsonObject): Promise<void> {
    const id = (jsonText(payload.clientMessageId) ?? '').trim();
    if (id === '') {
      log('Received message ACK without clientMessageId', LOG_NAME);
      return;
    }
    this.chatSentOn.delete(id);
    await this.database.removeQueuedMessage(id);
    await this.chat.markOutgoingMessageSynced(id);
  }

  private async _showJobNotification(body: string, title: string): Promise<void> {
    try {
      await this.notifications.showJobNotification(body, title);
    } catch (error) {
      logError('Error showing job notification: ', error, LOG_NAME);
    }
  }

  /** Reports a completed task; resolves once the report is kept in the store. Never fails the caller. */
  async sendTaskCompleted(
    taskId: string,
    taskType: string,
    extraData?: Readonly<Record<string, JsonWritable>>,
  ): Promise<void> {
    try {
      const payload = this._taskReportPayload(taskId, taskType, extraData);
      await this._keepReport(TASK_COMPLETED_TOPIC, payload, undefined, this._jobIdOfTask(taskId)).stored;
    } catch (error) {
      logError('Error sending task completion: ', error, LOG_NAME, 'Stack: ');
    }
  }

  /**
   * Completes a task on the device and reports it: the status, what the driver captured and the
   * report are stored in one transaction, then the report goes out (or waits for the next
   * sign-in). Yields false, with nothing stored or sent, when the store could not record it.
   */
  async completeTask(
    taskId: string,
    taskType: string,
    extraData?: Readonly<Record<string, JsonWritable>>,
    captured: CapturedTaskData = {},
  ): Promise<boolean> {
    let payload: string;
    try {
      payload = this._taskReportPayload(taskId, taskType, extraData);
    } catch (error) {
      logError('Error sending task completion: ', error, LOG_NAME, 'Stack: ');
      return false;
    }
    const owner = this.database.activeUser;
    const jobId = this._jobIdOfTask(taskId);
    const report = owner === undefined ? undefined : reportRow(owner, TASK_COMPLETED_TOPIC, payload, jobId);
    const result = await this.database.saveTaskCompletion(taskId, captured, report);
    if (!result.saved) return false;
    this._keepReport(TASK_COMPLETED_TOPIC, payload, owner, jobId, Promise.resolve(result.reportId));
    return true;
  }

  /**
   * Reports a completed station; resolves once the report is kept in the store. An encoding
   * failure reaches the caller.
   */
  async sendStationCompleted(
    jobId: string,
    jobNumber: string,
    stationOrder: number,
    hasIncompleteOptionalTasks: boolean,
  ): Promise<void> {
    try {
      const payload = this._stationReportPayload(jobId, jobNumber, stationOrder, hasIncompleteOptionalTasks);
      const known = this._isKnownJob(jobId) ? jobId : undefined;
      await this._keepReport(STATION_COMPLETED_TOPIC, payload, undefined, known).stored;
    } catch (error) {
      logError('Error sending station completion: ', error, LOG_NAME, 'Stack: ');
      throw error;
    }
  }

  /**
   * Closes a station on the device and reports it, both in one store transaction. Yields false
   * when the store could not record it; an encoding failure reaches the caller.
   */
  async completeStation(
    jobId: string,
    jobNumber: string,
    stationOrder: number,
    hasIncompleteOptionalTasks: boolean,
  ): Promise<boolean> {
    let payload: string;
    try {
      payload = this._stationReportPayload(jobId, jobNumber, stationOrder, hasIncompleteOptionalTasks);
    } catch (error) {
      logError('Error sending station completion: ', error, LOG_NAME, 'Stack: ');
      throw error;
    }
    const owner = this.database.activeUser;
    const known = this._isKnownJob(jobId) ? jobId : undefined;
    const report =
      owner === undefined ? undefined : reportRow(owner, STATION_COMPLETED_TOPIC, payload, known);
    const result = await this.database.saveStationCompletion(jobId, stationOrder, report);
    if (!result.saved) return false;
    this._keepReport(STATION_COMPLETED_TOPIC, payload, owner, known, Promise.resolve(result.reportId));
    return true;
  }

  /** Task and station reports that the server has not yet been seen to process. */
  get unconfirmedReportCount(): number {
    return this.outbox.count(this.database.activeUser);
  }

  private _taskReportPayload(
    taskId: string,
    taskType: string,
    extraData?: Readonly<Record<string, JsonWritable>>,
  ): string {
    const payload: Record<string, JsonWritable> = { taskId, taskType: taskType.toUpperCase() };
    if (extraData !== undefined && Object.keys(extraData).length > 0) payload.extraData = extraData;
    return stringifyJson(payload);
  }

  private _stationReportPayload(
    jobId: string,
    jobNumber: string,
    stationOrder: number,
    hasIncompleteOptionalTasks: boolean,
  ): string {
    return stringifyJson({
      jobId,
      jobNumber,
      stationOrder,
      completedAt: this.clock.now().toISOString(),
      hasIncompleteOptionalTasks,
    });
  }
}

function reportRow(
  owner: string,
  topic: string,
  payload: string,
  jobId: string | undefined,
): NewOutgoingReport {
  return jobId === undefined ? { owner, topic, payload } : { owner, topic, payload, jobId };
}
