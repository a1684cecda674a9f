import { readJobEntity, writeJobEntity, type JobEntity } from '../../entities/jobEntity';
import type { StoreDatabase } from '../../entities/storeSchema';
import {
  readTaskStatusEntity,
  writeTaskStatusEntity,
  type TaskStatusEntity,
} from '../../entities/taskStatusEntity';
import { readUserDataEntity, writeUserDataEntity, type UserDataEntity } from '../../entities/userDataEntity';
import type { Job } from '../../models/job';
import { JobProgress } from '../../models/jobProgress';
import { log } from '../log';
import type { JobDecoder } from './jobDecoder';
import {
  DELETE_AFTER_PREFIX,
  LOG_NAME,
  OWNER_PREFIX,
  RETENTION_MS,
  STATION_PREFIX,
  TOMBSTONE_PREFIX,
  deleteAfterKey,
  ownerKey,
  parseMark,
  readDeletionRecord,
  stationKey,
  stationOrdersOf,
  tombstoneKey,
  type DeletionRecord,
} from './storeKeys';

/** The user-data rows a job view reads, each by its prefix. */
const VIEW_PREFIXES = [OWNER_PREFIX, DELETE_AFTER_PREFIX, STATION_PREFIX, TOMBSTONE_PREFIX];

/** What a write needs of a user-data row that is stored already. */
interface ValueRow {
  readonly id: number;
  readonly createdAt: Date;
}

/** What an operation needs of the store around it. */
export interface OperationContext {
  /** The signed-in driver's e-mail, trimmed and lower-cased. */
  readonly activeUser: string | undefined;
  readonly decoder: JobDecoder;
  /**
   * Whether every completed job in the store carries its mark. Every write that can complete a
   * job is followed by the marking in its own transaction, so once a marking has judged every job
   * (once per start: rows of an earlier version or run are judged too), a marking needs to judge
   * only the jobs its own operation changed.
   */
  readonly marksCurrent: boolean;
  /**
   * Job rows as last read by a committed operation, by row key. A job row is never changed in
   * place (a save replaces it under a new key), so a key still stored still holds that row.
   */
  readonly jobRowCache: ReadonlyMap<number, JobEntity>;
}

/** What a job operation keeps in memory of the rows it reads again and again. */
interface JobView {
  /** Every stored job row and every job's values are in the view. */
  complete: boolean;
  /** The jobs whose row (or its absence) and values were read, when the view is not complete. */
  readonly covered: Set<string>;
  readonly jobs: Map<string, JobEntity>;
  /**
   * Every task status, read only by a complete view once a job's completion or a save depends on
   * them; `statusRows` holds the same rows whole.
   */
  statuses?: Map<string, boolean>;
  statusRows?: Map<string, TaskStatusEntity>;
  readonly owners: Map<string, string>;
  /** Parseable purge marks, by job id. */
  readonly marks: Map<string, number>;
  readonly stationRows: Map<string, string>;
  /** The driver's deletion records by their key. */
  readonly tombstones: Map<string, DeletionRecord>;
  /** The stored rows of the values above that the view read or wrote, by key. */
  readonly valueRows: Map<string, ValueRow>;
  /** Keys a covering read asked for: absent from `valueRows`, they are not stored. */
  readonly coveredKeys: Set<string>;
  /** Jobs whose completion must be judged. */
  readonly dirty: Set<string>;
  /** Tasks recorded completed since the last marking; the jobs holding them are judged. */
  readonly dirtyTasks: Set<string>;
  /** Task id to the unmarked jobs that hold it; built by a complete view once a task changes. */
  tasksToJobs?: Map<string, Set<string>>;
}

/**
 * One store operation inside its read-write transaction. An operation on a few jobs reads only
 * those jobs' rows (`cover`); one over every job reads them all once (`load`): job rows, owners,
 * marks, station rows and deletions, the task statuses when first needed. Either way the view is
 * kept current as the operation writes, and the completion marking judges the jobs whose inputs
 * changed (a job saved, a task or station completed, a mark lost), which gives the same marks as
 * judging every job each time. The view's accessors are synchronous on purpose: Dexie keeps a
 * transaction across only a limited run of awaits that are not its own.
 */
