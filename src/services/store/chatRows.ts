/*
 * Keeps chat messages in the ChatMessageEntity table and converts between the table's rows and
 * ChatMessage objects. Public calls go through the core's guard with a failure text and a fallback
 * value, and most writes then go through the core's run, so that a lookup and the write built on
 * it share one operation. The active user held by the core decides which rows the reads return and
 * which owner a new write records. Deleting by job can either start its own operation or join one
 * already under way, which is how removing a job takes its messages with it. Message objects carry
 * neither the row key nor the owner, so updates first look the row up again.
 */
import {
  readChatMessageEntity,
  writeChatMessageEntity,
  type ChatMessageEntity,
} from '../../entities/chatMessageEntity';
import type { StoreDatabase } from '../../entities/storeSchema';
import {
  ChatDirection,
  ChatMessage,
  ChatMessageType,
  chatContentTypeFromString,
  chatContentTypeToString,
  chatDirectionFromString,
  chatDirectionName,
  chatDirectionToString,
  chatMessageTypeFromString,
  chatMessageTypeToString,
  storableContent,
} from '../../models/chatMessage';
import { DateTime } from '../../models/dateTime';
import { describeError, log } from '../log';
import type { StoreCore } from './storeCore';
import { LOG_NAME, dateTimeToDate, ownedBy } from './storeKeys';
import type { StoreOperation } from './storeOperation';

/**
 * The chat rows. They belong to the driver signed in when they were stored; the reads see only
 * the active driver's, so the next driver on the device neither sees nor sends them. With nobody
 * signed in they see nothing.
 */
export class ChatRows {
  constructor(private readonly core: StoreCore) {}

  /**
   * Inserts the message, or replaces the row that already has its message id. The whole row is
   * rewritten, so the conversation key and the owner become those of this call.
   */
  upsertChatMessage(message: ChatMessage, conversationKey: string): Promise<void> {
    const failure = `Error saving chat message ${message.id}: `;
    return this.core.guard({ open: true, failure, fallback: undefined }, async (db) => {
      const origin = chatDirectionToString(message.direction);
      log(
        `[DEBUG_LOG] Upserting message: id=${message.id}, direction=${chatDirectionName(message.direction)} (stored as: ${origin}), read=${message.read}`,
        LOG_NAME,
      );
      await this.core.run(db, async () => {
        // The existing row's primary key is carried over so that put overwrites that row instead
        // of adding a second one for the same message; 0 stands for no row yet.
        const row = await db.ChatMessageEntity.where('messageId').equals(message.id).first();
        const entity = chatMessageToEntity(
          message,
          conversationKey,
          row ? readChatMessageEntity(row).id : 0,
          this.core.activeUser ?? '',
        );
        await db.ChatMessageEntity.put(writeChatMessageEntity(entity));
      });
    });
  }

  /**
   * Returns the conversation's messages oldest first. The index narrows by conversation key, and
   * the owner is then checked in memory.
   */
  loadChatMessages(conversationKey: string): Promise<ChatMessage[]> {
    return this.core.guard(
      { open: true, failure: 'Error loading chat messages: ', fallback: [] },
      async (db) => {
        const owner = this.core.activeUser;
        // Without a signed-in driver there is no owner to match, so the table is not read at all.
        if (owner === undefined) return [];
        const rows = await db.ChatMessageEntity.where('conversationKey').equals(conversationKey).toArray();
        return ownedBy(owner, rows)
          .map(readChatMessageEntity)
          .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
          .map(chatMessageFromEntity);
      },
    );
  }

