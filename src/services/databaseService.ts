import {
  readChatMessageEntity,
  writeChatMessageEntity,
  type ChatMessageEntity,
} from '../entities/chatMessageEntity';
import { readJobEntity, writeJobEntity, type JobEntity } from '../entities/jobEntity';
import { readOutgoingReportEntity, writeOutgoingReportEntity } from '../entities/outgoingReportEntity';
import {
  readQueuedMessageEntity,
  writeQueuedMessageEntity,
  type QueuedMessageEntity,
} from '../entities/queuedMessageEntity';
import type { StoredRow } from '../entities/entityReaders';
import { DATABASE_NAME, StoreDatabase, ownerOfEmail } from '../entities/storeSchema';
import {
  readTaskStatusEntity,
  writeTaskStatusEntity,
  type TaskStatusEntity,
} from '../entities/taskStatusEntity';
import { readUserDataEntity, writeUserDataEntity, type UserDataEntity } from '../entities/userDataEntity';
import {
  ChatDirection,
  ChatMessage,
  ChatMessageType,
  chatContentTypeFromString,
  chatContentTypeToString,
  chatDirectionFromString,
  chatDirectionName,
  chatDirectionToString,
  chatMessageTypeFromString,
  chatMessageTypeToString,
} from '../models/chatMessage';
import { DateTime } from '../models/dateTime';
import { Job } from '../models/job';
import { JobProgress } from '../models/jobProgress';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../models/json';
import { QueuedMessage } from '../models/queuedMessage';
import { defaultSecureStorage } from '../platform';
import type { SecureStorage } from '../platform/secureStorage';
import { LocalMQ } from './localMq';
import { describeError, log, logError } from './log';

const LOG_NAME = 'DatabaseService';
const RETENTION_MS = 86_400_000;
const PASSWORD_ENTRY = 'auth_password';
/** The fewest decoded jobs kept by their stored text; a larger store keeps one per row and more. */
const DECODE_CACHE_MIN = 500;
/** How long a job the driver deleted stays deleted while the server still lists it. */
const TOMBSTONE_MS = 7 * 86_400_000;
const STORAGE_FULL_TEXT = 'Der Gerätespeicher ist voll. Bitte geben Sie Speicherplatz frei.';

const KEY_EMAIL = 'auth_email';
const KEY_LEGACY_PASSWORD = 'auth_password';
const KEY_LANGUAGE = 'language_preference';
const OWNER_PREFIX = 'job_owner:';
const DELETE_AFTER_PREFIX = 'job_delete_after:';
const SEEN_PREFIX = 'job_seen:';
const STATION_PREFIX = 'station_completed:';
/** "deleted_job:" + owner + ":" + job id = when that driver deleted the job on this device. */
const TOMBSTONE_PREFIX = 'deleted_job:';
/** The per-task rows of captured data, removed with their job. */
const TASK_DATA_PREFIXES = ['task_barcodes:', 'task_signature_svg:', 'task_signature_note:', 'task_photos:'];

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** A task or station report kept until a job list from the server shows its effect. */
export interface OutgoingReport {
  readonly id: number;
  readonly owner: string;
  readonly topic: string;
  readonly payload: string;
  /** The job the report is about, when it was known when the report was made. */
  readonly jobId?: string;
  readonly createdAt: Date;
}

/** A report to keep in the outbox. */
export interface NewOutgoingReport {
  readonly owner: string;
  readonly topic: string;
  readonly payload: string;
  readonly jobId?: string;
}

/** What the driver captured for a task, kept on the device beside its completion. */
export interface CapturedTaskData {
  readonly barcodes?: readonly string[];
  readonly signatureSvg?: string;
  readonly signatureNote?: string;
  readonly photos?: readonly string[];
}

export interface DatabaseServiceOptions {
  /** IndexedDB database name. */
  readonly databaseName?: string;
  /** Source of every "now" of the store. */
  readonly clock?: () => Date;
  readonly secureStorage?: SecureStorage;
  /** Where the store tells the driver that the device storage is full. */
  readonly bus?: Pick<LocalMQ, 'publish'>;
  /** Asks the browser to keep the store under storage pressure; `navigator.storage.persist` by default. */
  readonly persistStorage?: () => Promise<boolean>;
}

export interface SaveJobsOptions {
  /** The list is the server's assignment list: it ends the deletions of jobs it no longer lists. */
  readonly fromServer?: boolean;
}

function ownerKey(jobId: string): string {
  return OWNER_PREFIX + jobId;
}
function deleteAfterKey(jobId: string): string {
  return DELETE_AFTER_PREFIX + jobId;
}
function stationKey(jobId: string, order: number): string {
  return `${STATION_PREFIX}${jobId}:${order}`;
}
function tombstoneKey(owner: string, jobId: string): string {
  return `${TOMBSTONE_PREFIX}${owner}:${jobId}`;
}

/** IndexedDB reports a full disk as QuotaExceededError; Dexie may wrap it as an AbortError's `inner`. */
function isQuotaError(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { name, inner, cause } = current as { name?: unknown; inner?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError') return true;
    current = inner ?? cause;
  }
  return false;
}

