import {
  readBool,
  readDate,
  readId,
  readOptionalText,
  readText,
  withId,
  writeDate,
  type StoredRow,
} from './entityReaders';

/** One chat message of any conversation. */
export interface ChatMessageEntity {
  id: number;
  messageId: string;
  conversationKey: string;
  content: string;
  /** "IMAGE" or "TEXT". */
  contentType: string;
  createdAt: Date;
  /** "CLIENT" (sent by this device) or "SERVER". */
  origin: string;
  /** "JOB_RELATED" or "GENERAL". */
  messageType: string;
  jobId?: string;
  jobNumber?: string;
  read: boolean;
  /** Sent by this device and not yet confirmed by the server. */
  pendingSync: boolean;
  /**
   * Normalised e-mail of the driver signed in when the message was stored; only that driver's
   * session shows it. Empty when nobody was signed in.
   */
  owner: string;
}

export function readChatMessageEntity(row: StoredRow): ChatMessageEntity {
  return {
    id: readId(row),
    messageId: readText(row, 'messageId'),
    conversationKey: readText(row, 'conversationKey'),
    content: readText(row, 'content'),
    contentType: readText(row, 'contentType'),
    createdAt: readDate(row, 'createdAt'),
    origin: readText(row, 'origin'),
    messageType: readText(row, 'messageType'),
    jobId: readOptionalText(row, 'jobId'),
    jobNumber: readOptionalText(row, 'jobNumber'),
    read: readBool(row, 'read'),
    pendingSync: readBool(row, 'pendingSync'),
    owner: readText(row, 'owner'),
  };
}

export function writeChatMessageEntity(entity: ChatMessageEntity): StoredRow {
  const row: StoredRow = {
    messageId: entity.messageId,
    conversationKey: entity.conversationKey,
    content: entity.content,
    contentType: entity.contentType,
    createdAt: writeDate(entity.createdAt),
    origin: entity.origin,
    messageType: entity.messageType,
  };
  if (entity.jobId !== undefined) row.jobId = entity.jobId;
  if (entity.jobNumber !== undefined) row.jobNumber = entity.jobNumber;
  row.read = entity.read;
  row.pendingSync = entity.pendingSync;
  row.owner = entity.owner;
  return withId(entity.id, row);
}
