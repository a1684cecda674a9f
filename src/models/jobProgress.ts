import type { Job } from './job';
import type { Task } from './task';

/** Card tint of a completed job (light green). */
export const COMPLETED_JOB_CARD_COLOR = 0xffe7f6f1;
/** Card tint of a job with progress that is not completed yet (light orange). */
export const PROGRESSING_JOB_CARD_COLOR = 0xfffff4e5;

/**
 * The completion state of one job: what the server said (status, completed stations, completed
 * tasks) together with what the driver has completed on this device and the server has not echoed.
 */
export class JobProgress {
  readonly job: Job;
  /** Task ids completed on this device; only the value true counts. Used as given, not copied. */
  readonly taskStatuses: ReadonlyMap<string, boolean>;
  /** The job's own completed stations and those completed on this device. */
  readonly closedStationOrders: ReadonlySet<number>;

  constructor(job: Job, completedStations: ReadonlySet<number>, taskStatuses: ReadonlyMap<string, boolean>) {
    this.job = job;
    this.taskStatuses = taskStatuses;
    this.closedStationOrders = new Set([...job.completedStationOrders, ...completedStations]);
  }

  get isCancelled(): boolean {
    return this.job.status.toUpperCase() === 'CANCELLED';
  }

  /**
   * Completed when the server says so, or when the last station is closed and no mandatory task is
   * open; never when cancelled.
   */
  get isCompleted(): boolean {
    if (this.isCancelled) return false;
    if (this.isCompletedByServer) return true;
    const stations = this.job.deliveryStations;
    const lastStation = stations.reduce(
      (last, station) => Math.max(last, station.stationOrder),
      stations[0]?.stationOrder ?? 0,
    );
    if (!this.closedStationOrders.has(lastStation)) return false;
    return this.job.tasks.every((task) => task.optional || this.isTaskCompleted(task));
  }

  /** The server reports the job completed: whatever the tasks say, the job is done. */
  get isCompletedByServer(): boolean {
    const status = this.job.status.toUpperCase();
    return status === 'COMPLETED' || status === 'DONE';
  }

  isTaskCompleted(task: Task): boolean {
    return task.completed || this.taskStatuses.get(task.id) === true;
  }

  isStationClosed(stationOrder: number): boolean {
    return this.isCancelled || this.isCompleted || this.closedStationOrders.has(stationOrder);
  }

  /** A task without station order belongs to station 0. */
  canCompleteTask(task: Task): boolean {
    return !this.isStationClosed(task.stationOrder ?? 0) && !this.isTaskCompleted(task);
  }

  /** Optional tasks included. */
  get completedTaskCount(): number {
    return this.job.tasks.filter((task) => this.isTaskCompleted(task)).length;
  }

  get hasProgress(): boolean {
    return this.completedTaskCount >= 1 || this.closedStationOrders.size > 0;
  }
}

/** The ARGB tint of a job's card, or undefined for the default card colour. */
export function jobCardBackgroundColor(progress: JobProgress): number | undefined {
  if (progress.isCompleted) return COMPLETED_JOB_CARD_COLOR;
  if (progress.hasProgress) return PROGRESSING_JOB_CARD_COLOR;
  return undefined;
}
