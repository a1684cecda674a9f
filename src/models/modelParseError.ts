import { isIntegerLiteral, isLosslessNumber, type JsonValue } from './json';

/** What a decoded value is, for error messages ("the number 1.0", "a string"). */
export function describeJsonValue(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (isLosslessNumber(value)) return `the ${isIntegerLiteral(value) ? 'integer' : 'number'} ${value.value}`;
  return Array.isArray(value) ? 'an array' : 'an object';
}

/**
 * The one failure of the model's JSON readers: a value of a kind that a record cannot take. Callers
 * catch it, log it and skip the one record. `field` is the path of the offending value inside the
 * object given to `fromJson` ("deliveryStations[1].tasks[0].taskOrder").
 */
export class ModelParseError extends Error {
  override readonly name = 'ModelParseError';

  constructor(
    readonly field: string,
    readonly problem: string,
  ) {
    super(`Cannot read ${field}: ${problem}`);
  }

  /** A failure of a value of the given kind where `expected` was needed. */
  static unexpected(field: string, expected: string, value: JsonValue | undefined): ModelParseError {
    return new ModelParseError(field, `expected ${expected}, got ${describeJsonValue(value)}`);
  }

  /** The same failure seen from the enclosing record, with `prefix` put before the field path. */
  within(prefix: string): ModelParseError {
    return new ModelParseError(`${prefix}.${this.field}`, this.problem);
  }
}

/** Runs a nested reader, adding `prefix` to the field path of a parse failure. */
export function readNested<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ModelParseError) throw error.within(prefix);
    throw error;
  }
}
