import type { ChatMessage } from '../models/chatMessage';
import type { Job } from '../models/job';
import type { QueuedMessage } from '../models/queuedMessage';
import { ChatRows } from './store/chatRows';
import { JobRows } from './store/jobRows';
import { OutgoingRows } from './store/outgoingRows';
import { StoreCore } from './store/storeCore';
import { TaskRows } from './store/taskRows';
import type {
  CapturedTaskData,
  CompletionSaved,
  Credentials,
  DatabaseServiceOptions,
  JobSaveOutcome,
  NewOutgoingReport,
  OutgoingReport,
  OutgoingReportProgress,
  SaveJobsOptions,
} from './store/storeTypes';
import { UserDataRows } from './store/userDataRows';

// Every type of the store's calls, where other code has always imported them.
export type * from './store/storeTypes';

/**
 * The only code that touches the local store. Each kind of row has its part in `store/`; every
 * part shares the one open store, its transactions and the signed-in driver.
 */
export class DatabaseService {
  private static singleton?: DatabaseService;

  static get instance(): DatabaseService {
    return (DatabaseService.singleton ??= new DatabaseService());
  }

  private readonly core: StoreCore;
  private readonly userData: UserDataRows;
  private readonly jobs: JobRows;
  private readonly tasks: TaskRows;
  private readonly chats: ChatRows;
  private readonly outgoing: OutgoingRows;

  constructor(options: DatabaseServiceOptions = {}) {
    this.core = new StoreCore(options);
    this.userData = new UserDataRows(this.core);
    this.chats = new ChatRows(this.core);
    this.jobs = new JobRows(this.core, this.chats);
    this.tasks = new TaskRows(this.core, this.userData);
    this.outgoing = new OutgoingRows(this.core);
  }

  /** The signed-in driver's e-mail, trimmed and lower-cased. */
  get activeUser(): string | undefined {
    return this.core.activeUser;
  }

  get isOpen(): boolean {
    return this.core.db !== undefined;
  }

  // --- opening -----------------------------------------------------------------------------

  initialize(): Promise<void> {
    return this.core.initialize();
  }

  ensureInitialized(): Promise<void> {
    return this.core.ensureInitialized();
  }

  _logDatabaseStats(): Promise<void> {
    return this.core.logDatabaseStats();
  }

  // --- user data ---------------------------------------------------------------------------

  saveKeyValue(key: string, value: string): Promise<void> {
    return this.userData.saveKeyValue(key, value);
  }

  loadKeyValue(key: string): Promise<string | undefined> {
    return this.userData.loadKeyValue(key);
  }

  deleteKeyValue(key: string): Promise<void> {
    return this.userData.deleteKeyValue(key);
  }

  saveCredentials(email: string, password: string): Promise<void> {
    return this.userData.saveCredentials(email, password);
  }

  loadCredentials(): Promise<Credentials | undefined> {
    return this.userData.loadCredentials();
  }

  loadSavedEmail(): Promise<string | undefined> {
    return this.userData.loadSavedEmail();
  }

  deleteCredentials(): Promise<void> {
    return this.userData.deleteCredentials();
  }

  activateUser(email: string): Promise<void> {
    return this.jobs.activateUser(email);
  }

  async logoutUser(): Promise<void> {
    await this.saveJobs([]);
    await this.deleteCredentials();
    this.core.activeUser = undefined;
  }

  saveLanguagePreference(code: string): Promise<void> {
    return this.userData.saveLanguagePreference(code);
  }

  loadLanguagePreference(): Promise<string | undefined> {
    return this.userData.loadLanguagePreference();
  }

  // --- jobs --------------------------------------------------------------------------------

  saveOrUpdateJob(job: Job): Promise<JobSaveOutcome> {
    return this.jobs.saveOrUpdateJob(job);
  }

  saveJobs(jobs: readonly Job[], options: SaveJobsOptions = {}): Promise<void> {
    return this.jobs.saveJobs(jobs, options);
  }

  loadJobs(): Promise<Job[]> {
    return this.jobs.loadJobs();
  }

  deleteJob(jobId: string): Promise<boolean> {
    return this.jobs.deleteJob(jobId);
  }

  deleteJobAndRelatedData(job: Job): Promise<void> {
    return this.jobs.deleteJobAndRelatedData(job);
  }

  purgeExpiredCompletedJobs(): Promise<boolean> {
    return this.jobs.purgeExpiredCompletedJobs();
  }

  setJobSeen(jobId: string): Promise<void> {
    return this.userData.setJobSeen(jobId);
  }

  setJobsSeen(jobIds: readonly string[]): Promise<void> {
    return this.userData.setJobsSeen(jobIds);
  }

  loadSeenJobsForIds(ids: ReadonlySet<string>): Promise<Map<string, boolean>> {
    return this.userData.loadSeenJobsForIds(ids);
  }

  // --- task status and captured data ----------------------------------------------------------

  saveTaskStatus(taskId: string): Promise<void> {
    return this.tasks.saveTaskStatus(taskId);
  }

