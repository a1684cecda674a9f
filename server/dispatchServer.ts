/**
 * The local dispatch server: a real WebSocket peer for the app, for demos and for tests.
 *
 * It listens on 127.0.0.1 only. The WebSocket lives at `/ws/messaging`; every other path of the
 * same port is the JSON control interface (see control.ts), except the development directions
 * page at /maps/dir/ (see directionsPage.ts). Frames are `{"topic", "payload"}`
 * objects; the server answers a signed-in driver on `/client/<e-mail>/...` topics.
 *
 *   const server = await startDispatchServer({ port: 0, echoChat: true });
 *   server.wsUrl, server.controlUrl, server.port, server.accounts
 *   server.pushJob(email, job)             -> connections reached; "/job_created", job added to the list
 *   server.deleteJob(email, jobId, jobNo?) -> { removed, delivered }; "/job_deleted"
 *   server.sendJobs(email)                 -> connections reached; "/jobs" with the driver's list
 *   server.sendChat(email, { text } | { image }, plus jobId?/jobNumber?) -> { delivered, message }
 *   server.sendRaw(email, text)            -> connections reached; any frame text, unchecked
 *   server.records(email)                  -> reports and chat messages received, in arrival order,
 *                                             repeats counted in `duplicates` instead of recorded
 *   server.jobs(email)                     -> the driver's job list as plain JSON values (12.0 reads 12)
 *   server.jobsText(email)                 -> the same list as JSON text, floating values intact
 *   server.signedInConnections(email)
 *   server.events                          -> every connection, login, record and ignored frame
 *   await server.waitFor(() => condition)  -> resolves with the first truthy result, checked now
 *                                             and after every event; rejects after the timeout
 *   server.dropConnections(), server.refuseConnections(on)
 *   server.completeTask(email, taskId)     -> tasks changed; the dispatcher's own mark, nothing pushed
 *   server.allowOrigin(origin)             -> browser pages of that origin may connect and use the
 *                                             control interface (a test serving the app on a free port)
 *   await server.restart()                 -> same port, keeps job lists, records and events
 *   await server.restart({ freshState: true }) -> job lists back to the seed's, records kept
 *   await server.stop()
 *
 * Driver methods throw `UnknownDriverError` for an e-mail that has no account and `TypeError`
 * for unusable arguments. Pushes reach only connections signed in as that driver; with none open
 * they are not queued (the job list changes still take effect at the next sign-in). A chat echo
 * goes to every connection of the driver, its acknowledgement only to the connection it came from.
 *
 * Like the production server it acknowledges no report: its job list is the only proof that a
 * report arrived. A "/server/task_completed" marks every task with that id in the driver's jobs
 * (station tasks and top-level tasks, of bare jobs and of `{"job": ...}` wrappers alike) as
 * "completed" with "completedAt" = the arrival time, unless it is completed already; a
 * "/server/station_completed" adds the station order to the job's "completedStationOrders".
 * Reports for unknown tasks or jobs are recorded and change nothing; repeats change nothing.
 * The driver's job list goes to a connection right after its successful sign-in answer and again
 * right after each "/server/buffer_flushed" it sends, which the app sends at the end of its
 * sign-in flush: the app then sees the effect of the reports it has just resent.
 *
 * The WebSocket upgrade and the control interface need a loopback Host header, and both refuse
 * browser requests from origins other than `allowedOrigins`, so a page open in the browser can
 * neither sign in with the demo login nor drive the server; Node clients send no Origin. What a
 * client sends is logged and kept in `events` cut to `MAX_LOGGED_TEXT` characters, and `events`
 * keeps the latest `MAX_EVENTS`. Pass `log: false` in tests to keep the server quiet.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isInteger, isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';
import { createControlHandler, isLoopbackHost } from './control';
import { serveDirectionsPage } from './directionsPage';
import {
  UnknownDriverError,
  type ChatToDriver,
  type DispatchEvent,
  type DispatchServer,
  type DriverRecords,
  type RecordedChatMessage,
  type RecordedReport,
  type ReportKind,
} from './dispatchContract';
import { copySeed, isPlainObject, loadSeedFile, parseSeed, type DemoAccount, type Seed } from './seed';

export const WS_PATH = '/ws/messaging';
export const DEFAULT_PORT = 8787;
const HOST = '127.0.0.1';
// Photo task reports carry up to ~460 kB of Base64 and chat images more; leave ample room.
const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** How many events the server keeps, the latest ones; a soak run makes a few thousand. */
export const MAX_EVENTS = 20_000;
/** How much of a client's text (a topic, an e-mail, a header) goes into the log and the events. */
export const MAX_LOGGED_TEXT = 200;

