import type { CapturedTaskData, NewOutgoingReport } from '../databaseService';
import { logError } from '../log';
import { STATION_COMPLETED_TOPIC, TASK_COMPLETED_TOPIC } from '../reportOutbox';
import type { Job } from '../../models/job';
import { stringifyJson, type JsonWritable } from '../../models/json';
import type { LinkContext } from './linkContext';
import { LOG_NAME } from './linkJson';
import type { OutgoingBuffer } from './outgoingBuffer';

/** Task and station completions: stored with their report, then sent or kept for the next sign-in. */
export class CompletionReports {
  constructor(
    private readonly link: LinkContext,
    private readonly buffer: OutgoingBuffer,
  ) {}

  /** Reports a completed task; resolves once the report is kept in the store. Never fails the caller. */
  async sendTaskCompleted(
    taskId: string,
    taskType: string,
    extraData?: Readonly<Record<string, JsonWritable>>,
  ): Promise<void> {
    try {
      const payload = taskReportPayload(taskId, taskType, extraData);
      await this.buffer.keepReport(TASK_COMPLETED_TOPIC, payload, undefined, this.jobIdOfTask(taskId)).stored;
    } catch (error) {
      logError('Error sending task completion: ', error, LOG_NAME, 'Stack: ');
    }
  }

  /**
   * Completes a task on the device and reports it: the status, what the driver captured and the
   * report are stored in one transaction, then the report goes out (or waits for the next
   * sign-in). Yields false, with nothing stored or sent, when the store could not record it.
   */
  async completeTask(
    taskId: string,
    taskType: string,
    extraData?: Readonly<Record<string, JsonWritable>>,
    captured: CapturedTaskData = {},
  ): Promise<boolean> {
    let payload: string;
    try {
      payload = taskReportPayload(taskId, taskType, extraData);
    } catch (error) {
      logError('Error sending task completion: ', error, LOG_NAME, 'Stack: ');
      return false;
    }
    const owner = this.link.database.activeUser;
    const jobId = this.jobIdOfTask(taskId);
    const report = owner === undefined ? undefined : reportRow(owner, TASK_COMPLETED_TOPIC, payload, jobId);
    const result = await this.link.database.saveTaskCompletion(taskId, captured, report);
    if (!result.saved) return false;
    this.buffer.keepReport(TASK_COMPLETED_TOPIC, payload, owner, jobId, Promise.resolve(result.reportId));
    return true;
  }

  /**
   * Reports a completed station; resolves once the report is kept in the store. An encoding
   * failure reaches the caller.
   */
  async sendStationCompleted(
    jobId: string,
    jobNumber: string,
    stationOrder: number,
    hasIncompleteOptionalTasks: boolean,
  ): Promise<void> {
    try {
      const payload = this.stationReportPayload(jobId, jobNumber, stationOrder, hasIncompleteOptionalTasks);
      const known = this.isKnownJob(jobId) ? jobId : undefined;
      await this.buffer.keepReport(STATION_COMPLETED_TOPIC, payload, undefined, known).stored;
    } catch (error) {
      logError('Error sending station completion: ', error, LOG_NAME, 'Stack: ');
      throw error;
    }
  }

  /**
   * Closes a station on the device and reports it, both in one store transaction. Yields false
   * when the store could not record it; an encoding failure reaches the caller.
   */
  async completeStation(
    jobId: string,
    jobNumber: string,
    stationOrder: number,
    hasIncompleteOptionalTasks: boolean,
  ): Promise<boolean> {
    let payload: string;
    try {
      payload = this.stationReportPayload(jobId, jobNumber, stationOrder, hasIncompleteOptionalTasks);
    } catch (error) {
      logError('Error sending station completion: ', error, LOG_NAME, 'Stack: ');
      throw error;
    }
    const owner = this.link.database.activeUser;
    const known = this.isKnownJob(jobId) ? jobId : undefined;
    const report =
      owner === undefined ? undefined : reportRow(owner, STATION_COMPLETED_TOPIC, payload, known);
    const result = await this.link.database.saveStationCompletion(jobId, stationOrder, report);
    if (!result.saved) return false;
    this.buffer.keepReport(STATION_COMPLETED_TOPIC, payload, owner, known, Promise.resolve(result.reportId));
    return true;
  }

  /** The locally stored job that holds a task, so a report about it can tell when the job is gone. */
  private jobIdOfTask(taskId: string): string | undefined {
    const holds = (tasks: Job['tasks']) => tasks.some((task) => task.id === taskId);
    return this.link.appState.assignedJobs.find(
      (job) => holds(job.tasks) || job.deliveryStations.some((station) => holds(station.tasks)),
    )?.id;
  }

  private isKnownJob(jobId: string): boolean {
    return this.link.appState.assignedJobs.some((job) => job.id === jobId);
  }

  private stationReportPayload(
    jobId: string,
    jobNumber: string,
    stationOrder: number,
    hasIncompleteOptionalTasks: boolean,
  ): string {
    return stringifyJson({
      jobId,
      jobNumber,
      stationOrder,
      completedAt: this.link.clock.now().toISOString(),
      hasIncompleteOptionalTasks,
    });
  }
}

function taskReportPayload(
  taskId: string,
  taskType: string,
  extraData?: Readonly<Record<string, JsonWritable>>,
): string {
  const payload: Record<string, JsonWritable> = { taskId, taskType: taskType.toUpperCase() };
  if (extraData !== undefined && Object.keys(extraData).length > 0) payload.extraData = extraData;
  return stringifyJson(payload);
}

function reportRow(
  owner: string,
  topic: string,
  payload: string,
  jobId: string | undefined,
): NewOutgoingReport {
  return jobId === undefined ? { owner, topic, payload } : { owner, topic, payload, jobId };
}
