import type { DateTime } from './dateTime';
import type { JsonObject, JsonWritableObject } from './json';

export interface QueuedMessageFields {
  /** The id of the message it carries ("local-" and a number). */
  readonly id: string;
  /** "/server/message" for chat. */
  readonly topic: string;
  readonly payload: JsonObject;
  readonly createdAt: DateTime;
  /** Failed send attempts so far. */
  readonly retryCount: number;
}

/** An outgoing server message kept until the server acknowledges it. */
export class QueuedMessage implements QueuedMessageFields {
  readonly id: string;
  readonly topic: string;
  readonly payload: JsonObject;
  readonly createdAt: DateTime;
  readonly retryCount: number;

  constructor(fields: QueuedMessageFields) {
    this.id = fields.id;
    this.topic = fields.topic;
    // A copy, so that the caller's object can change without changing what is queued.
    this.payload = Object.freeze({ ...fields.payload });
    this.createdAt = fields.createdAt;
    this.retryCount = fields.retryCount;
  }

  toJson(): JsonWritableObject {
    return {
      id: this.id,
      topic: this.topic,
      payload: this.payload,
      createdAt: this.createdAt.toIsoString(),
      retryCount: this.retryCount,
    };
  }
}