export interface DispatchServerOptions {
  /** Port on 127.0.0.1; 0 picks any free port. Default 8787. */
  port?: number;
  /** Seed file to read; default server/seed.json. Ignored when `seed` is given. */
  seedFile?: string;
  /** Seed as an object or as JSON text (text keeps floating values such as 12.0). */
  seed?: Seed | string;
  /** Send each driver chat message back under a server id before acknowledging it. Default true. */
  echoChat?: boolean;
  /** Receives one line per noteworthy happening; `false` silences the server. Default console.log. */
  log?: ((line: string) => void) | false;
  /**
   * Browser origins that may connect and use the control interface; requests without an Origin
   * header (curl, Node) always may. Default: the Vite dev server of `npm start` and the Android
   * app's web view.
   */
  allowedOrigins?: readonly string[];
}

// The server's contract, where tests and tools have always imported it.
export * from './dispatchContract';

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  // The Android app, which Capacitor serves from https://localhost (a debug build on a phone
  // reaches this server through `adb reverse`).
  'https://localhost',
];

export async function startDispatchServer(options: DispatchServerOptions = {}): Promise<DispatchServer> {
  const seed =
    options.seed === undefined
      ? await loadSeedFile(options.seedFile)
      : typeof options.seed === 'string'
        ? parseSeed(options.seed)
        : copySeed(options.seed);
  const log = options.log === false ? () => {} : (options.log ?? console.log);
  const server = new LocalDispatchServer(
    seed,
    options.echoChat ?? true,
    log,
    options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
  );
  await server.listen(options.port ?? DEFAULT_PORT);
  return server;
}

interface DriverState {
  readonly account: DemoAccount;
  /** Lossless-json values, sent as they are. */
  readonly jobs: unknown[];
  readonly records: {
    taskReports: RecordedReport[];
    stationReports: RecordedReport[];
    locationReports: RecordedReport[];
    bufferFlushed: RecordedReport[];
    chatMessages: RecordedChatMessage[];
    duplicates: Record<ReportKind, number>;
  };
  /** Identity of every recorded report per kind: the payload text, for chat the "messageId". */
  readonly seen: Record<ReportKind, Set<string>>;
}

interface Connection {
  readonly id: number;
  readonly socket: WebSocket;
  /** Lower-cased e-mail of the driver signed in on this connection. */
  driver: string | null;
}

type Check = (value: unknown) => boolean;

const TASK_TYPES = ['GENERIC', 'COMMENT', 'BARCODE', 'SIGNATURE', 'TODOLIST', 'PHOTO', 'CONFIRMATION'];
const isText: Check = (v) => typeof v === 'string';
const isFilled: Check = (v) => typeof v === 'string' && v.trim() !== '';
const isNumber: Check = (v) => isLosslessNumber(v);
const isWholeNumber: Check = (v) => isLosslessNumber(v) && isInteger(v.value);
const isBoolean: Check = (v) => typeof v === 'boolean';
const isObjectId: Check = (v) => typeof v === 'string' && /^[0-9a-fA-F]{24}$/.test(v);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);

