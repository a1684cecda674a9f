/*
 * Reads, writes and copies a task whose single extra value is the label of its button.
 * "taskSpecificData" must be an object, but the label inside it may be missing.
 */
import type { JsonObject, JsonWritableObject } from '../json';
import { readTextOr } from '../jsonReaders';
import {
  Task,
  completedTaskFields,
  readTaskFields,
  requiredTaskSpecificData,
  taskJson,
  type TaskCompletion,
  type TaskFields,
} from '../taskBase';

export interface ConfirmationTaskFields extends TaskFields {
  readonly buttonText: string;
}

/** The driver confirms with one button. */
export class ConfirmationTask extends Task {
  readonly buttonText: string;

  constructor(fields: ConfirmationTaskFields) {
    super(fields);
    this.buttonText = fields.buttonText;
  }

  static override fromJson(map: JsonObject): ConfirmationTask {
    const fields = readTaskFields(map);
    const data = requiredTaskSpecificData(map);
    // `readTextOr` supplies 'Bestätigen' for a null or missing label and turns a number into its
    // text, so 5 gives '5' and does not fail the task.
    return new ConfirmationTask({ ...fields, buttonText: readTextOr(data.buttonText, 'Bestätigen') });
  }

  override toJson(): JsonWritableObject {
    return taskJson(this, 'CONFIRMATION', { buttonText: this.buttonText });
  }

  override copyWith(completion?: TaskCompletion): ConfirmationTask {
    return new ConfirmationTask({ ...completedTaskFields(this, completion), buttonText: this.buttonText });
  }
}
