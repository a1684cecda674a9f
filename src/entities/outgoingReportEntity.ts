import { readDate, readId, readText, writeDate, withId, type StoredRow } from './entityReaders';

/**
 * A task or station report that has not yet been confirmed as delivered. Kept in the store so a
 * report made offline survives the app being ended before the next sign-in.
 */
export interface OutgoingReportEntity {
  id: number;
  /** Normalised e-mail of the driver who made the report; only that driver's session sends it. */
  owner: string;
  topic: string;
  /** The payload as JSON text. */
  payload: string;
  createdAt: Date;
}

export function readOutgoingReportEntity(row: StoredRow): OutgoingReportEntity {
  return {
    id: readId(row),
    owner: readText(row, 'owner'),
    topic: readText(row, 'topic'),
    payload: readText(row, 'payload'),
    createdAt: readDate(row, 'createdAt'),
  };
}

export function writeOutgoingReportEntity(entity: OutgoingReportEntity): StoredRow {
  return withId(entity.id, {
    owner: entity.owner,
    topic: entity.topic,
    payload: entity.payload,
    createdAt: writeDate(entity.createdAt),
  });
}
