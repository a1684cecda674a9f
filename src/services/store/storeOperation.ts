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
  parseMark,
  stationKey,
  stationOrdersOf,
  tombstoneKey,
} from './storeKeys';

/** What an operation needs of the store around it. */
export interface OperationContext {
  /** The signed-in driver's e-mail, trimmed and lower-cased. */
  readonly activeUser: string | undefined;
  readonly decoder: JobDecoder;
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
export class StoreOperation {
  private view?: JobView;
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
    this.context.decoder.fitTo(view.jobs.size);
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
    const user = this.context.activeUser;
    return user !== undefined && this.ownerOf(jobId) === user;
  }

  /** When the active driver deleted the job on this device (NaN: unreadable), if they did. */
  deletedAt(jobId: string): number | undefined {
    const user = this.context.activeUser;
    return user === undefined ? undefined : this.loaded.tombstones.get(tombstoneKey(user, jobId));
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
    return this.loaded.marks.get(jobId);
  }

  async putJobRow(entity: JobEntity): Promise<JobEntity> {
    const id = await this.db.JobEntity.put(writeJobEntity(entity));
    const stored = { ...entity, id };
    const previous = this.view?.jobs.get(stored.jobId);
    if (previous && previous.jobData !== stored.jobData) {
      this.context.decoder.forget(previous.jobId, previous.jobData);
    }
    if (this.view) {
      this.view.jobs.set(stored.jobId, stored);
      this.view.dirty.add(stored.jobId);
      this.context.decoder.fitTo(this.view.jobs.size);
    }
    return stored;
  }

  async removeJobRows(jobId: string): Promise<void> {
    await this.db.JobEntity.where('jobId').equals(jobId).delete();
    const previous = this.view?.jobs.get(jobId);
    if (previous) this.context.decoder.forget(previous.jobId, previous.jobData);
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
      const job = this.context.decoder.decodeCached(entity);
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