function browserPersist(): (() => Promise<boolean>) | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return typeof storage?.persist === 'function' ? () => storage.persist() : undefined;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The mark's time, or undefined when the text is not an ISO-8601 time. */
function parseMark(text: string | undefined): number | undefined {
  if (text === undefined || !ISO_TIME.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

function stationOrdersOf(job: Job): number[] {
  return job.deliveryStations.length === 0 ? [0] : job.deliveryStations.map((s) => s.stationOrder);
}

class JobDecodeError extends Error {
  constructor(readonly reason: unknown) {
    super(describeError(reason));
    this.name = 'JobDecodeError';
  }
}

/** What a job operation keeps in memory of the rows it reads again and again. */
interface JobView {
  readonly jobs: Map<string, JobEntity>;
  /** Read only once a job's completion depends on them: most jobs are judged open without. */
  statuses?: Map<string, boolean>;
  readonly owners: Map<string, string>;
  /** Parseable purge marks, by job id. */
  readonly marks: Map<string, number>;
  readonly stationRows: Map<string, string>;
  /** Deletion times by tombstone key; NaN when the stored time does not parse. */
  readonly tombstones: Map<string, number>;
  /** Jobs whose completion must be judged again. */
  readonly dirty: Set<string>;
  /** Task id to the unmarked jobs that hold it; built once a task status changes. */
  tasksToJobs?: Map<string, Set<string>>;
}

/**
 * One store operation inside its read-write transaction. Job operations load the job rows,
 * owners, marks, station rows and deletions once (the task statuses when first needed) and keep
 * that view current as they write; the completion marking then re-judges only the jobs whose
 * inputs changed, which gives the same marks as judging every job each time. The view's accessors are synchronous on purpose: Dexie
 * keeps a transaction across only a limited run of awaits that are not its own.
 */
class StoreOperation {
  private view?: JobView;
  /** Success lines, logged only once the transaction has committed. */
  private readonly committedLines: string[] = [];

  constructor(
    readonly db: StoreDatabase,
    readonly service: DatabaseService,
    readonly now: Date,
  ) {}

  logAfterCommit(line: string): void {
    this.committedLines.push(line);
  }

  /** Called once the transaction committed. */
  logCommitted(): void {
    for (const line of this.committedLines) log(line, LOG_NAME);
  }

  // --- user data -------------------------------------------------------------------------

  async readValue(key: string): Promise<string | undefined> {
    const row = await this.db.UserDataEntity.where('key').equals(key).first();
    return row ? readUserDataEntity(row).value : undefined;
  }

  async putValue(key: string, value: string): Promise<void> {
    const row = await this.db.UserDataEntity.where('key').equals(key).first();
    const entity: UserDataEntity = row
      ? { ...readUserDataEntity(row), value, updatedAt: this.now }
      : { id: 0, key, value, createdAt: this.now, updatedAt: this.now };
    await this.db.UserDataEntity.put(writeUserDataEntity(entity));
    this.noteValueChanged(key, value);
  }

  async removeValues(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.UserDataEntity.where('key').anyOf(keys).delete();
    for (const key of keys) this.noteValueChanged(key, undefined);
  }

  async removeValuesWithPrefix(prefix: string): Promise<void> {
    const rows = (await this.db.UserDataEntity.where('key').startsWith(prefix).toArray()).map(
      readUserDataEntity,
    );
    await this.db.UserDataEntity.bulkDelete(rows.map((r) => r.id));
    for (const row of rows) this.noteValueChanged(row.key, undefined);
  }

  // --- the loaded view of jobs -----------------------------------------------------------------

  async load(): Promise<JobView> {
    if (this.view) return this.view;
    // All reads at once, so they run back to back; one range read per prefix, since a read over
    // several ranges walks a cursor, many times slower.
    const [jobRows, ...userRowLists] = await Promise.all([
      this.db.JobEntity.toArray(),
      ...[OWNER_PREFIX, DELETE_AFTER_PREFIX, STATION_PREFIX, TOMBSTONE_PREFIX].map((prefix) =>
        this.db.UserDataEntity.where('key').startsWith(prefix).toArray(),
      ),
    ]);
    const userRows = userRowLists.flat();
    const view: JobView = {
      jobs: new Map(),
      owners: new Map(),
      marks: new Map(),
      stationRows: new Map(),
      tombstones: new Map(),
      dirty: new Set(),
    };
    for (const row of jobRows) {
      const entity = readJobEntity(row);
      view.jobs.set(entity.jobId, entity);
      view.dirty.add(entity.jobId);
    }
    this.service._fitDecodeCache(view.jobs.size);
    this.view = view;
    for (const row of userRows) {
      const entity = readUserDataEntity(row);
      this.noteValueChanged(entity.key, entity.value);
    }
    return view;
  }

  private get loaded(): JobView {
    if (!this.view) throw new Error('job rows read before they were loaded');
    return this.view;
  }

  jobRows(): JobEntity[] {
    return [...this.loaded.jobs.values()];
  }

  jobRow(jobId: string): JobEntity | undefined {
    return this.loaded.jobs.get(jobId);
  }

  ownerOf(jobId: string): string | undefined {
    return this.loaded.owners.get(jobId);
  }

  belongsToActiveUser(jobId: string): boolean {
    const user = this.service.activeUser;
    return user !== undefined && this.ownerOf(jobId) === user;
  }

  /** When the active driver deleted the job on this device (NaN: unreadable), if they did. */
  deletedAt(jobId: string): number | undefined {
    const user = this.service.activeUser;
    return user === undefined ? undefined : this.loaded.tombstones.get(tombstoneKey(user, jobId));
  }

  /** The ids of the jobs the active driver deleted on this device. */
  deletedJobIds(): string[] {
    const user = this.service.activeUser;
    if (user === undefined) return [];
    const prefix = tombstoneKey(user, '');
    return [...this.loaded.tombstones.keys()]
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length));
  }

  /** The job's purge time in epoch milliseconds, when it has a mark that parses. */
  deleteAfter(jobId: string): number | undefined {
    return this.loaded.marks.get(jobId);
  }

  async putJobRow(entity: JobEntity): Promise<JobEntity> {
    const id = await this.db.JobEntity.put(writeJobEntity(entity));
    const stored = { ...entity, id };
    const previous = this.view?.jobs.get(stored.jobId);
    if (previous && previous.jobData !== stored.jobData) {
      this.service._forgetDecoded(previous.jobId, previous.jobData);
    }
    if (this.view) {
      this.view.jobs.set(stored.jobId, stored);
      this.view.dirty.add(stored.jobId);
      this.service._fitDecodeCache(this.view.jobs.size);
    }
    return stored;
  }

  async removeJobRows(jobId: string): Promise<void> {
    await this.db.JobEntity.where('jobId').equals(jobId).delete();
    const previous = this.view?.jobs.get(jobId);
    if (previous) this.service._forgetDecoded(previous.jobId, previous.jobData);
    this.view?.jobs.delete(jobId);
  }

  // --- task statuses -----------------------------------------------------------------------

  async findTaskStatus(taskId: string): Promise<TaskStatusEntity | undefined> {
    const row = await this.db.TaskStatusEntity.where('taskId').equals(taskId).first();
    return row ? readTaskStatusEntity(row) : undefined;
  }

  async putTaskStatus(entity: TaskStatusEntity): Promise<void> {
    await this.db.TaskStatusEntity.put(writeTaskStatusEntity(entity));
    this.noteTaskStatusChanged(entity.taskId, entity.completed);
  }

  async removeTaskStatuses(taskId: string): Promise<void> {
    await this.db.TaskStatusEntity.where('taskId').equals(taskId).delete();
    this.noteTaskStatusChanged(taskId, undefined);
  }

  // --- completion marking --------------------------------------------------------------------

  /** Gives every job that is completed and not yet marked its purge time, 24 hours from now. */
  async markCompletedJobs(): Promise<void> {
    const view = await this.load();
    if (view.dirty.size === 0) return;
    const dirty = [...view.dirty];
    view.dirty.clear();
    for (const jobId of dirty) {
      if (view.marks.has(jobId)) continue;
      const entity = view.jobs.get(jobId);
      if (!entity) continue;
      const job = this.service._decodeCached(entity);
      if (!job) continue;
      if (view.tasksToJobs) indexTasks(view.tasksToJobs, jobId, job);
      const local = new Set<number>();
      for (const order of stationOrdersOf(job)) {
        if (view.stationRows.get(stationKey(jobId, order)) === '1') local.add(order);
      }
      // Judged without the task statuses first; read them only when the answer depends on them.
      const probe = new StatusProbe();
      let completed = new JobProgress(job, local, probe).isCompleted;
      if (!completed && probe.consulted) {
        completed = new JobProgress(job, local, await this.taskStatuses(view)).isCompleted;
      }
      if (completed) {
        const mark = new Date(this.now.getTime() + RETENTION_MS).toISOString();
        await this.putValue(deleteAfterKey(jobId), mark);
      }
    }
  }

  private async taskStatuses(view: JobView): Promise<Map<string, boolean>> {
    if (view.statuses) return view.statuses;
    const statuses = new Map<string, boolean>();
    for (const row of await this.db.TaskStatusEntity.toArray()) {
      const entity = readTaskStatusEntity(row);
      statuses.set(entity.taskId, entity.completed);
    }
    // Writes of this transaction before this read are in it; later ones are noted as they come.
    view.statuses ??= statuses;
    return view.statuses;
  }

  private noteValueChanged(key: string, value: string | undefined): void {
    const view = this.view;
    if (!view) return;
    if (key.startsWith(OWNER_PREFIX)) {
      const jobId = key.slice(OWNER_PREFIX.length);
      if (value === undefined) view.owners.delete(jobId);
      else view.owners.set(jobId, value);
    } else if (key.startsWith(DELETE_AFTER_PREFIX)) {
      const jobId = key.slice(DELETE_AFTER_PREFIX.length);
      const mark = parseMark(value);
      if (mark !== undefined) view.marks.set(jobId, mark);
      else view.marks.delete(jobId);
      view.dirty.add(jobId);
    } else if (key.startsWith(TOMBSTONE_PREFIX)) {
      if (value === undefined) view.tombstones.delete(key);
      else view.tombstones.set(key, parseMark(value) ?? Number.NaN);
    } else if (key.startsWith(STATION_PREFIX)) {
      if (value === undefined) view.stationRows.delete(key);
      else view.stationRows.set(key, value);
      for (const jobId of view.jobs.keys()) {
        if (key.startsWith(`${STATION_PREFIX}${jobId}:`)) view.dirty.add(jobId);
      }
    }
  }

  private noteTaskStatusChanged(taskId: string, completed: boolean | undefined): void {
    const view = this.view;
    if (!view) return;
    if (completed === undefined) view.statuses?.delete(taskId);
    else view.statuses?.set(taskId, completed);
    for (const jobId of this.taskIndex(view).get(taskId) ?? []) view.dirty.add(jobId);
  }

  private taskIndex(view: JobView): Map<string, Set<string>> {
    if (view.tasksToJobs) return view.tasksToJobs;
    const index = new Map<string, Set<string>>();
    for (const [jobId, entity] of view.jobs) {
      if (view.marks.has(jobId)) continue;
      const job = this.service._decodeCached(entity);
      if (job) indexTasks(index, jobId, job);
    }
    view.tasksToJobs = index;
    return index;
  }
}

