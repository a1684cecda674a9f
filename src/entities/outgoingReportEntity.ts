import {
  readDate,
  readId,
  readOptionalDate,
  readOptionalText,
  readText,
  writeDate,
  withId,
  type StoredRow,
} from './entityReaders';

/**
 * A task or station report the server has not yet shown to have processed. Kept in the store so a
 * report survives the app being ended before a job list from the server confirmed it.
 */
export interface OutgoingReportEntity {
  id: number;
  /** Normalised e-mail of the driver who made the report; only that driver's session sends it. */
  owner: string;
  topic: string;
  /** The payload as JSON text. */
  payload: string;
  /** The job the report is about, when it was known locally; rows of older versions lack it. */
  jobId?: string;
  createdAt: Date;
  /** When the report first went to a signed-in connection; rows of older versions lack it (never sent). */
  firstSentAt?: Date;
  /** When a connection it went out on was seen to stay up long enough to have delivered it. */
  deliveredAt?: Date;
  /** When the server's state confirmed it; such a row is kept a day for the driver's overview only. */
  confirmedAt?: Date;
}

export function readOutgoingReportEntity(row: StoredRow): OutgoingReportEntity {
  return {
    id: readId(row),
    owner: readText(row, 'owner'),
    topic: readText(row, 'topic'),
    payload: readText(row, 'payload'),
    jobId: readOptionalText(row, 'jobId'),
    createdAt: readDate(row, 'createdAt'),
    firstSentAt: readOptionalDate(row, 'firstSentAt'),
    deliveredAt: readOptionalDate(row, 'deliveredAt'),
    confirmedAt: readOptionalDate(row, 'confirmedAt'),
  };
}

export function writeOutgoingReportEntity(entity: OutgoingReportEntity): StoredRow {
  return withId(entity.id, {
    owner: entity.owner,
    topic: entity.topic,
    payload: entity.payload,
    ...(entity.jobId !== undefined ? { jobId: entity.jobId } : {}),
    createdAt: writeDate(entity.createdAt),
    ...optionalDate('firstSentAt', entity.firstSentAt),
    ...optionalDate('deliveredAt', entity.deliveredAt),
    ...optionalDate('confirmedAt', entity.confirmedAt),
  });
}

function optionalDate(name: string, date: Date | undefined): StoredRow {
  return date === undefined ? {} : { [name]: writeDate(date) };
}