export class StoreOperation {
  private readonly view: JobView = {
    complete: false,
    covered: new Set(),
    jobs: new Map(),
    owners: new Map(),
    marks: new Map(),
    stationRows: new Map(),
    tombstones: new Map(),
    valueRows: new Map(),
    coveredKeys: new Set(),
    dirty: new Set(),
    dirtyTasks: new Set(),
  };
  /** A marking of this operation judged every stored job; the store learns it once it committed. */
  judgedEveryJob = false;
  /** Success lines, logged only once the transaction has committed. */
  private readonly committedLines: string[] = [];

  constructor(
    readonly db: StoreDatabase,
    readonly context: OperationContext,
    readonly now: Date,
  ) {}

  logAfterCommit(line: string): void {
    this.committedLines.push(line);
  }

  /** Called once the transaction committed. */
  logCommitted(): void {
    for (const line of this.committedLines) log(line, LOG_NAME);
  }

  /**
   * Whether the operation changed what a job's completion depends on without a marking after it:
   * some completed job may then lack its mark until a marking judges every job.
   */
  get leavesJobsUnjudged(): boolean {
    return this.view.dirty.size > 0 || this.view.dirtyTasks.size > 0;
  }

  // --- user data -------------------------------------------------------------------------

  async readValue(key: string): Promise<string | undefined> {
    const row = await this.db.UserDataEntity.where('key').equals(key).first();
    return row ? readUserDataEntity(row).value : undefined;
  }

  putValue(key: string, value: string): Promise<void> {
    return this.putValues(new Map([[key, value]]));
  }

  /** Writes the values in one request; rows the view knows are not looked up again. */
  async putValues(values: ReadonlyMap<string, string>): Promise<void> {
    if (values.size === 0) return;
    const unknown = [...values.keys()].filter((key) => this.knownValueRow(key) === undefined);
    const found = new Map<string, ValueRow>();
    const rows =
      unknown.length === 0
        ? []
        : unknown.length === 1
          ? await this.db.UserDataEntity.where('key').equals(unknown[0]!).toArray()
          : await this.db.UserDataEntity.where('key').anyOf(unknown).toArray();
    for (const row of rows.map(readUserDataEntity)) found.set(row.key, row);
    const entities: UserDataEntity[] = [...values].map(([key, value]) => {
      const stored = this.knownValueRow(key) ?? found.get(key);
      return stored
        ? { id: stored.id, key, value, createdAt: stored.createdAt, updatedAt: this.now }
        : { id: 0, key, value, createdAt: this.now, updatedAt: this.now };
    });
    const ids = await this.db.UserDataEntity.bulkPut(entities.map(writeUserDataEntity), { allKeys: true });
    entities.forEach((entity, index) => {
      this.view.valueRows.set(entity.key, { id: Number(ids[index]), createdAt: entity.createdAt });
      this.noteValueChanged(entity.key, entity.value);
    });
  }

  /** A stored row of a value: undefined when the view does not know, null when it knows there is none. */
  private knownValueRow(key: string): ValueRow | null | undefined {
    const view = this.view;
    const row = view.valueRows.get(key);
    if (row) return row;
    if (view.coveredKeys.has(key)) return null;
    return view.complete && VIEW_PREFIXES.some((prefix) => key.startsWith(prefix)) ? null : undefined;
  }

  async removeValues(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.UserDataEntity.where('key').anyOf(keys).delete();
    for (const key of keys) {
      this.view.valueRows.delete(key);
      this.noteValueChanged(key, undefined);
    }
  }

  async removeValuesWithPrefix(prefix: string): Promise<void> {
    const rows = (await this.db.UserDataEntity.where('key').startsWith(prefix).toArray()).map(
      readUserDataEntity,
    );
    await this.db.UserDataEntity.bulkDelete(rows.map((r) => r.id));
    for (const row of rows) {
      this.view.valueRows.delete(row.key);
      this.noteValueChanged(row.key, undefined);
    }
  }

  // --- the view of jobs ----------------------------------------------------------------------

