import { jsonFloat, type JsonObject, type JsonWritableObject } from './json';
import { readId, readNumber, _readString, truncatedInt } from './jsonReaders';

export interface CargoItemFields {
  readonly id: string;
  readonly jobId: string;
  readonly description: string;
  readonly quantity: number;
  readonly weightKg: number;
  readonly lengthMm: number;
  readonly widthMm: number;
  readonly heightMm: number;
}

/** A dimension for display: "–" when unknown, whole millimetres without decimals. */
function dimensionText(value: number): string {
  if (!Number.isFinite(value) || value <= 0) return '–';
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** One line of a job's freight. Equal to another cargo line with the same id. */
export class CargoItem implements CargoItemFields {
  readonly id: string;
  readonly jobId: string;
  readonly description: string;
  readonly quantity: number;
  readonly weightKg: number;
  readonly lengthMm: number;
  readonly widthMm: number;
  readonly heightMm: number;

  constructor(fields: CargoItemFields) {
    this.id = fields.id;
    this.jobId = fields.jobId;
    this.description = fields.description;
    this.quantity = fields.quantity;
    this.weightKg = fields.weightKg;
    this.lengthMm = fields.lengthMm;
    this.widthMm = fields.widthMm;
    this.heightMm = fields.heightMm;
  }

  /** Never fails: values of the wrong kind read as 0 or "". */
  static fromJson(map: JsonObject): CargoItem {
    return new CargoItem({
      id: readId(map.id),
      jobId: readId(map.jobId),
      description: _readString(map.description),
      quantity: truncatedInt(map.quantity) ?? 0,
      weightKg: readNumber(map.weightKg),
      lengthMm: readNumber(map.lengthMm),
      widthMm: readNumber(map.widthMm),
      heightMm: readNumber(map.heightMm),
    });
  }

  toJson(): JsonWritableObject {
    return {
      id: this.id,
      jobId: this.jobId,
      description: this.description,
      quantity: this.quantity,
      weightKg: jsonFloat(this.weightKg),
      lengthMm: jsonFloat(this.lengthMm),
      widthMm: jsonFloat(this.widthMm),
      heightMm: jsonFloat(this.heightMm),
    };
  }

  /** "12.0 kg". */
  get formattedWeight(): string {
    return `${this.weightKg.toFixed(1)} kg`;
  }

  /**
   * "1200 × – × 12.5 mm". The values are millimetres, as their keys say, and are labelled as such
   * rather than as centimetres.
   */
  get formattedDimensions(): string {
    return `${[this.lengthMm, this.widthMm, this.heightMm].map(dimensionText).join(' × ')} mm`;
  }

  get hasDimensions(): boolean {
    return [this.lengthMm, this.widthMm, this.heightMm].some((value) => Number.isFinite(value) && value > 0);
  }

  equals(other: unknown): boolean {
    return other instanceof CargoItem && other.id === this.id;
  }

  toString(): string {
    return `CargoItem(id: ${this.id}, description: ${this.description}, quantity: ${this.quantity})`;
  }
}