// What the app always sends per report; a report that breaks it is ignored with the reason, so an
// integration test sees a malformed report instead of recording it.
const REPORTS: Record<string, { kind: ReportKind; keys: Record<string, Check> }> = {
  '/server/task_completed': {
    kind: 'task',
    keys: { taskId: isFilled, taskType: oneOf(...TASK_TYPES), extraData: optional(isPlainObject) },
  },
  '/server/station_completed': {
    kind: 'station',
    keys: {
      jobId: isFilled,
      jobNumber: isText,
      stationOrder: isWholeNumber,
      completedAt: isFilled,
      hasIncompleteOptionalTasks: isBoolean,
    },
  },
  '/server/location': {
    kind: 'location',
    keys: {
      latitude: isNumber,
      longitude: isNumber,
      accuracy: isNumber,
      altitude: isNumber,
      speed: isNumber,
      heading: isNumber,
      timestamp: isFilled,
    },
  },
  '/server/buffer_flushed': {
    kind: 'bufferFlushed',
    keys: { timestamp: isFilled, messageCount: isWholeNumber },
  },
  '/server/message': {
    kind: 'chat',
    keys: {
      sender: isFilled,
      receiver: isFilled,
      content: isFilled,
      messageId: isFilled,
      jobId: optional(isObjectId),
      jobNumber: optional(isText),
      contentType: oneOf('TEXT', 'IMAGE'),
    },
  },
};

const RECORD_LISTS = {
  task: 'taskReports',
  station: 'stationReports',
  location: 'locationReports',
  bufferFlushed: 'bufferFlushed',
  chat: 'chatMessages',
} as const;

class LocalDispatchServer implements DispatchServer {
  readonly accounts: readonly DemoAccount[];
  readonly events: DispatchEvent[] = [];
  private readonly drivers = new Map<string, DriverState>();
  private readonly connections = new Set<Connection>();
  private readonly listeners = new Set<() => void>();
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private nextConnectionId = 1;
  private listening = false;
  private boundPort = 0;
  private readonly allowedOrigins: string[];
  refusing = false;
  /** The seed as it came, before any report changed its jobs. */
  private readonly pristineSeed: Seed;

  constructor(
    private readonly seed: Seed,
    private readonly echoChat: boolean,
    private readonly log: (line: string) => void,
    allowedOrigins: readonly string[],
  ) {
    this.pristineSeed = copySeed(seed);
    this.allowedOrigins = [...allowedOrigins];
    for (const driver of seed.drivers) {
      this.drivers.set(driver.email.toLowerCase(), {
        account: {
          email: driver.email,
          password: driver.password,
          name: driver.name,
          locationTrackingEnabled: driver.locationTrackingEnabled,
        },
        jobs: [...driver.jobs],
        records: {
          taskReports: [],
          stationReports: [],
          locationReports: [],
          bufferFlushed: [],
          chatMessages: [],
          duplicates: { task: 0, station: 0, location: 0, bufferFlushed: 0, chat: 0 },
        },
        seen: {
          task: new Set(),
          station: new Set(),
          location: new Set(),
          bufferFlushed: new Set(),
          chat: new Set(),
        },
      });
    }
    this.accounts = [...this.drivers.values()].map((d) => d.account);
    const control = createControlHandler(this, this.allowedOrigins);
    this.http = createServer((req, res) => {
      if (!serveDirectionsPage(req, res)) control(req, res);
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.wss.on('connection', (socket) => this.onConnection(socket));
  }

  get port(): number {
    return this.boundPort;
  }

  get wsUrl(): string {
    return `ws://${HOST}:${this.boundPort}${WS_PATH}`;
  }

  get controlUrl(): string {
    return `http://${HOST}:${this.boundPort}`;
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.http.once('error', fail);
      this.http.listen(port, HOST, () => {
        this.http.off('error', fail);
        resolve();
      });
    });
    const address = this.http.address();
    this.boundPort = typeof address === 'object' && address !== null ? address.port : port;
    this.listening = true;
  }

