import type { Job } from '../models/job';
import { isJsonObject, isLosslessNumber, parseJson } from '../models/json';
import type { DatabaseService } from './databaseService';
import { LOG_NAME } from './link/linkJson';
import { cutForLog, log, logError } from './log';
import { EventChannel, type Subscribable } from './observable';

export const TASK_COMPLETED_TOPIC = '/server/task_completed';
export const STATION_COMPLETED_TOPIC = '/server/station_completed';

/** Reports that must survive the app being ended before the server confirmed them. */
export const STORED_REPORT_TOPICS: ReadonlySet<string> = new Set([
  TASK_COMPLETED_TOPIC,
  STATION_COMPLETED_TOPIC,
]);

/** A report the server has not confirmed after this long is given up (its job is long gone). */
export const REPORT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** The store operations the outbox calls. */
export type ReportOutboxStore = Pick<
  DatabaseService,
  'appendOutgoingReport' | 'loadOutgoingReports' | 'removeOutgoingReports'
>;

/** What the server's job list shows once it processed a report. */
type ReportEffect =
  | { readonly kind: 'task'; readonly taskId: string }
  | { readonly kind: 'station'; readonly jobId: string; readonly stationOrder: number };

/** A report kept until the server's own state shows it was processed. */
export interface OutboxReport {
  readonly topic: string;
  /** JSON text. */
  readonly payload: string;
  /** The driver signed in when it was made; undefined when nobody was (then any session sends it). */
  readonly owner: string | undefined;
  /** The job the report is about, when known: once a full job list lacks it, the report is moot. */
  readonly jobId: string | undefined;
  /** Position in the order made; reports of earlier runs sort first. */
  readonly order: number;
  readonly madeAt: number;
  readonly effect: ReportEffect | undefined;
  /** The store row's id once written; undefined when it could not be stored. */
  readonly stored: Promise<number | undefined>;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return undefined;
}

