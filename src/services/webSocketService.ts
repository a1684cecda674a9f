import type { ChatMessage } from '../models/chatMessage';
import type { JsonObject, JsonWritable } from '../models/json';
import type { CapturedTaskData } from './databaseService';
import { ChatTransport } from './link/chatTransport';
import { CompletionReports } from './link/completionReports';
import { LinkConnection, generateUuid } from './link/connection';
import { JobTraffic } from './link/jobTraffic';
import { LinkContext } from './link/linkContext';
import { LOG_NAME } from './link/linkJson';
import type { WebSocketServiceOptions } from './link/linkTypes';
import { OutgoingBuffer } from './link/outgoingBuffer';
import { LinkSignIn } from './link/signIn';
import { TopicTable } from './link/topicTable';
import { LocationService } from './locationService';
import { logError } from './log';
import type { ValueStream } from './observable';
import type { ReportRecord } from './reportOutbox';

/** Where the driver's reports and chat messages are on their way to the server. */
export interface DeliveryStatus {
  /** The signed-in driver's task and station reports on the device or confirmed within a day. */
  readonly reports: readonly ReportRecord[];
  /** Chat messages handed to the connection signed in now, not yet acknowledged. */
  readonly sentChatIds: ReadonlySet<string>;
}

// The link's collaborator and socket types, where other code has always imported them.
export type * from './link/linkTypes';

/**
 * The only party that talks to the dispatch server: one WebSocket connection, re-opened every
 * reconnect interval after a loss, signed in by itself with the saved login.
 *
 * Outgoing messages that cannot go out now wait in the buffer until the next sign-in of the
 * driver who was signed in when they were made. Task and station reports are also written to
 * the store, because Android may end the app before that sign-in. The server acknowledges no
 * report, and a frame handed to a socket that dies a moment later is lost, so a stored report
 * leaves the store only once the server's state, seen after the report went out, shows it (the
 * rules are in `ReportOutbox`); until then it goes out again after every sign-in: a rare
 * duplicate beats a lost record. Position reports are worthless when late and stay in memory.
 *
 * Each seam has its part in `link/`: the connection, the sign-in, the outgoing buffer, the topic
 * table, job traffic, completion reports and the chat transport; they share one `LinkContext`.
 */
export class WebSocketService {
  private static singleton?: WebSocketService;

  static get instance(): WebSocketService {
    return (WebSocketService.singleton ??= new WebSocketService());
  }

  private readonly link: LinkContext;
  private readonly connection: LinkConnection;
  private readonly signIn: LinkSignIn;
  private readonly buffer: OutgoingBuffer;
  private readonly chatTransport: ChatTransport;
  private readonly reports: CompletionReports;
  private readonly topics: TopicTable;
  private readonly reportCount: ValueStream<number>;
  private readonly deliveryStatus: ValueStream<DeliveryStatus>;

  constructor(options: WebSocketServiceOptions = {}) {
    this.link = new LinkContext(options);
    if (!options.location) {
      LocationService.instance.attachReporter({
        isReady: () => this.link.isConnected && this.link.isAuthenticated,
        sendMessage: (topic, payloadText) => this.sendMessage(topic, payloadText),
      });
    }
    this.connection = new LinkConnection(this.link, {
      receive: (data, arrival) => {
        this.buffer.outbox.noteArrival(arrival);
        void this.topics.receive(data, arrival);
      },
      connected: () => void this.signIn.setupAfterConnect(),
    });
    this.chatTransport = new ChatTransport(this.link);
    this.buffer = new OutgoingBuffer(this.link, () => this.chatTransport.flushQueued());
    this.signIn = new LinkSignIn(this.link, this.connection, () => this.buffer.flush());
    this.reports = new CompletionReports(this.link, this.buffer);
    this.topics = new TopicTable({
      signIn: this.signIn,
      jobs: new JobTraffic(this.link, this.buffer),
      chat: this.chatTransport,
      driverEmail: () => this.link.currentEmail,
    });
    const outbox = this.buffer.outbox;
    const count = () => this.unconfirmedReportCount;
    this.reportCount = {
      get value() {
        return count();
      },
      // Announced when the number changes, not on every send.
      subscribe: (listener) => {
        let last = count();
        return outbox.changes.subscribe(() => {
          const now = count();
          if (now === last) return;
          last = now;
          listener(now);
        });
      },
    };
    // Worked out when asked for, once per change: a flush changes it once per report.
    let status: DeliveryStatus | undefined;
    this.link.deliveryChanged.subscribe(() => (status = undefined));
    const current = () =>
      (status ??= {
        reports: outbox.records(this.link.database.activeUser),
        sentChatIds: this.chatTransport.sentChatIds(),
      });
    this.deliveryStatus = {
      get value() {
        return current();
      },
      subscribe: (listener) => this.link.deliveryChanged.subscribe(() => listener(current())),
    };
  }

  get isConnected(): boolean {
    return this.link.isConnected;
  }

  get isConnecting(): boolean {
    return this.link.isConnecting;
  }

  get isAuthenticated(): boolean {
    return this.link.isAuthenticated;
  }

