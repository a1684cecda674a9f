import type { ChatMessage } from './chatMessage';
import type { DateTime } from './dateTime';
import type { JsonWritableObject } from './json';

export const ChatType = { general: 'general', jobSpecific: 'jobSpecific' } as const;
/** A conversation about one job, or a general one. */
export type ChatType = (typeof ChatType)[keyof typeof ChatType];

/** "jobSpecific" or "general". */
export function chatTypeToString(type: ChatType): string {
  return type;
}

/** The form for logs: "ChatType.jobSpecific". */
export function chatTypeName(type: ChatType): string {
  return `ChatType.${type}`;
}

export interface ChatFields {
  /** The conversation key: "general:allgemeine-nachrichten", "job:" + job id, "job_number:" + number. */
  readonly id: string;
  readonly title: string;
  /** Where the driver's messages in this conversation go. */
  readonly receiver?: string;
  readonly type: ChatType;
  readonly jobId?: string;
  readonly jobNumber?: string;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly lastMessageTime: DateTime;
  /** The newest message's content, or "[Bild]" for an image. */
  readonly lastMessagePreview: string;
}

/** One conversation as the screens show it. Conversations are equal by id. */
export class Chat implements ChatFields {
  readonly id: string;
  readonly title: string;
  readonly receiver: string | undefined;
  readonly type: ChatType;
  readonly jobId: string | undefined;
  readonly jobNumber: string | undefined;
  readonly messages: readonly ChatMessage[];
  readonly lastMessageTime: DateTime;
  readonly lastMessagePreview: string;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.receiver = fields.receiver;
    this.type = fields.type;
    this.jobId = fields.jobId;
    this.jobNumber = fields.jobNumber;
    this.messages = Object.freeze([...fields.messages]);
    this.lastMessageTime = fields.lastMessageTime;
    this.lastMessagePreview = fields.lastMessagePreview;
  }

  toJson(): JsonWritableObject {
    return {
      id: this.id,
      title: this.title,
      receiver: this.receiver ?? null,
      type: chatTypeToString(this.type),
      jobId: this.jobId ?? null,
      jobNumber: this.jobNumber ?? null,
      messages: this.messages.map((message) => message.toJson()),
      lastMessageTime: this.lastMessageTime.toIsoString(),
      lastMessagePreview: this.lastMessagePreview,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Chat && other.id === this.id;
  }

  toString(): string {
    return (
      `Chat(id: ${this.id}, title: ${this.title}, type: ${chatTypeName(this.type)}, ` +
      `jobId: ${this.jobId ?? null}, messagesCount: ${this.messages.length})`
    );
  }
}
