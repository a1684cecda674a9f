// The captured data each kind of task reports to the server, keys in the order the server reads
// them. Confirmation tasks report none, a plain step only the note the driver typed.
import type { JsonWritableObject } from '../../models/json';
import type { CommentTask } from '../../models/tasks/commentTask';
import type { TodoListTask } from '../../models/tasks/todoListTask';

export function commentExtraData(task: CommentTask, enteredText: string): JsonWritableObject {
  return { commentText: enteredText.trim(), required: task.required };
}

export function barcodeExtraData(barcodes: readonly string[]): JsonWritableObject {
  return { barcodes, count: barcodes.length };
}

export function signatureExtraData(svg: string, note: string): JsonWritableObject {
  return { signatureSvg: svg, svgLength: svg.length, hasSignature: true, signatureNote: note };
}

/** The list can only be finished with every item ticked, so every state is true. */
export function todoListExtraData(task: TodoListTask): JsonWritableObject {
  return { items: task.todoItems, checkedStates: task.todoItems.map(() => true) };
}

/** "truncated" is there only when fewer photos went into the report than were taken. */
export function photoExtraData(photos: readonly string[], capturedCount: number): JsonWritableObject {
  return photos.length < capturedCount
    ? { photos, count: capturedCount, truncated: true }
    : { photos, count: capturedCount };
}

/** The note typed for a plain step, trimmed; undefined when nothing was typed. */
export function genericNote(typed: string): string | undefined {
  const note = typed.trim();
  return note === '' ? undefined : note;
}
