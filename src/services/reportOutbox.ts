import type { Job } from '../models/job';
import { isJsonObject, isLosslessNumber, parseJson, stringifyJson, type JsonObject } from '../models/json';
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

/**
 * A report delivered to the server whose effect nothing showed this long after its first send is
 * given up (its task or job is not one the server knows).
 */
export const REPORT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * How long a connection must stay up after a report went out on it before the report counts as
 * delivered: a frame from the server arriving this long after the send, on the same connection,
 * shows that the connection carried traffic well beyond the time TCP needs to hand the report on
 * (a round trip and a few retransmissions, seconds at worst). A connection that died sooner may
 * have lost the report; one that merely stays open without a sign of life proves nothing.
 */
export const DELIVERY_SETTLE_MS = 30_000;

/** A confirmed report stays in the driver's overview this long. */
export const CONFIRMED_SHOWN_MS = 24 * 60 * 60 * 1000;

/** The store operations the outbox calls. */
export type ReportOutboxStore = Pick<
  DatabaseService,
  | 'appendOutgoingReport'
  | 'loadOutgoingReports'
  | 'loadConfirmedReports'
  | 'updateOutgoingReport'
  | 'removeOutgoingReports'
>;

/** What the server's job list shows once it processed a report. */
type ReportEffect =
  | { readonly kind: 'task'; readonly taskId: string }
  | { readonly kind: 'station'; readonly jobId: string; readonly stationOrder: number };

/** When a frame from the server arrived: its connection, how many frames the app had sent, the time. */
export interface FrameArrival {
  readonly connection: number;
  /** The link's count of frames sent when this one arrived: sends with a lower number came before. */
  readonly framesSent: number;
  readonly at: number;
}

/** One send of a report: the connection, the link's frame number of the send, the time. */
interface ReportSend {
  readonly connection: number;
  readonly frame: number;
  readonly at: number;
}

/** Where a report is on its way, as the driver's overview shows it. */
export type ReportState = 'waiting' | 'sent' | 'confirmed';

/** A report as the driver's overview shows it. */
export interface ReportRecord {
  /** Stable for the report's life: its order number. */
  readonly key: string;
  readonly kind: 'task' | 'station';
  readonly jobId: string | undefined;
  readonly taskId: string | undefined;
  readonly stationOrder: number | undefined;
  /** The job number a station report carries. */
  readonly jobNumber: string | undefined;
  readonly taskType: string | undefined;
  readonly madeAt: number;
  readonly state: ReportState;
}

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
  /** When it first went to a signed-in connection, in this run or an earlier one. */
  firstSentAt: number | undefined;
  /** The link's frame number of the first send, when that was in this run. */
  firstFrame: number | undefined;
  /** Its latest send in this run. */
  lastSend: ReportSend | undefined;
  /** A connection it went out on carried traffic long enough after the send to have delivered it. */
  delivered: boolean;
  /** The server showed its effect while this report could not have caused it (the dispatcher's own mark). */
  shownBefore: boolean;
}

/** A confirmed report, kept for the overview. */
interface ConfirmedReport {
  readonly report: OutboxReport;
  readonly confirmedAt: number;
}

/** The last job list seen, for reports whose delivery is established after it arrived. */
interface SeenList {
  readonly arrival: FrameArrival;
  readonly byId: ReadonlyMap<string, Job>;
  readonly jobs: readonly Job[];
  readonly wholeList: boolean;
  readonly owner: string | undefined;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return undefined;
}

