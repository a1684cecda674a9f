import type { ChatService } from '../chatService';
import type {
  CapturedTaskData,
  NewOutgoingReport,
  OutgoingReport,
  SaveJobsOptions,
} from '../databaseService';
import type { LocalMQ } from '../localMq';
import type { Job } from '../../models/job';
import type { QueuedMessage } from '../../models/queuedMessage';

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