/** The effect to look for, read back from the report itself so stored rows need nothing more. */
function effectOf(topic: string, payload: string): ReportEffect | undefined {
  let value: unknown;
  try {
    value = parseJson(payload);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  if (topic === TASK_COMPLETED_TOPIC) {
    const taskId = textOf(value.taskId);
    return taskId ? { kind: 'task', taskId } : undefined;
  }
  if (topic === STATION_COMPLETED_TOPIC) {
    const jobId = textOf(value.jobId);
    const order = isLosslessNumber(value.stationOrder) ? Number(value.stationOrder.value) : NaN;
    return jobId && Number.isSafeInteger(order) ? { kind: 'station', jobId, stationOrder: order } : undefined;
  }
  return undefined;
}

function hasCompletedTask(job: Job, taskId: string): boolean {
  const done = (tasks: Job['tasks']) => tasks.some((task) => task.id === taskId && task.completed);
  return done(job.tasks) || job.deliveryStations.some((station) => done(station.tasks));
}

/**
 * The outbox of task and station reports. The server acknowledges no report, and a frame handed
 * to a socket can still be lost on the way, so the only proof that the server processed a report
 * is its own state: a task it lists as completed, a station order among the job's completed ones,
 * or the job no longer listed at all. Until a job list shows that, a report is kept (in memory and
 * in the store) and sent again after every sign-in; a repeated report is harmless, a lost one is
 * not. A report nothing confirmed within seven days is given up with a log line.
 */
export class ReportOutbox {
  private readonly reports: OutboxReport[] = [];
  /** Row ids this process holds or has settled; a later load must not take them again. */
  private readonly knownIds = new Set<number>();
  private readonly pendingStores = new Set<Promise<number | undefined>>();
  private counter = 0;
  private readonly changed = new EventChannel<void>({ loggerName: LOG_NAME });

  constructor(
    private readonly store: ReportOutboxStore,
    private readonly now: () => number,
  ) {}

  /** Fires whenever reports were added or settled, so a shown count can follow. */
  get changes(): Subscribable<void> {
    return this.changed;
  }

  /**
   * Keeps a new report. `stored` is the row written by the caller in its own transaction; without
   * it the report is written here (only when it has an owner: the store keeps reports per driver).
   */
  add(entry: {
    readonly topic: string;
    readonly payload: string;
    readonly owner: string | undefined;
    readonly jobId?: string | undefined;
    readonly stored?: Promise<number | undefined>;
  }): OutboxReport {
    const { topic, payload, owner } = entry;
    const jobId = entry.jobId;
    let stored = entry.stored;
    if (stored === undefined && owner !== undefined) {
      stored = this.store.appendOutgoingReport(
        jobId === undefined ? { owner, topic, payload } : { owner, topic, payload, jobId },
      );
    }
    const settled = (stored ?? Promise.resolve(undefined)).then(
      (id) => {
        if (id !== undefined) this.knownIds.add(id);
        return id;
      },
      (error: unknown) => {
        logError('Error storing outgoing report: ', error, LOG_NAME);
        return undefined;
      },
    );
    this.pendingStores.add(settled);
    void settled.then(() => this.pendingStores.delete(settled));
    this.counter += 1;
    const report: OutboxReport = {
      topic,
      payload,
      owner,
      jobId,
      order: this.counter,
      madeAt: this.now(),
      effect: effectOf(topic, payload),
      stored: settled,
    };
    this.reports.push(report);
    this.changed.emit();
    return report;
  }

  /** Takes in the driver's stored reports this process does not hold yet (made by an earlier run). */
  async restore(owner: string): Promise<number> {
    // Rows still being written belong to reports already held; wait until their ids are known.
    await Promise.all(this.pendingStores);
    const rows = await this.store.loadOutgoingReports(owner);
    await Promise.all(this.pendingStores);
    const restored: OutboxReport[] = [];
    for (const row of rows) {
      if (this.knownIds.has(row.id)) continue;
      this.knownIds.add(row.id);
      restored.push({
        topic: row.topic,
        payload: row.payload,
        owner,
        jobId: row.jobId,
        // Made by an earlier run of the app, so before anything made in this one.
        order: row.id - Number.MAX_SAFE_INTEGER,
        madeAt: row.createdAt.getTime(),
        effect: effectOf(row.topic, row.payload),
        stored: Promise.resolve(row.id),
      });
    }
    if (restored.length === 0) return 0;
    this.reports.push(...restored);
    this.reports.sort((a, b) => a.order - b.order);
    this.changed.emit();
    log(`Restored ${restored.length} stored reports for ${owner}`, LOG_NAME);
    return restored.length;
  }

  /** The reports a session of `owner` sends, in the order made; reports too old are given up first. */
  due(owner: string | undefined): OutboxReport[] {
    const limit = this.now() - REPORT_MAX_AGE_MS;
    const expired = this.reports.filter((r) => r.madeAt < limit);
    for (const report of expired) {
      log(
        `Giving up a report nothing confirmed within 7 days: topic=${report.topic}, ${cutForLog(report.payload)}`,
        LOG_NAME,
      );
    }
    this.settle(expired);
    return this.reports.filter((r) => r.owner === undefined || r.owner === owner);
  }

  /** Reports of `owner` still waiting for confirmation (all of them when undefined). */
  count(owner?: string): number {
    return owner === undefined ? this.reports.length : this.reports.filter((r) => r.owner === owner).length;
  }

  /**
   * Settles what a job list of `owner` from the server shows: reports whose effect it lists, and,
   * when it is the driver's whole list and every entry could be read, reports of jobs it no
   * longer lists. A single job (job_created) only confirms.
   */
  confirm(owner: string | undefined, jobs: readonly Job[], wholeList: boolean): void {
    if (this.reports.length === 0) return;
    const byId = new Map(jobs.map((job) => [job.id, job]));
    const confirmed: OutboxReport[] = [];
    const moot: OutboxReport[] = [];
    for (const report of this.reports) {
      if (report.owner !== undefined && report.owner !== owner) continue;
      const effect = report.effect;
      if (effect?.kind === 'station') {
        if (byId.get(effect.jobId)?.completedStationOrders.includes(effect.stationOrder)) {
          confirmed.push(report);
          continue;
        }
      } else if (effect?.kind === 'task') {
        const holder = report.jobId === undefined ? undefined : byId.get(report.jobId);
        const candidates = report.jobId === undefined ? jobs : holder ? [holder] : [];
        if (candidates.some((job) => hasCompletedTask(job, effect.taskId))) {
          confirmed.push(report);
          continue;
        }
      }
      // Only a job the device had (so the server listed it before) counts as gone when unlisted.
      if (wholeList && report.jobId !== undefined && !byId.has(report.jobId)) moot.push(report);
    }
    if (confirmed.length > 0) log(`Server confirmed ${confirmed.length} reports`, LOG_NAME);
    for (const report of moot) {
      log(
        `Dropping a report whose job the server no longer lists: topic=${report.topic}, jobId=${report.jobId ?? ''}`,
        LOG_NAME,
      );
    }
    this.settle([...confirmed, ...moot]);
  }

  private settle(reports: readonly OutboxReport[]): void {
    if (reports.length === 0) return;
    const settled = new Set(reports);
    const kept = this.reports.filter((r) => !settled.has(r));
    this.reports.splice(0, this.reports.length, ...kept);
    this.changed.emit();
    void Promise.all(reports.map((r) => r.stored)).then(async (ids) => {
      const rows = ids.filter((id): id is number => id !== undefined);
      try {
        await this.store.removeOutgoingReports(rows);
      } catch (error) {
        logError('Error removing confirmed reports: ', error, LOG_NAME);
      }
    });
  }
}
