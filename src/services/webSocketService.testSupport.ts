// Shared set-up of the server link's tests: the real local dispatch server over loopback, the
// real store over fake-indexeddb, and timers that a test can stop all at once at its end.
import 'fake-indexeddb/auto';
import { vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  startDispatchServer,
  type DispatchServer,
  type DispatchServerOptions,
} from '../../server/dispatchServer';
import { AppState } from './appState';
import type { JsonObject, JsonValue } from '../models/json';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { ChatService } from './chatService';
import { DatabaseService } from './databaseService';
import { LocalMQ, type LocalMQTopic, type LocalMQTopics } from './localMq';
import {
  WebSocketService,
  type WebSocketServiceClock,
  type WebSocketServiceLocation,
  type WebSocketServiceOptions,
} from './webSocketService';

export const FAHRER = { email: 'fahrer@tarmeko.de', password: 'tarmeko123' } as const;
export const DRIVER = { email: 'driver@tarmeko.de', password: 'tarmeko456' } as const;

/**
 * Real timers, all cancelled by `dispose()`; timers asked for afterwards are not started. The time
 * it tells may run `ahead` of the real one, for what takes days or a settle time to happen.
 */
export class TestClock implements WebSocketServiceClock {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private disposed = false;

  constructor(private readonly ahead: () => number = () => 0) {}

  now(): Date {
    return new Date(Date.now() + this.ahead());
  }

  setTimeout(callback: () => void, ms: number): unknown {
    if (this.disposed) return undefined;
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  setInterval(callback: () => void, ms: number): unknown {
    if (this.disposed) return undefined;
    const handle = setInterval(callback, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    this.timeouts.delete(handle as ReturnType<typeof setTimeout>);
  }

  clearInterval(handle: unknown): void {
    clearInterval(handle as ReturnType<typeof setInterval>);
    this.intervals.delete(handle as ReturnType<typeof setInterval>);
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.timeouts) clearTimeout(handle);
    for (const handle of this.intervals) clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}

/** Every console line of the test; `service()` gives the link's own messages without time stamps. */
export class LogCapture {
  readonly lines: string[] = [];

  constructor() {
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void this.lines.push(String(line)));
  }

  service(): string[] {
    const marker = '[WebSocketService] ';
    return this.lines
      .filter((l) => l.includes(marker))
      .map((l) => l.slice(l.indexOf(marker) + marker.length));
  }

  has(message: string): boolean {
    return this.service().includes(message);
  }

  count(message: string): number {
    return this.service().filter((m) => m === message).length;
  }

  startingWith(prefix: string): string[] {
    return this.service().filter((m) => m.startsWith(prefix));
  }
}

/** Records every publication on the given topics, in order. */
export class BusRecorder {
  readonly seen: { topic: LocalMQTopic; message: unknown }[] = [];

  constructor(bus: LocalMQ, topics: readonly LocalMQTopic[]) {
    for (const topic of topics) {
      bus.subscribe(topic, (message: LocalMQTopics[typeof topic]) => void this.seen.push({ topic, message }));
    }
  }

  of<T extends LocalMQTopic>(topic: T): LocalMQTopics[T][] {
    return this.seen.filter((e) => e.topic === topic).map((e) => e.message as LocalMQTopics[T]);
  }
}

export class RecordingNotifications {
  readonly shown: { body: string; title: string }[] = [];
  readonly chats: { body: string; conversationKey: string; title: string }[] = [];
  /** The conversation open on screen, whose messages raise no notification. */
  activeConversationKey: string | undefined;

  async showJobNotification(body: string, title: string): Promise<void> {
    this.shown.push({ body, title });
  }

  /** Chat notifications asked for, shown or not. */
  chatRequests = 0;

  async showChatNotification(body: string, conversationKey: string, title: string): Promise<void> {
    this.chatRequests += 1;
    if (conversationKey === this.activeConversationKey) return;
    this.chats.push({ body, conversationKey, title });
  }
}

export class RecordingLocation implements WebSocketServiceLocation {
  starts = 0;
  stops = 0;

  async startTracking(): Promise<void> {
    this.starts += 1;
  }

