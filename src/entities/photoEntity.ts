import { readDate, readId, readLong, readText, writeDate, withId, type StoredRow } from './entityReaders';

/** A task photo row. No current code writes these; rows of older installations are removed with their job. */
export interface PhotoEntity {
  id: number;
  taskId: string;
  photoIndex: number;
  data: string;
  createdAt: Date;
}

export function readPhotoEntity(row: StoredRow): PhotoEntity {
  return {
    id: readId(row),
    taskId: readText(row, 'taskId'),
    photoIndex: readLong(row, 'photoIndex'),
    data: readText(row, 'data'),
    createdAt: readDate(row, 'createdAt'),
  };
}

export function writePhotoEntity(entity: PhotoEntity): StoredRow {
  return withId(entity.id, {
    taskId: entity.taskId,
    photoIndex: entity.photoIndex,
    data: entity.data,
    createdAt: writeDate(entity.createdAt),
  });
}