  async stop(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    for (const connection of this.connections) connection.socket.terminate();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  async restart(options: { readonly freshState?: boolean } = {}): Promise<void> {
    await this.stop();
    if (options.freshState === true) {
      // A copy of the untouched seed: reports change the kept jobs in place.
      for (const seeded of copySeed(this.pristineSeed).drivers) {
        const driver = this.drivers.get(seeded.email.toLowerCase());
        driver?.jobs.splice(0, driver.jobs.length, ...seeded.jobs);
      }
      this.log(line('Restarting with a fresh state'));
    }
    await this.listen(this.boundPort);
  }

  completeTask(email: string, taskId: string): number {
    const driver = this.driver(email);
    if (typeof taskId !== 'string' || taskId.trim() === '') throw new TypeError('A task id is required');
    const changed = this.markTasksCompleted(driver, taskId, new Date().toISOString());
    this.log(line(`${driver.account.email}: dispatcher completed ${changed} task(s) ${taskId}`));
    return changed;
  }

  private markTasksCompleted(driver: DriverState, taskId: string, completedAt: string): number {
    let changed = 0;
    for (const task of driver.jobs.flatMap(tasksOf)) {
      if (taskIdOf(task) !== taskId || task.completed === true) continue;
      task.completed = true;
      task.completedAt = completedAt;
      changed += 1;
    }
    return changed;
  }

  records(email: string): DriverRecords {
    return this.driver(email).records;
  }

  jobs(email: string): Record<string, unknown>[] {
    return JSON.parse(this.jobsText(email)) as Record<string, unknown>[];
  }

  jobsText(email: string): string {
    return stringify(this.driver(email).jobs) ?? '[]';
  }

  signedInConnections(email: string): number {
    return this.connectionsOf(this.driver(email)).length;
  }

  pushJob(email: string, job: object | string): number {
    const driver = this.driver(email);
    // A copy: reports change the kept job in place, never the caller's object.
    const value: unknown = parse(typeof job === 'string' ? job : (stringify(job) ?? 'null'));
    if (!isPlainObject(value)) throw new TypeError('A job must be a JSON object');
    const id = jobIdOf(value);
    const index = id === '' ? -1 : driver.jobs.findIndex((existing) => jobIdOf(existing) === id);
    if (index >= 0) driver.jobs[index] = value;
    else driver.jobs.push(value);
    return this.sendTo(driver, 'job_created', value);
  }

  deleteJob(email: string, jobId: string, jobNumber?: string): { removed: boolean; delivered: number } {
    const driver = this.driver(email);
    if (typeof jobId !== 'string' || jobId.trim() === '') throw new TypeError('A job id is required');
    const index = driver.jobs.findIndex((job) => jobIdOf(job) === jobId);
    const [removed] = index >= 0 ? driver.jobs.splice(index, 1) : [];
    const number = jobNumber ?? jobNumberOf(removed);
    const delivered = this.sendTo(driver, 'job_deleted', { jobId, jobNumber: number });
    return { removed: removed !== undefined, delivered };
  }

  sendJobs(email: string): number {
    const driver = this.driver(email);
    return this.sendTo(driver, 'jobs', driver.jobs);
  }

  sendChat(email: string, message: ChatToDriver): { delivered: number; message: Record<string, unknown> } {
    const driver = this.driver(email);
    const image = typeof message.image === 'string';
    const content = image ? message.image : message.text;
    if (typeof content !== 'string' || content.trim() === '') {
      throw new TypeError('A chat message needs a non-empty "text" or "image"');
    }
    const jobId = message.jobId?.trim() ?? '';
    if (jobId !== '' && !isObjectId(jobId)) throw new TypeError('"jobId" must be 24 hexadecimal digits');
    const knownJob = driver.jobs.find((job) => jobId !== '' && jobIdOf(job) === jobId);
    const jobNumber = message.jobNumber?.trim() ?? jobNumberOf(knownJob);
    const payload = {
      messageId: newObjectId(),
      content,
      origin: 'SERVER',
      messageType: jobId !== '' || jobNumber !== '' ? 'JOB_RELATED' : 'GENERAL',
      contentType: image ? 'IMAGE' : 'TEXT',
      createdAt: new Date().toISOString(),
      sender: this.seed.dispatcher,
      receiver: driver.account.email,
      ...(jobId !== '' ? { jobId } : {}),
      ...(jobNumber !== '' ? { jobNumber } : {}),
    };
    return { delivered: this.sendTo(driver, 'message', payload), message: payload };
  }

  sendRaw(email: string, text: string): number {
    const connections = this.connectionsOf(this.driver(email));
    for (const connection of connections) connection.socket.send(text);
    return connections.length;
  }

  dropConnections(): number {
    const count = this.connections.size;
    for (const connection of this.connections) connection.socket.terminate();
    if (count > 0) this.log(line(`Dropped ${count} connection(s)`));
    return count;
  }

  refuseConnections(on: boolean): void {
    this.refusing = on;
    this.log(line(on ? 'Refusing new connections' : 'Accepting new connections again'));
  }

  waitFor<T>(check: () => T, timeoutMs = 5000): Promise<Exclude<T, false | 0 | '' | null | undefined>> {
    type Met = Exclude<T, false | 0 | '' | null | undefined>;
    return new Promise<Met>((resolve, reject) => {
      const attempt = (): void => {
        let value: T;
        try {
          value = check();
        } catch (error) {
          finish();
          reject(error as Error);
          return;
        }
        if (value) {
          finish();
          resolve(value as Met);
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(
          new Error(`waitFor: condition not met within ${timeoutMs} ms (last event: ${lastEvent(this)})`),
        );
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.listeners.delete(attempt);
      };
      this.listeners.add(attempt);
      attempt();
    });
  }

  private driver(email: string): DriverState {
    const driver = typeof email === 'string' ? this.drivers.get(email.trim().toLowerCase()) : undefined;
    if (!driver) throw new UnknownDriverError(String(email));
    return driver;
  }

  private connectionsOf(driver: DriverState): Connection[] {
    const key = driver.account.email.toLowerCase();
    return [...this.connections].filter((c) => c.driver === key && c.socket.readyState === WebSocket.OPEN);
  }

  allowOrigin(origin: string): void {
    if (!this.allowedOrigins.includes(origin)) this.allowedOrigins.push(origin);
  }

  private emit(event: DispatchEvent): void {
    this.events.push(event);
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
    for (const listener of [...this.listeners]) listener();
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that vanishes mid-handshake must not take the process down.
    socket.on('error', (error) => this.log(line(`Handshake socket error: ${error.message}`)));
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== WS_PATH) return rejectUpgrade(socket, 404, 'Not Found');
    // A page elsewhere may reach 127.0.0.1 through a DNS name rebound to it; such a request
    // names that host.
    if (!isLoopbackHost(req.headers.host)) {
      this.log(line(`Refused a WebSocket upgrade for host ${cutText(req.headers.host ?? '(none)')}`));
      return rejectUpgrade(socket, 403, 'Forbidden');
    }
    // Any page open in the browser may open a WebSocket to a loopback port; browsers say whose
    // page it is.
    const origin = req.headers.origin;
    if (origin !== undefined && !this.allowedOrigins.includes(origin)) {
      this.log(line(`Refused a WebSocket upgrade from origin ${cutText(origin)}`));
      return rejectUpgrade(socket, 403, 'Forbidden');
    }
    if (this.refusing) return rejectUpgrade(socket, 503, 'Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private onConnection(socket: WebSocket): void {
    const connection: Connection = { id: this.nextConnectionId++, socket, driver: null };
    this.connections.add(connection);
    this.log(line(`Connection #${connection.id} opened`));
    socket.on('message', (data, isBinary) => {
      try {
        this.onFrame(connection, data, isBinary);
      } catch (error) {
        this.ignore(connection, `handler failed: ${(error as Error).message}`);
      }
    });
    socket.on('error', (error) => this.log(line(`Connection #${connection.id} error: ${error.message}`)));
    socket.on('close', () => {
      this.connections.delete(connection);
      this.log(line(`Connection #${connection.id} closed`));
      this.emit({ type: 'closed', connectionId: connection.id, email: this.emailOf(connection) });
    });
    this.emit({ type: 'connected', connectionId: connection.id });
  }

  private onFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) return this.ignore(connection, 'binary frame');
    const text = rawText(data);
    let frame: unknown;
    try {
      frame = parse(text);
    } catch (error) {
      return this.ignore(connection, `not JSON (${(error as Error).message})`);
    }
    if (!isPlainObject(frame)) return this.ignore(connection, 'frame is not a JSON object');
    const { topic, payload } = frame;
    if (typeof topic !== 'string' || topic === '') return this.ignore(connection, 'frame without "topic"');
    if (topic === '/server/login') return this.onLogin(connection, payload);
    const report = REPORTS[topic];
    if (!report) return this.ignore(connection, `unknown topic ${topic}`);
    const driver = connection.driver === null ? undefined : this.drivers.get(connection.driver);
    if (!driver) return this.ignore(connection, `${topic} before sign-in`);
    if (!isPlainObject(payload)) return this.ignore(connection, `${topic}: payload is not an object`);
    for (const [key, check] of Object.entries(report.keys)) {
      if (!check(payload[key])) return this.ignore(connection, `${topic}: "${key}" is missing or malformed`);
    }
    this.record(connection, driver, report.kind, payload);
  }

