/*
 * Reads, writes and copies a task that carries a lower and an upper barcode count. `fromJson`
 * checks the common fields first and the counts second, `toJson` nests the counts in
 * "taskSpecificData", and `copyWith` passes them on beside the completed common fields.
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

export interface BarcodeTaskFields extends TaskFields {
  readonly minBarcodeCount: number;
  readonly maxBarcodeCount: number;
}

/** The driver scans between `minBarcodeCount` and `maxBarcodeCount` barcodes. */
export class BarcodeTask extends Task {
  readonly minBarcodeCount: number;
  readonly maxBarcodeCount: number;

  constructor(fields: BarcodeTaskFields) {
    super(fields);
    this.minBarcodeCount = fields.minBarcodeCount;
    this.maxBarcodeCount = fields.maxBarcodeCount;
  }

  static override fromJson(map: JsonObject): BarcodeTask {
    const fields = readTaskFields(map);
    const data = requiredTaskSpecificData(map);
    // A missing or null count, or an integer beyond 2^53, takes its default, so "minBarcodeCount"
    // 2 alone gives 2 and 10. A count of 1.5 or "3" throws with the full path.
    return new BarcodeTask({
      ...fields,
      minBarcodeCount: readCheckedInt(data.minBarcodeCount, 'taskSpecificData.minBarcodeCount') ?? 1,
      maxBarcodeCount: readCheckedInt(data.maxBarcodeCount, 'taskSpecificData.maxBarcodeCount') ?? 10,
    });
  }

  override toJson(): JsonWritableObject {
    return taskJson(this, 'BARCODE', {
      minBarcodeCount: this.minBarcodeCount,
      maxBarcodeCount: this.maxBarcodeCount,
    });
  }

  override copyWith(completion?: TaskCompletion): BarcodeTask {
    return new BarcodeTask({
      ...completedTaskFields(this, completion),
      minBarcodeCount: this.minBarcodeCount,
      maxBarcodeCount: this.maxBarcodeCount,
    });
  }
}
