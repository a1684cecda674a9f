import { readDate, readId, readText, writeDate, withId, type StoredRow } from './entityReaders';

/** One stored job, kept whole as the JSON text of the normalised job. */
export interface JobEntity {
  id: number;
  jobId: string;
  jobData: string;
  /** The ids of the job's tasks, indexed: a task's completion finds its job without reading all. */
  taskIds: readonly string[];
  createdAt: Date;
  updatedAt: Date;
}

export function readJobEntity(row: StoredRow): JobEntity {
  const taskIds = row.taskIds;
  return {
    id: readId(row),
    jobId: readText(row, 'jobId'),
    jobData: readText(row, 'jobData'),
    taskIds: Array.isArray(taskIds) ? taskIds.filter((t): t is string => typeof t === 'string') : [],
    createdAt: readDate(row, 'createdAt'),
    updatedAt: readDate(row, 'updatedAt'),
  };
}

export function writeJobEntity(entity: JobEntity): StoredRow {
  return withId(entity.id, {
    jobId: entity.jobId,
    jobData: entity.jobData,
    taskIds: [...new Set(entity.taskIds)],
    createdAt: writeDate(entity.createdAt),
    updatedAt: writeDate(entity.updatedAt),
  });
}