  private onLogin(connection: Connection, payload: unknown): void {
    const email = isPlainObject(payload) && typeof payload.email === 'string' ? payload.email.trim() : '';
    const shownEmail = cutText(email);
    const password = isPlainObject(payload) ? payload.password : undefined;
    const driver = this.drivers.get(email.toLowerCase());
    const topic = `/client/${email === '' ? 'anonymous' : email.toLowerCase()}/auth`;
    if (!driver || typeof password !== 'string' || password !== driver.account.password) {
      connection.driver = null;
      const malformed = email === '' || typeof password !== 'string';
      this.log(line(`Connection #${connection.id}: sign-in refused for ${shownEmail || '(no e-mail)'}`));
      this.send(connection, topic, {
        success: false,
        message: malformed
          ? 'E-Mail-Adresse und Passwort sind erforderlich'
          : 'E-Mail-Adresse oder Passwort ist falsch',
        code: malformed ? 'INVALID_REQUEST' : 'INVALID_CREDENTIALS',
        locationTrackingEnabled: false,
      });
      this.emit({ type: 'login', connectionId: connection.id, email: shownEmail, success: false });
      return;
    }
    const { account } = driver;
    connection.driver = account.email.toLowerCase();
    this.log(line(`Connection #${connection.id}: ${account.email} signed in`));
    this.send(connection, topic, {
      success: true,
      message: 'Anmeldung erfolgreich',
      code: 'LOGIN_SUCCESS',
      locationTrackingEnabled: account.locationTrackingEnabled,
      email: account.email,
      name: account.name,
    });
    this.send(connection, `/client/${connection.driver}/jobs`, driver.jobs);
    this.emit({ type: 'login', connectionId: connection.id, email: account.email, success: true });
  }

