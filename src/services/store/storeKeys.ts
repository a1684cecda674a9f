import type { Job } from '../../models/job';
import type { DateTime } from '../../models/dateTime';
import type { StoredRow } from '../../entities/entityReaders';

/** The logger name of every part of the store. */
export const LOG_NAME = 'DatabaseService';
export const RETENTION_MS = 86_400_000;
export const PASSWORD_ENTRY = 'auth_password';
/** How long a job the driver deleted stays deleted while the server still lists it. */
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
/** "deleted_job:" + owner + ":" + job id = when that driver deleted the job on this device. */
export const TOMBSTONE_PREFIX = 'deleted_job:';
/** The per-task rows of captured data, removed with their job. */
export const TASK_DATA_PREFIXES = [
  'task_barcodes:',
  'task_signature_svg:',
  'task_signature_note:',
  'task_photos:',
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
