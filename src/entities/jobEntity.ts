/*
 * Converts a job between its stored row and its typed form. The job text passes through unparsed,
 * and missing or mistyped fields read as 0, empty text or the epoch.
 */
import { readDate, readId, readText, writeDate, withId, type StoredRow } from './entityReaders';

/** One stored job, kept whole as the JSON text of the normalised job. */
export interface JobEntity {
  id: number;
  /**
   * Unique in the store's index, so a second row with the same value is refused.
   */
  jobId: string;
  jobData: string;
  createdAt: Date;
  updatedAt: Date;
}

export function readJobEntity(row: StoredRow): JobEntity {
  return {
    id: readId(row),
    jobId: readText(row, 'jobId'),
    jobData: readText(row, 'jobData'),
    createdAt: readDate(row, 'createdAt'),
    updatedAt: readDate(row, 'updatedAt'),
  };
}

export function writeJobEntity(entity: JobEntity): StoredRow {
  return withId(entity.id, {
    jobId: entity.jobId,
    jobData: entity.jobData,
    createdAt: writeDate(entity.createdAt),
    updatedAt: writeDate(entity.updatedAt),
  });
}