  /** E-mail of the last sign-in request sent. */
  get currentEmail(): string | undefined {
    return this.link.currentEmail;
  }

  /** The last sign-in answer, or the local failure record of the last attempt. */
  get lastAuthResponse(): JsonObject | undefined {
    return this.link.lastAuthResponse;
  }

  get appId(): string | undefined {
    return this.connection.appId;
  }

  /** The URL the link connects to, or undefined when the configuration was refused. */
  get endpointUrl(): string | undefined {
    return this.link.endpoint.ok ? this.link.endpoint.url : undefined;
  }

  // --- connection and sign-in ------------------------------------------------------------

  connect(): Promise<void> {
    return this.connection.connect();
  }

  /** Drops the current connection, even a healthy-looking one, and connects anew. */
  reconnectForAppResume(): Promise<void> {
    return this.connection.reconnectForAppResume();
  }

  /**
   * Closes the connection and keeps it closed: no automatic reconnection until `connect()` is
   * called again (another tab took over, or the driver signed out).
   */
  disconnect(): void {
    this.connection.disconnect();
  }

  /** A version-4 UUID text, as the app id is made. */
  _generateUuid(): string {
    return generateUuid();
  }

  /** Sends the sign-in request; the outcome always arrives on "auth/response". */
  login(email: string, password: string): Promise<void> {
    return this.signIn.login(email, password);
  }

  /** Sign-out: the connection is closed and the saved login removed. */
  logout(): Promise<void> {
    return this.signIn.logout();
  }

  // --- outgoing --------------------------------------------------------------------------

  /**
   * Sends now when signed in, otherwise buffers until the next sign-in. Task and station
   * reports go to the outbox, which keeps them until the server's job list shows their effect.
   */
  sendMessage(topic: string, payloadJson: string): void {
    this.buffer.sendMessage(topic, payloadJson);
  }

  /**
   * Stores a chat message as pending, queues it and tries to send it now; it goes out again after
   * every sign-in until the server acknowledges it. Undefined when nothing was stored.
   */
  sendChatMessage(
    ...message: Parameters<ChatTransport['sendChatMessage']>
  ): Promise<ChatMessage | undefined> {
    return this.chatTransport.sendChatMessage(...message);
  }

  /** Reports a completed task; resolves once the report is kept in the store. Never fails the caller. */
  sendTaskCompleted(
    taskId: string,
    taskType: string,
    extraData?: Readonly<Record<string, JsonWritable>>,
  ): Promise<void> {
    return this.reports.sendTaskCompleted(taskId, taskType, extraData);
  }

  /**
   * Completes a task on the device and reports it in one store transaction; false, with nothing
   * stored or sent, when the store could not record it.
   */
  completeTask(
    taskId: string,
    taskType: string,
    extraData?: Readonly<Record<string, JsonWritable>>,
    captured: CapturedTaskData = {},
  ): Promise<boolean> {
    return this.reports.completeTask(taskId, taskType, extraData, captured);
  }

  /** Reports a completed station; resolves once the report is kept. An encoding failure reaches the caller. */
  sendStationCompleted(
    jobId: string,
    jobNumber: string,
    stationOrder: number,
    hasIncompleteOptionalTasks: boolean,
  ): Promise<void> {
    return this.reports.sendStationCompleted(jobId, jobNumber, stationOrder, hasIncompleteOptionalTasks);
  }

  /** Closes a station on the device and reports it; false when the store could not record it. */
  completeStation(
    jobId: string,
    jobNumber: string,
    stationOrder: number,
    hasIncompleteOptionalTasks: boolean,
  ): Promise<boolean> {
    return this.reports.completeStation(jobId, jobNumber, stationOrder, hasIncompleteOptionalTasks);
  }

  /**
   * Takes in the signed-in driver's reports an earlier run left in the store, so that the count
   * of unsent reports (and the logout's warning) holds them before the server is reachable again.
   */
  async restoreStoredReports(): Promise<void> {
    const owner = this.link.database.activeUser;
    if (owner === undefined) return;
    try {
      await this.buffer.outbox.restore(owner);
    } catch (error) {
      // The next sign-in's flush restores them again.
      logError('Error restoring stored reports: ', error, LOG_NAME);
    }
  }

  /** Task and station reports that the server has not yet been seen to process. */
  get unconfirmedReportCount(): number {
    return this.buffer.outbox.count(this.link.database.activeUser);
  }

  /** Task and station reports of the signed-in driver that wait for a connection. */
  get waitingReportCount(): number {
    return this.buffer.outbox.waitingCount(this.link.database.activeUser);
  }

  /**
   * Each report's state (waiting for a connection, sent, confirmed) and the chat messages on
   * their way, announced whenever one of them may have changed.
   */
  get deliveryStatusStream(): ValueStream<DeliveryStatus> {
    return this.deliveryStatus;
  }

  /** `unconfirmedReportCount`, announced whenever a report is kept or settled. */
  get unconfirmedReportCountStream(): ValueStream<number> {
    return this.reportCount;
  }
}
