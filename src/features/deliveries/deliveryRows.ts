import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { Chat } from '../../models/chat';
import { ChatContentType, ChatDirection, type ChatMessage } from '../../models/chatMessage';
import type { DeliveryStation } from '../../models/deliveryStation';
import type { Job } from '../../models/job';
import type { Task } from '../../models/task';
import type { ReportState } from '../../services/reportOutbox';
import type { DeliveryStatus } from '../../services/webSocketService';
import { stationTitle, taskDisplayText } from '../tasks/taskWorkflow';

/** A confirmed chat message stays in the overview this long after it was written. */
const CHAT_SHOWN_MS = 24 * 60 * 60 * 1000;

/** One line of the driver's overview of what went, or is to go, to dispatch. */
export interface DeliveryRow {
  readonly key: string;
  readonly kind: 'task' | 'station' | 'chat';
  readonly jobNumber: string | undefined;
  readonly station: string | undefined;
  /** The task's name, "station completed", or the message text. */
  readonly what: string;
  readonly madeAt: number;
  readonly state: ReportState;
}

interface Place {
  readonly job: Job;
  readonly station: DeliveryStation | undefined;
  readonly task: Task | undefined;
}

/** Where a task is, among the driver's jobs (its own job first, when the report names one). */
function placeOfTask(jobs: readonly Job[], jobId: string | undefined, taskId: string): Place | undefined {
  const named = jobs.find((job) => job.id === jobId);
  const ordered = named ? [named, ...jobs.filter((job) => job !== named)] : jobs;
  for (const job of ordered) {
    // A job's own task list may hold its stations' tasks too: the station tells more.
    for (const station of job.deliveryStations) {
      const task = station.tasks.find((t) => t.id === taskId);
      if (task) return { job, station, task };
    }
    const own = job.tasks.find((task) => task.id === taskId);
    if (own) return { job, station: undefined, task: own };
  }
  return undefined;
}

function isChatShown(message: ChatMessage, now: number): boolean {
  if (message.direction !== ChatDirection.outgoing) return false;
  return message.pendingSync || now - message.createdAt.millisecondsSinceEpoch <= CHAT_SHOWN_MS;
}

function chatState(message: ChatMessage, sent: ReadonlySet<string>): ReportState {
  if (!message.pendingSync) return 'confirmed';
  return sent.has(message.id) ? 'sent' : 'waiting';
}

/** The driver's chat messages the overview shows: waiting or sent, or confirmed within a day. */
function outgoingMessages(chats: readonly Chat[], now: number): ChatMessage[] {
  return chats.flatMap((chat) => chat.messages.filter((message) => isChatShown(message, now)));
}

/**
 * The overview's lines, newest first: every report and chat message of the driver still on the
 * device, and those confirmed within the last day, with the job, station and task they are about.
 */
export function deliveryRows(
  status: DeliveryStatus,
  chats: readonly Chat[],
  jobs: readonly Job[],
  l10n: AppLocalizations,
  now: number,
): DeliveryRow[] {
  const reports = status.reports.map((report): DeliveryRow => {
    if (report.kind === 'station') {
      const job = jobs.find((j) => j.id === report.jobId);
      const station = job?.deliveryStations.find((s) => s.stationOrder === report.stationOrder);
      const order = report.stationOrder ?? 0;
      return {
        key: `report-${report.key}`,
        kind: 'station',
        jobNumber: job?.jobNumber ?? report.jobNumber,
        station: station ? stationTitle(l10n, station) : l10n.stationNumber(order + 1),
        what: l10n.deliveryStationDone,
        madeAt: report.madeAt,
        state: report.state,
      };
    }
    const place = report.taskId === undefined ? undefined : placeOfTask(jobs, report.jobId, report.taskId);
    return {
      key: `report-${report.key}`,
      kind: 'task',
      jobNumber: place?.job.jobNumber,
      station: place?.station ? stationTitle(l10n, place.station) : undefined,
      what: place?.task ? taskDisplayText(l10n, place.task).primary : l10n.deliveryTask,
      madeAt: report.madeAt,
      state: report.state,
    };
  });
  const messages = outgoingMessages(chats, now).map((message): DeliveryRow => ({
    key: `chat-${message.id}`,
    kind: 'chat',
    jobNumber: message.jobNumber ?? jobs.find((job) => job.id === message.jobId)?.jobNumber,
    station: undefined,
    what: message.contentType === ChatContentType.image ? l10n.deliveryPhoto : message.content,
    madeAt: message.createdAt.millisecondsSinceEpoch,
    state: chatState(message, status.sentChatIds),
  }));
  return [...reports, ...messages].sort((a, b) => b.madeAt - a.madeAt);
}

/** Reports and chat messages that wait for a connection: what the app bar's indicator counts. */
export function waitingCount(status: DeliveryStatus, chats: readonly Chat[]): number {
  const reports = status.reports.filter((report) => report.state === 'waiting').length;
  let messages = 0;
  for (const chat of chats) {
    for (const message of chat.messages) {
      if (
        message.direction === ChatDirection.outgoing &&
        chatState(message, status.sentChatIds) === 'waiting'
      )
        messages += 1;
    }
  }
  return reports + messages;
}

/** Whether the overview has anything to show, so the app bar offers it. */
export function hasDeliveries(status: DeliveryStatus, chats: readonly Chat[], now: number): boolean {
  return status.reports.length > 0 || outgoingMessages(chats, now).length > 0;
}
