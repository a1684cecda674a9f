// The abstract task and the helpers its variants share. Import `Task` from './task', which also loads
// the variants: this module cannot import them itself, because each variant extends `Task` and an
// import cycle would make one of them extend a class that is not defined yet.
import type { DateTime } from './dateTime';
import {
  isIntegerLiteral,
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
  type JsonWritableObject,
} from './json';
import { _parseDateTime, readId, _readOptionalInt, _readOptionalString, integerLiteral } from './jsonReaders';
import { ModelParseError } from './modelParseError';

/** The fields every task has, in the order of the stored form. */
export interface TaskFields {
  readonly id: string;
  readonly jobId: string;
  /** The order of the station the task belongs to; a task read inside a station always carries it. */
  readonly stationOrder?: number;
  readonly completed: boolean;
  /** An optional task may be left open when its station is completed. */
  readonly optional: boolean;
  /** When the server recorded the completion. */
  readonly completedAt?: DateTime;
  readonly completedBy?: string;
  /** Orders the tasks of one station; absent counts as 0. */
  readonly taskOrder?: number;
  /** Carried and written back, never shown. */
  readonly title?: string;
  readonly description?: string;
  readonly displayName?: string;
}

/**
 * The common entries of a task object as `Task.parseCommonProperties` gives them: converted where
 * the reading cannot fail, raw where the variant checks the kind ("completed", "optional" false when
 * missing or null).
 */
export interface TaskCommonProperties {
  readonly id: string;
  readonly jobId: string;
  readonly stationOrder: number | undefined;
  readonly completed: JsonValue;
  readonly optional: JsonValue;
  readonly completedAt: DateTime | undefined;
  readonly completedBy: JsonValue | undefined;
  readonly taskOrder: JsonValue | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly displayName: string | undefined;
}

/** What `copyWith` may set beside the completion; an absent value keeps the task's own. */
export interface TaskCompletion {
  readonly completedAt?: DateTime;
  readonly completedBy?: string;
}

let readTaskVariant: ((map: JsonObject) => Task) | undefined;

/** Called once by './task' with the reader that picks the variant by its type key. */
export function installTaskReader(reader: (map: JsonObject) => Task): void {
  readTaskVariant = reader;
}

/** One work step at a delivery station. Immutable; `copyWith` makes a completed copy. */
export abstract class Task implements TaskFields {
  readonly id: string;
  readonly jobId: string;
  readonly stationOrder: number | undefined;
  readonly completed: boolean;
  readonly optional: boolean;
  readonly completedAt: DateTime | undefined;
  readonly completedBy: string | undefined;
  readonly taskOrder: number | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly displayName: string | undefined;

  protected constructor(fields: TaskFields) {
    this.id = fields.id;
    this.jobId = fields.jobId;
    this.stationOrder = fields.stationOrder;
    this.completed = fields.completed;
    this.optional = fields.optional;
    this.completedAt = fields.completedAt;
    this.completedBy = fields.completedBy;
    this.taskOrder = fields.taskOrder;
    this.title = fields.title;
    this.description = fields.description;
    this.displayName = fields.displayName;
  }

  /**
   * Reads the variant named by "taskSpecificData"."taskType" (else the top-level "taskType"); an
   * unknown or missing type gives a `GenericTask`. Throws `ModelParseError`.
   */
  static fromJson(map: JsonObject): Task {
    if (readTaskVariant === undefined) throw new Error("Task.fromJson needs './task' to be loaded");
    return readTaskVariant(map);
  }

  static parseCommonProperties(map: JsonObject): TaskCommonProperties {
    const data = map.taskSpecificData;
    const specific = isJsonObject(data) ? data : undefined;
    return {
      id: readId(map.id),
      jobId: readId(map.jobId),
      stationOrder: _readOptionalInt(map.stationOrder),
      completed: map.completed ?? false,
      optional: map.optional ?? false,
      completedAt: _parseDateTime(map.completedAt, 'task'),
      completedBy: map.completedBy,
      taskOrder: map.taskOrder,
      title: _readOptionalString(map.title ?? specific?.title),
      description: _readOptionalString(map.description ?? specific?.description),
      displayName: _readOptionalString(map.displayName ?? specific?.displayName),
    };
  }