function payloadObject(payload: string): JsonObject | undefined {
  try {
    const value = parseJson(payload);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The effect to look for, read back from the report itself so stored rows need nothing more. */
function effectOf(topic: string, payload: string): ReportEffect | undefined {
  const value = payloadObject(payload);
  if (value === undefined) return undefined;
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

/** What a confirmed report keeps: everything but the captured data (photos are large). */
function confirmedPayload(payload: string): string {
  const value = payloadObject(payload);
  if (value === undefined || !('extraData' in value)) return payload;
  const { extraData: _captured, ...rest } = value;
  return stringifyJson(rest);
}

function hasCompletedTask(job: Job, taskId: string): boolean {
  const done = (tasks: Job['tasks']) => tasks.some((task) => task.id === taskId && task.completed);
  return done(job.tasks) || job.deliveryStations.some((station) => done(station.tasks));
}

/**
 * The outbox of task and station reports. The server acknowledges no report, and a frame handed
 * to a socket can still be lost on the way, so the only proof that the server processed a report
 * is its own state, seen after the report went out: a task it lists as completed, a station order
 * among the job's completed ones. A job list that showed the effect before the report was sent
 * (the dispatcher marked the task done himself) proves nothing about the report, and neither
 * does a job missing from the list: such a report leaves only once it was delivered, that is
 * once a connection it went out on carried traffic for `DELIVERY_SETTLE_MS` after the send.
 * Until then a report is kept (in memory and in the store) and sent again after every sign-in;
 * a repeated report is harmless, a lost one is not. A delivered report nothing confirmed within
 * seven days of its first send is given up with a log line; one never sent is never given up.
 */
export class ReportOutbox {
  private readonly reports: OutboxReport[] = [];
  private confirmedReports: ConfirmedReport[] = [];
  /** Row ids this process holds or has settled; a later load must not take them again. */
  private readonly knownIds = new Set<number>();
  private readonly pendingStores = new Set<Promise<number | undefined>>();
  private counter = 0;
  private lastList: SeenList | undefined;
  private readonly changed = new EventChannel<void>({ loggerName: LOG_NAME });

  constructor(
    private readonly store: ReportOutboxStore,
    private readonly now: () => number,
    /** The connection the link is signed in on now, if any. */
    private readonly signedInConnection: () => number | undefined = () => undefined,
  ) {}

  /** Fires whenever reports were added, sent, delivered or settled, so what is shown can follow. */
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
      firstSentAt: undefined,
      firstFrame: undefined,
      lastSend: undefined,
      delivered: false,
      shownBefore: false,
    };
    this.reports.push(report);
    this.changed.emit();
    return report;
  }

  /**
   * Takes in the driver's stored reports this process does not hold yet (made by an earlier run),
   * and the ones confirmed within the last day for the overview.
   */
  async restore(owner: string): Promise<number> {
    // Rows still being written belong to reports already held; wait until their ids are known.
    await Promise.all(this.pendingStores);
    const rows = await this.store.loadOutgoingReports(owner);
    const confirmedRows = await this.store.loadConfirmedReports(
      owner,
      new Date(this.now() - CONFIRMED_SHOWN_MS),
    );
    await Promise.all(this.pendingStores);
    const fromRow = (row: (typeof rows)[number]): OutboxReport => ({
      topic: row.topic,
      payload: row.payload,
      owner,
      jobId: row.jobId,
      // Made by an earlier run of the app, so before anything made in this one.
      order: row.id - Number.MAX_SAFE_INTEGER,
      madeAt: row.createdAt.getTime(),
      effect: effectOf(row.topic, row.payload),
      stored: Promise.resolve(row.id),
      firstSentAt: row.firstSentAt?.getTime(),
      firstFrame: undefined,
      lastSend: undefined,
      delivered: row.deliveredAt !== undefined,
      shownBefore: false,
    });
    const restored: OutboxReport[] = [];
    for (const row of rows) {
      if (this.knownIds.has(row.id)) continue;
      this.knownIds.add(row.id);
      restored.push(fromRow(row));
    }
    const shown: ConfirmedReport[] = [];
    for (const row of confirmedRows) {
      if (this.knownIds.has(row.id)) continue;
      this.knownIds.add(row.id);
      shown.push({ report: fromRow(row), confirmedAt: row.confirmedAt?.getTime() ?? this.now() });
    }
    if (shown.length > 0) this.confirmedReports = [...shown, ...this.confirmedReports];
    if (restored.length === 0) {
      if (shown.length > 0) this.changed.emit();
      return 0;
    }
    this.reports.push(...restored);
    this.reports.sort((a, b) => a.order - b.order);
    this.changed.emit();
    log(`Restored ${restored.length} stored reports for ${owner}`, LOG_NAME);
    return restored.length;
  }

  /**
   * The reports a session of `owner` sends, in the order made. Delivered reports that nothing
   * confirmed within seven days of their first send are given up first.
   */
  due(owner: string | undefined): OutboxReport[] {
    const limit = this.now() - REPORT_MAX_AGE_MS;
    const expired = this.reports.filter(
      (r) => r.delivered && r.firstSentAt !== undefined && r.firstSentAt < limit,
    );
    for (const report of expired) {
      log(
        `Giving up a report nothing confirmed within 7 days of its first send: topic=${report.topic}, ${cutForLog(report.payload)}`,
        LOG_NAME,
      );
    }
    this.settle(expired, false);
    return this.reports.filter((r) => r.owner === undefined || r.owner === owner);
  }

  /** Notes that a report went out on `connection` as the link's frame number `frame`. */
  markSent(report: OutboxReport, connection: number, frame: number): void {
    const at = this.now();
    report.lastSend = { connection, frame, at };
    if (report.firstSentAt === undefined) {
      report.firstSentAt = at;
      report.firstFrame = frame;
      this.writeProgress(report, { firstSentAt: new Date(at) });
    }
    this.changed.emit();
  }

  /** Whether `report` already went out on `connection`. */
  sentOn(report: OutboxReport, connection: number): boolean {
    return report.lastSend?.connection === connection;
  }

  /**
   * A frame from the server arrived: reports sent on its connection at least `DELIVERY_SETTLE_MS`
   * before count as delivered, and the last job list seen after their send settles them.
   */
  noteArrival(arrival: FrameArrival): void {
    const delivered = this.reports.filter(
      (r) =>
        !r.delivered &&
        r.lastSend?.connection === arrival.connection &&
        arrival.at - r.lastSend.at >= DELIVERY_SETTLE_MS,
    );
    if (delivered.length === 0) return;
    for (const report of delivered) {
      report.delivered = true;
      this.writeProgress(report, { deliveredAt: new Date(arrival.at) });
    }
    this.changed.emit();
    const list = this.lastList;
    if (list && list.arrival.connection === arrival.connection) {
      this.judge(list, (r) => delivered.includes(r) && list.arrival.framesSent > r.lastSend!.frame);
    }
  }

  /** Reports of `owner` not yet confirmed (all of them when undefined). */
  count(owner?: string): number {
    return owner === undefined ? this.reports.length : this.reports.filter((r) => r.owner === owner).length;
  }

  /** Reports of `owner` that wait for a connection: not on their way since made or since a drop. */
  waitingCount(owner: string | undefined): number {
    return this.reports.filter((r) => this.isOwnersReport(r, owner) && this.stateOf(r) === 'waiting').length;
  }

  /** Every report of `owner` on the device or confirmed within the last day, in the order made. */
  records(owner: string | undefined): ReportRecord[] {
    const since = this.now() - CONFIRMED_SHOWN_MS;
    this.confirmedReports = this.confirmedReports.filter((c) => c.confirmedAt >= since);
    const open = this.reports
      .filter((r) => this.isOwnersReport(r, owner))
      .map((r) => recordOf(r, this.stateOf(r)));
    const confirmed = this.confirmedReports
      .filter((c) => this.isOwnersReport(c.report, owner))
      .map((c) => recordOf(c.report, 'confirmed'));
    return [...confirmed, ...open].sort((a, b) => a.madeAt - b.madeAt);
  }

  /**
   * Settles what a job list of `owner` from the server shows, judged against what had been sent
   * when it arrived. A single job (job_created) only confirms; a whole list, when every entry
   * could be read, also shows which jobs are gone.
   */
  confirm(owner: string | undefined, jobs: readonly Job[], wholeList: boolean, arrival: FrameArrival): void {
    const list: SeenList = {
      arrival,
      byId: new Map(jobs.map((job) => [job.id, job])),
      jobs,
      wholeList,
      owner,
    };
    this.lastList = list;
    this.judge(list, () => true);
  }

  private judge(list: SeenList, considered: (report: OutboxReport) => boolean): void {
    const confirmed: OutboxReport[] = [];
    const moot: OutboxReport[] = [];
    for (const report of this.reports) {
      if (report.owner !== undefined && report.owner !== list.owner) continue;
      if (!considered(report)) continue;
      if (this.showsEffect(report, list)) {
        // Shown before the report ever went out, the effect is the dispatcher's own doing.
        const sentBefore =
          report.firstSentAt !== undefined &&
          (report.firstFrame === undefined || list.arrival.framesSent > report.firstFrame);
        if (!sentBefore) report.shownBefore = true;
        else if (!report.shownBefore || report.delivered) confirmed.push(report);
        continue;
      }
      // Only a job the device had (so the server listed it before) counts as gone when unlisted.
      if (list.wholeList && report.jobId !== undefined && !list.byId.has(report.jobId) && report.delivered) {
        moot.push(report);
      }
    }
    if (confirmed.length > 0) log(`Server confirmed ${confirmed.length} reports`, LOG_NAME);
    for (const report of moot) {
      log(
        `Dropping a delivered report whose job the server no longer lists: topic=${report.topic}, jobId=${report.jobId ?? ''}`,
        LOG_NAME,
      );
    }
    this.settle(confirmed, true);
    this.settle(moot, false);
  }

  private showsEffect(report: OutboxReport, list: SeenList): boolean {
    const effect = report.effect;
    if (effect?.kind === 'station') {
      return list.byId.get(effect.jobId)?.completedStationOrders.includes(effect.stationOrder) === true;
    }
    if (effect?.kind === 'task') {
      const holder = report.jobId === undefined ? undefined : list.byId.get(report.jobId);
      const candidates = report.jobId === undefined ? list.jobs : holder ? [holder] : [];
      return candidates.some((job) => hasCompletedTask(job, effect.taskId));
    }
    return false;
  }

  private isOwnersReport(report: OutboxReport, owner: string | undefined): boolean {
    return report.owner === undefined || owner === undefined || report.owner === owner;
  }

  private stateOf(report: OutboxReport): ReportState {
    if (report.delivered) return 'sent';
    const live = this.signedInConnection();
    return live !== undefined && report.lastSend?.connection === live ? 'sent' : 'waiting';
  }

  private writeProgress(
    report: OutboxReport,
    progress: Parameters<ReportOutboxStore['updateOutgoingReport']>[1],
  ): void {
    void report.stored.then(async (id) => {
      if (id === undefined) return;
      try {
        await this.store.updateOutgoingReport(id, progress);
      } catch (error) {
        logError('Error updating outgoing report: ', error, LOG_NAME);
      }
    });
  }

  /** Takes reports out of the outbox: confirmed ones stay a day in the overview, the rest go. */
  private settle(reports: readonly OutboxReport[], confirmed: boolean): void {
    if (reports.length === 0) return;
    const settled = new Set(reports);
    const kept = this.reports.filter((r) => !settled.has(r));
    this.reports.splice(0, this.reports.length, ...kept);
    const at = this.now();
    if (confirmed) this.confirmedReports.push(...reports.map((report) => ({ report, confirmedAt: at })));
    this.changed.emit();
    void Promise.all(reports.map((r) => r.stored)).then(async (ids) => {
      const rows = ids.filter((id): id is number => id !== undefined);
      try {
        if (!confirmed) await this.store.removeOutgoingReports(rows);
        else
          for (const [index, report] of reports.entries()) {
            const id = ids[index];
            if (id === undefined) continue;
            await this.store.updateOutgoingReport(id, {
              confirmedAt: new Date(at),
              payload: confirmedPayload(report.payload),
            });
          }
      } catch (error) {
        logError('Error removing confirmed reports: ', error, LOG_NAME);
      }
    });
  }
}

function recordOf(report: OutboxReport, state: ReportState): ReportRecord {
  const value = payloadObject(report.payload);
  const effect = report.effect;
  return {
    key: String(report.order),
    kind: report.topic === STATION_COMPLETED_TOPIC ? 'station' : 'task',
    jobId: report.jobId ?? (effect?.kind === 'station' ? effect.jobId : undefined),
    taskId: effect?.kind === 'task' ? effect.taskId : undefined,
    stationOrder: effect?.kind === 'station' ? effect.stationOrder : undefined,
    jobNumber: textOf(value?.jobNumber),
    taskType: textOf(value?.taskType),
    madeAt: report.madeAt,
    state,
  };
}
