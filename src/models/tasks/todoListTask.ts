/*
 * Reads, writes and copies a task that holds a list of item texts. `fromJson` turns every array
 * element into a string, so the other methods can pass the list on as it is.
 */
import type { JsonObject, JsonWritableObject } from '../json';
import { textForm } from '../jsonReaders';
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

export interface TodoListTaskFields extends TaskFields {
  readonly todoItems: readonly string[];
}

/** The driver ticks the items of a list. */
export class TodoListTask extends Task {
  readonly todoItems: readonly string[];

  constructor(fields: TodoListTaskFields) {
    super(fields);
    this.todoItems = fields.todoItems;
  }

  static override fromJson(map: JsonObject): TodoListTask {
    const fields = readTaskFields(map);
    const items = requiredTaskSpecificData(map).todoItems ?? [];
    if (!Array.isArray(items)) {
      throw ModelParseError.unexpected('taskSpecificData.todoItems', 'an array', items);
    }
    // A null item becomes an empty text and is not removed, so the other items keep their
    // positions: ["Ware prüfen", null, 5] gives three entries, the last being '5'.
    return new TodoListTask({
      ...fields,
      todoItems: items.map((item) => (item === null ? '' : textForm(item))),
    });
  }

  override toJson(): JsonWritableObject {
    return taskJson(this, 'TODOLIST', { todoItems: this.todoItems });
  }

  override copyWith(completion?: TaskCompletion): TodoListTask {
    // The copy shares the same array, which the readonly type keeps callers from changing.
    return new TodoListTask({ ...completedTaskFields(this, completion), todoItems: this.todoItems });
  }
}
