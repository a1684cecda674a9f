/*
 * Reads, writes and copies a task that holds a comment text and a flag saying whether it is
 * required. Both entries are checked strictly in `fromJson`, after the common fields, and travel
 * unchanged through `toJson` and `copyWith`.
 */
import type { JsonObject, JsonWritableObject } from '../json';
import { ModelParseError } from '../modelParseError';
import {
  Task,
  completedTaskFields,
  readTaskFields,
  requiredTaskSpecificData,
  taskJson,
  type TaskCompletion,
  type TaskFields,
} from '../taskBase';

export interface CommentTaskFields extends TaskFields {
  /** A comment text preset by dispatch. */
  readonly commentText: string;
  /** Whether the driver must write a comment. */
  readonly required: boolean;
}

/** The driver writes a comment. */
export class CommentTask extends Task {
  readonly commentText: string;
  readonly required: boolean;

  constructor(fields: CommentTaskFields) {
    super(fields);
    this.commentText = fields.commentText;
    this.required = fields.required;
  }

  static override fromJson(map: JsonObject): CommentTask {
    const fields = readTaskFields(map);
    const data = requiredTaskSpecificData(map);
    // Only null or a missing entry gives the empty text. A number such as 5 throws, whereas the
    // button text of a confirmation task would turn it into '5'.
    const commentText = data.commentText ?? '';
    if (typeof commentText !== 'string') {
      throw ModelParseError.unexpected('taskSpecificData.commentText', 'a string', commentText);
    }
    // The default replaces null and missing only, so "ja" reaches the check below and throws
    // instead of counting as true.
    const required = data.required ?? false;
    if (typeof required !== 'boolean') {
      throw ModelParseError.unexpected('taskSpecificData.required', 'a boolean', required);
    }
    return new CommentTask({ ...fields, commentText, required });
  }

  override toJson(): JsonWritableObject {
    return taskJson(this, 'COMMENT', { commentText: this.commentText, required: this.required });
  }

  override copyWith(completion?: TaskCompletion): CommentTask {
    return new CommentTask({
      ...completedTaskFields(this, completion),
      commentText: this.commentText,
      required: this.required,
    });
  }
}
