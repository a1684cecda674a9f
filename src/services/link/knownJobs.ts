import { log, logError } from '../log';
import type { WebSocketServiceDatabase } from './linkTypes';
import { LOG_NAME } from './linkJson';

/** "known_jobs:" + owner = the ids of the jobs that driver has had on this device, oldest first. */
const KNOWN_PREFIX = 'known_jobs:';
/** Weeks of a driver's jobs; the oldest ids go first beyond this. */
export const KNOWN_LIMIT = 2000;

type KnownJobsStore = Pick<WebSocketServiceDatabase, 'activeUser' | 'loadKeyValue' | 'saveKeyValue'>;

function readIds(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value.filter((id): id is string => typeof id === 'string');
  } catch {
    // Logged below with the rest of what cannot be used.
  }
  log('Known jobs record unreadable; starting a new one', LOG_NAME);
  return undefined;
}

/**
 * The jobs a driver has had on this device, so that a new-job notification names only jobs that
 * are new to the driver, once each: not a job swiped away that the server still lists, not the
 * jobs of a second list sent around the same sign-in, not a job pushed again. Until a driver's
 * first full list is recorded, that list is what the device starts from, and nothing in it is new
 * (the driver has just signed in here for the first time).
 */
export class KnownJobs {
  private owner: string | undefined;
  private ids: string[] = [];
  private known = new Set<string>();
  /** Whether a full list of this driver was recorded (now or in an earlier run). */
  private recorded = false;

  constructor(private readonly database: KnownJobsStore) {}

  /** The ids of a received list the driver never had here, in list order; all are known afterwards. */
  async newInList(ids: readonly string[]): Promise<string[]> {
    if (!(await this.load())) return [];
    const fresh = this.add(ids);
    const wasRecorded = this.recorded;
    this.recorded = true;
    if (fresh.length > 0 || !wasRecorded) await this.save();
    return wasRecorded ? fresh : [];
  }

  /** Whether a single pushed job is new to the driver; it is known afterwards. */
  async isNew(id: string): Promise<boolean> {
    if (!(await this.load())) return true;
    const fresh = this.add([id]).length > 0;
    // Before the first full list there is no record to add to: that list starts it.
    if (fresh && this.recorded) await this.save();
    return fresh;
  }

  private add(ids: readonly string[]): string[] {
    const fresh: string[] = [];
    for (const id of ids) {
      if (this.known.has(id)) continue;
      this.known.add(id);
      this.ids.push(id);
      fresh.push(id);
    }
    if (this.ids.length > KNOWN_LIMIT) {
      for (const id of this.ids.splice(0, this.ids.length - KNOWN_LIMIT)) this.known.delete(id);
    }
    return fresh;
  }

  /** Reads the active driver's record when the driver changed; false without a driver. */
  private async load(): Promise<boolean> {
    const owner = this.database.activeUser;
    if (owner === undefined) return false;
    if (owner === this.owner) return true;
    this.owner = owner;
    const stored = readIds(await this.database.loadKeyValue(KNOWN_PREFIX + owner));
    // Another frame may have switched the driver meanwhile; the last to read wins.
    if (this.owner !== owner) return this.load();
    this.ids = stored ?? [];
    this.known = new Set(this.ids);
    this.recorded = stored !== undefined;
    return true;
  }

  private async save(): Promise<void> {
    const owner = this.owner;
    if (owner === undefined) return;
    try {
      await this.database.saveKeyValue(KNOWN_PREFIX + owner, JSON.stringify(this.ids));
    } catch (error) {
      // Kept in memory for this run; the next start may name one of these jobs again.
      logError('Error saving the known jobs: ', error, LOG_NAME);
    }
  }
}
