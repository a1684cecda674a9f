import type { JsonObject, JsonWritableObject } from '../json';
import {
  Task,
  completedTaskFields,
  optionalTaskSpecificData,
  readTaskFields,
  taskJson,
  type TaskCompletion,
  type TaskFields,
} from '../taskBase';

export interface SignatureTaskFields extends TaskFields {
  /** A note shown beside the signature pad. */
  readonly note?: string;
}

/** The recipient signs on the screen. */
export class SignatureTask extends Task {
  readonly note: string | undefined;

  constructor(fields: SignatureTaskFields) {
    super(fields);
    this.note = fields.note;
  }

  static override fromJson(map: JsonObject): SignatureTask {
    const fields = readTaskFields(map);
    const note = optionalTaskSpecificData(map)?.note;
    // A note of another kind is dropped rather than failing the task.
    return new SignatureTask({ ...fields, note: typeof note === 'string' ? note : undefined });
  }

  override toJson(): JsonWritableObject {
    return taskJson(this, 'SIGNATURE', { note: this.note ?? null });
  }

  override copyWith(completion?: TaskCompletion): SignatureTask {
    return new SignatureTask({ ...completedTaskFields(this, completion), note: this.note });
  }
}