  /** Reads every job row and every job's values into the view. */
  async load(): Promise<void> {
    const view = this.view;
    if (view.complete) return;
    // All reads at once, so they run back to back; one range read per prefix, since a read over
    // several ranges walks a cursor, many times slower.
    const [keys, ...userRowLists] = await Promise.all([
      this.db.JobEntity.toCollection().primaryKeys(),
      ...VIEW_PREFIXES.map((prefix) => this.db.UserDataEntity.where('key').startsWith(prefix).toArray()),
    ]);
    // Job rows are large: only those stored since the last read are read, by their new keys.
    const cache = this.context.jobRowCache;
    const unread = keys.filter((key) => !cache.has(key));
    const read = unread.length === 0 ? [] : await this.db.JobEntity.bulkGet(unread);
    // This transaction's own writes are in what was read, so the rows replace the view.
    view.jobs.clear();
    for (const key of keys) {
      const cached = cache.get(key);
      if (cached) view.jobs.set(cached.jobId, cached);
    }
    for (const row of read) {
      if (!row) continue;
      const entity = this.context.decoder.shareText(readJobEntity(row));
      view.jobs.set(entity.jobId, entity);
    }
    view.valueRows.clear();
    for (const row of userRowLists.flat().map(readUserDataEntity)) this.takeRow(row);
    view.complete = true;
    view.covered.clear();
    view.coveredKeys.clear();
    this.context.decoder.fitTo(view.jobs.size);
  }

  /** Reads the rows and values of the given jobs into the view, unless they are there already. */
  async cover(jobIds: Iterable<string>): Promise<void> {
    const view = this.view;
    if (view.complete) return;
    const ids = [...new Set(jobIds)].filter((id) => !view.covered.has(id));
    if (ids.length === 0) return;
    const user = this.context.activeUser;
    const keys = ids.flatMap((id) => [
      ownerKey(id),
      deleteAfterKey(id),
      ...(user === undefined ? [] : [tombstoneKey(user, id)]),
    ]);
    const [jobRows, values, ...stationLists] = await Promise.all([
      this.db.JobEntity.where('jobId').anyOf(ids).toArray(),
      this.db.UserDataEntity.where('key').anyOf(keys).toArray(),
      ...ids.map((id) => this.db.UserDataEntity.where('key').startsWith(`${STATION_PREFIX}${id}:`).toArray()),
    ]);
    for (const row of jobRows) {
      const entity = readJobEntity(row);
      view.jobs.set(entity.jobId, entity);
    }
    for (const row of [...values, ...stationLists.flat()].map(readUserDataEntity)) this.takeRow(row);
    for (const key of keys) view.coveredKeys.add(key);
    for (const id of ids) view.covered.add(id);
  }

  /** The view's knowledge of a job, which must have been read first. */
  private known(jobId: string): JobView {
    const view = this.view;
    if (!view.complete && !view.covered.has(jobId)) throw new Error(`job ${jobId} read before it was loaded`);
    return view;
  }

  private get loaded(): JobView {
    if (!this.view.complete) throw new Error('job rows read before they were loaded');
    return this.view;
  }

  jobRows(): JobEntity[] {
    return [...this.loaded.jobs.values()];
  }

  jobRow(jobId: string): JobEntity | undefined {
    return this.known(jobId).jobs.get(jobId);
  }

  ownerOf(jobId: string): string | undefined {
    return this.known(jobId).owners.get(jobId);
  }

  belongsToActiveUser(jobId: string): boolean {
    const user = this.context.activeUser;
    return user !== undefined && this.ownerOf(jobId) === user;
  }

  /** The active driver's record of deleting the job on this device, if they did. */
  deletion(jobId: string): DeletionRecord | undefined {
    const user = this.context.activeUser;
    return user === undefined ? undefined : this.known(jobId).tombstones.get(tombstoneKey(user, jobId));
  }

