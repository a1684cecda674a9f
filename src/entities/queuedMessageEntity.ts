import { readDate, readId, readLong, readText, writeDate, withId, type StoredRow } from './entityReaders';

/** One outgoing server message waiting for (re)delivery. */
export interface QueuedMessageEntity {
  id: number;
  messageId: string;
  topic: string;
  /** The payload as JSON text (an object). */
  payload: string;
  createdAt: Date;
  retryCount: number;
  /** Normalised e-mail of the driver who queued it; only that driver's session sends it. */
  owner: string;
}

export function readQueuedMessageEntity(row: StoredRow): QueuedMessageEntity {
  return {
    id: readId(row),
    messageId: readText(row, 'messageId'),
    topic: readText(row, 'topic'),
    payload: readText(row, 'payload'),
    createdAt: readDate(row, 'createdAt'),
    retryCount: readLong(row, 'retryCount'),
    owner: readText(row, 'owner'),
  };
}

export function writeQueuedMessageEntity(entity: QueuedMessageEntity): StoredRow {
  return withId(entity.id, {
    messageId: entity.messageId,
    topic: entity.topic,
    payload: entity.payload,
    createdAt: writeDate(entity.createdAt),
    retryCount: entity.retryCount,
    owner: entity.owner,
  });
}
