/*
 * Converts a task's completion record between a stored row and a typed object. Reading takes each
 * field through a typed reader; writing builds the row field by field and hands it to withId
 * together with the id.
 */
import {
  readBool,
  readDate,
  readId,
  readOptionalDate,
  readText,
  withId,
  writeDate,
  type StoredRow,
} from './entityReaders';

/** Completion state of one task. */
export interface TaskStatusEntity {
  id: number;
  taskId: string;
  completed: boolean;
  completedAt?: Date;
  createdAt: Date;
  updatedAt: Date;
}

export function readTaskStatusEntity(row: StoredRow): TaskStatusEntity {
  return {
    id: readId(row),
    taskId: readText(row, 'taskId'),
    completed: readBool(row, 'completed'),
    completedAt: readOptionalDate(row, 'completedAt'),
    createdAt: readDate(row, 'createdAt'),
    updatedAt: readDate(row, 'updatedAt'),
  };
}

export function writeTaskStatusEntity(entity: TaskStatusEntity): StoredRow {
  const row: StoredRow = { taskId: entity.taskId, completed: entity.completed };
  // A task without a completion date gets no completedAt key at all, rather than a key holding
  // undefined.
  if (entity.completedAt !== undefined) row.completedAt = writeDate(entity.completedAt);
  row.createdAt = writeDate(entity.createdAt);
  row.updatedAt = writeDate(entity.updatedAt);
  return withId(entity.id, row);
}