function indexTasks(index: Map<string, Set<string>>, jobId: string, job: Job): void {
  for (const task of job.tasks) {
    const holders = index.get(task.id);
    if (holders) holders.add(jobId);
    else index.set(task.id, new Set([jobId]));
  }
}

const NO_STATUSES: ReadonlyMap<string, boolean> = new Map();

/** No task statuses, and a note whether the judgement looked at them at all. */
class StatusProbe implements ReadonlyMap<string, boolean> {
  consulted = false;

  private look(): ReadonlyMap<string, boolean> {
    this.consulted = true;
    return NO_STATUSES;
  }

  get size(): number {
    return this.look().size;
  }
  get(key: string): boolean | undefined {
    return this.look().get(key);
  }
  has(key: string): boolean {
    return this.look().has(key);
  }
  forEach(callback: (value: boolean, key: string, map: ReadonlyMap<string, boolean>) => void): void {
    this.look().forEach(callback);
  }
  entries() {
    return this.look().entries();
  }
  keys() {
    return this.look().keys();
  }
  values() {
    return this.look().values();
  }
  [Symbol.iterator]() {
    return this.look()[Symbol.iterator]();
  }
}

/** The only code that touches the local store. */
export class DatabaseService {
  private static _instance?: DatabaseService;

  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= new DatabaseService());
  }

  private readonly databaseName: string;
  private readonly clock: () => Date;
  private secureStorageOption?: SecureStorage;
  private db?: StoreDatabase;
  private opening?: Promise<void>;
  private _activeUser?: string;
  private credentialOps: Promise<void> = Promise.resolve();
  /**
   * The decoded form of each job row by job id, with the stored text it came from; a failure is
   * kept too, so a broken row is logged once.
   */
  private readonly decoded = new Map<
    string,
    { readonly text: string; readonly result: Job | JobDecodeError }
  >();
  private decodeCacheLimit = DECODE_CACHE_MIN;
  /** The stored text of each job value saved before; jobs are immutable, so it cannot go stale. */
  private readonly encoded = new WeakMap<Job, string>();
  private readonly bus: Pick<LocalMQ, 'publish'>;
  private readonly persistStorage?: () => Promise<boolean>;
  private persistenceRequested = false;
  private storageFullReported = false;

  constructor(options: DatabaseServiceOptions = {}) {
    this.databaseName = options.databaseName ?? DATABASE_NAME;
    this.clock = options.clock ?? (() => new Date());
    this.secureStorageOption = options.secureStorage;
    this.bus = options.bus ?? LocalMQ.instance;
    this.persistStorage = options.persistStorage ?? browserPersist();
  }

  /** The signed-in driver's e-mail, trimmed and lower-cased. */
  get activeUser(): string | undefined {
    return this._activeUser;
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  private get secureStorage(): SecureStorage {
    return (this.secureStorageOption ??= defaultSecureStorage());
  }

  // --- opening -----------------------------------------------------------------------------

  async initialize(): Promise<void> {
    if (this.db) return;
    if (this.opening) return this.opening;
    log('Initializing database...', LOG_NAME);
    this.requestPersistence();
    const opening = (async () => {
      const db = new StoreDatabase(this.databaseName);
      try {
        await db.open();
      } catch (error) {
        db.close();
        throw error;
      }
      this.db = db;
      log('Database initialized successfully', LOG_NAME);
      await this._logDatabaseStats();
    })();
    this.opening = opening;
    try {
      await opening;
    } catch (error) {
      logError('Error initializing database: ', error, LOG_NAME);
      throw error;
    } finally {
      this.opening = undefined;
    }
  }

  /** Asks once that the browser keep the store when the device runs short of space. */
  private requestPersistence(): void {
    const persist = this.persistStorage;
    if (!persist || this.persistenceRequested) return;
    this.persistenceRequested = true;
    // Not awaited: a browser may ask the user first, and the store opens meanwhile.
    void (async () => {
      try {
        log(`Persistent storage granted: ${await persist()}`, LOG_NAME);
      } catch (error) {
        logError('Error requesting persistent storage: ', error, LOG_NAME);
      }
    })();
  }

  async ensureInitialized(): Promise<void> {
    if (!this.db) await this.initialize();
  }

  async _logDatabaseStats(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const [jobs, statuses, userData] = await Promise.all([
        db.JobEntity.count(),
        db.TaskStatusEntity.count(),
        db.UserDataEntity.count(),
      ]);
      log(`Database stats - Jobs: ${jobs}, Task statuses: ${statuses}, User data: ${userData}`, LOG_NAME);
    } catch (error) {
      log(`Error getting database stats: ${describeError(error)}`, LOG_NAME);
    }
  }

  /** The opening guard: the open store, or undefined after logging that it is not open. */
  private async openedStore(): Promise<StoreDatabase | undefined> {
    try {
      await this.ensureInitialized();
    } catch {
      // The failed opening is logged by initialize(); the next call tries again.
    }
    if (!this.db) log('Database not initialized', LOG_NAME);
    return this.db;
  }

  /** The plain guard: the open store, or undefined after logging that it is not open. */
  private plainStore(): StoreDatabase | undefined {
    if (!this.db) log('Database not initialized', LOG_NAME);
    return this.db;
  }

  /**
   * Runs one operation's reads and writes in one read-write transaction, so concurrent callers
   * cannot interleave between a lookup and its write, and a failure leaves nothing half-written.
   */
  private async run<T>(db: StoreDatabase, body: (op: StoreOperation) => Promise<T>): Promise<T> {
    const tables = [
      db.ChatMessageEntity,
      db.JobEntity,
      db.PhotoEntity,
      db.QueuedMessageEntity,
      db.TaskStatusEntity,
      db.UserDataEntity,
      db.OutgoingReportEntity,
    ];
    const op = new StoreOperation(db, this, this.clock());
    // The callback must itself be an async function: Dexie keeps the transaction alive across
    // native awaits only inside one.
    const result = await db.transaction('rw', tables, async () => await body(op));
    op.logCommitted();
    return result;
  }

  // --- user data ---------------------------------------------------------------------------

  async saveKeyValue(key: string, value: string): Promise<void> {
    const db = this.db;
    if (!db) return;
    await this.run(db, async (op) => {
      await op.putValue(key, value);
      if (key.startsWith(STATION_PREFIX)) await op.markCompletedJobs();
    });
  }

  async loadKeyValue(key: string): Promise<string | undefined> {
    const read = await this.readKeyValue(key);
    return read === READ_FAILED ? undefined : read.value;
  }

  /** The key's value, or READ_FAILED (logged) when the store could not be read. */
  private async readKeyValue(key: string): Promise<{ readonly value?: string } | typeof READ_FAILED> {
    const db = this.plainStore();
    if (!db) return READ_FAILED;
    try {
      const row = await db.UserDataEntity.where('key').equals(key).first();
      return { value: row ? readUserDataEntity(row).value : undefined };
    } catch (error) {
      logError(`Error loading key "${key}": `, error, LOG_NAME);
      return READ_FAILED;
    }
  }

  async deleteKeyValue(key: string): Promise<void> {
    await this.removeKeyValue(key);
  }

  /** Removes the key's row; true when no such row is left. */
  private async removeKeyValue(key: string): Promise<boolean> {
    const db = this.plainStore();
    if (!db) return false;
    try {
      const removed = await this.run(db, async (op) => {
        const row = await db.UserDataEntity.where('key').equals(key).first();
        if (!row) return false;
        await op.removeValues([key]);
        return true;
      });
      if (removed) log(`Deleted key "${key}"`, LOG_NAME);
      return true;
    } catch (error) {
      logError(`Error deleting key "${key}": `, error, LOG_NAME);
      return false;
    }
  }

  /**
   * Credential operations run one after another: a load in the middle of a save would find the
   * login half-written, count it incomplete and delete it.
   */
  private inCredentialOrder<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this.credentialOps.then(operation);
    this.credentialOps = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  saveCredentials(email: string, password: string): Promise<void> {
    return this.inCredentialOrder(() => this.saveCredentialsNow(email, password));
  }

  loadCredentials(): Promise<Credentials | undefined> {
    return this.inCredentialOrder(() => this.loadCredentialsNow());
  }

  deleteCredentials(): Promise<void> {
    return this.inCredentialOrder(() => this.deleteCredentialsNow());
  }

  private async saveCredentialsNow(email: string, password: string): Promise<void> {
    const address = email.trim();
    if (address === '' || password === '') {
      log('Skipping credential save because email or password is empty', LOG_NAME);
      return;
    }
    await this.saveKeyValue(KEY_EMAIL, address);
    await this.secureStorage.set(PASSWORD_ENTRY, password);
    log(`Credentials saved for ${address}`, LOG_NAME);
  }

  /**
   * The saved login, or undefined. Only a login found incomplete is removed: when the password
   * (or the store) cannot be read right now, nothing is touched and the next call asks again, so
   * a passing keystore failure never signs the driver out.
   */
  private async loadCredentialsNow(): Promise<Credentials | undefined> {
    const email = await this.readKeyValue(KEY_EMAIL);
    let password = await this.readSecurePassword();
    if (password !== READ_FAILED && password.value === undefined) password = await this.moveLegacyPassword();
    if (email === READ_FAILED || password === READ_FAILED) {
      log('Saved credentials cannot be read now - keeping them for a later attempt', LOG_NAME);
      return undefined;
    }
    const trimmed = (email.value ?? '').trim();
    if (trimmed !== '' && password.value !== undefined && password.value !== '') {
      log(`Credentials loaded for ${trimmed}`, LOG_NAME);
      return { email: trimmed, password: password.value };
    }
    if (
      (email.value !== undefined && email.value !== '') ||
      (password.value !== undefined && password.value !== '')
    ) {
      log('Stored credentials are incomplete or empty - removing them', LOG_NAME);
      await this.deleteCredentialsNow();
    }
    log('No valid credentials found', LOG_NAME);
    return undefined;
  }

  /** The saved e-mail (trimmed), also while the password cannot be read; undefined when none. */
  async loadSavedEmail(): Promise<string | undefined> {
    const email = ((await this.loadKeyValue(KEY_EMAIL)) ?? '').trim();
    return email === '' ? undefined : email;
  }

  private async readSecurePassword(): Promise<{ readonly value?: string } | typeof READ_FAILED> {
    try {
      return { value: await this.secureStorage.get(PASSWORD_ENTRY) };
    } catch (error) {
      logError('Error reading protected credentials: ', error, LOG_NAME);
      return READ_FAILED;
    }
  }

  /**
   * Earlier installations kept the password in the user data; it moves to the protected storage
   * once. When that write fails the row stays, so the move is tried again on the next load.
   */
  private async moveLegacyPassword(): Promise<{ readonly value?: string } | typeof READ_FAILED> {
    const legacy = await this.readKeyValue(KEY_LEGACY_PASSWORD);
    if (legacy === READ_FAILED || legacy.value === undefined) return legacy;
    try {
      await this.secureStorage.set(PASSWORD_ENTRY, legacy.value);
    } catch (error) {
      logError('Error moving the saved password into protected storage: ', error, LOG_NAME);
      return legacy;
    }
    await this.deleteKeyValue(KEY_LEGACY_PASSWORD);
    return legacy;
  }

  private async deleteCredentialsNow(): Promise<void> {
    const emailRemoved = await this.removeKeyValue(KEY_EMAIL);
    let passwordRemoved = true;
    try {
      await this.secureStorage.remove(PASSWORD_ENTRY);
    } catch (error) {
      passwordRemoved = false;
      logError('Error removing protected credentials: ', error, LOG_NAME);
    }
    // A leftover row of an earlier installation.
    const legacyRemoved = await this.removeKeyValue(KEY_LEGACY_PASSWORD);
    if (emailRemoved && passwordRemoved && legacyRemoved) {
      log('Credentials deleted', LOG_NAME);
    } else {
      // What is left is found incomplete and removed by a later load.
      log('Credentials not completely deleted', LOG_NAME);
    }
  }

  async activateUser(email: string): Promise<void> {
    this._activeUser = ownerOfEmail(email);
    const db = this.db;
    if (!db) return;
    const user = this._activeUser;
    await this.run(db, async (op) => {
      await op.load();
      for (const entity of op.jobRows()) {
        if (op.ownerOf(entity.jobId) === undefined) await op.putValue(ownerKey(entity.jobId), user);
      }
      // In the same transaction: the rows are read once for both steps of a sign-in.
      await this.purgeIn(op);
    });
  }

  async logoutUser(): Promise<void> {
    await this.saveJobs([]);
    await this.deleteCredentials();
    this._activeUser = undefined;
  }

  async saveLanguagePreference(code: string): Promise<void> {
    await this.saveKeyValue(KEY_LANGUAGE, code);
    log(`Language preference saved: ${code}`, LOG_NAME);
  }

  async loadLanguagePreference(): Promise<string | undefined> {
    const value = await this.loadKeyValue(KEY_LANGUAGE);
    if (value === undefined) {
      log('No language preference found', LOG_NAME);
      return undefined;
    }
    log(`Language preference loaded: ${value}`, LOG_NAME);
    return value;
  }

  // --- jobs --------------------------------------------------------------------------------

  /**
   * @internal Decodes a stored job; undefined when the row no longer decodes. The marking reads
   * every row again and again, so a broken row is logged the first time only.
   */
  _decodeCached(entity: JobEntity): Job | undefined {
    const cached = this.cachedDecode(entity);
    if (cached !== undefined) return cached instanceof JobDecodeError ? undefined : cached;
    try {
      return this._decodeJob(entity);
    } catch (error) {
      log(`Error parsing job data: ${describeError(error)}`, LOG_NAME);
      return undefined;
    }
  }

  /** Decodes a stored job (through the cache of decoded texts) or throws the decoding error. */
  _decodeJob(entity: JobEntity): Job {
    const text = entity.jobData;
    const cached = this.cachedDecode(entity);
    if (cached instanceof JobDecodeError) throw cached.reason;
    if (cached !== undefined) return cached;
    let job: Job;
    try {
      const value = parseJson(text);
      if (!isJsonObject(value)) throw new Error('stored job is not a JSON object');
      job = Job.fromJson(value);
    } catch (error) {
      this.remember(entity.jobId, text, new JobDecodeError(error));
      throw error;
    }
    this.remember(entity.jobId, text, job);
    return job;
  }

  private cachedDecode(entity: JobEntity): Job | JobDecodeError | undefined {
    const entry = this.decoded.get(entity.jobId);
    // Keyed by job id and checked by text: comparing two texts is cheap, hashing one is not.
    return entry !== undefined && entry.text === entity.jobData ? entry.result : undefined;
  }

  /** @internal A stored text that no row holds any more. */
  _forgetDecoded(jobId: string, text: string): void {
    if (this.decoded.get(jobId)?.text === text) this.decoded.delete(jobId);
  }

  /**
   * @internal Sizes the cache to the store, so a scan over every row hits (oldest-first eviction
   * against scans in insertion order would otherwise miss every time). Replaced and deleted rows
   * leave the cache at once, so it holds about one entry per row; twice the rows leaves room for a
   * whole new list saved over the old one.
   */
  _fitDecodeCache(rows: number): void {
    this.decodeCacheLimit = Math.max(DECODE_CACHE_MIN, 2 * rows);
  }

  private remember(jobId: string, text: string, result: Job | JobDecodeError): void {
    if (!this.decoded.delete(jobId) && this.decoded.size >= this.decodeCacheLimit) {
      const oldest = this.decoded.keys().next();
      if (!oldest.done) this.decoded.delete(oldest.value);
    }
    this.decoded.set(jobId, { text, result });
  }

  async saveOrUpdateJob(job: Job): Promise<void> {
    const db = this.plainStore();
    if (!db || this._activeUser === undefined) return;
    try {
      await this.run(db, (op) => this.saveOrUpdateJobIn(op, job));
    } catch (error) {
      logError('Error in saveOrUpdateJob: ', error, LOG_NAME);
      if (isQuotaError(error)) this.reportStorageFull();
    }
  }

  private async saveOrUpdateJobIn(op: StoreOperation, job: Job): Promise<void> {
    const user = this._activeUser;
    if (user === undefined) return;
    if (await this.deletedByDriverIn(op, job.id)) {
      op.logAfterCommit(`Skipped job ${job.id}: deleted on this device`);
      return;
    }
    await op.markCompletedJobs();
    const mark = op.deleteAfter(job.id);
    if (mark !== undefined && op.now.getTime() >= mark) {
      // A completed job whose retention has run out is never stored again.
      await this.deleteJobAndRelatedDataIn(op, job);
      return;
    }
    const now = op.now;
    const text = this.storedTextOf(job);
    const existing = op.jobRow(job.id);
    await op.putJobRow(
      existing
        ? { ...existing, jobData: text, updatedAt: now }
        : { id: 0, jobId: job.id, jobData: text, createdAt: now, updatedAt: now },
    );
    await op.putValue(ownerKey(job.id), user);
    for (const task of job.tasks) {
      if (!task.completed) continue;
      const status = await op.findTaskStatus(task.id);
      if (status?.completed) continue;
      await op.putTaskStatus({
        id: status?.id ?? 0,
        taskId: task.id,
        completed: true,
        completedAt: task.completedAt ? dateTimeToDate(task.completedAt) : now,
        createdAt: status?.createdAt ?? now,
        updatedAt: now,
      });
    }
    await op.markCompletedJobs();
    op.logAfterCommit(`Upserted job ${job.id} and updated ${job.tasks.length} task statuses`);
  }

  /** Whether the active driver deleted the job and that still holds; a lapsed deletion ends here. */
  private async deletedByDriverIn(op: StoreOperation, jobId: string): Promise<boolean> {
    await op.load();
    const deletedAt = op.deletedAt(jobId);
    if (deletedAt === undefined) return false;
    // Either way round: a clock set back must not keep the job away for longer either.
    if (Math.abs(op.now.getTime() - deletedAt) < TOMBSTONE_MS) return true;
    await this.endDeletionIn(op, jobId);
    return false;
  }

  /**
   * Forgets the driver's deletion of a job. The server may assign the job again under its id, and
   * that is a new job: the completion mark of the deleted one goes too, else it would be refused
   * or purged as the old one.
   */
  private async endDeletionIn(op: StoreOperation, jobId: string): Promise<void> {
    const user = this._activeUser;
    if (user === undefined) return;
    const keys = [tombstoneKey(user, jobId)];
    if (!op.jobRow(jobId)) keys.push(deleteAfterKey(jobId));
    await op.removeValues(keys);
  }

  /** The JSON text of the normalised job, as stored. */
  private storedTextOf(job: Job): string {
    let text = this.encoded.get(job);
    if (text === undefined) {
      const normalized = job.normalized();
      text = stringifyJson(normalized.toJson());
      this.encoded.set(job, text);
      this.remember(job.id, text, normalized);
    }
    return text;
  }

  async saveJobs(jobs: readonly Job[], options: SaveJobsOptions = {}): Promise<void> {
    const db = this.db;
    if (!db || this._activeUser === undefined) return;
    try {
      await this.run(db, async (op) => {
        await this.replaceJobListIn(op, jobs, options);
        for (const job of jobs) {
          // As with a single save, one job that cannot be saved costs only itself.
          try {
            await this.saveOrUpdateJobIn(op, job);
          } catch (error) {
            // A full disk fails the whole transaction anyway; the list is then saved job by job.
            if (isQuotaError(error)) throw error;
            logError('Error in saveOrUpdateJob: ', error, LOG_NAME);
          }
        }
      });
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      // The whole list was rolled back. Deletions free space, so they go first; then each job in
      // its own transaction, so one that does not fit costs only itself.
      logError('Storage full while saving jobs, saving them one by one: ', error, LOG_NAME);
      this.reportStorageFull();
      await this.run(db, (op) => this.replaceJobListIn(op, jobs, options));
      for (const job of jobs) {
        try {
          await this.run(db, (op) => this.saveOrUpdateJobIn(op, job));
        } catch (jobError) {
          logError('Error in saveOrUpdateJob: ', jobError, LOG_NAME);
        }
      }
    }
  }

  /** The purge and deletions of a new job list, and for a server list the end of lapsed deletions. */
  private async replaceJobListIn(
    op: StoreOperation,
    jobs: readonly Job[],
    options: SaveJobsOptions,
  ): Promise<void> {
    await this.purgeIn(op);
    const listed = new Set(jobs.map((j) => j.id));
    if (options.fromServer) {
      for (const jobId of op.deletedJobIds()) {
        if (!listed.has(jobId)) await this.endDeletionIn(op, jobId);
      }
    }
    for (const entity of op.jobRows()) {
      if (this._activeUser === undefined || listed.has(entity.jobId)) continue;
      if (!op.belongsToActiveUser(entity.jobId)) continue;
      if (op.deleteAfter(entity.jobId) !== undefined) continue;
      const job = this._decodeCached(entity);
      if (job) await this.deleteJobAndRelatedDataIn(op, job);
    }
  }

  /** Tells the driver, once per start, that the device storage is full. */
  private reportStorageFull(): void {
    if (this.storageFullReported) return;
    this.storageFullReported = true;
    this.bus.publish('storage/full', STORAGE_FULL_TEXT);
  }

  async loadJobs(): Promise<Job[]> {
    const db = this.plainStore();
    if (!db) return [];
    try {
      const jobs = await this.run(db, async (op) => {
        await this.purgeIn(op);
        log('Loading jobs from database...', LOG_NAME);
        const loaded: Job[] = [];
        for (const entity of op.jobRows()) {
          if (!op.belongsToActiveUser(entity.jobId)) continue;
          try {
            loaded.push(this._decodeJob(entity));
          } catch (error) {
            log(`Error parsing job data: ${describeError(error)}`, LOG_NAME);
          }
        }
        return loaded;
      });
      const sorted = jobs
        .map((job) => ({ job, at: dateTimeToDate(job.createdAt).getTime() }))
        .sort((a, b) => b.at - a.at)
        .map((e) => e.job);
      log(`Loaded ${sorted.length} jobs from database`, LOG_NAME);
      if (sorted.length > 0) await this.logJobMessageTypes(db);
      return sorted;
    } catch (error) {
      logError('Error loading jobs: ', error, LOG_NAME);
      return [];
    }
  }

  private async logJobMessageTypes(db: StoreDatabase): Promise<void> {
    try {
      const rows = (await db.ChatMessageEntity.toArray())
        .map(readChatMessageEntity)
        .filter((e) => e.jobId !== undefined || e.jobNumber !== undefined);
      log(`Found ${rows.length} messages related to jobs in database`, LOG_NAME);
      const counts = new Map<string, number>();
      for (const row of rows) {
        log(
          `Job-related message: messageType=${row.messageType}, jobId=${row.jobId ?? 'null'}, jobNumber=${row.jobNumber ?? 'null'}`,
          LOG_NAME,
        );
        counts.set(row.messageType, (counts.get(row.messageType) ?? 0) + 1);
      }
      if (counts.size > 0) {
        const summary = [...counts].map(([type, count]) => `${type}: ${count}`).join(', ');
        log(`Message type summary for jobs in database: {${summary}}`, LOG_NAME);
      }
    } catch (error) {
      log(`Error logging job message types: ${describeError(error)}`, LOG_NAME);
    }
  }

  async deleteJob(jobId: string): Promise<boolean> {
    const db = this.db;
    if (!db) return false;
    return this.run(db, async (op) => {
      await op.markCompletedJobs();
      const entity = op.jobRow(jobId);
      if (!entity) return false;
      if (!op.belongsToActiveUser(jobId)) return false;
      const mark = op.deleteAfter(jobId);
      if (mark !== undefined && op.now.getTime() < mark) return false;
      // A row that no longer decodes is skipped here as everywhere else.
      const job = this._decodeCached(entity);
      if (!job) return false;
      await this.deleteJobAndRelatedDataIn(op, job);
      return true;
    });
  }

  async deleteJobAndRelatedData(job: Job): Promise<void> {
    const db = await this.openedStore();
    if (!db) return;
    try {
      await this.run(db, async (op) => {
        await this.deleteJobAndRelatedDataIn(op, job);
        // The driver deleted it: a job list that still names it must not bring it back.
        const user = this._activeUser;
        const jobId = job.id.trim();
        if (user !== undefined && jobId !== '') {
          await op.putValue(tombstoneKey(user, jobId), op.now.toISOString());
        }
      });
    } catch (error) {
      logError(`Error deleting job ${job.id}: `, error, LOG_NAME);
    }
  }

  /** Deletes a job and what belongs to it; a failure is logged and what was removed stays removed. */
  private async deleteJobAndRelatedDataIn(op: StoreOperation, job: Job): Promise<void> {
    try {
      const jobId = job.id.trim();
      if (jobId !== '') {
        await op.removeJobRows(jobId);
        await op.removeValuesWithPrefix(`${STATION_PREFIX}${jobId}:`);
        await op.removeValues([SEEN_PREFIX + jobId]);
      }
      for (const task of job.tasks) {
        const taskId = task.id.trim();
        if (taskId === '') continue;
        await op.removeTaskStatuses(taskId);
        await op.db.PhotoEntity.where('taskId').equals(taskId).delete();
        // Exactly the task's own rows: a suffix match would also hit other jobs' station rows.
        await op.removeValues(TASK_DATA_PREFIXES.map((prefix) => prefix + taskId));
      }
      const jobNumber = job.jobNumber.trim();
      const keys: string[] = [];
      if (jobId !== '') keys.push(`job:${jobId.toLowerCase()}`);
      if (jobNumber !== '') keys.push(`job_number:${jobNumber.toLowerCase()}`);
      const chatJobId = jobId === '' ? undefined : jobId;
      const chatJobNumber = jobNumber === '' ? undefined : jobNumber;
      try {
        await this.deleteChatMessagesForJobIn(op, keys, chatJobId, chatJobNumber);
      } catch (error) {
        logError(
          `Error deleting chat messages for jobId=${chatJobId ?? 'null'} jobNumber=${chatJobNumber ?? 'null'}: `,
          error,
          LOG_NAME,
        );
      }
      op.logAfterCommit(`Deleted job ${jobId} and related local data`);
    } catch (error) {
      logError(`Error deleting job ${job.id}: `, error, LOG_NAME);
    }
  }

  async purgeExpiredCompletedJobs(): Promise<boolean> {
    const db = this.db;
    if (!db) return false;
    return this.run(db, (op) => this.purgeIn(op));
  }

  private async purgeIn(op: StoreOperation): Promise<boolean> {
    await op.markCompletedJobs();
    let deleted = false;
    for (const entity of op.jobRows()) {
      const mark = op.deleteAfter(entity.jobId);
      if (mark === undefined || op.now.getTime() < mark) continue;
      const job = this._decodeCached(entity);
      if (!job) continue;
      await this.deleteJobAndRelatedDataIn(op, job);
      deleted = true;
    }
    return deleted;
  }

  async setJobSeen(jobId: string): Promise<void> {
    if (!this.plainStore()) return;
    try {
      await this.saveKeyValue(SEEN_PREFIX + jobId, '1');
    } catch (error) {
      logError('Error setting job seen: ', error, LOG_NAME);
    }
  }

  async loadSeenJobsForIds(ids: ReadonlySet<string>): Promise<Map<string, boolean>> {
    const result = new Map<string, boolean>();
    if (ids.size === 0) return result;
    const db = this.plainStore();
    if (!db) return result;
    try {
      for (const id of ids) {
        result.set(
          id,
          (await db.UserDataEntity.where('key')
            .equals(SEEN_PREFIX + id)
            .count()) > 0,
        );
      }
    } catch (error) {
      logError('Error loading seen jobs: ', error, LOG_NAME);
    }
    return result;
  }

  // --- task status and captured data ----------------------------------------------------------

  async saveTaskStatus(taskId: string): Promise<void> {
    const db = this.plainStore();
    if (!db) return;
    try {
      await this.run(db, async (op) => {
        const now = op.now;
        const status = await op.findTaskStatus(taskId);
        await op.putTaskStatus({
          id: status?.id ?? 0,
          taskId,
          completed: true,
          completedAt: now,
          createdAt: status?.createdAt ?? now,
          updatedAt: now,
        });
        await op.markCompletedJobs();
      });
      log(`Task status saved: ${taskId} = true`, LOG_NAME);
    } catch (error) {
      logError('Error saving task status: ', error, LOG_NAME);
    }
  }

  /**
   * Records a completed task, what the driver captured for it and its report to the server in one
   * transaction: an app ended half-way leaves either all of it or nothing, never a task shown done
   * whose report does not exist. Yields whether it was recorded and the report's row id.
   */
  async saveTaskCompletion(
    taskId: string,
    captured: CapturedTaskData,
    report?: NewOutgoingReport,
  ): Promise<{ readonly saved: boolean; readonly reportId?: number }> {
    const db = this.plainStore();
    if (!db) return { saved: false };
    const rows: [string, string][] = [];
    if (captured.barcodes) rows.push([`task_barcodes:${taskId}`, JSON.stringify(captured.barcodes)]);
    if (captured.signatureSvg !== undefined)
      rows.push([`task_signature_svg:${taskId}`, captured.signatureSvg]);
    if (captured.signatureNote !== undefined) {
      rows.push([`task_signature_note:${taskId}`, captured.signatureNote]);
    }
    if (captured.photos) rows.push([`task_photos:${taskId}`, JSON.stringify(captured.photos)]);
    try {
      const reportId = await this.run(db, async (op) => {
        for (const [key, value] of rows) await op.putValue(key, value);
        const now = op.now;
        const status = await op.findTaskStatus(taskId);
        await op.putTaskStatus({
          id: status?.id ?? 0,
          taskId,
          completed: true,
          completedAt: now,
          createdAt: status?.createdAt ?? now,
          updatedAt: now,
        });
        const id = report
          ? await db.OutgoingReportEntity.add(writeOutgoingReportEntity({ id: 0, ...report, createdAt: now }))
          : undefined;
        await op.markCompletedJobs();
        return id;
      });
      if (captured.barcodes) log(`Saved ${captured.barcodes.length} barcodes for task ${taskId}`, LOG_NAME);
      if (captured.signatureSvg !== undefined) log(`Saved signature SVG for task ${taskId}`, LOG_NAME);
      if (captured.photos) log(`Saved ${captured.photos.length} photos for task ${taskId}`, LOG_NAME);
      log(`Task status saved: ${taskId} = true`, LOG_NAME);
      return reportId === undefined ? { saved: true } : { saved: true, reportId };
    } catch (error) {
      logError('Error saving task status: ', error, LOG_NAME);
      return { saved: false };
    }
  }

  /** Marks a station completed and keeps its report in one transaction, as a task completion does. */
  async saveStationCompletion(
    jobId: string,
    stationOrder: number,
    report?: NewOutgoingReport,
  ): Promise<{ readonly saved: boolean; readonly reportId?: number }> {
    const db = this.plainStore();
    if (!db) return { saved: false };
    try {
      const reportId = await this.run(db, async (op) => {
        await op.putValue(stationKey(jobId, stationOrder), '1');
        const id = report
          ? await db.OutgoingReportEntity.add(
              writeOutgoingReportEntity({ id: 0, ...report, createdAt: op.now }),
            )
          : undefined;
        await op.markCompletedJobs();
        return id;
      });
      return reportId === undefined ? { saved: true } : { saved: true, reportId };
    } catch (error) {
      logError('Error saving station completion: ', error, LOG_NAME);
      return { saved: false };
    }
  }

  async loadAllTaskStatuses(): Promise<Map<string, boolean>> {
    const db = this.plainStore();
    if (!db) return new Map();
    try {
      const result = new Map<string, boolean>();
      for (const row of await db.TaskStatusEntity.toArray()) {
        const entity = readTaskStatusEntity(row);
        result.set(entity.taskId, entity.completed);
      }
      log(`Loaded ${result.size} task statuses from database`, LOG_NAME);
      return result;
    } catch (error) {
      logError('Error loading task statuses: ', error, LOG_NAME);
      return new Map();
    }
  }

  async loadCompletedStationOrders(job: Job): Promise<Set<number>> {
    const result = new Set<number>(job.completedStationOrders);
    for (const order of stationOrdersOf(job)) {
      if ((await this.loadKeyValue(stationKey(job.id, order))) === '1') result.add(order);
    }
    return result;
  }

  async saveTaskBarcodes(taskId: string, barcodes: readonly string[]): Promise<void> {
    if (
      await this.saveCaptured(
        'Error saving task barcodes: ',
        `task_barcodes:${taskId}`,
        JSON.stringify(barcodes),
      )
    ) {
      log(`Saved ${barcodes.length} barcodes for task ${taskId}`, LOG_NAME);
    }
  }

  async saveTaskSignature(taskId: string, svg: string): Promise<void> {
    if (await this.saveCaptured('Error saving task signature SVG: ', `task_signature_svg:${taskId}`, svg)) {
      log(`Saved signature SVG for task ${taskId}`, LOG_NAME);
    }
  }

  async saveTaskSignatureNote(taskId: string, note: string): Promise<void> {
    await this.saveCaptured('Error saving task signature note: ', `task_signature_note:${taskId}`, note);
  }

  async saveTaskPhotos(taskId: string, photos: readonly string[]): Promise<void> {
    if (
      await this.saveCaptured('Error saving task photos: ', `task_photos:${taskId}`, JSON.stringify(photos))
    ) {
      log(`Saved ${photos.length} photos for task ${taskId}`, LOG_NAME);
    }
  }

  /** Writes one captured-data row; true when it was written. */
  private async saveCaptured(errorPrefix: string, key: string, value: string): Promise<boolean> {
    if (!this.plainStore()) return false;
    try {
      await this.saveKeyValue(key, value);
      return true;
    } catch (error) {
      logError(errorPrefix, error, LOG_NAME);
      return false;
    }
  }
  // --- chat messages -----------------------------------------------------------------------
  // Chat rows and queued chat messages belong to the driver signed in when they were stored; the
  // reads below see only the active driver's, so the next driver on the device neither sees nor
  // sends them. With nobody signed in they see nothing.

  async upsertChatMessage(message: ChatMessage, conversationKey: string): Promise<void> {
    const db = await this.openedStore();
    if (!db) return;
    const origin = chatDirectionToString(message.direction);
    log(
      `[DEBUG_LOG] Upserting message: id=${message.id}, direction=${chatDirectionName(message.direction)} (stored as: ${origin}), read=${message.read}`,
      LOG_NAME,
    );
    try {
      await this.run(db, async () => {
        const row = await db.ChatMessageEntity.where('messageId').equals(message.id).first();
        const entity = chatMessageToEntity(
          message,
          conversationKey,
          row ? readChatMessageEntity(row).id : 0,
          this._activeUser ?? '',
        );
        await db.ChatMessageEntity.put(writeChatMessageEntity(entity));
      });
    } catch (error) {
      logError(`Error saving chat message ${message.id}: `, error, LOG_NAME);
    }
  }

  async loadChatMessages(conversationKey: string): Promise<ChatMessage[]> {
    const db = await this.openedStore();
    if (!db) return [];
    const owner = this._activeUser;
    if (owner === undefined) return [];
    try {
      const rows = await db.ChatMessageEntity.where('conversationKey').equals(conversationKey).toArray();
      return ownedBy(owner, rows)
        .map(readChatMessageEntity)
        .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
        .map(_chatMessageFromEntity);
    } catch (error) {
      logError('Error loading chat messages: ', error, LOG_NAME);
      return [];
    }
  }

  async loadAllChatMessagesGrouped(): Promise<Map<string, ChatMessage[]>> {
    const db = await this.openedStore();
    if (!db) return new Map();
    const owner = this._activeUser;
    if (owner === undefined) return new Map();
    try {
      const rows = (await db.ChatMessageEntity.where('owner').equals(owner).toArray()).map(
        readChatMessageEntity,
      );
      rows.sort((a, b) =>
        a.conversationKey < b.conversationKey
          ? -1
          : a.conversationKey > b.conversationKey
            ? 1
            : a.createdAt.getTime() - b.createdAt.getTime(),
      );
      const grouped = new Map<string, ChatMessage[]>();
      for (const row of rows) {
        const list = grouped.get(row.conversationKey);
        const message = _chatMessageFromEntity(row);
        if (list) list.push(message);
        else grouped.set(row.conversationKey, [message]);
      }
      return grouped;
    } catch (error) {
      logError('Error loading grouped chat messages: ', error, LOG_NAME);
      return new Map();
    }
  }

  async markConversationRead(conversationKey: string): Promise<void> {
    const db = await this.openedStore();
    if (!db) return;
    const owner = this._activeUser;
    if (owner === undefined) return;
    try {
      await this.run(db, async () => {
        const rows = await db.ChatMessageEntity.where('conversationKey').equals(conversationKey).toArray();
        await db.ChatMessageEntity.bulkPut(ownedBy(owner, rows).map((row) => ({ ...row, read: true })));
      });
    } catch (error) {
      logError('Error marking conversation read: ', error, LOG_NAME);
    }
  }

  async getTotalUnreadMessageCount(): Promise<number> {
    const db = this.plainStore();
    if (!db) return 0;
    const owner = this._activeUser;
    try {
      // One pass over the table: a filtered cursor on the owner index, which fetches each row
      // through the index, made every recount several times slower.
      const count =
        owner === undefined
          ? 0
          : await db.ChatMessageEntity.filter((row) => row.owner === owner && row.read !== true).count();
      log(`[DEBUG_LOG] Total unread message count: ${count}`, LOG_NAME);
      return count;
    } catch (error) {
      logError('Error getting total unread message count: ', error, LOG_NAME);
      return 0;
    }
  }

  async migrateConversationKey(fromKey: string, toKey: string): Promise<void> {
    if (fromKey === toKey) return;
    const db = await this.openedStore();
    if (!db) return;
    try {
      await this.run(db, async () => {
        const rows = await db.ChatMessageEntity.where('conversationKey').equals(fromKey).toArray();
        await db.ChatMessageEntity.bulkPut(rows.map((row) => ({ ...row, conversationKey: toKey })));
      });
    } catch (error) {
      logError(`Error migrating conversation key from "${fromKey}" to "${toKey}": `, error, LOG_NAME);
    }
  }

  async removePendingDuplicates(conversationKey: string, message: ChatMessage): Promise<void> {
    const db = await this.openedStore();
    if (!db) return;
    const contentType = chatContentTypeToString(message.contentType);
    const owner = this._activeUser;
    if (owner === undefined) return;
    try {
      // Read in one go and deleted by key: a filtered cursor is far slower on long conversations.
      await this.run(db, async () => {
        const rows = await db.ChatMessageEntity.where('conversationKey').equals(conversationKey).toArray();
        const duplicates = ownedBy(owner, rows).filter(
          (row) =>
            row.pendingSync === true &&
            row.content === message.content &&
            row.contentType === contentType &&
            row.messageId !== message.id,
        );
        await db.ChatMessageEntity.bulkDelete(duplicates.map((row) => row.id as number));
      });
    } catch (error) {
      logError('Error removing pending duplicates: ', error, LOG_NAME);
    }
  }

  async updateChatMessagePendingSync(messageId: string): Promise<string | undefined> {
    const db = await this.openedStore();
    if (!db) return undefined;
    try {
      return await this.run(db, async () => {
        const row = await db.ChatMessageEntity.where('messageId').equals(messageId).first();
        if (!row) return undefined;
        const entity = { ...readChatMessageEntity(row), pendingSync: false };
        await db.ChatMessageEntity.put(writeChatMessageEntity(entity));
        return entity.conversationKey;
      });
    } catch (error) {
      logError(`Error updating pendingSync for message ${messageId}: `, error, LOG_NAME);
      return undefined;
    }
  }

  async deleteChatMessagesForJob(
    conversationKeys: readonly string[],
    jobId: string | undefined,
    jobNumber: string | undefined,
  ): Promise<void> {
    const db = await this.openedStore();
    if (!db) return;
    try {
      await this.run(db, (op) => this.deleteChatMessagesForJobIn(op, conversationKeys, jobId, jobNumber));
    } catch (error) {
      logError(
        `Error deleting chat messages for jobId=${jobId ?? 'null'} jobNumber=${jobNumber ?? 'null'}: `,
        error,
        LOG_NAME,
      );
    }
  }

  private async deleteChatMessagesForJobIn(
    op: StoreOperation,
    conversationKeys: readonly string[],
    jobId: string | undefined,
    jobNumber: string | undefined,
  ): Promise<void> {
    const table = op.db.ChatMessageEntity;
    const id = (jobId ?? '').trim();
    const number = (jobNumber ?? '').trim();
    const keys = [...new Set(conversationKeys.map((k) => k.trim()).filter((k) => k !== ''))];
    const shownId = jobId ?? 'null';
    const shownNumber = jobNumber ?? 'null';
    if (id === '' && number === '' && keys.length === 0) {
      log(
        `No chat messages matched deletion criteria for jobId=${shownId} jobNumber=${shownNumber}`,
        LOG_NAME,
      );
      return;
    }
    const doomed = new Set<number>();
    const collect = (primaryKeys: number[]) => primaryKeys.forEach((k) => doomed.add(k));
    if (id !== '') collect(await table.where('jobId').equals(id).primaryKeys());
    if (number !== '') collect(await table.where('jobNumber').equals(number).primaryKeys());
    if (keys.length > 0) collect(await table.where('conversationKey').anyOf(keys).primaryKeys());
    await table.bulkDelete([...doomed]);
    log(
      `Deleted chat messages for jobId=${shownId} jobNumber=${shownNumber} (conversationKeys=${keys.length})`,
      LOG_NAME,
    );
  }

  // --- outgoing chat queue -------------------------------------------------------------------

  async queueMessage(message: QueuedMessage): Promise<void> {
    const db = await this.openedStore();
    if (!db) return;
    try {
      await this.run(db, async () => {
        const row = await db.QueuedMessageEntity.where('messageId').equals(message.id).first();
        const entity: QueuedMessageEntity = {
          id: row ? readQueuedMessageEntity(row).id : 0,
          messageId: message.id,
          topic: message.topic,
          payload: stringifyJson(message.payload),
          createdAt: dateTimeToDate(message.createdAt),
          retryCount: message.retryCount,
          owner: this._activeUser ?? '',
        };
        await db.QueuedMessageEntity.put(writeQueuedMessageEntity(entity));
      });
      log(`Queued message: ${message.id} for topic: ${message.topic}`, LOG_NAME);
    } catch (error) {
      logError('Error queuing message: ', error, LOG_NAME);
    }
  }

  /** The active driver's queued messages, oldest first. */
  async getQueuedMessages(): Promise<QueuedMessage[]> {
    const db = await this.openedStore();
    if (!db) return [];
    const owner = this._activeUser;
    if (owner === undefined) return [];
    try {
      const rows = (await db.QueuedMessageEntity.where('owner').equals(owner).toArray()).map(
        readQueuedMessageEntity,
      );
      rows.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      const messages: QueuedMessage[] = [];
      for (const row of rows) {
        // A broken row costs only itself; the rest of the queue is still resent.
        try {
          messages.push(queuedMessageFromEntity(row));
        } catch (error) {
          logError('Error getting queued messages: ', error, LOG_NAME);
        }
      }
      return messages;
    } catch (error) {
      logError('Error getting queued messages: ', error, LOG_NAME);
      return [];
    }
  }

  async updateMessageRetryCount(messageId: string, retryCount: number): Promise<void> {
    const db = await this.openedStore();
    if (!db) return;
    try {
      await this.run(db, () =>
        db.QueuedMessageEntity.where('messageId').equals(messageId).modify({ retryCount }),
      );
      log(`Updated retry count for message: ${messageId} to ${retryCount}`, LOG_NAME);
    } catch (error) {
      logError('Error updating message retry count: ', error, LOG_NAME);
    }
  }

  async removeQueuedMessage(messageId: string): Promise<void> {
    const db = await this.openedStore();
    if (!db) return;
    try {
      await this.run(db, () => db.QueuedMessageEntity.where('messageId').equals(messageId).delete());
      log(`Removed queued message: ${messageId}`, LOG_NAME);
    } catch (error) {
      logError('Error removing queued message: ', error, LOG_NAME);
    }
  }

  // --- outgoing task and station reports ------------------------------------------------------

  /** Keeps a report until the server confirmed it; the new row's id, or undefined on failure. */
  async appendOutgoingReport(entry: NewOutgoingReport): Promise<number | undefined> {
    const db = await this.openedStore();
    if (!db) return undefined;
    try {
      return await db.OutgoingReportEntity.add(
        writeOutgoingReportEntity({ id: 0, ...entry, createdAt: this.clock() }),
      );
    } catch (error) {
      logError('Error storing outgoing report: ', error, LOG_NAME);
      return undefined;
    }
  }

  /** The reports one driver made that are not yet confirmed, oldest first. */
  async loadOutgoingReports(owner: string): Promise<OutgoingReport[]> {
    const db = await this.openedStore();
    if (!db) return [];
    try {
      const rows = await db.OutgoingReportEntity.where('owner').equals(owner).toArray();
      return rows.map(readOutgoingReportEntity).sort((a, b) => a.id - b.id);
    } catch (error) {
      logError('Error loading outgoing reports: ', error, LOG_NAME);
      return [];
    }
  }

  async removeOutgoingReports(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.openedStore();
    if (!db) return;
    try {
      await db.OutgoingReportEntity.bulkDelete([...ids]);
    } catch (error) {
      logError('Error removing outgoing reports: ', error, LOG_NAME);
    }
  }
}

