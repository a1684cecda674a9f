import type { Job } from '../models/job';
import type { DatabaseService } from './databaseService';
import type { LocalMQ } from './localMq';
import { logError } from './log';
import {
  EventChannel,
  ObservableValue,
  frozenCopy,
  sameItems,
  type Subscribable,
  type ValueStream,
} from './observable';
import { wiredInstance } from './wired';

export const supportedLanguageCodes = ['de', 'en', 'es', 'fr', 'pl', 'ru', 'tr', 'et', 'lv', 'lt'] as const;
export type LanguageCode = (typeof supportedLanguageCodes)[number];

export function isSupportedLanguageCode(code: string): code is LanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

/** The store operations the application state relies on. */
export type AppStateDatabase = Pick<
  DatabaseService,
  | 'loadCredentials'
  | 'loadSavedEmail'
  | 'loadLanguagePreference'
  | 'saveLanguagePreference'
  | 'loadJobs'
  | 'saveJobs'
  | 'deleteJob'
  | 'activateUser'
  | 'logoutUser'
  | 'purgeExpiredCompletedJobs'
>;

export interface AppStateOptions {
  readonly database: AppStateDatabase;
  readonly bus: LocalMQ;
}

/** Who is signed in, which language is shown and which jobs are assigned. */
export class AppState {
  /** The app's state once the app wired its services; nothing before. */
  static get instance(): AppState | undefined {
    return wiredInstance(AppState);
  }

  private readonly database: AppStateDatabase;
  private readonly bus: LocalMQ;
  /** The assigned jobs as a frozen snapshot, replaced (and announced) whenever the list is. */
  private readonly jobsValue = new ObservableValue<readonly Job[]>(frozenCopy([]), { equals: sameItems });
  private loggedInEmailValue?: string;
  private currentLanguageValue: LanguageCode = 'de';
  private readonly jobsUpdatedChannel = new EventChannel<void>();
  private readonly loginChangedChannel = new EventChannel<string | undefined>();

  /** The current UI locale (language code only). */
  readonly localeNotifier = new ObservableValue<LanguageCode>('de');

  constructor(options: AppStateOptions) {
    this.database = options.database;
    this.bus = options.bus;
  }

  get loggedInEmail(): string | undefined {
    return this.loggedInEmailValue;
  }

  get isLoggedIn(): boolean {
    return this.loggedInEmailValue !== undefined;
  }

  get currentLanguage(): LanguageCode {
    return this.currentLanguageValue;
  }

  /** A frozen snapshot: the same object until the job list is replaced; later changes do not show through. */
  get assignedJobs(): readonly Job[] {
    return this.jobsValue.value;
  }

  /** The assigned jobs, announced at every replacement of the list (loads and removals included). */
  get jobsStream(): ValueStream<readonly Job[]> {
    return this.jobsValue;
  }

  /**
   * Fires with the new driver's e-mail (undefined after sign-out) once the store serves that
   * driver; a repeated sign-in of the same driver fires nothing.
   */
  get loginChanged(): Pick<EventChannel<string | undefined>, 'subscribe'> {
    return this.loginChangedChannel;
  }

  /** Fires whenever the job set changed in a way screens must reload. */
  get jobsUpdated(): Subscribable<void> {
    return this.jobsUpdatedChannel;
  }

  async loadLoginFromDatabase(): Promise<void> {
    const credentials = await this.database.loadCredentials();
    // A password that cannot be read just now leaves the saved login in place: the driver stays
    // signed in locally with the stored jobs, and the link signs in once the password reads again.
    const email = credentials?.email ?? (await this.database.loadSavedEmail());
    if (email !== undefined) await this.setLoggedInEmail(email);
  }

  async loadLanguagePreference(): Promise<void> {
    const code = await this.database.loadLanguagePreference();
    if (code !== undefined && isSupportedLanguageCode(code)) {
      this.currentLanguageValue = code;
      this.localeNotifier.value = code;
    }
  }

  async refreshJobsFromDatabase(): Promise<void> {
    const loaded = await this.database.loadJobs();
    this.replaceJobs(this.loggedInEmailValue === undefined ? [] : loaded);
  }

  async setLoggedInEmail(email: string): Promise<void> {
    const previous = this.loggedInEmailValue;
    await this.database.activateUser(email);
    this.loggedInEmailValue = email;
    if (previous === undefined || !sameDriver(previous, email)) {
      this.loginChangedChannel.emit(email);
    }
  }

  async clearLogin(): Promise<void> {
    const previous = this.loggedInEmailValue;
    this.loggedInEmailValue = undefined;
    this.replaceJobs([]);
    await this.database.logoutUser();
    this.announceJobsUpdated();
    if (previous !== undefined) this.loginChangedChannel.emit(undefined);
  }

  async setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguageCode(code)) return;
    this.currentLanguageValue = code;
    await this.database.saveLanguagePreference(code);
    this.localeNotifier.value = code;
  }

  async deleteJob(id: string): Promise<void> {
    await this.database.deleteJob(id);
    await this.refreshJobsFromDatabase();
    this.announceJobsUpdated();
  }

  /** Drops a job from memory after its stored data was deleted elsewhere; fires nothing. */
  removeJob(id: string): void {
    this.replaceJobs(this.assignedJobs.filter((job) => job.id !== id));
    // Not awaited by design; a failure must not escape as an unhandled rejection.
    this.database
      .saveJobs(this.assignedJobs)
      .catch((error: unknown) => logError('Error saving jobs after removal: ', error));
  }

  /** Purges expired completed jobs and reloads; true when the job set changed. */
  async cleanupCompletedJobs(): Promise<boolean> {
    const purged = await this.database.purgeExpiredCompletedJobs();
    const oldIds = new Set(this.assignedJobs.map((job) => job.id));
    await this.refreshJobsFromDatabase();
    const jobs = this.assignedJobs;
    const changed = oldIds.size !== jobs.length || jobs.some((job) => !oldIds.has(job.id));
    if (!purged && !changed) return false;
    this.announceJobsUpdated();
    return true;
  }

  /** Every replacement goes through here, so the jobs stream never misses one. */
  private replaceJobs(jobs: readonly Job[]): void {
    this.jobsValue.value = frozenCopy(jobs);
  }

  private announceJobsUpdated(): void {
    this.jobsUpdatedChannel.emit();
    this.bus.publish('app/jobsUpdated', undefined);
  }
}

/** Addresses name the same driver whatever their case and surrounding blanks. */
function sameDriver(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
