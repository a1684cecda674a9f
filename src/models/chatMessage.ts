import { DateTime } from './dateTime';
import { type JsonObject, type JsonWritableObject } from './json';
import { readTextOrAbsent, readTextOrEmpty, type JsonInput } from './jsonReaders';

export const ChatDirection = { incoming: 'incoming', outgoing: 'outgoing' } as const;
/** From dispatch to the driver, or sent by the driver. */
export type ChatDirection = (typeof ChatDirection)[keyof typeof ChatDirection];

export const ChatMessageType = { general: 'general', jobRelated: 'jobRelated' } as const;
/** The server's classification of a message. */
export type ChatMessageType = (typeof ChatMessageType)[keyof typeof ChatMessageType];

export const ChatContentType = { text: 'text', image: 'image' } as const;
/** Plain text, or an image carried as a Base64 data URL in the content. */
export type ChatContentType = (typeof ChatContentType)[keyof typeof ChatContentType];

/** "CLIENT" or "OUTGOING" (any case) is outgoing, "SERVER" or "INCOMING" incoming, else the fallback. */
export function chatDirectionFromString(
  value: string | undefined,
  fallback: ChatDirection = ChatDirection.incoming,
): ChatDirection {
  switch (value?.toUpperCase()) {
    case 'CLIENT':
    case 'OUTGOING':
      return ChatDirection.outgoing;
    case 'SERVER':
    case 'INCOMING':
      return ChatDirection.incoming;
    default:
      return fallback;
  }
}

/** "JOB_RELATED" or "GENERAL" in any case, else the fallback. */
export function chatMessageTypeFromString(
  value: string | undefined,
  fallback: ChatMessageType = ChatMessageType.general,
): ChatMessageType {
  switch (value?.toUpperCase()) {
    case 'JOB_RELATED':
      return ChatMessageType.jobRelated;
    case 'GENERAL':
      return ChatMessageType.general;
    default:
      return fallback;
  }
}

/** "IMAGE" in any case is an image, everything else text. */
export function chatContentTypeFromString(value: string | undefined): ChatContentType {
  return value?.toUpperCase() === 'IMAGE' ? ChatContentType.image : ChatContentType.text;
}

/** The text the server and the store use: "CLIENT" or "SERVER". */
export function chatDirectionToString(direction: ChatDirection): string {
  return direction === ChatDirection.outgoing ? 'CLIENT' : 'SERVER';
}

/** "JOB_RELATED" or "GENERAL". */
export function chatMessageTypeToString(type: ChatMessageType): string {
  return type === ChatMessageType.jobRelated ? 'JOB_RELATED' : 'GENERAL';
}

/** "IMAGE" or "TEXT". */
export function chatContentTypeToString(type: ChatContentType): string {
  return type === ChatContentType.image ? 'IMAGE' : 'TEXT';
}

/** The form for logs: "ChatDirection.outgoing". */
export function chatDirectionName(direction: ChatDirection): string {
  return `ChatDirection.${direction}`;
}

/** The form for logs: "ChatMessageType.jobRelated". */
export function chatMessageTypeName(type: ChatMessageType): string {
  return `ChatMessageType.${type}`;
}

/** The form for logs: "ChatContentType.image". */
export function chatContentTypeName(type: ChatContentType): string {
  return `ChatContentType.${type}`;
}

/**
 * Image content longer than this is never shown: a message of that size is no photo the app sent
 * (those are at most 1280 pixels a side), and carrying it through every later step of the chat
 * would slow each of them.
 */
export const MAX_IMAGE_CONTENT_CHARS = 8_000_000;

/**
 * What is kept of an image too large to show, in place of its content: no Base64 text, so nothing
 * takes it for a picture. Followed by the original length.
 */
const OVERSIZED_IMAGE_MARKER = 'oversized-image:';

/** Whether the message is an image kept without its content because it was too large to show. */
export function isOversizedImage(message: Pick<ChatMessageFields, 'content' | 'contentType'>): boolean {
  return (
    message.contentType === ChatContentType.image &&
    (message.content.startsWith(OVERSIZED_IMAGE_MARKER) || message.content.length > MAX_IMAGE_CONTENT_CHARS)
  );
}

/** The text kept in place of an image content too large to show; any other content unchanged. */
export function storableContent(content: string, contentType: ChatContentType): string {
  return contentType === ChatContentType.image && content.length > MAX_IMAGE_CONTENT_CHARS
    ? `${OVERSIZED_IMAGE_MARKER}${content.length}`
    : content;
}

