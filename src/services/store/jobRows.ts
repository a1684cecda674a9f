import { ownerOfEmail } from '../../entities/storeSchema';
import type { Job } from '../../models/job';
import { describeError, log, logError } from '../log';
import type { ChatRows } from './chatRows';
import type { StoreCore } from './storeCore';
import {
  LOG_NAME,
  SEEN_PREFIX,
  STATION_PREFIX,
  TASK_DATA_PREFIXES,
  TOMBSTONE_MS,
  dateTimeToDate,
  deleteAfterKey,
  isQuotaError,
  ownerKey,
  tombstoneKey,
} from './storeKeys';
import type { StoreOperation } from './storeOperation';
import type { SaveJobsOptions } from './storeTypes';

/** The job rows with their owners, completion marks, deletions and purge. */
export class JobRows {
  constructor(
    private readonly core: StoreCore,
    private readonly chats: ChatRows,
  ) {}

  async activateUser(email: string): Promise<void> {
    const user = ownerOfEmail(email);
    this.core.activeUser = user;
    const db = this.core.db;
    if (!db) return;
    await this.core.run(db, async (op) => {
      await op.load();
      for (const entity of op.jobRows()) {
        if (op.ownerOf(entity.jobId) === undefined) await op.putValue(ownerKey(entity.jobId), user);
      }
      // In the same transaction: the rows are read once for both steps of a sign-in.
      await this.purgeIn(op);
    });
  }

  saveOrUpdateJob(job: Job): Promise<void> {
    return this.core.guard(
      {
        failure: 'Error in saveOrUpdateJob: ',
        fallback: undefined,
        afterFailure: (error) => {
          if (isQuotaError(error)) this.core.reportStorageFull();
        },
      },
      async (db) => {
        if (this.core.activeUser === undefined) return;
        await this.core.run(db, (op) => this.saveOrUpdateJobIn(op, job));
      },
    );
  }

  private async saveOrUpdateJobIn(op: StoreOperation, job: Job): Promise<void> {
    const user = this.core.activeUser;
    if (user === undefined) return;
    await op.cover([job.id]);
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
    const text = this.core.decoder.storedTextOf(job);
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

  /**
   * Whether the active driver deleted the job and that still holds; a lapsed deletion ends here.
   * The job must be in the operation's view.
   */
  private async deletedByDriverIn(op: StoreOperation, jobId: string): Promise<boolean> {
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
    const user = this.core.activeUser;
    if (user === undefined) return;
    const keys = [tombstoneKey(user, jobId)];
    if (!op.jobRow(jobId)) keys.push(deleteAfterKey(jobId));
    await op.removeValues(keys);
  }

  async saveJobs(jobs: readonly Job[], options: SaveJobsOptions = {}): Promise<void> {
    const db = this.core.db;
    if (!db || this.core.activeUser === undefined) return;
    try {
      await this.core.run(db, async (op) => {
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
      this.core.reportStorageFull();
      await this.core.run(db, (op) => this.replaceJobListIn(op, jobs, options));
      for (const job of jobs) {
        try {
          await this.core.run(db, (op) => this.saveOrUpdateJobIn(op, job));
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
    await op.load();
    await this.purgeIn(op);
    const listed = new Set(jobs.map((j) => j.id));
    if (options.fromServer) {
      for (const jobId of op.deletedJobIds()) {
        if (!listed.has(jobId)) await this.endDeletionIn(op, jobId);
      }
    }
    for (const entity of op.jobRows()) {
      if (this.core.activeUser === undefined || listed.has(entity.jobId)) continue;
      if (!op.belongsToActiveUser(entity.jobId)) continue;
      if (op.deleteAfter(entity.jobId) !== undefined) continue;
      const job = this.core.decoder.decodeCached(entity);
      if (job) await this.deleteJobAndRelatedDataIn(op, job);
    }
  }

  loadJobs(): Promise<Job[]> {
    return this.core.guard({ failure: 'Error loading jobs: ', fallback: [] }, async (db) => {
      const jobs = await this.core.run(db, async (op) => {
        await op.load();
        await this.purgeIn(op);
        log('Loading jobs from database...', LOG_NAME);
        const loaded: Job[] = [];
        for (const entity of op.jobRows()) {
          if (!op.belongsToActiveUser(entity.jobId)) continue;
          try {
            loaded.push(this.core.decoder.decode(entity));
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
      if (sorted.length > 0) await this.chats.logJobMessageTypes(db);
      return sorted;
    });
  }

  async deleteJob(jobId: string): Promise<boolean> {
    const db = this.core.db;
    if (!db) return false;
    return this.core.run(db, async (op) => {
      await op.cover([jobId]);
      await op.markCompletedJobs();
      const entity = op.jobRow(jobId);
      if (!entity) return false;
      if (!op.belongsToActiveUser(jobId)) return false;
      const mark = op.deleteAfter(jobId);
      if (mark !== undefined && op.now.getTime() < mark) return false;
      // A row that no longer decodes is skipped here as everywhere else.
      const job = this.core.decoder.decodeCached(entity);
      if (!job) return false;
      await this.deleteJobAndRelatedDataIn(op, job);
      return true;
    });
  }

  deleteJobAndRelatedData(job: Job): Promise<void> {
    const failure = `Error deleting job ${job.id}: `;
    return this.core.guard({ open: true, failure, fallback: undefined }, (db) =>
      this.core.run(db, async (op) => {
        await this.deleteJobAndRelatedDataIn(op, job);
        // The driver deleted it: a job list that still names it must not bring it back.
        const user = this.core.activeUser;
        const jobId = job.id.trim();
        if (user !== undefined && jobId !== '') {
          await op.putValue(tombstoneKey(user, jobId), op.now.toISOString());
        }
      }),
    );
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
        await this.chats.deleteChatMessagesForJobIn(op, keys, chatJobId, chatJobNumber);
      } catch (error) {
        logError(this.chats.deletionFailure(chatJobId, chatJobNumber), error, LOG_NAME);
      }
      op.logAfterCommit(`Deleted job ${jobId} and related local data`);
    } catch (error) {
      logError(`Error deleting job ${job.id}: `, error, LOG_NAME);
    }
  }

  async purgeExpiredCompletedJobs(): Promise<boolean> {
    const db = this.core.db;
    if (!db) return false;
    return this.core.run(db, (op) => this.purgeIn(op));
  }

  private async purgeIn(op: StoreOperation): Promise<boolean> {
    await op.markCompletedJobs();
    let deleted = false;
    for (const jobId of await op.expiredJobIds()) {
      const entity = op.jobRow(jobId);
      if (!entity) continue;
      const job = this.core.decoder.decodeCached(entity);
      if (!job) continue;
      await this.deleteJobAndRelatedDataIn(op, job);
      deleted = true;
    }
    return deleted;
  }
}