  /**
   * Loads the active driver's messages in one read and groups them by conversation key. The map's
   * keys come out in ascending order and each list is oldest first.
   */
  loadAllChatMessagesGrouped(): Promise<Map<string, ChatMessage[]>> {
    const guard = { open: true, failure: 'Error loading grouped chat messages: ', fallback: new Map() };
    return this.core.guard(guard, async (db) => {
      const owner = this.core.activeUser;
      if (owner === undefined) return new Map();
      const rows = (await db.ChatMessageEntity.where('owner').equals(owner).toArray()).map(
        readChatMessageEntity,
      );
      // Must come before the grouping: it swaps entries inside this same array, so the messages
      // built below carry the shortened content too.
      await this.shrinkOversizedImages(db, rows);
      // One sort serves both orders: by key, then by time within a key. Keys compare as plain
      // strings, so "job:10" comes before "job:9".
      rows.sort((a, b) =>
        a.conversationKey < b.conversationKey
          ? -1
          : a.conversationKey > b.conversationKey
            ? 1
            : a.createdAt.getTime() - b.createdAt.getTime(),
      );
      const grouped = new Map<string, ChatMessage[]>();
      // The rows are already sorted, so appending is enough to keep each list in time order.
      for (const row of rows) {
        const list = grouped.get(row.conversationKey);
        const message = chatMessageFromEntity(row);
        if (list) list.push(message);
        else grouped.set(row.conversationKey, [message]);
      }
      return grouped;
    });
  }

  /**
   * Pictures too large to show that were stored whole (by an earlier version) are kept as their
   * marker from now on, so that no later read carries them again.
   */
  private async shrinkOversizedImages(db: StoreDatabase, rows: ChatMessageEntity[]): Promise<void> {
    const shrunk: ChatMessageEntity[] = [];
    for (const [index, row] of rows.entries()) {
      // Content that may be stored as it is comes back equal, which is how the next line tells
      // rows that need no change.
      const content = storableContent(row.content, chatContentTypeFromString(row.contentType));
      if (content === row.content) continue;
      // Replaces the slot with a changed copy. The array keeps its length, so the loop over its
      // entries is not disturbed.
      rows[index] = { ...row, content };
      shrunk.push(rows[index]);
    }
    // Usually nothing has changed, and then this read causes no write.
    if (shrunk.length === 0) return;
    await db.ChatMessageEntity.bulkPut(shrunk.map(writeChatMessageEntity));
    log(`Kept ${shrunk.length} pictures too large to show without their content`, LOG_NAME);
  }

  markConversationRead(conversationKey: string): Promise<void> {
    const guard = { open: true, failure: 'Error marking conversation read: ', fallback: undefined };
    return this.core.guard(guard, async (db) => {
      const owner = this.core.activeUser;
      if (owner === undefined) return;
      await this.core.run(db, async () => {
        const rows = await db.ChatMessageEntity.where('conversationKey').equals(conversationKey).toArray();
        // Each copy keeps its primary key, so the put replaces the rows in place; other drivers'
        // rows under the same key are left out.
        await db.ChatMessageEntity.bulkPut(ownedBy(owner, rows).map((row) => ({ ...row, read: true })));
      });
    });
  }

  /**
   * Counts across all conversations of the active driver. A row counts as unread unless its flag
   * is exactly true, so one without the flag is included.
   */
  getTotalUnreadMessageCount(): Promise<number> {
    const guard = { failure: 'Error getting total unread message count: ', fallback: 0 };
    return this.core.guard(guard, async (db) => {
      const owner = this.core.activeUser;
      // One pass over the table: a filtered cursor on the owner index, which fetches each row
      // through the index, made every recount several times slower.
      const count =
        owner === undefined
          ? 0
          : await db.ChatMessageEntity.filter((row) => row.owner === owner && row.read !== true).count();
      log(`[DEBUG_LOG] Total unread message count: ${count}`, LOG_NAME);
      return count;
    });
  }

  /**
   * Moves the rows of one conversation under another key. Rows already stored under the target key
   * stay, so the two conversations merge.
   */
  async migrateConversationKey(fromKey: string, toKey: string): Promise<void> {
    // With equal keys every row would be rewritten unchanged.
    if (fromKey === toKey) return;
    const failure = `Error migrating conversation key from "${fromKey}" to "${toKey}": `;
    await this.core.guard({ open: true, failure, fallback: undefined }, (db) =>
      this.core.run(db, async () => {
        const rows = await db.ChatMessageEntity.where('conversationKey').equals(fromKey).toArray();
        // Only the conversation key changes; primary key, owner and read state go along as they
        // were.
        await db.ChatMessageEntity.bulkPut(rows.map((row) => ({ ...row, conversationKey: toKey })));
      }),
    );
  }

