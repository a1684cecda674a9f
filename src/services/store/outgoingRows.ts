/*
 * Stores, reads back and clears rows of two Dexie tables. Store access goes through `core.guard`,
 * so a store that does not open or a body that fails is logged and yields the fallback; a caller
 * cannot tell an empty list from a failed read. Where a lookup decides a write, both run in one
 * `core.run` transaction. Messages are addressed by their message id, reports by their row id. A
 * report without `confirmedAt` is listed by `loadOutgoingReports`; once `updateOutgoingReport`
 * sets that time, it moves to `loadConfirmedReports`, which also deletes what is older than the
 * caller's limit.
 */
import { readOutgoingReportEntity, writeOutgoingReportEntity } from '../../entities/outgoingReportEntity';
import {
  readQueuedMessageEntity,
  writeQueuedMessageEntity,
  type QueuedMessageEntity,
} from '../../entities/queuedMessageEntity';
import { DateTime } from '../../models/dateTime';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../models/json';
import { QueuedMessage } from '../../models/queuedMessage';
import { log, logError } from '../log';
import type { StoreCore } from './storeCore';
import { LOG_NAME, dateTimeToDate } from './storeKeys';
import type { NewOutgoingReport, OutgoingReport, OutgoingReportProgress } from './storeTypes';

/**
 * What waits to go to the server: the chat queue (of the driver signed in when a message was
 * queued; only the active driver's is read) and the task and station reports.
 */
export class OutgoingRows {
  constructor(private readonly core: StoreCore) {}

  // --- chat queue -------------------------------------------------------------------------

  queueMessage(message: QueuedMessage): Promise<void> {
    return this.core.guard(
      { open: true, failure: 'Error queuing message: ', fallback: undefined },
      async (db) => {
        // Lookup and put share a transaction: otherwise two calls for one message id could both
        // find no row and store the message twice.
        await this.core.run(db, async () => {
          // Queuing a known message id again reuses its row key, so the put replaces that row, its
          // owner and retry count included.
          const row = await db.QueuedMessageEntity.where('messageId').equals(message.id).first();
          const entity: QueuedMessageEntity = {
            id: row ? readQueuedMessageEntity(row).id : 0,
            messageId: message.id,
            topic: message.topic,
            payload: stringifyJson(message.payload),
            createdAt: dateTimeToDate(message.createdAt),
            retryCount: message.retryCount,
            owner: this.core.activeUser ?? '',
          };
          await db.QueuedMessageEntity.put(writeQueuedMessageEntity(entity));
        });
        // Reached only after the transaction has committed; a failed one goes to the guard's
        // failure log instead.
        log(`Queued message: ${message.id} for topic: ${message.topic}`, LOG_NAME);
      },
    );
  }

  /** The active driver's queued messages, oldest first. */
  getQueuedMessages(): Promise<QueuedMessage[]> {
    const failure = 'Error getting queued messages: ';
    return this.core.guard({ open: true, failure, fallback: [] }, async (db) => {
      const owner = this.core.activeUser;
      // With nobody signed in there is no queue to choose, so the result is empty without a query
      // and without a logged failure.
      if (owner === undefined) return [];
      const rows = (await db.QueuedMessageEntity.where('owner').equals(owner).toArray()).map(
        readQueuedMessageEntity,
      );
      // The owner query does not order by time. The sort is stable, so messages created in the
      // same millisecond keep the order in which the query returned them.
      rows.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      const messages: QueuedMessage[] = [];
      for (const row of rows) {
        // A broken row costs only itself; the rest of the queue is still resent.
        try {
          messages.push(queuedMessageFromEntity(row));
        } catch (error) {
          logError(failure, error, LOG_NAME);
        }
      }
      return messages;
    });
  }

  updateMessageRetryCount(messageId: string, retryCount: number): Promise<void> {
    const guard = { open: true, failure: 'Error updating message retry count: ', fallback: undefined };
    return this.core.guard(guard, async (db) => {
      // Sets the count it is given and does not add to it: a stored 2 with an argument of 3
      // becomes 3. An id without a row changes nothing and is no failure.
      await this.core.run(db, () =>
        db.QueuedMessageEntity.where('messageId').equals(messageId).modify({ retryCount }),
      );
      log(`Updated retry count for message: ${messageId} to ${retryCount}`, LOG_NAME);
    });
  }

  removeQueuedMessage(messageId: string): Promise<void> {
    const guard = { open: true, failure: 'Error removing queued message: ', fallback: undefined };
    return this.core.guard(guard, async (db) => {
      await this.core.run(db, () => db.QueuedMessageEntity.where('messageId').equals(messageId).delete());
      log(`Removed queued message: ${messageId}`, LOG_NAME);
    });
  }

  // --- task and station reports -----------------------------------------------------------

