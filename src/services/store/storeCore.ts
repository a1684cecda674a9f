import type { JobEntity } from '../../entities/jobEntity';
import { DATABASE_NAME, StoreDatabase } from '../../entities/storeSchema';
import { defaultSecureStorage } from '../../platform';
import type { SecureStorage } from '../../platform/secureStorage';
import type { LocalMQ } from '../localMq';
import { describeError, log, logError } from '../log';
import { JobDecoder } from './jobDecoder';
import { StoreOperation, type OperationContext } from './storeOperation';
import { LOG_NAME } from './storeKeys';
import type { DatabaseServiceOptions } from './storeTypes';

const STORAGE_FULL_TEXT = 'Der Gerätespeicher ist voll. Bitte geben Sie Speicherplatz frei.';

function browserPersist(): (() => Promise<boolean>) | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return typeof storage?.persist === 'function' ? () => storage.persist() : undefined;
}

/** How a store call meets a store that is not open, and what it yields when it fails. */
export interface Guard<T> {
  /** Opens the store first when it is not open yet (a failed opening is logged by `initialize`). */
  readonly open?: boolean;
  /** The prefix of the logged failure. */
  readonly failure: string;
  /** What the call yields when the store is not open or the body failed. */
  readonly fallback: T;
  /** Runs after the failure was logged. */
  readonly afterFailure?: (error: unknown) => void;
}

/** The open store, its opening and its transactions; shared by every part of the store. */
export class StoreCore implements OperationContext {
  readonly decoder = new JobDecoder();
  readonly clock: () => Date;
  /** The signed-in driver's e-mail, trimmed and lower-cased. */
  activeUser: string | undefined;
  /** See `OperationContext.marksCurrent`; false until a marking has judged every job this start. */
  private marksAreCurrent = false;
  /** Counts the operations that left completed jobs possibly without their mark. */
  private marksLost = 0;
  /** See `OperationContext.jobRowCache`; belongs to the open store it was read from. */
  private jobRows = new Map<number, JobEntity>();
  private readonly databaseName: string;
  private secureStorageOption?: SecureStorage;
  private database?: StoreDatabase;
  private opening?: Promise<void>;
  private readonly bus: Pick<LocalMQ, 'publish'> | undefined;
  private readonly persistStorage?: () => Promise<boolean>;
  private persistenceRequested = false;
  private storageFullReported = false;

  constructor(options: DatabaseServiceOptions) {
    this.databaseName = options.databaseName ?? DATABASE_NAME;
    this.clock = options.clock ?? (() => new Date());
    this.secureStorageOption = options.secureStorage;
    this.bus = options.bus;
    this.persistStorage = options.persistStorage ?? browserPersist();
  }

  get marksCurrent(): boolean {
    return this.marksAreCurrent;
  }

  get jobRowCache(): ReadonlyMap<number, JobEntity> {
    return this.jobRows;
  }

  get db(): StoreDatabase | undefined {
    return this.database;
  }

  get secureStorage(): SecureStorage {
    return (this.secureStorageOption ??= defaultSecureStorage());
  }

  async initialize(): Promise<void> {
    if (this.database) return;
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
      this.database = db;
      this.jobRows = new Map();
      log('Database initialized successfully', LOG_NAME);
      await this.logDatabaseStats();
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
    if (!this.database) await this.initialize();
  }

  async logDatabaseStats(): Promise<void> {
    const db = this.database;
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

  /**
   * The frame of a store call: the body on the open store, or the fallback after logging that
   * the store is not open; a failure of the body is logged with the guard's prefix.
   */
  async guard<T>(guard: Guard<T>, body: (db: StoreDatabase) => Promise<T>): Promise<T> {
    if (guard.open) {
      try {
        await this.ensureInitialized();
      } catch {
        // The failed opening is logged by initialize(); the next call tries again.
      }
    }
    const db = this.database;
    if (!db) {
      log('Database not initialized', LOG_NAME);
      return guard.fallback;
    }
    try {
      return await body(db);
    } catch (error) {
      logError(guard.failure, error, LOG_NAME);
      guard.afterFailure?.(error);
      return guard.fallback;
    }
  }

  /**
   * Runs one operation's reads and writes in one read-write transaction, so concurrent callers
   * cannot interleave between a lookup and its write, and a failure leaves nothing half-written.
   */
  async run<T>(db: StoreDatabase, body: (op: StoreOperation) => Promise<T>): Promise<T> {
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
    const lostBefore = this.marksLost;
    // The callback must itself be an async function: Dexie keeps the transaction alive across
    // native awaits only inside one.
    const result = await db.transaction('rw', tables, async () => {
      const value = await body(op);
      // Before the commit, so the next transaction, which may start before this one's caller
      // resumes, already judges every job.
      if (op.leavesJobsUnjudged) {
        this.marksAreCurrent = false;
        this.marksLost++;
      }
      return value;
    });
    // Only once committed, and only when no later operation has lost marks since.
    if (op.judgedEveryJob && this.marksLost === lostBefore) this.marksAreCurrent = true;
    this.jobRows = op.committedJobRows ?? this.jobRows;
    op.logCommitted();
    return result;
  }

  /** Tells the driver, once per start, that the device storage is full. */
  reportStorageFull(): void {
    if (this.storageFullReported) return;
    this.storageFullReported = true;
    this.bus?.publish('storage/full', STORAGE_FULL_TEXT);
  }
}