  /**
   * Removes the active driver's pending copies of a message: same conversation, content and
   * content type, but another message id. If rows A and B are pending with the text "ok" and the
   * given message is C with "ok", A and B go, while a row with C's own id stays even if it is
   * pending.
   */
  removePendingDuplicates(conversationKey: string, message: ChatMessage): Promise<void> {
    const guard = { open: true, failure: 'Error removing pending duplicates: ', fallback: undefined };
    return this.core.guard(guard, async (db) => {
      // Rows hold the content type as a string, so the message's type is converted before the
      // comparison.
      const contentType = chatContentTypeToString(message.contentType);
      const owner = this.core.activeUser;
      if (owner === undefined) return;
      // Read in one go and deleted by key: a filtered cursor is far slower on long conversations.
      await this.core.run(db, async () => {
        const rows = await db.ChatMessageEntity.where('conversationKey').equals(conversationKey).toArray();
        const duplicates = ownedBy(owner, rows).filter(
          (row) =>
            row.pendingSync === true &&
            row.content === message.content &&
            row.contentType === contentType &&
            row.messageId !== message.id,
        );
        await db.ChatMessageEntity.bulkDelete(duplicates.map((row) => row.id as number));
      });
    });
  }

  /**
   * Clears the pending flag and resolves to the row's conversation key, or to undefined when no
   * row has this message id.
   */
  updateChatMessagePendingSync(messageId: string): Promise<string | undefined> {
    const failure = `Error updating pendingSync for message ${messageId}: `;
    return this.core.guard<string | undefined>({ open: true, failure, fallback: undefined }, (db) =>
      this.core.run(db, async () => {
        const row = await db.ChatMessageEntity.where('messageId').equals(messageId).first();
        if (!row) return undefined;
        const entity = { ...readChatMessageEntity(row), pendingSync: false };
        await db.ChatMessageEntity.put(writeChatMessageEntity(entity));
        return entity.conversationKey;
      }),
    );
  }

  /**
   * Runs the deletion as an operation of its own; a caller already inside one uses the variant
   * that takes the operation.
   */
  deleteChatMessagesForJob(
    conversationKeys: readonly string[],
    jobId: string | undefined,
    jobNumber: string | undefined,
  ): Promise<void> {
    const failure = this.deletionFailure(jobId, jobNumber);
    return this.core.guard({ open: true, failure, fallback: undefined }, (db) =>
      this.core.run(db, (op) => this.deleteChatMessagesForJobIn(op, conversationKeys, jobId, jobNumber)),
    );
  }

  /** The prefix of a logged failure to delete a job's chat messages. */
  deletionFailure(jobId: string | undefined, jobNumber: string | undefined): string {
    return `Error deleting chat messages for jobId=${jobId ?? 'null'} jobNumber=${jobNumber ?? 'null'}: `;
  }

