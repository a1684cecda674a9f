/*
 * Turns the server's job frames into stored jobs, driver notifications and bus events. Received
 * jobs pass through one path: an entry is unwrapped and parsed, the outbox is told which jobs the
 * server still names, the store is written, and the bus event goes out last. The handlers do not
 * queue themselves, so their order holds only when the caller runs them through `inOrder`.
 */
import { cutForLog, log, logError } from '../log';
import { timeSlicer } from '../timeSlices';
import { Job } from '../../models/job';
import { isJsonObject, type JsonObject, type JsonValue } from '../../models/json';
import type { FrameArrival } from '../reportOutbox';
import type { OutgoingBuffer } from './outgoingBuffer';
import type { LinkContext } from './linkContext';
import { LOG_NAME, jsonText, runtimeKind } from './linkJson';

/**
 * A job entry is either the job object itself or a wrapper {"job", "tasks"?, "cargoItems"?}
 * whose arrays replace the job's own. The received value is left unchanged.
 */
function unwrapJobEntry(entry: JsonValue): JsonObject {
  if (!isJsonObject(entry)) throw new TypeError(`Job entry must be an object, got ${runtimeKind(entry)}`);
  // The key alone decides: an entry with `"job": null` counts as a wrapper and throws below,
  // instead of being read as a bare job.
  if (!('job' in entry)) return entry;
  const job = entry.job;
  if (!isJsonObject(job))
    throw new TypeError(`Job wrapper's "job" must be an object, got ${runtimeKind(job)}`);
  const copy: JsonObject = { ...job };
  if (Array.isArray(entry.tasks)) copy.tasks = entry.tasks;
  if (Array.isArray(entry.cargoItems)) copy.cargoItems = entry.cargoItems;
  return copy;
}