  stopTracking(): void {
    this.stops += 1;
  }
}

/** Polls an app-side condition; the server's own `waitFor` covers server-side ones. */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let databaseCounter = 0;

export function newDatabaseName(): string {
  databaseCounter += 1;
  return `ws-test-${process.pid}-${databaseCounter}`;
}

/** One run of the app: its store, state, bus and server link over a given database. */
export interface AppRun {
  readonly database: DatabaseService;
  readonly appState: AppState;
  readonly bus: LocalMQ;
  readonly recorder: BusRecorder;
  readonly service: WebSocketService;
  readonly chat: ChatService;
  readonly notifications: RecordingNotifications;
  readonly location: RecordingLocation;
  readonly clock: TestClock;
}

export interface AppRunOptions {
  readonly databaseName: string;
  /** Shared so that the saved password survives an app restart, as the device keystore does. */
  readonly secureStorage: FakeSecureStorage;
  readonly server: DispatchServer;
  readonly service?: Partial<WebSocketServiceOptions>;
  /** How far the link's clock runs ahead of real time. */
  readonly ahead?: () => number;
}

/** Starts the app as `main` does up to the first screen: store opened, saved sign-in restored. */
export async function startAppRun(options: AppRunOptions): Promise<AppRun> {
  const database = new DatabaseService({
    databaseName: options.databaseName,
    secureStorage: options.secureStorage,
  });
  await database.initialize();
  const bus = new LocalMQ();
  const recorder = new BusRecorder(bus, [
    'connection/status',
    'auth/response',
    'jobs/response',
    'job/created',
    'job/deleted',
    'task/events',
  ]);
  const appState = new AppState({ database, bus });
  await appState.loadLoginFromDatabase();
  await appState.refreshJobsFromDatabase();
  const chat = new ChatService({ database, appState });
  await chat.initialize();
  const notifications = new RecordingNotifications();
  const location = new RecordingLocation();
  const clock = new TestClock(options.ahead);
  const service = new WebSocketService({
    url: options.server.wsUrl,
    database,
    appState,
    bus,
    notifications,
    chat,
    location,
    createSocket: (url) => new WebSocket(url),
    reconnectIntervalMs: 40,
    clock,
    ...options.service,
  });
  return { database, appState, bus, recorder, service, chat, notifications, location, clock };
}

export async function startServer(options: DispatchServerOptions = {}): Promise<DispatchServer> {
  return startDispatchServer({ port: 0, log: false, ...options });
}

/** Ends an app run the way Android ends the process: timers gone, socket dropped, nothing flushed. */
export async function endAppRun(run: AppRun, server: DispatchServer): Promise<void> {
  run.clock.dispose();
  // An attempt under way would otherwise bring the ended run back to life.
  await waitUntil(() => !run.service.isConnecting, 'the old run stopped connecting');
  if (run.service.isConnected) {
    server.dropConnections();
    await waitUntil(() => !run.service.isConnected, 'the old run lost its connection');
  }
}

/** Connects and waits until the sign-in with the saved credentials has been flushed. */
export async function connectSignedIn(run: AppRun, server: DispatchServer, email: string): Promise<void> {
  const flushedBefore = server.records(email).bufferFlushed.length;
  await run.service.connect();
  await server.waitFor(() => server.records(email).bufferFlushed.length > flushedBefore);
  await waitUntil(() => run.service.isAuthenticated, 'the link is signed in');
}

/** One test's world: the server, the captured log and the app runs over one store. */
export class TestBench {
  readonly logs = new LogCapture();
  private readonly runs: AppRun[] = [];
  /** The device's protected storage, shared by every run; tests may make it fail. */
  readonly secureStorage = new FakeSecureStorage();
  private readonly databaseName = newDatabaseName();
  /** How far the clock of every run's link is ahead of real time; tests move it. */
  aheadMs = 0;

  private constructor(readonly server: DispatchServer) {}

  static async start(server?: DispatchServerOptions): Promise<TestBench> {
    return new TestBench(await startServer(server));
  }

  async appRun(service?: AppRunOptions['service']): Promise<AppRun> {
    const run = await startAppRun({
      databaseName: this.databaseName,
      secureStorage: this.secureStorage,
      server: this.server,
      service,
      ahead: () => this.aheadMs,
    });
    this.runs.push(run);
    return run;
  }

  /** Ends a run and starts the next over the same store, as after Android ended the app. */
  async restartApp(run: AppRun, service?: AppRunOptions['service']): Promise<AppRun> {
    await endAppRun(run, this.server);
    this.runs.splice(this.runs.indexOf(run), 1);
    return this.appRun(service);
  }

  /** A run of a driver who signed in on an earlier start (saved credentials); not yet connected. */
  async savedSignInRun(account: Account, service?: AppRunOptions['service']): Promise<AppRun> {
    const first = await this.appRun(service);
    await first.database.saveCredentials(account.email, account.password);
    return this.restartApp(first, service);
  }

  /** As `savedSignInRun`, then connected and signed in by the link itself. */
  async signedInRun(account: Account, service?: AppRunOptions['service']): Promise<AppRun> {
    const run = await this.savedSignInRun(account, service);
    await connectSignedIn(run, this.server, account.email);
    return run;
  }

  async stop(): Promise<void> {
    for (const run of this.runs) await endAppRun(run, this.server);
    await this.server.stop();
    vi.restoreAllMocks();
  }
}

export interface Account {
  readonly email: string;
  readonly password: string;
}

export function jobsOfSeed(server: DispatchServer, email: string): JsonObject[] {
  return server.jobs(email) as unknown as JsonObject[];
}

function hexId(n: number): string {
  return n.toString(16).padStart(24, '0');
}

/** A seed job under a new id and number, with task ids of its own, as plain JSON. */
export function jobLike(template: JsonObject, index: number): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(template)) as {
    id: string;
    jobNumber: string;
    deliveryStations?: { tasks?: { id: string; jobId: string }[] }[];
  };
  copy.id = hexId(0xabc000000000 + index * 1000);
  copy.jobNumber = `T-${1000 + index}`;
  let task = 0;
  for (const station of copy.deliveryStations ?? []) {
    for (const t of station.tasks ?? []) {
      task += 1;
      t.id = hexId(0xabc000000000 + index * 1000 + task);
      t.jobId = copy.id;
    }
  }
  return copy as unknown as Record<string, unknown>;
}

export type { JsonValue };

/** Small seeded generator (mulberry32), so a failing run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
