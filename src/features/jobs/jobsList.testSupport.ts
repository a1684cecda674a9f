import { vi } from 'vitest';
import type { Chat } from '../../models/chat';
import { Job } from '../../models/job';
import { isJsonObject, parseJson } from '../../models/json';
import type { LanguageCode } from '../../services/appState';
import { LocalMQ } from '../../services/localMq';
import { EventChannel, ObservableValue, frozenCopy } from '../../services/observable';
import type { DeliveryStatus } from '../../services/webSocketService';
import type { JobsListServices } from './jobsListController';

/**
 * Goes through JSON text so that a fixture is read by `Job.fromJson`; `job(id, 'C-3')` gives a
 * completed job with no tasks.
 */
export function job(id: string, jobNumber: string, taskIds: string[] = []): Job {
  const value = parseJson(
    JSON.stringify({ id, jobNumber, status: 'COMPLETED', tasks: taskIds.map((taskId) => ({ id: taskId })) }),
  );
  if (!isJsonObject(value)) throw new Error('fixture');
  return Job.fromJson(value);
}

export const A = job('65a1f0c2e4b0a1b2c3d4e5f1', 'A-1', ['t1', 't2']);
export const B = job('65a1f0c2e4b0a1b2c3d4e5f2', 'B-2', ['t3']);

/** The services as the list sees them: a store in memory, a link whose state the test sets. */
export function fakeJobsServices(options: { loggedIn?: boolean; ready?: boolean; jobs?: Job[] } = {}) {
  const bus = new LocalMQ();
  // An empty `jobs` option stays an empty store. Deletions replace this array instead of changing
  // it, so the caller's own array keeps its jobs.
  let stored = options.jobs ?? [A, B];
  const jobsValue = new ObservableValue<readonly Job[]>(frozenCopy(stored));
  const jobsUpdated = new EventChannel<void>();
  // A's second task, t2, has no entry; once A's tasks are dropped, only t3 remains.
  const statuses = new Map([
    ['t1', true],
    ['t3', true],
  ]);
  const seenStore = new Set<string>();
  const appState = {
    isLoggedIn: options.loggedIn ?? true,
    // A getter, because a plain property would keep the list from the start and miss later
    // refreshes.
    get assignedJobs() {
      return jobsValue.value;
    },
    jobsStream: jobsValue,
    jobsUpdated,
    localeNotifier: new ObservableValue<LanguageCode>('de'),
    refreshJobsFromDatabase: vi.fn(async () => void (jobsValue.value = frozenCopy(stored))),
    deleteJob: vi.fn(async (id: string) => {
      // The store must lose the job before the event goes out: the controller answers
      // `jobsUpdated` with a refresh from `stored`, which would bring the job back.
      stored = stored.filter((j) => j.id !== id);
      jobsValue.value = frozenCopy(stored);
      jobsUpdated.emit();
    }),
    removeJob: vi.fn(
      (id: string) => void (jobsValue.value = frozenCopy(jobsValue.value.filter((j) => j.id !== id))),
    ),
    clearLogin: vi.fn(async () => {
      appState.isLoggedIn = false;
    }),
  };
  const link = {
    isConnected: options.ready ?? true,
    isAuthenticated: options.ready ?? true,
    connect: vi.fn(async () => undefined),
    logout: vi.fn(async () => {
      // The flags fall before the event, so a subscriber that reads them already finds the link
      // down.
      link.isConnected = false;
      link.isAuthenticated = false;
      bus.publish('connection/status', false);
    }),
    unconfirmedReportCountStream: new ObservableValue(0),
    deliveryStatusStream: new ObservableValue<DeliveryStatus>({ reports: [], sentChatIds: new Set() }),
  };
  const chat = {
    initialize: vi.fn(async () => undefined),
    unreadCount: 0,
    unreadCountStream: new ObservableValue(0),
    pendingOutgoingCountStream: new ObservableValue(0),
    chatsStream: new ObservableValue<readonly Chat[]>([]),
    deleteJobChats: vi.fn(async (_id: string, _number?: string) => undefined),
  };
  const database = {
    loadAllTaskStatuses: vi.fn(async () => new Map(statuses)),
    loadCompletedStationOrdersOf: vi.fn(
      async (jobs: readonly Job[]) => new Map(jobs.map((j) => [j.id, new Set<number>()])),
    ),
    loadSeenJobsForIds: vi.fn(
      async (ids: ReadonlySet<string>) => new Map([...ids].map((id) => [id, seenStore.has(id)])),
    ),
    setJobsSeen: vi.fn(async (ids: readonly string[]) => ids.forEach((id) => seenStore.add(id))),
    deleteJobAndRelatedData: vi.fn(async (_job: Job) => {
      // Only the store changes here; the published list keeps the job until `removeJob` or a
      // refresh.
      stored = stored.filter((j) => j.id !== _job.id);
    }),
  };
  const services: JobsListServices = { appState, link, chat, database, bus };
  return { services, bus, appState, link, chat, database, seenStore };
}
