import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { Job } from '../../models/job';
import { isJsonObject, type JsonObject, type JsonValue } from '../../models/json';
import { textForm } from '../../models/jsonReaders';
import type { AppLifecycle } from '../../platform/appLifecycle';
import type { Clock } from '../../platform/clock';
import type { AppState } from '../../services/appState';
import type { ChatService } from '../../services/chatService';
import type { DatabaseService } from '../../services/databaseService';
import type { LocalMQ, LocalMQSubscription } from '../../services/localMq';
import type { WebSocketService } from '../../services/webSocketService';
import { log, logError } from '../../services/log';
import { ObservableValue, type ValueStream } from '../../services/observable';
import type { NoticeTone } from '../../ui/notices';
import { isolatedText } from '../../ui/UntrustedText';
import { SWIPE_OPEN_OFFSET, draggedOffset, opensOnRelease } from './jobCardValues';
import type { RouteRequest } from './JobCard';
import { SeenMarks } from './seenMarks';

export const LOG_NAME = 'JobsView';
/** How long the list waits for a signed-in connection before it tells the driver. */
export const CONNECTION_WAIT_MS = 30_000;
/** Route buttons do nothing for this long after one opened a route. */
export const ROUTE_GUARD_MS = 600;
/** Every notice of the list stays this long. */
export const NOTICE_MS = 1000;
export const NO_CONNECTION_TEXT = 'Verbindung zum Server konnte nicht hergestellt werden.';

/** What the list uses of each service; tests hand in their own. */
export interface JobsListServices {
  readonly appState: Pick<
    AppState,
    | 'assignedJobs'
    | 'isLoggedIn'
    | 'jobsStream'
    | 'jobsUpdated'
    | 'localeNotifier'
    | 'refreshJobsFromDatabase'
    | 'deleteJob'
    | 'removeJob'
    | 'clearLogin'
  >;
  readonly link: Pick<
    WebSocketService,
    | 'isConnected'
    | 'isAuthenticated'
    | 'connect'
    | 'logout'
    | 'unconfirmedReportCountStream'
    | 'deliveryStatusStream'
  >;
  readonly chat: Pick<
    ChatService,
    | 'initialize'
    | 'unreadCount'
    | 'unreadCountStream'
    | 'pendingOutgoingCountStream'
    | 'chatsStream'
    | 'deleteJobChats'
  >;
  readonly database: Pick<
    DatabaseService,
    | 'loadAllTaskStatuses'
    | 'loadCompletedStationOrdersOf'
    | 'loadSeenJobsForIds'
    | 'setJobsSeen'
    | 'deleteJobAndRelatedData'
  >;
  readonly bus: LocalMQ;
}

/** What the list shows besides the jobs themselves; replaced as a whole on every change. */
export interface JobsListState {
  /** Tasks completed on this device. */
  readonly taskStatuses: ReadonlyMap<string, boolean>;
  /** Stations completed on this device (and by the server), per job id. */
  readonly stationOrders: ReadonlyMap<string, ReadonlySet<number>>;
  /** Jobs the driver has seen: a card shows its badge until its job is here. */
  readonly seen: ReadonlyMap<string, boolean>;
  /**
   * The seen flags as the list was last loaded; they give the order, so a job seen while its card
   * is on screen keeps its place until the list is loaded again.
   */
  readonly listedSeen: ReadonlyMap<string, boolean>;
  /** Whether the seen flags were read once: before that no job counts as new. */
  readonly seenLoaded: boolean;
  readonly swipeOffsets: ReadonlyMap<string, number>;
  readonly openSwipe: string | undefined;
  readonly deleting: ReadonlySet<string>;
}

const INITIAL: JobsListState = {
  taskStatuses: new Map(),
  stationOrders: new Map(),
  seen: new Map(),
  listedSeen: new Map(),
  seenLoaded: false,
  swipeOffsets: new Map(),
  openSwipe: undefined,
  deleting: new Set(),
};

/** Notices that replace one of their kind still waiting to be shown: the connection's state. */
export type NoticeKind = 'connection';