  /**
   * Deletes the messages that match any one of the job id, the job number or the conversation
   * keys, within the caller's operation. Errors are not caught here, so the caller decides whether
   * a failure ends its own work.
   */
  async deleteChatMessagesForJobIn(
    op: StoreOperation,
    conversationKeys: readonly string[],
    jobId: string | undefined,
    jobNumber: string | undefined,
  ): Promise<void> {
    const table = op.db.ChatMessageEntity;
    const id = (jobId ?? '').trim();
    const number = (jobNumber ?? '').trim();
    // Trimmed before the duplicates are removed, so " job:7", "job:7" and "" leave one key. Case
    // is not changed: keys must be passed in the case they are stored in.
    const keys = [...new Set(conversationKeys.map((k) => k.trim()).filter((k) => k !== ''))];
    const shownId = jobId ?? 'null';
    const shownNumber = jobNumber ?? 'null';
    // Blank criteria are dropped rather than matched, so a job without a number does not select
    // messages whose number is blank.
    if (id === '' && number === '' && keys.length === 0) {
      log(
        `No chat messages matched deletion criteria for jobId=${shownId} jobNumber=${shownNumber}`,
        LOG_NAME,
      );
      return;
    }
    // A message can match several criteria, so the keys are gathered in a set: 4 and 5 by id, 5
    // and 6 by number, and 6 by conversation make one delete of 4, 5 and 6.
    const doomed = new Set<number>();
    const collect = (primaryKeys: number[]) => primaryKeys.forEach((k) => doomed.add(k));
    if (id !== '') collect(await table.where('jobId').equals(id).primaryKeys());
    if (number !== '') collect(await table.where('jobNumber').equals(number).primaryKeys());
    if (keys.length > 0) collect(await table.where('conversationKey').anyOf(keys).primaryKeys());
    await table.bulkDelete([...doomed]);
    log(
      `Deleted chat messages for jobId=${shownId} jobNumber=${shownNumber} (conversationKeys=${keys.length})`,
      LOG_NAME,
    );
  }

  /** Logs the stored messages that belong to jobs, by type. */
  async logJobMessageTypes(db: StoreDatabase): Promise<void> {
    // Serves the log only. An error ends here, so loading the jobs, which awaits this, still
    // returns its list.
    try {
      // Reads the whole table, whoever owns the rows, and keeps those with a job id or a job
      // number.
      const rows = (await db.ChatMessageEntity.toArray())
        .map(readChatMessageEntity)
        .filter((e) => e.jobId !== undefined || e.jobNumber !== undefined);
      log(`Found ${rows.length} messages related to jobs in database`, LOG_NAME);
      const counts = new Map<string, number>();
      for (const row of rows) {
        log(
          `Job-related message: messageType=${row.messageType}, jobId=${row.jobId ?? 'null'}, jobNumber=${row.jobNumber ?? 'null'}`,
          LOG_NAME,
        );
        counts.set(row.messageType, (counts.get(row.messageType) ?? 0) + 1);
      }
      if (counts.size > 0) {
        // Types appear in the order they were first met, for example "a: 3, b: 1".
        const summary = [...counts].map(([type, count]) => `${type}: ${count}`).join(', ');
        log(`Message type summary for jobs in database: {${summary}}`, LOG_NAME);
      }
    } catch (error) {
      log(`Error logging job message types: ${describeError(error)}`, LOG_NAME);
    }
  }
}

/**
 * Builds the full row for a message. Enum values are stored as strings, and the direction goes
 * into the origin field.
 */
function chatMessageToEntity(
  message: ChatMessage,
  conversationKey: string,
  id: number,
  owner: string,
): ChatMessageEntity {
  return {
    id,
    messageId: message.id,
    conversationKey,
    content: message.content,
    contentType: chatContentTypeToString(message.contentType),
    createdAt: dateTimeToDate(message.createdAt),
    origin: chatDirectionToString(message.direction),
    messageType: chatMessageTypeToString(message.messageType),
    jobId: message.jobId,
    jobNumber: message.jobNumber,
    read: message.read,
    pendingSync: message.pendingSync,
    owner,
  };
}

/**
 * Turns a row back into a message, with messageId as its id. The primary key, conversation key and
 * owner are dropped; incoming and general are passed as the defaults for the direction and message
 * type.
 */
function chatMessageFromEntity(entity: ChatMessageEntity): ChatMessage {
  return new ChatMessage({
    id: entity.messageId,
    content: entity.content,
    createdAt: DateTime.fromMillisecondsSinceEpoch(entity.createdAt.getTime()),
    direction: chatDirectionFromString(entity.origin, ChatDirection.incoming),
    messageType: chatMessageTypeFromString(entity.messageType, ChatMessageType.general),
    contentType: chatContentTypeFromString(entity.contentType),
    jobId: entity.jobId,
    jobNumber: entity.jobNumber,
    read: entity.read,
    pendingSync: entity.pendingSync,
  });
}
