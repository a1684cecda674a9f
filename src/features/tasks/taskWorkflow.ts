// The rules of the task workflow screen, free of React so they can be checked case by case: which
// tasks a station shows, which of them may be started, when the station may be completed, the
// texts a task card shows, and which stored copy of a job the screen works on.
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { localizeKnownText } from '../../l10n/localizationHelpers';
import type { DeliveryStation } from '../../models/deliveryStation';
import type { Job } from '../../models/job';
import { JobProgress } from '../../models/jobProgress';
import type { Task } from '../../models/task';
import { BarcodeTask } from '../../models/tasks/barcodeTask';
import { CommentTask } from '../../models/tasks/commentTask';
import { ConfirmationTask } from '../../models/tasks/confirmationTask';
import { PhotoTask } from '../../models/tasks/photoTask';
import { SignatureTask } from '../../models/tasks/signatureTask';
import { TodoListTask } from '../../models/tasks/todoListTask';

/** The type key a completed task is reported under. */
export type TaskType =
  'GENERIC' | 'COMMENT' | 'BARCODE' | 'SIGNATURE' | 'TODOLIST' | 'PHOTO' | 'CONFIRMATION';

/** What the task screen is opened with. */
export interface TaskRouteArgument {
  readonly job: Job;
  readonly station: DeliveryStation;
}

/** Reads the screen's argument; anything else (a reload forgot it) is undefined. */
export function taskRouteArgument(value: unknown): TaskRouteArgument | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { job, station } = value as Partial<TaskRouteArgument>;
  if (typeof job !== 'object' || job === null || !Array.isArray(job.tasks)) return undefined;
  if (typeof station !== 'object' || station === null || typeof station.stationOrder !== 'number') {
    return undefined;
  }
  return { job, station };
}

/** The type key of a task's variant; anything unknown counts as a plain step. */
export function taskTypeOf(task: Task): TaskType {
  if (task instanceof TodoListTask) return 'TODOLIST';
  if (task instanceof SignatureTask) return 'SIGNATURE';
  if (task instanceof PhotoTask) return 'PHOTO';
  if (task instanceof ConfirmationTask) return 'CONFIRMATION';
  if (task instanceof CommentTask) return 'COMMENT';
  if (task instanceof BarcodeTask) return 'BARCODE';
  return 'GENERIC';
}

/** The job's tasks of one station, in the job's task order; a task without station is never shown. */
export function visibleTasks(job: Job, stationOrder: number): Task[] {
  return job.tasks.filter((task) => task.stationOrder !== undefined && task.stationOrder === stationOrder);
}

/**
 * The freshest copy of a job: every stored copy with the same id and an `updatedAt` equal to or
 * later than the candidate's replaces it, so a tie goes to the store.
 */
export function freshestJob(current: Job, stored: readonly Job[]): Job {
  let candidate = current;
  for (const job of stored) {
    if (job.id === current.id && !job.updatedAt.isBefore(candidate.updatedAt)) candidate = job;
  }
  return candidate;
}

/** The station's title: its display name, else its number as the driver counts (from 1). */
export function stationTitle(l10n: AppLocalizations, station: DeliveryStation): string {
  const name = station.displayName;
  return name !== '' ? name : l10n.stationNumber(station.stationOrder + 1);
}

/** What the screen knows about the station at one moment. */
export interface WorkflowState {
  readonly job: Job;
  readonly stationOrder: number;
  readonly completedTaskIds: ReadonlySet<string>;
  readonly completedStationOrders: ReadonlySet<number>;
  readonly loaded: boolean;
  readonly stationClosed: boolean;
  readonly stationBusy: boolean;
}

/** The progress the screen judges by: every completed task id counts as done. */
export function workflowProgress(state: WorkflowState): JobProgress {
  const statuses = new Map<string, boolean>();
  for (const id of state.completedTaskIds) statuses.set(id, true);
  return new JobProgress(state.job, state.completedStationOrders, statuses);
}

/**
 * Whether a task may be completed now, leaving its order among the others aside: nothing before the
 * statuses are loaded, while a station report is in flight, or once the station is closed.
 */
export function canCompleteTask(state: WorkflowState, task: Task): boolean {
  if (!state.loaded || state.stationBusy || state.stationClosed) return false;
  return workflowProgress(state).canCompleteTask(task);
}

/**
 * The ids of the visible tasks that may be started: each needs every mandatory task before it done;
 * optional tasks before it never block it.
 */
export function enabledTaskIds(state: WorkflowState): Set<string> {
  const enabled = new Set<string>();
  let mandatoryOpenBefore = false;
  for (const task of visibleTasks(state.job, state.stationOrder)) {
    if (!mandatoryOpenBefore && canCompleteTask(state, task)) enabled.add(task.id);
    if (!task.optional && !state.completedTaskIds.has(task.id)) mandatoryOpenBefore = true;
  }
  return enabled;
}

export function hasOpenMandatoryTasks(state: WorkflowState): boolean {
  return visibleTasks(state.job, state.stationOrder).some(
    (task) => !task.optional && !state.completedTaskIds.has(task.id),
  );
}

export function hasOpenOptionalTasks(state: WorkflowState): boolean {
  return visibleTasks(state.job, state.stationOrder).some(
    (task) => task.optional && !state.completedTaskIds.has(task.id),
  );
}

/** Loaded, open, not being reported, and no mandatory task open; optional tasks may stay open. */
export function canCompleteStation(state: WorkflowState): boolean {
  return state.loaded && !state.stationClosed && !state.stationBusy && !hasOpenMandatoryTasks(state);
}

/** A task card's lines: the primary one in bold, the others smaller. */
export interface TaskDisplayText {
  readonly primary: string;
  readonly secondary: readonly string[];
}

export function taskDisplayText(l10n: AppLocalizations, task: Task): TaskDisplayText {
  const name = task.displayName !== undefined ? localizeKnownText(l10n, task.displayName) : '';
  const description = task.description !== undefined ? localizeKnownText(l10n, task.description) : '';
  const note = task instanceof SignatureTask ? (task.note?.trim() ?? '') : '';
  const notes = note !== '' ? [note] : [];
  if (name !== '') return { primary: name, secondary: description !== '' ? [description, ...notes] : notes };
  if (description !== '') return { primary: description, secondary: notes };
  return { primary: standardText(l10n, task), secondary: notes };
}

/** The text of a task that has neither a name nor a description. */
export function standardText(l10n: AppLocalizations, task: Task): string {
  if (task instanceof TodoListTask) {
    return `${l10n.checklist} (${task.todoItems.length} ${l10n.checklistPoints})`;
  }
  if (task instanceof SignatureTask) return l10n.signatureRequiredText;
  if (task instanceof PhotoTask) {
    return `${l10n.takePhotos} (${task.minPhotoCount}-${task.maxPhotoCount} ${l10n.photosCount})`;
  }
  if (task instanceof CommentTask) return task.required ? l10n.commentRequired : l10n.commentOptional;
  if (task instanceof BarcodeTask) {
    return `${l10n.scanBarcodes} (${task.minBarcodeCount}-${task.maxBarcodeCount} ${l10n.barcodeCount})`;
  }
  return l10n.genericTask;
}