  private record(
    connection: Connection,
    driver: DriverState,
    kind: ReportKind,
    payload: Record<string, unknown>,
  ): void {
    const arrivedAt = new Date().toISOString();
    const text = stringify(payload) ?? '{}';
    const identity = kind === 'chat' ? String(payload.messageId) : text;
    const duplicate = driver.seen[kind].has(identity);
    let record: RecordedReport | undefined;
    if (duplicate) {
      driver.records.duplicates[kind] += 1;
      record = driver.records[RECORD_LISTS[kind]].find((r) =>
        kind === 'chat' ? r.payload.messageId === payload.messageId : r.text === text,
      );
    }
    if (!record) {
      const base = {
        payload: JSON.parse(text) as Record<string, unknown>,
        text,
        receivedAt: arrivedAt,
      };
      if (kind === 'chat') {
        const chat = { ...base, serverMessageId: newObjectId() };
        driver.records.chatMessages.push(chat);
        record = chat;
      } else {
        driver.records[RECORD_LISTS[kind]].push(base);
        record = base;
      }
      driver.seen[kind].add(identity);
    }
    const effect = this.apply(driver, kind, payload, arrivedAt);
    const what = kind === 'chat' ? 'chat message' : `${kind} report`;
    this.log(line(`${driver.account.email}: ${what}${duplicate ? ' (duplicate)' : ''}${effect}`));
    if (kind === 'chat') this.answerChat(connection, driver, record as RecordedChatMessage);
    if (kind === 'bufferFlushed') this.send(connection, `/client/${connection.driver}/jobs`, driver.jobs);
    this.emit({
      type: 'report',
      connectionId: connection.id,
      email: driver.account.email,
      kind,
      record,
      duplicate,
    });
  }

