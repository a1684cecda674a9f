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

/** A plain step without input; also what a task of an unknown type becomes. */
export class GenericTask extends Task {
  constructor(fields: TaskFields) {
    super(fields);
  }

  static override fromJson(map: JsonObject): GenericTask {
    optionalTaskSpecificData(map);
    return new GenericTask(readTaskFields(map));
  }

  override toJson(): JsonWritableObject {
    return taskJson(this, 'GENERIC');
  }

  override copyWith(completion?: TaskCompletion): GenericTask {
    return new GenericTask(completedTaskFields(this, completion));
  }
}