  /**
   * Records a completed task, what the driver captured for it and its report in one transaction;
   * yields whether it was recorded and the report's row id.
   */
  saveTaskCompletion(
    taskId: string,
    captured: CapturedTaskData,
    report?: NewOutgoingReport,
  ): Promise<CompletionSaved> {
    return this.tasks.saveTaskCompletion(taskId, captured, report);
  }

  /** Marks a station completed and keeps its report in one transaction, as a task completion does. */
  saveStationCompletion(
    jobId: string,
    stationOrder: number,
    report?: NewOutgoingReport,
  ): Promise<CompletionSaved> {
    return this.tasks.saveStationCompletion(jobId, stationOrder, report);
  }

  loadAllTaskStatuses(): Promise<Map<string, boolean>> {
    return this.tasks.loadAllTaskStatuses();
  }

  loadCompletedStationOrders(job: Job): Promise<Set<number>> {
    return this.tasks.loadCompletedStationOrders(job);
  }

  /** `loadCompletedStationOrders` of every job given, keyed by job id, from one store read. */
  loadCompletedStationOrdersOf(jobs: readonly Job[]): Promise<Map<string, Set<number>>> {
    return this.tasks.loadCompletedStationOrdersOf(jobs);
  }

  saveTaskBarcodes(taskId: string, barcodes: readonly string[]): Promise<void> {
    return this.tasks.saveTaskBarcodes(taskId, barcodes);
  }

  saveTaskSignature(taskId: string, svg: string): Promise<void> {
    return this.tasks.saveTaskSignature(taskId, svg);
  }

  saveTaskSignatureNote(taskId: string, note: string): Promise<void> {
    return this.tasks.saveTaskSignatureNote(taskId, note);
  }

  saveTaskPhotos(taskId: string, photos: readonly string[]): Promise<void> {
    return this.tasks.saveTaskPhotos(taskId, photos);
  }

  // --- chat messages -----------------------------------------------------------------------

  upsertChatMessage(message: ChatMessage, conversationKey: string): Promise<void> {
    return this.chats.upsertChatMessage(message, conversationKey);
  }

  loadChatMessages(conversationKey: string): Promise<ChatMessage[]> {
    return this.chats.loadChatMessages(conversationKey);
  }

  loadAllChatMessagesGrouped(): Promise<Map<string, ChatMessage[]>> {
    return this.chats.loadAllChatMessagesGrouped();
  }

  markConversationRead(conversationKey: string): Promise<void> {
    return this.chats.markConversationRead(conversationKey);
  }

  getTotalUnreadMessageCount(): Promise<number> {
    return this.chats.getTotalUnreadMessageCount();
  }

  migrateConversationKey(fromKey: string, toKey: string): Promise<void> {
    return this.chats.migrateConversationKey(fromKey, toKey);
  }

  removePendingDuplicates(conversationKey: string, message: ChatMessage): Promise<void> {
    return this.chats.removePendingDuplicates(conversationKey, message);
  }

  updateChatMessagePendingSync(messageId: string): Promise<string | undefined> {
    return this.chats.updateChatMessagePendingSync(messageId);
  }

  deleteChatMessagesForJob(
    conversationKeys: readonly string[],
    jobId: string | undefined,
    jobNumber: string | undefined,
  ): Promise<void> {
    return this.chats.deleteChatMessagesForJob(conversationKeys, jobId, jobNumber);
  }

  // --- outgoing chat queue -------------------------------------------------------------------

  queueMessage(message: QueuedMessage): Promise<void> {
    return this.outgoing.queueMessage(message);
  }

  /** The active driver's queued messages, oldest first. */
  getQueuedMessages(): Promise<QueuedMessage[]> {
    return this.outgoing.getQueuedMessages();
  }

  updateMessageRetryCount(messageId: string, retryCount: number): Promise<void> {
    return this.outgoing.updateMessageRetryCount(messageId, retryCount);
  }

  removeQueuedMessage(messageId: string): Promise<void> {
    return this.outgoing.removeQueuedMessage(messageId);
  }

  // --- outgoing task and station reports ------------------------------------------------------

  /** Keeps a report until the server confirmed it; the new row's id, or undefined on failure. */
  appendOutgoingReport(entry: NewOutgoingReport): Promise<number | undefined> {
    return this.outgoing.appendOutgoingReport(entry);
  }

  /** The reports one driver made that are not yet confirmed, oldest first. */
  loadOutgoingReports(owner: string): Promise<OutgoingReport[]> {
    return this.outgoing.loadOutgoingReports(owner);
  }

  /** The driver's reports confirmed at `since` or later; older confirmed rows are removed. */
  loadConfirmedReports(owner: string, since: Date): Promise<OutgoingReport[]> {
    return this.outgoing.loadConfirmedReports(owner, since);
  }

  /** Writes what a report learnt on its way (sent, delivered, confirmed). */
  updateOutgoingReport(id: number, progress: OutgoingReportProgress): Promise<void> {
    return this.outgoing.updateOutgoingReport(id, progress);
  }

  removeOutgoingReports(ids: readonly number[]): Promise<void> {
    return this.outgoing.removeOutgoingReports(ids);
  }
}