  /**
   * Applies a task or station report to the driver's jobs, every time it arrives: a job pushed
   * again after the first report carries the completion anew. Returns what changed, for the log.
   */
  private apply(
    driver: DriverState,
    kind: ReportKind,
    payload: Record<string, unknown>,
    completedAt: string,
  ): string {
    if (kind === 'task') {
      const taskId = payload.taskId as string;
      const changed = this.markTasksCompleted(driver, taskId, completedAt);
      return changed > 0 ? `, ${changed} task(s) ${taskId} completed` : ', nothing changed';
    }
    if (kind === 'station') {
      const jobId = payload.jobId as string;
      const order = payload.stationOrder as LosslessNumber;
      const effects: string[] = [];
      for (const entry of driver.jobs) {
        if (jobIdOf(entry) !== jobId || !isPlainObject(entry)) continue;
        const job = jobBody(entry);
        const orders = job.completedStationOrders;
        if (orders !== undefined && orders !== null && !Array.isArray(orders)) {
          // The app refuses such a job anyway; replacing the value would hide that.
          effects.push(`"completedStationOrders" of ${jobId} is not an array, left as it is`);
        } else if (!Array.isArray(orders)) {
          job.completedStationOrders = [order];
          effects.push(`station ${order.value} of ${jobId} completed`);
        } else if (!orders.some((known) => sameInteger(known, order))) {
          orders.push(order);
          effects.push(`station ${order.value} of ${jobId} completed`);
        }
      }
      return effects.length > 0 ? `, ${effects.join(', ')}` : ', nothing changed';
    }
    return '';
  }

  // The echo goes out before the acknowledgement: the app then holds the server's copy while its
  // own copy is still pending, which is the case its duplicate rule exists for. A repeat of the
  // same message is echoed under the same server id, so the app overwrites instead of adding.
  private answerChat(connection: Connection, driver: DriverState, record: RecordedChatMessage): void {
    const sent = record.payload;
    const jobId = typeof sent.jobId === 'string' ? sent.jobId.trim() : '';
    const jobNumber = typeof sent.jobNumber === 'string' ? sent.jobNumber.trim() : '';
    if (this.echoChat) {
      this.sendTo(driver, 'message', {
        messageId: record.serverMessageId,
        content: sent.content,
        origin: 'CLIENT',
        messageType: jobId !== '' || jobNumber !== '' ? 'JOB_RELATED' : 'GENERAL',
        contentType: sent.contentType,
        createdAt: record.receivedAt,
        sender: sent.sender,
        receiver: sent.receiver,
        ...(jobId !== '' ? { jobId } : {}),
        ...(jobNumber !== '' ? { jobNumber } : {}),
      });
    }
    this.send(connection, `/client/${connection.driver}/message_ack`, {
      clientMessageId: sent.messageId,
      serverMessageId: record.serverMessageId,
    });
  }