export interface JobsListHost {
  readonly notice: (text: string, tone: NoticeTone, durationMs: number, kind?: NoticeKind) => void;
  /** Opens the stations of a job. */
  readonly openJob: (job: Job) => void;
  readonly openRoute: (route: RouteRequest) => void;
  /** Leaves for the login once signed out (the dialog is still open). */
  readonly leaveAfterLogout: () => void;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly lifecycle: AppLifecycle;
}

function textOf(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

/**
 * The jobs list's work apart from drawing: it keeps the local statuses, seen flags and swipe state,
 * follows the bus, the job set and the connection, waits for job lists, deletes finished jobs and
 * logs out. Started when the screen is shown and stopped when it goes; whatever completes after
 * that changes nothing and shows nothing.
 */
export class JobsListController {
  private readonly stateValue = new ObservableValue<JobsListState>(INITIAL);
  private shown = false;
  private readonly cleanups: (() => void)[] = [];
  private routeGuard = false;
  private loadingIndication = false;
  private loadInProgress = false;
  private jobsResponse: LocalMQSubscription | undefined;
  private lastConnection = false;
  private loggingOut = false;
  private jobsUpdatedBusy = false;
  private seenMarks: SeenMarks | undefined;

  constructor(
    private readonly services: JobsListServices,
    private texts: AppLocalizations,
    private readonly host: JobsListHost,
  ) {}

  /** The language changed: later notices are in the new one. */
  setTexts(texts: AppLocalizations): void {
    this.texts = texts;
  }

  get state(): ValueStream<JobsListState> {
    return this.stateValue;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private get ready(): boolean {
    return this.services.link.isConnected && this.services.link.isAuthenticated;
  }

  private update(change: (state: JobsListState) => Partial<JobsListState>): void {
    if (!this.shown) return;
    const state = this.stateValue.value;
    this.stateValue.value = { ...state, ...change(state) };
  }

  private notify(text: string, tone: NoticeTone, kind?: NoticeKind): void {
    if (this.shown) this.host.notice(text, tone, NOTICE_MS, kind);
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    const { appState, link, chat, bus } = this.services;
    void this.loadLocalStatuses();
    const seenMarks = new SeenMarks({
      clock: this.host.clock,
      store: (ids) => this.services.database.setJobsSeen(ids),
      apply: (ids) =>
        this.update((state) => {
          const seen = new Map(state.seen);
          for (const id of ids) seen.set(id, true);
          return { seen };
        }),
      logName: LOG_NAME,
    });
    this.seenMarks = seenMarks;
    this.cleanups.push(() => seenMarks.stop());
    this.cleanups.push(
      this.host.lifecycle.subscribe((change) => seenMarks.setForeground(change === 'resumed')),
    );
    this.lastConnection = link.isConnected;
    const subscriptions = [
      bus.subscribe('connection/status', (online) => this.onConnectionStatus(online)),
      bus.subscribe('job/deleted', (map) => void this.onJobDeleted(map)),
      bus.subscribe('job/created', (map) => void this.onJobCreated(map)),
    ];
    this.cleanups.push(() => subscriptions.forEach((s) => s.cancel()));
    this.cleanups.push(appState.jobsUpdated.subscribe(() => void this.onJobsUpdated()));
    this.cleanups.push(
      chat.unreadCountStream.subscribe((count) => {
        log(`[DEBUG_LOG] JobsView received unread count from stream: ${count}`, LOG_NAME);
        if (this.shown) log(`[DEBUG_LOG] JobsView updated badge with count: ${count}`, LOG_NAME);
      }),
    );
    chat.initialize().then(
      () => {
        if (this.shown) {
          log(`[DEBUG_LOG] ChatService initialized, initial unread count: ${chat.unreadCount}`, LOG_NAME);
        }
      },
      // Logged by the chat service; the badge follows its stream once a later load succeeds.
      () => undefined,
    );
    void this.loadFromStore();
    void this.initializeAndLoad();
    void this.loadSeenFlags();
  }

  stop(): void {
    this.shown = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.seenMarks = undefined;
    this.jobsResponse?.cancel();
    this.jobsResponse = undefined;
    // A screen shown again starts over: nothing waits for a response it no longer hears.
    this.loadInProgress = false;
    this.loadingIndication = false;
    this.jobsUpdatedBusy = false;
  }

  // --- loading -------------------------------------------------------------------------------

  async loadLocalStatuses(): Promise<void> {
    const { database, appState } = this.services;
    const statuses = await database.loadAllTaskStatuses();
    const orders = await database.loadCompletedStationOrdersOf(appState.assignedJobs);
    this.update(() => ({ taskStatuses: statuses, stationOrders: orders }));
  }

  async loadSeenFlags(): Promise<void> {
    const jobs = this.services.appState.assignedJobs;
    if (jobs.length === 0) return;
    const seen = await this.services.database.loadSeenJobsForIds(new Set(jobs.map((job) => job.id)));
    this.update(() => ({ seen, listedSeen: seen, seenLoaded: true }));
  }

  async loadFromStore(): Promise<void> {
    try {
      log('Loading jobs from database on startup...', LOG_NAME);
      await this.services.appState.refreshJobsFromDatabase();
      await this.loadLocalStatuses();
      await this.loadSeenFlags();
      if (!this.shown) return;
      this.synchroniseSwipe();
      const jobs = this.services.appState.assignedJobs;
      log(`Jobs loaded from database: ${jobs.length}`, LOG_NAME);
      jobs.forEach((job, index) => {
        log(
          `DB Job ${index}: ${job.jobNumber} (${job.id}) - Tasks: ${job.tasks.length}, CargoItems: ${job.cargoItems.length}`,
          LOG_NAME,
        );
      });
    } catch (error) {
      logError('Error loading jobs from database: ', error, LOG_NAME);
    }
  }

  private async initializeAndLoad(): Promise<void> {
    const { appState, link } = this.services;
    if (!appState.isLoggedIn) {
      log('Skip jobs initialization: user not logged in', LOG_NAME);
      return;
    }
    try {
      if (!this.ready) {
        log('No authenticated connection at jobs load time - initiating connection', LOG_NAME);
        if (this.shown && !this.loadingIndication) this.afterFrame(() => this.beginLoadingIndication());
        void link.connect();
        await this.waitForConnection();
      }
      if (this.shown && !this.loadingIndication && this.ready) {
        this.afterFrame(() => {
          if (this.ready) this.beginLoadingIndication();
        });
      }
      if (this.ready) await this.loadJobs();
      else this.notify(NO_CONNECTION_TEXT, 'error');
    } catch (error) {
      log(`Error during initialization: ${String(error)}`, LOG_NAME);
    } finally {
      if (this.shown && this.loadingIndication) this.loadingIndication = false;
    }
  }

  private afterFrame(step: () => void): void {
    requestAnimationFrame(() => step());
  }

  /** The indication is a flag only: the list stays usable while it waits, so nothing is put on screen. */
  private beginLoadingIndication(): void {
    if (!this.shown || this.loadingIndication) return;
    this.loadingIndication = true;
    void this.services.database.loadAllTaskStatuses().then((statuses) => {
      this.update(() => ({ taskStatuses: statuses }));
    });
  }

  /** Until the link is signed in, or 30 seconds; the time-out ends the wait normally. */
  private waitForConnection(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        subscription.cancel();
        this.host.clock.clearTimeout(timer);
        resolve();
      };
      const subscription = this.services.bus.subscribe('connection/status', (online) => {
        if (online === true) done();
      });
      const timer = this.host.clock.setTimeout(() => {
        log(`Connection wait timeout or error: TimeoutException after ${CONNECTION_WAIT_MS} ms`, LOG_NAME);
        done();
      }, CONNECTION_WAIT_MS);
    });
  }

  /** Waits for the next job list the link publishes, then reloads from the store; asks the server nothing. */
  async loadJobs(): Promise<void> {
    if (!this.services.appState.isLoggedIn) {
      log('Not logged in - cannot load jobs', LOG_NAME);
      return;
    }
    if (this.loadInProgress) {
      log('Load jobs already in progress - skipping', LOG_NAME);
      return;
    }
    this.loadInProgress = true;
    log('Loading jobs...', LOG_NAME);
    try {
      this.jobsResponse?.cancel();
      this.jobsResponse = this.services.bus.subscribe('jobs/response', (list) => {
        if (!this.shown) return;
        void this.onJobsResponse(list);
      });
    } catch (error) {
      log(`Error loading jobs: ${String(error)}`, LOG_NAME);
      if (this.shown) this.loadingIndication = false;
      this.loadInProgress = false;
    }
  }

  private async onJobsResponse(list: readonly JsonValue[]): Promise<void> {
    log(`Jobs response received: ${list.length} jobs`, LOG_NAME);
    log('Loading translated jobs from database...', LOG_NAME);
    await this.loadFromStore();
    this.jobsResponse?.cancel();
    this.jobsResponse = undefined;
    this.loadInProgress = false;
  }

  /** Pull-to-refresh and the empty list's button. */
  async refresh(): Promise<void> {
    if (this.ready) await this.loadJobs();
    else this.notify(this.texts.offline, 'error');
  }

  // --- bus and stream handlers ----------------------------------------------------------------

  private onConnectionStatus(online: boolean): void {
    if (online === true && this.lastConnection !== true) {
      this.notify(this.texts.connectionRestored, 'success', 'connection');
      if (this.services.appState.isLoggedIn) void this.loadJobs();
    } else if (online !== true && this.lastConnection === true) {
      if (this.shown && this.loadingIndication) this.loadingIndication = false;
      if (this.services.appState.isLoggedIn && !this.loggingOut) {
        this.notify(this.texts.connectionLost, 'error', 'connection');
      }
    }
    this.lastConnection = online;
  }

  private async onJobCreated(map: JsonObject): Promise<void> {
    try {
      log('Job created event received', LOG_NAME);
      log('Reloading jobs from database to get translated version...', LOG_NAME);
      await this.loadFromStore();
      const inner = map.job;
      const number =
        (isJsonObject(inner) ? textOf(inner.jobNumber) : undefined) ?? textOf(map.jobNumber) ?? '';
      const text = this.texts.newJobReceived;
      this.notify(number === '' ? text : `${text}: ${isolatedText(number)}`, 'success');
    } catch (error) {
      log(`Error handling job_created event: ${String(error)}`, LOG_NAME);
    }
  }

  private async onJobDeleted(map: JsonObject): Promise<void> {
    const id = textOf(map.jobId);
    if (id === undefined) return;
    const number = textOf(map.jobNumber);
    log(`Job deleted event received: ${id} (${number ?? 'null'})`, LOG_NAME);
    try {
      await this.services.appState.deleteJob(id);
    } catch (error) {
      // The store could not drop it: the card stays, and the next job list settles it.
      logError('Error handling job_deleted event: ', error, LOG_NAME);
      return;
    }
    const removed = this.texts.jobRemoved;
    this.notify(number === undefined ? removed : `Auftrag ${isolatedText(number)} ${removed}`, 'warning');
  }

  private async onJobsUpdated(): Promise<void> {
    if (this.jobsUpdatedBusy) return;
    this.jobsUpdatedBusy = true;
    try {
      await this.services.appState.refreshJobsFromDatabase();
      await this.loadLocalStatuses();
      await this.loadSeenFlags();
      if (this.shown && this.loadingIndication) this.loadingIndication = false;
      if (this.shown) {
        this.synchroniseSwipe();
        this.notify(this.texts.jobsUpdated, 'success');
      }
    } catch (error) {
      logError('Error handling a job set change: ', error, LOG_NAME);
    } finally {
      this.jobsUpdatedBusy = false;
    }
  }

  // --- cards ------------------------------------------------------------------------------------

  /**
   * At least half of a new job's card came on screen (`visible`) or left it. A second on screen
   * with the app in front marks it seen; the badge goes once the store has the mark.
   */
  cardVisible(id: string, visible: boolean): void {
    this.seenMarks?.setVisible(id, visible);
  }

  openRoute(route: RouteRequest): void {
    if (this.routeGuard) return;
    this.routeGuard = true;
    this.host.openRoute(route);
    this.host.clock.setTimeout(() => {
      if (this.shown) this.routeGuard = false;
    }, ROUTE_GUARD_MS);
  }

  /** A tap on a card: an open card closes; a closed one opens the job's stations. */
  tapCard(job: Job): void {
    const state = this.stateValue.value;
    if ((state.swipeOffsets.get(job.id) ?? 0) !== 0) this.closeSwipe(job.id);
    else this.host.openJob(job);
  }

  dragStart(job: Job): void {
    const open = this.stateValue.value.openSwipe;
    if (open !== undefined && open !== job.id) this.closeSwipe(open);
  }

  dragUpdate(job: Job, movement: number): void {
    const state = this.stateValue.value;
    if (state.deleting.has(job.id)) return;
    const current = state.swipeOffsets.get(job.id) ?? 0;
    const next = draggedOffset(current, movement);
    if (Math.abs(next - current) < 0.5) return;
    const offsets = new Map(state.swipeOffsets);
    if (next === 0) offsets.delete(job.id);
    else offsets.set(job.id, next);
    this.update(() => ({ swipeOffsets: offsets }));
  }

  dragEnd(job: Job, velocity: number | undefined): void {
    const state = this.stateValue.value;
    if (state.deleting.has(job.id)) return;
    if (opensOnRelease(state.swipeOffsets.get(job.id) ?? 0, velocity)) {
      this.update(() => ({ swipeOffsets: new Map([[job.id, SWIPE_OPEN_OFFSET]]), openSwipe: job.id }));
      return;
    }
    const offsets = new Map(state.swipeOffsets);
    offsets.delete(job.id);
    this.update(() => ({
      swipeOffsets: offsets,
      openSwipe: state.openSwipe === job.id ? undefined : state.openSwipe,
    }));
  }

  closeSwipe(id: string): void {
    const state = this.stateValue.value;
    if ((state.swipeOffsets.get(id) ?? 0) === 0 && state.openSwipe !== id) return;
    const offsets = new Map(state.swipeOffsets);
    offsets.delete(id);
    this.update(() => ({
      swipeOffsets: offsets,
      openSwipe: state.openSwipe === id ? undefined : state.openSwipe,
    }));
  }

  /** Keeps the swipe state of jobs still listed only. */
  private synchroniseSwipe(): void {
    const ids = new Set(this.services.appState.assignedJobs.map((job) => job.id));
    this.update((state) => ({
      swipeOffsets: new Map([...state.swipeOffsets].filter(([id, offset]) => ids.has(id) && offset !== 0)),
      openSwipe: state.openSwipe !== undefined && ids.has(state.openSwipe) ? state.openSwipe : undefined,
    }));
  }

  /** Deletes a finished job with everything stored for it and its conversations; no confirmation. */
  async deleteJob(job: Job): Promise<void> {
    const { database, appState, chat } = this.services;
    if (this.stateValue.value.deleting.has(job.id)) return;
    this.update((state) => ({ deleting: new Set(state.deleting).add(job.id) }));
    this.closeSwipe(job.id);
    try {
      await database.deleteJobAndRelatedData(job);
      appState.removeJob(job.id);
      const taskIds = new Set(job.tasks.map((task) => task.id));
      this.update((state) => {
        const seen = new Map(state.seen);
        seen.delete(job.id);
        const listedSeen = new Map(state.listedSeen);
        listedSeen.delete(job.id);
        return {
          taskStatuses: new Map([...state.taskStatuses].filter(([id]) => !taskIds.has(id))),
          seen,
          listedSeen,
        };
      });
      this.synchroniseSwipe();
      const number = job.jobNumber.trim() === '' ? undefined : job.jobNumber;
      await chat.deleteJobChats(job.id, number);
      this.notify(this.texts.jobDeleted, 'error');
    } catch (error) {
      logError(`Error deleting job ${job.id}: `, error, LOG_NAME);
      this.notify(this.texts.jobDeleteError, 'error');
    } finally {
      this.update((state) => {
        const deleting = new Set(state.deleting);
        deleting.delete(job.id);
        return { deleting };
      });
    }
  }

  /** The driver confirmed the logout: signed out here and at the link, then off to the login. */
  async logout(): Promise<void> {
    // A second tap on the dialog's button while the first sign-out runs changes nothing.
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.services.appState.clearLogin();
      await this.services.link.logout();
      this.jobsResponse?.cancel();
      this.jobsResponse = undefined;
      this.lastConnection = false;
    } catch (error) {
      logError('Error during logout flow: ', error, LOG_NAME);
    }
    if (!this.shown) return;
    this.afterFrame(() => {
      if (this.shown) this.host.leaveAfterLogout();
    });
  }
}
