import type { Job } from '../../models/job';
import type { DateTime } from '../../models/dateTime';
import type { StoredRow } from '../../entities/entityReaders';

/** The logger name of every part of the store. */
export const LOG_NAME = 'DatabaseService';
export const RETENTION_MS = 86_400_000;
export const PASSWORD_ENTRY = 'auth_password';
/**
 * The longest a driver's deletion record lives. It keeps a completed job the driver deleted from
 * coming back through the server's lists; once the job's completion mark has passed (at most a day
 * after it was completed), the mark keeps it away for good.
 */
export const TOMBSTONE_MS = 7 * 86_400_000;

export const KEY_EMAIL = 'auth_email';
export const KEY_LEGACY_PASSWORD = 'auth_password';
export const KEY_LANGUAGE = 'language_preference';
/** "light", "dark" or "system": the driver's choice of theme on this device. */
export const KEY_APPEARANCE = 'appearance_preference';
export const OWNER_PREFIX = 'job_owner:';
export const DELETE_AFTER_PREFIX = 'job_delete_after:';
export const SEEN_PREFIX = 'job_seen:';
export const STATION_PREFIX = 'station_completed:';
/**
 * "deleted_job:" + owner + ":" + job id: that driver deleted the completed job on this device; the
 * value is a `DeletionRecord` as JSON (rows of earlier versions hold the bare time).
 */
export const TOMBSTONE_PREFIX = 'deleted_job:';
/** The per-task rows of captured data, removed with their job. */
export const TASK_DATA_PREFIXES = [
  'task_barcodes:',
  'task_signature_svg:',
  'task_signature_note:',
  'task_photos:',
  'task_note:',
];

export function ownerKey(jobId: string): string {
  return OWNER_PREFIX + jobId;
}
export function deleteAfterKey(jobId: string): string {
  return DELETE_AFTER_PREFIX + jobId;
}
export function stationKey(jobId: string, order: number): string {
  return `${STATION_PREFIX}${jobId}:${order}`;
}
export function tombstoneKey(owner: string, jobId: string): string {
  return `${TOMBSTONE_PREFIX}${owner}:${jobId}`;
}

/** When the driver deleted a job, and what the driver had completed of it that the job may not say. */
export interface DeletionRecord {
  /** Epoch milliseconds; NaN when the stored time does not parse. */
  readonly at: number;
  readonly tasks: ReadonlySet<string>;
  readonly stations: ReadonlySet<number>;
}

export function writeDeletionRecord(record: DeletionRecord): string {
  return JSON.stringify({
    deletedAt: new Date(record.at).toISOString(),
    tasks: [...record.tasks],
    stations: [...record.stations],
  });
}

/** Reads a stored deletion record; whatever does not parse is left out, and an unreadable time is NaN. */
export function readDeletionRecord(text: string): DeletionRecord {
  let value: unknown = text;
  if (text.startsWith('{')) {
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      value = undefined;
    }
  }
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const time = typeof value === 'string' ? value : fields.deletedAt;
  const list = (entry: unknown): unknown[] => (Array.isArray(entry) ? entry : []);
  return {
    at: (typeof time === 'string' ? parseMark(time) : undefined) ?? Number.NaN,
    tasks: new Set(list(fields.tasks).filter((t): t is string => typeof t === 'string')),
    stations: new Set(list(fields.stations).filter((s): s is number => Number.isInteger(s))),
  };
}

/** IndexedDB reports a full disk as QuotaExceededError; Dexie may wrap it as an AbortError's `inner`. */
export function isQuotaError(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { name, inner, cause } = current as { name?: unknown; inner?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError') return true;
    current = inner ?? cause;
  }
  return false;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The mark's time, or undefined when the text is not an ISO-8601 time. */
export function parseMark(text: string | undefined): number | undefined {
  if (text === undefined || !ISO_TIME.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

export function stationOrdersOf(job: Job): number[] {
  return job.deliveryStations.length === 0 ? [0] : job.deliveryStations.map((s) => s.stationOrder);
}

/** A read of the store or of the protected storage that failed; unlike "absent", it removes nothing. */
export const READ_FAILED = Symbol('read failed');

/** The rows of one driver. */
export function ownedBy(owner: string, rows: readonly StoredRow[]): StoredRow[] {
  return rows.filter((row) => row.owner === owner);
}

/** Store times are instants; the model's date-times convert through epoch milliseconds. */
export function dateTimeToDate(value: DateTime): Date {
  return value.toDate();
}
