/*
 * Reads, writes and copies a task that carries a lower and an upper photo count. The counts are
 * settled in `fromJson`, so the constructor, `toJson` and `copyWith` work with plain numbers and
 * apply no defaults.
 */
import type { JsonObject, JsonWritableObject } from '../json';
import {
  Task,
  completedTaskFields,
  readCheckedInt,
  readTaskFields,
  requiredTaskSpecificData,
  taskJson,
  type TaskCompletion,
  type TaskFields,
} from '../taskBase';

export interface PhotoTaskFields extends TaskFields {
  readonly minPhotoCount: number;
  readonly maxPhotoCount: number;
}

/** The driver takes between `minPhotoCount` and `maxPhotoCount` photos. */
export class PhotoTask extends Task {
  readonly minPhotoCount: number;
  readonly maxPhotoCount: number;

  constructor(fields: PhotoTaskFields) {
    super(fields);
    this.minPhotoCount = fields.minPhotoCount;
    this.maxPhotoCount = fields.maxPhotoCount;
  }

  static override fromJson(map: JsonObject): PhotoTask {
    const fields = readTaskFields(map);
    const data = requiredTaskSpecificData(map);
    // Each count falls back on its own: {"maxPhotoCount": 6} gives 1 and 6. An integer beyond 2^53
    // also takes the default, while "3" in quotes throws and names
    // "taskSpecificData.maxPhotoCount".
    return new PhotoTask({
      ...fields,
      minPhotoCount: readCheckedInt(data.minPhotoCount, 'taskSpecificData.minPhotoCount') ?? 1,
      maxPhotoCount: readCheckedInt(data.maxPhotoCount, 'taskSpecificData.maxPhotoCount') ?? 5,
    });
  }

  override toJson(): JsonWritableObject {
    return taskJson(this, 'PHOTO', { minPhotoCount: this.minPhotoCount, maxPhotoCount: this.maxPhotoCount });
  }

  override copyWith(completion?: TaskCompletion): PhotoTask {
    return new PhotoTask({
      ...completedTaskFields(this, completion),
      minPhotoCount: this.minPhotoCount,
      maxPhotoCount: this.maxPhotoCount,
    });
  }
}
