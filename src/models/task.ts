// The public home of `Task`: loading this module loads every variant and lets `Task.fromJson` pick
// among them (the class itself lives in './taskBase', which the variants extend).
import { isJsonObject, type JsonObject } from './json';
import { textForm } from './jsonReaders';
import { ModelParseError } from './modelParseError';
import { Task, installTaskReader } from './taskBase';
import { BarcodeTask } from './tasks/barcodeTask';
import { CommentTask } from './tasks/commentTask';
import { ConfirmationTask } from './tasks/confirmationTask';
import { GenericTask } from './tasks/genericTask';
import { PhotoTask } from './tasks/photoTask';
import { SignatureTask } from './tasks/signatureTask';
import { TodoListTask } from './tasks/todoListTask';

export { Task };
export type { TaskCommonProperties, TaskCompletion, TaskFields } from './taskBase';

function readTask(map: JsonObject): Task {
  const data = map.taskSpecificData;
  if (data != null && !isJsonObject(data)) {
    throw ModelParseError.unexpected('taskSpecificData', 'an object', data);
  }
  const typeKey = data?.taskType ?? map.taskType;
  // Type keys are compared exactly: "photo" or "GENERIC" give a plain step.
  switch (typeKey == null ? undefined : textForm(typeKey)) {
    case 'CONFIRMATION':
      return ConfirmationTask.fromJson(map);
    case 'PHOTO':
      return PhotoTask.fromJson(map);
    case 'TODOLIST':
      return TodoListTask.fromJson(map);
    case 'SIGNATURE':
      return SignatureTask.fromJson(map);
    case 'BARCODE':
      return BarcodeTask.fromJson(map);
    case 'COMMENT':
      return CommentTask.fromJson(map);
    default:
      return GenericTask.fromJson(map);
  }
}

installTaskReader(readTask);