  private ignore(connection: Connection, reason: string): void {
    const shown = cutText(reason);
    this.log(line(`Connection #${connection.id}: ignored ${shown}`));
    this.emit({ type: 'ignored', connectionId: connection.id, reason: shown });
  }

  private sendTo(driver: DriverState, ending: string, payload: unknown): number {
    const connections = this.connectionsOf(driver);
    const topic = `/client/${driver.account.email.toLowerCase()}/${ending}`;
    for (const connection of connections) this.send(connection, topic, payload);
    return connections.length;
  }

  private send(connection: Connection, topic: string, payload: unknown): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    connection.socket.send(stringify({ topic, payload }) ?? '');
  }

  private emailOf(connection: Connection): string | null {
    return connection.driver === null ? null : (this.drivers.get(connection.driver)?.account.email ?? null);
  }
}

/** A client's text as far as the log and the events keep it, with its length when cut. */
function cutText(text: string): string {
  if (text.length <= MAX_LOGGED_TEXT) return text;
  return `${text.slice(0, MAX_LOGGED_TEXT)}… (${text.length} characters)`;
}

function line(message: string): string {
  return `${new Date().toISOString()} [DispatchServer] ${message}`;
}

function lastEvent(server: LocalDispatchServer): string {
  const event = server.events.at(-1);
  return event
    ? JSON.stringify(event, (key, value: unknown) => (key === 'record' ? undefined : value))
    : 'none';
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** The text form of an id as jobs carry it: text, number, or an object with "timestamp"/"$oid". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isPlainObject(value)) return textOf(value.timestamp ?? value.$oid);
  return '';
}

/** A job entry is either the job object or a wrapper holding it under "job". */
function jobBody(entry: Record<string, unknown>): Record<string, unknown> {
  return isPlainObject(entry.job) ? entry.job : entry;
}

function jobIdOf(entry: unknown): string {
  if (!isPlainObject(entry)) return '';
  return textOf(jobBody(entry).id) || textOf(entry.id);
}

/**
 * Every task object of a job entry: the top-level "tasks" and the stations' "tasks", of the
 * wrapper and of the job inside it, since the app reads whichever of them is present.
 */
function tasksOf(entry: unknown): Record<string, unknown>[] {
  if (!isPlainObject(entry)) return [];
  const holders = new Set([entry, jobBody(entry)]);
  const tasks = new Set<Record<string, unknown>>();
  const addTasks = (list: unknown) => {
    if (Array.isArray(list)) for (const task of list) if (isPlainObject(task)) tasks.add(task);
  };
  for (const holder of holders) {
    addTasks(holder.tasks);
    if (!Array.isArray(holder.deliveryStations)) continue;
    for (const station of holder.deliveryStations) if (isPlainObject(station)) addTasks(station.tasks);
  }
  return [...tasks];
}

/** A task id as the app reads it: an object gives its "timestamp" entry. */
function taskIdOf(task: Record<string, unknown>): string {
  return isPlainObject(task.id) ? textOf(task.id.timestamp) : textOf(task.id);
}

/** Whether a "completedStationOrders" element reads as the same whole number. */
function sameInteger(value: unknown, order: LosslessNumber): boolean {
  const text = textOf(value);
  return isInteger(text) && BigInt(text) === BigInt(order.value);
}

function jobNumberOf(entry: unknown): string {
  return isPlainObject(entry) ? textOf(jobBody(entry).jobNumber) : '';
}

let objectIdCounter = randomBytes(3).readUIntBE(0, 3);
const objectIdProcessPart = randomBytes(5).toString('hex');

/** 24 hexadecimal digits like the ids of the production server: seconds, process, counter. */
function newObjectId(): string {
  objectIdCounter = (objectIdCounter + 1) % 0x1000000;
  const seconds = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0');
  return `${seconds}${objectIdProcessPart}${objectIdCounter.toString(16).padStart(6, '0')}`;
}