/** A read of the store or of the protected storage that failed; unlike "absent", it removes nothing. */
const READ_FAILED = Symbol('read failed');

/** The rows of one driver. */
function ownedBy(owner: string, rows: readonly StoredRow[]): StoredRow[] {
  return rows.filter((row) => row.owner === owner);
}

function chatMessageToEntity(
  message: ChatMessage,
  conversationKey: string,
  id: number,
  owner: string,
): ChatMessageEntity {
  return {
    id,
    messageId: message.id,
    conversationKey,
    content: message.content,
    contentType: chatContentTypeToString(message.contentType),
    createdAt: dateTimeToDate(message.createdAt),
    origin: chatDirectionToString(message.direction),
    messageType: chatMessageTypeToString(message.messageType),
    jobId: message.jobId,
    jobNumber: message.jobNumber,
    read: message.read,
    pendingSync: message.pendingSync,
    owner,
  };
}

export function _chatMessageFromEntity(entity: ChatMessageEntity): ChatMessage {
  return new ChatMessage({
    id: entity.messageId,
    content: entity.content,
    createdAt: DateTime.fromMillisecondsSinceEpoch(entity.createdAt.getTime()),
    direction: chatDirectionFromString(entity.origin, ChatDirection.incoming),
    messageType: chatMessageTypeFromString(entity.messageType, ChatMessageType.general),
    contentType: chatContentTypeFromString(entity.contentType),
    jobId: entity.jobId,
    jobNumber: entity.jobNumber,
    read: entity.read,
    pendingSync: entity.pendingSync,
  });
}

function queuedMessageFromEntity(entity: QueuedMessageEntity): QueuedMessage {
  const payload = parseJson(entity.payload);
  if (!isJsonObject(payload))
    throw new Error(`payload of queued message ${entity.messageId} is not an object`);
  return new QueuedMessage({
    id: entity.messageId,
    topic: entity.topic,
    payload: payload as JsonObject,
    createdAt: DateTime.fromMillisecondsSinceEpoch(entity.createdAt.getTime()),
    retryCount: entity.retryCount,
  });
}

/** Store times are instants; the model's date-times convert through epoch milliseconds. */
function dateTimeToDate(value: DateTime): Date {
  return value.toDate();
}