  abstract toJson(): JsonWritableObject;

  /** A completed copy of the same variant; every other field is kept. */
  abstract copyWith(completion?: TaskCompletion): Task;

  /** Tasks are equal by id, whatever their variants. */
  equals(other: unknown): boolean {
    return other instanceof Task && other.id === this.id;
  }

  toString(): string {
    return (
      `Task(id: ${this.id}, jobId: ${this.jobId}, stationOrder: ${this.stationOrder ?? null}, ` +
      `completed: ${this.completed}, taskOrder: ${this.taskOrder ?? null})`
    );
  }
}

function requireFlag(value: JsonValue, field: string): boolean {
  if (typeof value !== 'boolean') throw ModelParseError.unexpected(field, 'a boolean', value);
  return value;
}

/** A value that must be an integer when present; an integer beyond 2^53 reads as missing. */
export function readCheckedInt(value: JsonValue | undefined, field: string): number | undefined {
  if (value == null) return undefined;
  if (isLosslessNumber(value) && isIntegerLiteral(value)) return integerLiteral(value);
  throw ModelParseError.unexpected(field, 'an integer', value);
}

/** The common fields of a task object, with the kinds of the raw entries checked. */
export function readTaskFields(map: JsonObject): TaskFields {
  const common = Task.parseCommonProperties(map);
  const completedBy = common.completedBy;
  if (completedBy != null && typeof completedBy !== 'string') {
    throw ModelParseError.unexpected('completedBy', 'a string', completedBy);
  }
  return {
    id: common.id,
    jobId: common.jobId,
    stationOrder: common.stationOrder,
    completed: requireFlag(common.completed, 'completed'),
    optional: requireFlag(common.optional, 'optional'),
    completedAt: common.completedAt,
    completedBy: completedBy ?? undefined,
    taskOrder: readCheckedInt(common.taskOrder, 'taskOrder'),
    title: common.title,
    description: common.description,
    displayName: common.displayName,
  };
}

/** "taskSpecificData" as an object or undefined; any other kind fails. */
export function optionalTaskSpecificData(map: JsonObject): JsonObject | undefined {
  const data = map.taskSpecificData;
  if (data == null) return undefined;
  if (!isJsonObject(data)) throw ModelParseError.unexpected('taskSpecificData', 'an object', data);
  return data;
}

/** "taskSpecificData" for the variants that cannot do without it. */
export function requiredTaskSpecificData(map: JsonObject): JsonObject {
  const data = optionalTaskSpecificData(map);
  if (data === undefined)
    throw ModelParseError.unexpected('taskSpecificData', 'an object', map.taskSpecificData);
  return data;
}

/** The fields of a completed copy of `task`. */
export function completedTaskFields(task: Task, completion: TaskCompletion = {}): TaskFields {
  return {
    id: task.id,
    jobId: task.jobId,
    stationOrder: task.stationOrder,
    completed: true,
    optional: task.optional,
    completedAt: completion.completedAt ?? task.completedAt,
    completedBy: completion.completedBy ?? task.completedBy,
    taskOrder: task.taskOrder,
    title: task.title,
    description: task.description,
    displayName: task.displayName,
  };
}

/** The stored form of a task; `specific` holds the variant's own entries after "taskType" and "title". */
export function taskJson(
  task: Task,
  taskType: string,
  specific: JsonWritableObject = {},
): JsonWritableObject {
  return {
    id: task.id,
    jobId: task.jobId,
    stationOrder: task.stationOrder ?? null,
    completed: task.completed,
    optional: task.optional,
    completedAt: task.completedAt?.toIsoString() ?? null,
    completedBy: task.completedBy ?? null,
    taskOrder: task.taskOrder ?? null,
    description: task.description ?? null,
    displayName: task.displayName ?? null,
    taskSpecificData: { taskType, title: task.title ?? null, ...specific },
  };
}
