import Dexie, { type Table } from 'dexie';
import type { StoredRow } from './entityReaders';

export const DATABASE_NAME = 'tarmeko';

/**
 * The app's database. Stores are named after their entities and keep their names and keys for
 * good: installed apps keep their data, so a change adds a version and never renames a store.
 * Booleans cannot be IndexedDB keys, so flag conditions filter after an indexed lookup.
 */
export class StoreDatabase extends Dexie {
  ChatMessageEntity!: Table<StoredRow, number>;
  JobEntity!: Table<StoredRow, number>;
  PhotoEntity!: Table<StoredRow, number>;
  QueuedMessageEntity!: Table<StoredRow, number>;
  TaskStatusEntity!: Table<StoredRow, number>;
  UserDataEntity!: Table<StoredRow, number>;
  OutgoingReportEntity!: Table<StoredRow, number>;

  constructor(name: string) {
    super(name);
    this.version(1).stores({
      ChatMessageEntity: '++id, &messageId, conversationKey, createdAt, jobId, jobNumber',
      JobEntity: '++id, &jobId',
      PhotoEntity: '++id, taskId',
      QueuedMessageEntity: '++id, &messageId',
      TaskStatusEntity: '++id, &taskId',
      UserDataEntity: '++id, &key',
    });
    this.version(2).stores({ OutgoingReportEntity: '++id, owner' });
  }
}