  /** The ids of the jobs the active driver deleted on this device. */
  deletedJobIds(): string[] {
    const user = this.context.activeUser;
    if (user === undefined) return [];
    const prefix = tombstoneKey(user, '');
    return [...this.loaded.tombstones.keys()]
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length));
  }

  /** The job's purge time in epoch milliseconds, when it has a mark that parses. */
  deleteAfter(jobId: string): number | undefined {
    return this.known(jobId).marks.get(jobId);
  }

  /**
   * The ids of the stored jobs whose purge time has come, from the marks and the job keys alone:
   * marks outlive their jobs, so most of them name no stored job.
   */
  async expiredJobIds(): Promise<string[]> {
    const now = this.now.getTime();
    if (this.view.complete) {
      return [...this.view.jobs.keys()].filter((id) => {
        const mark = this.view.marks.get(id);
        return mark !== undefined && now >= mark;
      });
    }
    const [markRows, stored] = await Promise.all([
      this.db.UserDataEntity.where('key').startsWith(DELETE_AFTER_PREFIX).toArray(),
      this.db.JobEntity.orderBy('jobId').keys(),
    ]);
    const storedIds = new Set(stored.map(String));
    const expired: string[] = [];
    for (const row of markRows.map(readUserDataEntity)) {
      const jobId = row.key.slice(DELETE_AFTER_PREFIX.length);
      const mark = parseMark(row.value);
      if (mark !== undefined && now >= mark && storedIds.has(jobId)) expired.push(jobId);
    }
    await this.cover(expired);
    return expired;
  }

  /** The rows of every stored job once this operation commits, when it read them all. */
  get committedJobRows(): Map<number, JobEntity> | undefined {
    if (!this.view.complete) return undefined;
    return new Map([...this.view.jobs.values()].map((entity) => [entity.id, entity]));
  }

  /**
   * Stores job rows under new keys (see `jobRowCache`), one per job id, in one request each for
   * the earlier rows and the new ones; each job's earlier row goes.
   */
  async putJobRows(entities: readonly JobEntity[]): Promise<void> {
    if (entities.length === 0) return;
    const view = this.view;
    const earlier: number[] = [];
    for (const entity of entities) {
      const row = view.jobs.get(entity.jobId);
      if (row) earlier.push(row.id);
      else if (!view.complete && !view.covered.has(entity.jobId)) {
        await this.db.JobEntity.where('jobId').equals(entity.jobId).delete();
      }
    }
    if (earlier.length > 0) await this.db.JobEntity.bulkDelete(earlier);
    const ids = await this.db.JobEntity.bulkAdd(
      entities.map((entity) => writeJobEntity({ ...entity, id: 0 })),
      { allKeys: true },
    );
    entities.forEach((entity, index) => {
      const stored = { ...entity, id: Number(ids[index]) };
      const previous = view.jobs.get(stored.jobId);
      if (previous && previous.jobData !== stored.jobData) {
        this.context.decoder.forget(previous.jobId, previous.jobData);
      }
      view.jobs.set(stored.jobId, stored);
      view.dirty.add(stored.jobId);
    });
    if (view.complete) this.context.decoder.fitTo(view.jobs.size);
  }

  async removeJobRows(jobId: string): Promise<void> {
    await this.db.JobEntity.where('jobId').equals(jobId).delete();
    const previous = this.view.jobs.get(jobId);
    if (previous) this.context.decoder.forget(previous.jobId, previous.jobData);
    this.view.jobs.delete(jobId);
  }

  // --- task statuses -----------------------------------------------------------------------

  /**
   * Records tasks the server reports completed: a stored completion stays as it is (with its
   * time), any other task gets one with the given time. One read and one write for all of them.
   */
  async recordCompletedTasks(completions: ReadonlyMap<string, Date>): Promise<void> {
    if (completions.size === 0) return;
    const stored = await this.statusRowsOf([...completions.keys()]);
    const entities: TaskStatusEntity[] = [];
    for (const [taskId, completedAt] of completions) {
      const status = stored.get(taskId);
      if (status?.completed) continue;
      entities.push({
        id: status?.id ?? 0,
        taskId,
        completed: true,
        completedAt,
        createdAt: status?.createdAt ?? this.now,
        updatedAt: this.now,
      });
    }
    if (entities.length === 0) return;
    const ids = await this.db.TaskStatusEntity.bulkPut(entities.map(writeTaskStatusEntity), {
      allKeys: true,
    });
    entities.forEach((entity, index) => this.noteStatus({ ...entity, id: Number(ids[index]) }));
  }

  /** The stored statuses of the given tasks: from the view's rows, or read for these tasks alone. */
  private async statusRowsOf(taskIds: readonly string[]): Promise<ReadonlyMap<string, TaskStatusEntity>> {
    const view = this.view;
    if (view.statusRows) return view.statusRows;
    if (view.complete) {
      await this.readAllStatuses();
      return view.statusRows ?? new Map();
    }
    const rows = await this.db.TaskStatusEntity.where('taskId').anyOf(taskIds).toArray();
    return new Map(rows.map(readTaskStatusEntity).map((entity) => [entity.taskId, entity]));
  }

  /** Every task status into a complete view; later writes of the operation are noted as they come. */
  private async readAllStatuses(): Promise<void> {
    const rows = (await this.db.TaskStatusEntity.toArray()).map(readTaskStatusEntity);
    this.view.statusRows = new Map(rows.map((entity) => [entity.taskId, entity]));
    this.view.statuses = new Map(rows.map((entity) => [entity.taskId, entity.completed]));
  }

  private noteStatus(entity: TaskStatusEntity): void {
    this.view.statuses?.set(entity.taskId, entity.completed);
    this.view.statusRows?.set(entity.taskId, entity);
    if (entity.completed) this.view.dirtyTasks.add(entity.taskId);
  }

  async findTaskStatus(taskId: string): Promise<TaskStatusEntity | undefined> {
    const row = await this.db.TaskStatusEntity.where('taskId').equals(taskId).first();
    return row ? readTaskStatusEntity(row) : undefined;
  }

  async putTaskStatus(entity: TaskStatusEntity): Promise<void> {
    const id = await this.db.TaskStatusEntity.put(writeTaskStatusEntity(entity));
    this.noteStatus({ ...entity, id: Number(id) });
  }

  async removeTaskStatuses(taskId: string): Promise<void> {
    await this.db.TaskStatusEntity.where('taskId').equals(taskId).delete();
    // Fewer completed tasks never complete a job: nothing to judge.
    this.view.statuses?.delete(taskId);
    this.view.statusRows?.delete(taskId);
  }

  // --- completion marking --------------------------------------------------------------------

  /** Gives every job that is completed and not yet marked its purge time, 24 hours from now. */
  async markCompletedJobs(): Promise<void> {
    const view = this.view;
    const judgingEveryJob = !this.judgedEveryJob && !this.context.marksCurrent;
    if (judgingEveryJob) {
      await this.load();
      for (const jobId of view.jobs.keys()) view.dirty.add(jobId);
    }
    await this.addJobsOfDirtyTasks();
    await this.cover(view.dirty);
    const judged = [...view.dirty];
    const marks = new Map<string, string>();
    const mark = new Date(this.now.getTime() + RETENTION_MS).toISOString();
    for (const jobId of judged) {
      const completed = this.judge(jobId);
      if (completed === true || (completed !== false && (await completed)))
        marks.set(deleteAfterKey(jobId), mark);
    }
    await this.putValues(marks);
    // Only once the marks are written: a failure leaves the jobs to be judged again.
    for (const jobId of judged) view.dirty.delete(jobId);
    if (judgingEveryJob) this.judgedEveryJob = true;
  }

  private async addJobsOfDirtyTasks(): Promise<void> {
    const view = this.view;
    if (view.dirtyTasks.size === 0) return;
    // Which jobs hold a task only the rows tell; with the rows read before kept, that is cheap.
    await this.load();
    const index = this.taskIndex(view);
    for (const taskId of view.dirtyTasks) for (const jobId of index.get(taskId) ?? []) view.dirty.add(jobId);
    view.dirtyTasks.clear();
  }

  /** The job's stations closed on this device. */
  locallyClosedStations(job: Job): Set<number> {
    const view = this.known(job.id);
    const closed = new Set<number>();
    for (const order of stationOrdersOf(job)) {
      if (view.stationRows.get(stationKey(job.id, order)) === '1') closed.add(order);
    }
    return closed;
  }

  /** The job's tasks whose stored status is completed. */
  async locallyCompletedTasks(job: Job): Promise<Set<string>> {
    const statuses = await this.statusRowsOf(job.tasks.map((task) => task.id));
    return new Set(job.tasks.filter((task) => statuses.get(task.id)?.completed === true).map((t) => t.id));
  }

  /**
   * Whether a stored job without a mark is completed. Synchronous unless the answer needs task
   * statuses not read yet: a marking over many jobs must not wait on itself between requests.
   */
  private judge(jobId: string): boolean | Promise<boolean> {
    const view = this.view;
    if (view.marks.has(jobId)) return false;
    const entity = view.jobs.get(jobId);
    if (!entity) return false;
    const job = this.context.decoder.decodeCached(entity);
    if (!job) return false;
    if (view.tasksToJobs) indexTasks(view.tasksToJobs, jobId, job);
    const local = this.locallyClosedStations(job);
    // Judged without the task statuses first; read them only when the answer depends on them.
    const probe = new StatusProbe();
    if (new JobProgress(job, local, probe).isCompleted) return true;
    if (!probe.consulted) return false;
    if (view.statuses) return new JobProgress(job, local, view.statuses).isCompleted;
    return this.taskStatusesFor(job).then((statuses) => new JobProgress(job, local, statuses).isCompleted);
  }

  /** The statuses a job's completion needs: all of them for a complete view, else the job's own. */
  private async taskStatusesFor(job: Job): Promise<ReadonlyMap<string, boolean>> {
    const view = this.view;
    if (view.statuses) return view.statuses;
    if (view.complete) {
      await this.readAllStatuses();
      return view.statuses ?? new Map<string, boolean>();
    }
    const rows = await this.db.TaskStatusEntity.where('taskId')
      .anyOf(job.tasks.map((task) => task.id))
      .toArray();
    return new Map(rows.map(readTaskStatusEntity).map((entity) => [entity.taskId, entity.completed]));
  }

  /** Takes a stored row into the view. */
  private takeRow(row: UserDataEntity): void {
    this.view.valueRows.set(row.key, row);
    this.setValue(row.key, row.value);
  }

  /** Takes a stored row, or this operation's write, into the view; stored rows need no judging. */
  private setValue(key: string, value: string | undefined): void {
    const view = this.view;
    if (key.startsWith(OWNER_PREFIX)) {
      const jobId = key.slice(OWNER_PREFIX.length);
      if (value === undefined) view.owners.delete(jobId);
      else view.owners.set(jobId, value);
    } else if (key.startsWith(DELETE_AFTER_PREFIX)) {
      const jobId = key.slice(DELETE_AFTER_PREFIX.length);
      const mark = parseMark(value);
      if (mark !== undefined) view.marks.set(jobId, mark);
      else view.marks.delete(jobId);
    } else if (key.startsWith(TOMBSTONE_PREFIX)) {
      if (value === undefined) view.tombstones.delete(key);
      else view.tombstones.set(key, readDeletionRecord(value));
    } else if (key.startsWith(STATION_PREFIX)) {
      if (value === undefined) view.stationRows.delete(key);
      else view.stationRows.set(key, value);
    }
  }

  /** Takes this operation's own write into the view and notes the job it may complete. */
  private noteValueChanged(key: string, value: string | undefined): void {
    const view = this.view;
    this.setValue(key, value);
    if (key.startsWith(DELETE_AFTER_PREFIX)) {
      // A job that lost its mark is judged again; a mark written, or one of a job known not to be
      // stored, needs no judging.
      const jobId = key.slice(DELETE_AFTER_PREFIX.length);
      const absent = (view.complete || view.covered.has(jobId)) && !view.jobs.has(jobId);
      if (parseMark(value) === undefined && !absent) view.dirty.add(jobId);
    } else if (key.startsWith(STATION_PREFIX) && value !== undefined) {
      // "station_completed:" + job id + ":" + order; a job id may itself hold a colon.
      const rest = key.slice(STATION_PREFIX.length);
      const colon = rest.lastIndexOf(':');
      if (colon >= 0) view.dirty.add(rest.slice(0, colon));
    }
  }

  private taskIndex(view: JobView): Map<string, Set<string>> {
    if (view.tasksToJobs) return view.tasksToJobs;
    const index = new Map<string, Set<string>>();
    for (const [jobId, entity] of view.jobs) {
      if (view.marks.has(jobId)) continue;
      const job = this.context.decoder.decodeCached(entity);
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
