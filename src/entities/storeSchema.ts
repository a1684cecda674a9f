import Dexie, { type Table } from 'dexie';
import { readText, type StoredRow } from './entityReaders';

export const DATABASE_NAME = 'tarmeko';

/** The user-data key under which the store keeps the signed-in driver's e-mail, as typed. */
const SIGNED_IN_EMAIL_KEY = 'auth_email';

/** A driver's e-mail as rows record their owner: trimmed and lower-cased. */
export function ownerOfEmail(email: string): string {
  return email.trim().toLowerCase();
}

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
    // Chats and queued chat messages belong to a driver, so the next driver on the device neither
    // sees nor sends them.
    this.version(3)
      .stores({
        ChatMessageEntity: '++id, &messageId, conversationKey, createdAt, jobId, jobNumber, owner',
        QueuedMessageEntity: '++id, &messageId, owner',
      })
      .upgrade(async (tx) => {
        // Rows written before they had an owner belong to the driver signed in now. With nobody
        // signed in they stay without one and are shown to no driver.
        const row = (await tx.table('UserDataEntity').where('key').equals(SIGNED_IN_EMAIL_KEY).first()) as
          StoredRow | undefined;
        const owner = ownerOfEmail(row ? readText(row, 'value') : '');
        if (owner === '') return;
        await tx.table('ChatMessageEntity').toCollection().modify({ owner });
        await tx.table('QueuedMessageEntity').toCollection().modify({ owner });
      });
  }
}