export interface ChatMessageFields {
  /** The server's id, or "local-" and a number for a message written on this device. */
  readonly id: string;
  /** The text; for an image a "data:image/jpeg;base64," data URL (incoming ones may be bare Base64). */
  readonly content: string;
  readonly createdAt: DateTime;
  readonly direction: ChatDirection;
  readonly messageType: ChatMessageType;
  readonly contentType: ChatContentType;
  /** An empty text counts as none. */
  readonly jobId?: string;
  /** An empty text counts as none. */
  readonly jobNumber?: string;
  /** The driver has seen it; unread messages count towards the unread total. */
  readonly read: boolean;
  /** Sent by the driver and not acknowledged by the server yet. */
  readonly pendingSync: boolean;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === '' ? undefined : value;
}

/** A present, non-null value whose text form is not empty. */
function hasText(value: JsonInput): boolean {
  return readTextOrEmpty(value) !== '';
}

/** One chat message. Messages are equal by id. */
export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly content: string;
  readonly createdAt: DateTime;
  readonly direction: ChatDirection;
  readonly messageType: ChatMessageType;
  readonly contentType: ChatContentType;
  readonly jobId: string | undefined;
  readonly jobNumber: string | undefined;
  readonly read: boolean;
  readonly pendingSync: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.direction = fields.direction;
    this.messageType = fields.messageType;
    this.contentType = fields.contentType;
    this.jobId = nonEmpty(fields.jobId);
    this.jobNumber = nonEmpty(fields.jobNumber);
    this.read = fields.read;
    this.pendingSync = fields.pendingSync;
  }

  /**
   * Reads a chat message object as the server sends it. Never fails: a message without id or
   * content is built anyway (the link drops such frames before they are read).
   */
  static fromJson(map: JsonObject): ChatMessage {
    const id = readTextOrEmpty(map.messageId ?? map.id);
    const content = readTextOrEmpty(map.content ?? map.text);
    const rawContentType = readTextOrAbsent(map.contentType);
    const createdAt = DateTime.parse(readTextOrEmpty(map.createdAt ?? map.timestamp)) ?? DateTime.now();
    const direction = chatDirectionFromString(
      readTextOrAbsent(map.origin ?? map.direction),
      map.isOwn === true ? ChatDirection.outgoing : ChatDirection.incoming,
    );
    // Untrimmed on purpose: a job id of blanks still marks the message as job related.
    const messageType = chatMessageTypeFromString(
      readTextOrAbsent(map.messageType),
      hasText(map.jobId) || hasText(map.jobNumber) ? ChatMessageType.jobRelated : ChatMessageType.general,
    );
    const jobId = readTextOrEmpty(map.jobId).trim();
    const jobNumber = readTextOrEmpty(map.jobNumber).trim();
    return new ChatMessage({
      id,
      content,
      createdAt,
      direction,
      messageType,
      contentType: chatContentTypeFromString(rawContentType),
      jobId,
      jobNumber,
      read: map.read === true,
      pendingSync: map.pendingSync === true,
    });
  }

  toJson(): JsonWritableObject {
    return {
      messageId: this.id,
      content: this.content,
      origin: chatDirectionToString(this.direction),
      messageType: chatMessageTypeToString(this.messageType),
      contentType: chatContentTypeToString(this.contentType),
      createdAt: this.createdAt.toIsoString(),
      read: this.read,
      ...(this.jobId === undefined ? {} : { jobId: this.jobId }),
      ...(this.jobNumber === undefined ? {} : { jobNumber: this.jobNumber }),
      ...(this.pendingSync ? { pendingSync: true } : {}),
    };
  }

  /** The message as it is kept: an image too large to show without its content. */
  storable(): ChatMessage {
    const content = storableContent(this.content, this.contentType);
    return content === this.content ? this : new ChatMessage({ ...this, content });
  }

  /** The same message no longer pending: how an incoming message is stored. */
  copyWith(): ChatMessage {
    return new ChatMessage({ ...this, pendingSync: false });
  }

  equals(other: unknown): boolean {
    return other instanceof ChatMessage && other.id === this.id;
  }

  toString(): string {
    return (
      `ChatMessage(id: ${this.id}, direction: ${chatDirectionName(this.direction)}, ` +
      `messageType: ${chatMessageTypeName(this.messageType)}, ` +
      `contentType: ${chatContentTypeName(this.contentType)}, createdAt: ${this.createdAt})`
    );
  }
}
