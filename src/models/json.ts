import { LosslessNumber, isInteger, isLosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

/**
 * A decoded JSON value. Every number is a `LosslessNumber` holding its literal text, so a reader
 * can tell `12` from `12.0` and 64-bit ids keep every digit.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * What `stringifyJson` accepts: decoded values plus plain numbers (written as JavaScript writes
 * them, so integers without a fraction) and `undefined` members, which are left out.
 */
export type JsonWritable =
  | null
  | undefined
  | boolean
  | string
  | number
  | LosslessNumber
  | readonly JsonWritable[]
  | JsonWritableObject;

/** An object as the model's `toJson` methods give it, members in the order they are written. */
export type JsonWritableObject = { readonly [key: string]: JsonWritable };

export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function stringifyJson(value: JsonWritable): string {
  return stringify(value) ?? 'null';
}

/** Marks a floating value so it is written with its fraction (`12.0`, not `12`). */
export function jsonFloat(value: number): LosslessNumber | null {
  if (!Number.isFinite(value)) return null;
  const text = String(value);
  return new LosslessNumber(isInteger(text) ? `${text}.0` : text);
}

/** Whether a decoded number was written as an integer literal (no fraction, no exponent). */
export function isIntegerLiteral(value: LosslessNumber): boolean {
  return isInteger(value.value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}
