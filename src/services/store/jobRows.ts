import type { JobEntity } from '../../entities/jobEntity';
import { ownerOfEmail } from '../../entities/storeSchema';
import type { Job } from '../../models/job';
import { JobProgress } from '../../models/jobProgress';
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
  isQuotaError,
  ownerKey,
  tombstoneKey,
  writeDeletionRecord,
  type DeletionRecord,
} from './storeKeys';
import { sameValue } from './sameValue';
import type { StoreOperation } from './storeOperation';
import type { JobSaveOutcome, SaveJobsOptions } from './storeTypes';

/** Where a job to save comes from: a job list, or the server pushing this one job. */
type JobSource = 'list' | 'push';

/** A job to store. Without `text` its stored text is unchanged and its row is not written. */
interface SavePlan {
  readonly job: Job;
  readonly existing?: JobEntity;
  readonly user: string;
  readonly text?: string;
}

interface SaveDecision {
  /** The driver's deletion of the job ends: a push, a copy no longer completed, or its time is up. */
  readonly endsDeletion: boolean;
  /** Why the job is not stored: a list names a completed job the driver deleted, or its mark passed. */
  readonly keptAway?: 'deleted' | 'expired';
  readonly plan?: SavePlan;
}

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

  /**
   * Stores a job the server pushed. A push is the server assigning the job, so it ends a deletion
   * by the driver; a job whose completion mark has passed is still kept away.
   */
  saveOrUpdateJob(job: Job): Promise<JobSaveOutcome> {
    return this.core.guard<JobSaveOutcome>(
      {
        failure: 'Error in saveOrUpdateJob: ',
        fallback: 'failed',
        afterFailure: (error) => {
          if (isQuotaError(error)) this.core.reportStorageFull();
        },
      },
      async (db) => {
        if (this.core.activeUser === undefined) return 'failed';
        return this.core.run(db, (op) => this.saveOneIn(op, job, 'push'));
      },
    );
  }

  private async saveOneIn(op: StoreOperation, job: Job, source: JobSource): Promise<JobSaveOutcome> {
    await op.cover([job.id]);
    await op.markCompletedJobs();
    const decision = this.decide(op, job, source);
    await this.settleIn(op, job, decision);
    if (decision.plan === undefined) return 'keptAway';
    await this.writeSavesIn(op, [decision.plan]);
    return 'saved';
  }

  /**
   * What saving a job takes, from the view alone (synchronous: a transaction outlives only a short
   * run of awaits that are not its own requests).
   */
  private decide(op: StoreOperation, job: Job, source: JobSource): SaveDecision {
    const user = this.core.activeUser;
    if (user === undefined) return { endsDeletion: false };
    const record = op.deletion(job.id);
    let endsDeletion = false;
    if (record !== undefined) {
      // Either way round: a clock set back must not keep the job away for longer either.
      const current = Math.abs(op.now.getTime() - record.at) < TOMBSTONE_MS;
      // What the driver completed counts: the server may not have heard of it yet.
      const done = new Map([...record.tasks].map((id) => [id, true]));
      const completed = new JobProgress(job, record.stations, done).isCompleted;
      if (current && source === 'list' && completed) return { endsDeletion: false, keptAway: 'deleted' };
      endsDeletion = true;
    }
    const mark = op.deleteAfter(job.id);
    if (mark !== undefined && op.now.getTime() >= mark) return { endsDeletion, keptAway: 'expired' };
    const existing = op.jobRow(job.id);
    const normalized = job.normalized();
    const decoder = this.core.decoder;
    // Compared as values first: encoding every job of a list that has not changed costs far more.
    const stored = existing ? decoder.decodeCached(existing) : undefined;
    if (existing && stored && sameValue(normalized, stored))
      return { endsDeletion, plan: { job, existing, user } };
    const text = decoder.storedTextOf(job, normalized);
    if (existing?.jobData === text) return { endsDeletion, plan: { job, existing, user } };
    return { endsDeletion, plan: { job, existing, user, text } };
  }

  /** The writes a decision makes before its job is stored, or instead of storing it. */
  private async settleIn(op: StoreOperation, job: Job, decision: SaveDecision): Promise<void> {
    if (decision.endsDeletion) await this.endDeletionIn(op, job.id);
    if (decision.keptAway === 'deleted') {
      op.logAfterCommit(`Skipped job ${job.id}: deleted on this device`);
    } else if (decision.keptAway === 'expired') {
      // A completed job whose retention has run out is never stored again.
      await this.deleteJobAndRelatedDataIn(op, job);
      op.logAfterCommit(`Skipped job ${job.id}: its retention after completion has passed`);
    }
  }

  /**
   * Writes what the plans need, each kind of row in one request: the jobs whose text changed, the
   * owners, the completions the jobs bring; then the completion marking.
   */
  private async writeSavesIn(op: StoreOperation, plans: readonly SavePlan[]): Promise<void> {
    const now = op.now;
    const rows: JobEntity[] = [];
    const owners = new Map<string, string>();
    const completions = new Map<string, Date>();
    for (const { job, existing, user, text } of plans) {
      if (op.ownerOf(job.id) !== user) owners.set(ownerKey(job.id), user);
      // A job stored with this very text had its completions recorded when it was stored.
      if (text === undefined) continue;
      rows.push(
        existing
          ? { ...existing, jobData: text, updatedAt: now }
          : { id: 0, jobId: job.id, jobData: text, createdAt: now, updatedAt: now },
      );
      for (const task of job.tasks) {
        if (task.completed && !completions.has(task.id)) {
          completions.set(task.id, task.completedAt ? dateTimeToDate(task.completedAt) : now);
        }
      }
    }
    await op.putJobRows(rows);
    await op.putValues(owners);
    await op.recordCompletedTasks(completions);
    await op.markCompletedJobs();
    for (const { job } of plans) {
      op.logAfterCommit(`Upserted job ${job.id} and updated ${job.tasks.length} task statuses`);
    }
  }

  /** Forgets the driver's deletion of a job; its completion mark stays, as every mark does. */
  private async endDeletionIn(op: StoreOperation, jobId: string): Promise<void> {
    const user = this.core.activeUser;
    if (user === undefined) return;
    await op.removeValues([tombstoneKey(user, jobId)]);
  }

  async saveJobs(jobs: readonly Job[], options: SaveJobsOptions = {}): Promise<void> {
    const db = this.core.db;
    if (!db || this.core.activeUser === undefined) return;
    try {
      await this.core.run(db, async (op) => {
        await this.replaceJobListIn(op, jobs, options);
        const plans = new Map<string, SavePlan>();
        for (const job of jobs) {
          // As with a single save, one job that cannot be saved costs only itself.
          try {
            const decision = this.decide(op, job, 'list');
            if (decision.endsDeletion || decision.keptAway) await this.settleIn(op, job, decision);
            // A job listed twice is stored as listed last.
            plans.delete(job.id);
            if (decision.plan) plans.set(job.id, decision.plan);
          } catch (error) {
            // A full disk fails the whole transaction anyway; the list is then saved job by job.
            if (isQuotaError(error)) throw error;
            logError('Error in saveOrUpdateJob: ', error, LOG_NAME);
          }
        }
        await this.writeSavesIn(op, [...plans.values()]);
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
          await this.core.run(db, (op) => this.saveOneIn(op, job, 'list'));
        } catch (jobError) {
          logError('Error in saveOrUpdateJob: ', jobError, LOG_NAME);
        }
      }
    }
  }

  /** The purge and deletions of a new job list, and for a server list the end of deletions it no longer names. */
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
        // The driver deleted it: a job list that still names it as completed must not bring it
        // back. What the driver completed goes with the job, so the record keeps it.
        const user = this.core.activeUser;
        const jobId = job.id.trim();
        const record = user === undefined || jobId === '' ? undefined : await this.deletionRecordIn(op, job);
        await this.deleteJobAndRelatedDataIn(op, job);
        if (user !== undefined && record !== undefined) {
          await op.putValue(tombstoneKey(user, jobId), writeDeletionRecord(record));
        }
      }),
    );
  }

  private async deletionRecordIn(op: StoreOperation, job: Job): Promise<DeletionRecord> {
    await op.cover([job.id]);
    return {
      at: op.now.getTime(),
      tasks: await op.locallyCompletedTasks(job),
      stations: op.locallyClosedStations(job),
    };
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