  /** Keeps a report until the server confirmed it; the new row's id, or undefined on failure. */
  appendOutgoingReport(entry: NewOutgoingReport): Promise<number | undefined> {
    const guard = { open: true, failure: 'Error storing outgoing report: ', fallback: undefined };
    // One add with no lookup before it, so no `core.run` is needed; appending equal entries twice
    // gives two rows. `createdAt` stands after the spread, so the store's clock decides it.
    return this.core.guard<number | undefined>(guard, (db) =>
      db.OutgoingReportEntity.add(
        writeOutgoingReportEntity({ id: 0, ...entry, createdAt: this.core.clock() }),
      ),
    );
  }

  /** The reports one driver made that are not yet confirmed, oldest first. */
  loadOutgoingReports(owner: string): Promise<OutgoingReport[]> {
    const guard = { open: true, failure: 'Error loading outgoing reports: ', fallback: [] };
    return this.core.guard(guard, async (db) => {
      const rows = await db.OutgoingReportEntity.where('owner').equals(owner).toArray();
      // Confirmation is checked in memory after the owner query, so a report delivered but not
      // confirmed is still listed. Row ids give the order, which a changed device clock cannot
      // disturb, and an update keeps the id.
      return rows
        .map(readOutgoingReportEntity)
        .filter((row) => row.confirmedAt === undefined)
        .sort((a, b) => a.id - b.id);
    });
  }

  /**
   * The reports of one driver the server confirmed at `since` or later, oldest first; rows
   * confirmed before it have served their day and are removed.
   */
  loadConfirmedReports(owner: string, since: Date): Promise<OutgoingReport[]> {
    const guard = { open: true, failure: 'Error loading confirmed reports: ', fallback: [] };
    return this.core.guard(guard, (db) =>
      this.core.run(db, async () => {
        const rows = (await db.OutgoingReportEntity.where('owner').equals(owner).toArray()).map(
          readOutgoingReportEntity,
        );
        const confirmed = rows.filter((row) => row.confirmedAt !== undefined);
        // The limit itself is kept: with `since` at 5000 ms, a row confirmed at 4999 is deleted
        // and one at 5000 is returned. Unconfirmed rows were filtered out before, so this cleanup
        // cannot remove them, however old they are.
        const old = confirmed.filter((row) => row.confirmedAt! < since).map((row) => row.id);
        if (old.length > 0) await db.OutgoingReportEntity.bulkDelete(old);
        return confirmed.filter((row) => row.confirmedAt! >= since).sort((a, b) => a.id - b.id);
      }),
    );
  }

  /** Writes what a report's row learnt on its way; a row that is gone stays gone. */
  async updateOutgoingReport(id: number, progress: OutgoingReportProgress): Promise<void> {
    const guard = { open: true, failure: 'Error updating outgoing report: ', fallback: undefined };
    await this.core.guard(guard, (db) =>
      this.core.run(db, async () => {
        const row = await db.OutgoingReportEntity.get(id);
        // A put inserts when its key is not stored, so writing without this check could bring back
        // a report removed in the meantime.
        if (row === undefined) return;
        const entity = readOutgoingReportEntity(row);
        // The put replaces the whole row, hence the spread of the stored entity. Progress with
        // only `deliveredAt` leaves the other times and the payload as they were; an undefined
        // field cannot clear a stored value.
        await db.OutgoingReportEntity.put(
          writeOutgoingReportEntity({
            ...entity,
            firstSentAt: progress.firstSentAt ?? entity.firstSentAt,
            deliveredAt: progress.deliveredAt ?? entity.deliveredAt,
            confirmedAt: progress.confirmedAt ?? entity.confirmedAt,
            payload: progress.payload ?? entity.payload,
          }),
        );
      }),
    );
  }

  async removeOutgoingReports(ids: readonly number[]): Promise<void> {
    // Returns before the guard, so an empty list does not open the store.
    if (ids.length === 0) return;
    const guard = { open: true, failure: 'Error removing outgoing reports: ', fallback: undefined };
    await this.core.guard(guard, (db) => db.OutgoingReportEntity.bulkDelete([...ids]));
  }
}

/**
 * Reverses what `queueMessage` wrote. An error thrown here is caught for each row by
 * `getQueuedMessages`, which logs and skips it; the row stays stored and is tried again at the
 * next read.
 */
function queuedMessageFromEntity(entity: QueuedMessageEntity): QueuedMessage {
  const payload = parseJson(entity.payload);
  // Text can be valid JSON and still no message body, such as a bare `true`.
  if (!isJsonObject(payload))
    throw new Error(`payload of queued message ${entity.messageId} is not an object`);
  return new QueuedMessage({
    id: entity.messageId,
    topic: entity.topic,
    payload: payload as JsonObject,
    createdAt: DateTime.fromMillisecondsSinceEpoch(entity.createdAt.getTime()),
    retryCount: entity.retryCount,
  });
}