/** The job lists, new jobs and deletions the server pushes. */
export class JobTraffic {
  /** Job frames are handled in order: a list stored after a newer single job would delete it again. */
  private jobFrames: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: LinkContext,
    private readonly buffer: OutgoingBuffer,
  ) {}

  /**
   * The caller gets `turn` and sees a failure of its own handler. The stored tail swallows that
   * failure, because a rejected tail would keep every later frame from running.
   */
  inOrder(handle: () => Promise<void>): Promise<void> {
    const turn = this.jobFrames.then(handle);
    this.jobFrames = turn.catch(() => undefined);
    return turn;
  }

  async handleJobsMessage(list: JsonValue[], listText: () => string, arrival: FrameArrival): Promise<void> {
    const { database, bus, appState } = this.link;
    const outbox = this.buffer.outbox;
    log(`<< JOBS RECEIVED: ${cutForLog(listText())}`, LOG_NAME);
    if (list.length === 0) {
      // An empty list is a complete answer, so it is confirmed as read whole, and the save below
      // runs with no jobs to reconcile the store.
      outbox.confirm(database.activeUser, [], true, arrival);
      try {
        await database.saveJobs([], { fromServer: true });
        log('Reconciled empty assignment list with retained completed jobs', LOG_NAME);
      } catch (error) {
        logError('Error saving jobs to database: ', error, LOG_NAME);
      }
      bus.publish('jobs/response', []);
      return;
    }
    const known = appState.assignedJobs.length;
    // Only the lengths are compared, before the list is saved: 3 known jobs and 5 listed give 2,
    // and the plural text. With no job known yet, nothing is announced, however long the list is.
    const added = list.length - known;
    if (known > 0 && added > 0) {
      const body =
        added === 1
          ? 'Sie haben einen neuen Auftrag erhalten.'
          : `Sie haben ${added} neue Aufträge erhalten.`;
      await this.showJobNotification(body, 'Neue Aufträge');
    }
    try {
      const jobs: Job[] = [];
      const nextSlice = timeSlicer();
      for (const entry of list) {
        // One unreadable entry costs only itself: of 5 entries with 1 bad, 4 are saved, and the
        // outbox is told the list was not read whole.
        try {
          jobs.push(Job.fromJson(unwrapJobEntry(entry)));
        } catch (error) {
          logError('Error parsing job: ', error, LOG_NAME);
        }
        await nextSlice();
      }
      // A job that could not be read may still be listed: only a list read whole shows one gone.
      outbox.confirm(database.activeUser, jobs, jobs.length === list.length, arrival);
      // Reaching this with no jobs means that no entry could be read. Saving then would pass the
      // store the same empty list as a real "no assignments" answer, so the store is left alone.
      if (jobs.length > 0) {
        await database.saveJobs(jobs, { fromServer: true });
        log(`Saved ${jobs.length} jobs to database`, LOG_NAME);
      }
    } catch (error) {
      logError('Error saving jobs to database: ', error, LOG_NAME);
    }
    // Listeners get the entries as received, with wrappers and unreadable ones included, even
    // after a failed save.
    bus.publish('jobs/response', list);
  }

  async handleJobCreatedMessage(
    payload: JsonObject,
    payloadText: () => string,
    arrival: FrameArrival,
  ): Promise<void> {
    // Id and number are read from the raw payload, the wrapped job first, so the notification has
    // them even when parsing fails below.
    const inner = isJsonObject(payload.job) ? payload.job : undefined;
    const jobId = jsonText(inner?.id) ?? jsonText(payload.id);
    const jobNumber = jsonText(inner?.jobNumber) ?? jsonText(payload.jobNumber);
    log(`<< JOB CREATED JSON: ${cutForLog(payloadText())}`, LOG_NAME);
    log(`<< JOB CREATED: jobId=${jobId ?? 'null'}, jobNumber=${jobNumber ?? 'null'}`, LOG_NAME);
    try {
      const job = Job.fromJson(unwrapJobEntry(payload));
      // A single pushed job says nothing about the others, hence `false` for a list read whole.
      this.buffer.outbox.confirm(this.link.database.activeUser, [job], false, arrival);
      if ((await this.link.database.saveOrUpdateJob(job)) === 'keptAway') {
        // Its retention after completion has passed: the driver would be told of a job never shown.
        log(`Not announcing job ${job.id}: the store keeps it away`, LOG_NAME);
        return;
      }
      log(`Saved new job ${job.id} to database`, LOG_NAME);
    } catch (error) {
      // A failure to parse or save does not end the handler; the notification and the bus event
      // still follow. Only `keptAway` stops them.
      logError('Error saving new job to database: ', error, LOG_NAME);
    }
    const body =
      jobNumber !== undefined && jobNumber !== ''
        ? `Auftrag ${jobNumber} wurde Ihnen zugewiesen.`
        : 'Sie haben einen neuen Auftrag erhalten.';
    await this.showJobNotification(body, 'Neuer Auftrag', jobId);
    this.link.bus.publish('job/created', payload);
  }

  async handleJobDeletedMessage(payload: JsonObject): Promise<void> {
    const jobId = jsonText(payload.jobId);
    const jobNumber = jsonText(payload.jobNumber);
    if (jobId === undefined || jobId === '') {
      log('Received job_deleted message without jobId', LOG_NAME);
      return;
    }
    log(`<< JOB DELETED: jobId=${jobId}, jobNumber=${jobNumber ?? 'null'}`, LOG_NAME);
    try {
      // False: not stored, another driver's, or a completed job that is kept for now.
      if (!(await this.link.database.deleteJob(jobId))) return;
      log(`Deleted job ${jobId} from database`, LOG_NAME);
    } catch (error) {
      // Unlike a `false` from the store, an error here still lets the deletion reach the bus.
      logError(`Error deleting job ${jobId} from database: `, error, LOG_NAME);
    }
    this.link.bus.publish('job/deleted', payload);
  }

  handleOtherClientMessage(topic: string, payload: JsonObject): void {
    if (topic.includes('/tasks/') || payload.type === 'task') {
      this.link.bus.publish('task/events', payload);
      return;
    }
    log(`Unhandled client message type: ${jsonText(payload.type) ?? 'null'} on topic: ${topic}`, LOG_NAME);
  }

  /**
   * Failures stop here, so a notification that cannot be shown never keeps a caller from saving or
   * publishing.
   */
  private async showJobNotification(body: string, title: string, jobId?: string): Promise<void> {
    try {
      await this.link.notifications.showJobNotification(body, title, jobId);
    } catch (error) {
      logError('Error showing job notification: ', error, LOG_NAME);
    }
  }
}
