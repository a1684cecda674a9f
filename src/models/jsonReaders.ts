// The lenient reading rules shared by every record of the job model. None of them fails: a missing key,
// null or a value of the wrong kind gives the rule's fallback. A number too large for a double (1e999)
// or an integer beyond 2^53 gives the fallback too, so that what is read can always be written again.
import { DateTime } from './dateTime';
import {
  isIntegerLiteral,
  isJsonObject,
  isLosslessNumber,
  type JsonValue,
  type LosslessNumber,
} from './json';

/** A value read from a decoded object: `undefined` when the key is missing. */
export type JsonInput = JsonValue | undefined;

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A decimal integer ("12", "-3", "+7") as a number; undefined for anything else or beyond 2^53. */
export function parseDecimalInt(text: string): number | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}

/** Shortest round-trip decimal form of a double that keeps a fraction: 12 → "12.0", 1e21 → "1e+21". */
export function floatText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !text.includes('.') && !text.includes('e') ? `${text}.0` : text;
}

function numberText(value: LosslessNumber): string {
  const literal = value.value;
  if (isIntegerLiteral(value)) return literal;
  const number = Number(literal);
  // A literal beyond the range of a double keeps its own text rather than becoming "Infinity".
  return Number.isFinite(number) ? floatText(number) : literal;
}

/**
 * The text form of a JSON value: a string is itself; an integer its digits, exactly as sent (ids of
 * any length survive); a floating number its shortest form with a fraction ("12.0"); an array
 * "[a, b]"; an object "{key: value}"; null "null".
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return numberText(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([key, entry]) => `${key}: ${textForm(entry)}`)
    .join(', ')}}`;
}

/** The value of a finite JSON number as a double; undefined for other kinds and for 1e999. */
function finiteNumber(value: JsonInput): number | undefined {
  if (!isLosslessNumber(value)) return undefined;
  const number = Number(value.value);
  return Number.isFinite(number) ? number : undefined;
}

/** A JSON number truncated toward zero; undefined for other kinds and beyond 2^53. */
export function truncatedInt(value: JsonInput): number | undefined {
  const number = finiteNumber(value);
  if (number === undefined) return undefined;
  const truncated = Math.trunc(number) + 0;
  return Number.isSafeInteger(truncated) ? truncated : undefined;
}

/** A JSON integer literal (not 2.0, not 1e2) as a number; undefined otherwise and beyond 2^53. */
export function integerLiteral(value: JsonInput): number | undefined {
  if (!isLosslessNumber(value) || !isIntegerLiteral(value)) return undefined;
  const number = Number(value.value);
  return Number.isSafeInteger(number) ? number + 0 : undefined;
}

/** text-or-empty: missing or null give "", anything else its text form. */
export function readTextOrEmpty(value: JsonInput): string {
  return value == null ? '' : textForm(value);
}

/** text-or-absent: missing or null give undefined, anything else its text form. */
export function readTextOrAbsent(value: JsonInput): string | undefined {
  return value == null ? undefined : textForm(value);
}

/** text with a default: missing or null give the default, anything else its text form. */
export function readTextOr(value: JsonInput, fallback: string): string {
  return value == null ? fallback : textForm(value);
}

/** A string itself, a number or a boolean its text form, anything else "". */
export function _readString(value: JsonInput): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || isLosslessNumber(value)) return textForm(value);
  return '';
}

/** A string itself, a number or a boolean its text form, anything else undefined. */
export function _readOptionalString(value: JsonInput): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || isLosslessNumber(value)) return textForm(value);
  return undefined;
}

/** flag: true only for the JSON value true (the string "true" is false). */
export function readFlag(value: JsonInput): boolean {
  return value === true;
}

/** number: a JSON number as a double, anything else 0.0. */
export function readNumber(value: JsonInput): number {
  return finiteNumber(value) ?? 0;
}

/** An integer itself, another number truncated toward zero, a string parsed as a decimal integer. */
export function _readOptionalInt(value: JsonInput): number | undefined {
  if (typeof value === 'string') return parseDecimalInt(value);
  return truncatedInt(value);
}

/** An id: an object gives the text form of its "timestamp" entry, missing or null "". */
export function readId(value: JsonInput): string {
  if (value == null) return '';
  if (isJsonObject(value)) return readTextOrEmpty(value.timestamp);
  return textForm(value);
}

/** Which reader of component arrays: jobs send microseconds as the seventh element, tasks milliseconds. */
export type DateTimeVariant = 'job' | 'task';

/**
 * An optional date-time from ISO-8601 text or from [year, month, day, hour, minute, second, fraction]
 * (missing trailing elements default to 1, 1, 0, 0, 0, 0; every element must be an integer). Arrays
 * give local times whose fields carry when out of range. Undefined for anything else, including
 * times that cannot be represented.
 */
export function _parseDateTime(value: JsonInput, variant: DateTimeVariant = 'job'): DateTime | undefined {
  if (typeof value === 'string') return DateTime.parse(value);
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const fields: number[] = [];
  for (let i = 0; i < 7; i++) {
    const element = value[i];
    if (element === undefined) {
      fields.push(i < 3 ? 1 : 0);
      continue;
    }
    const number = integerLiteral(element);
    if (number === undefined) return undefined;
    fields.push(number);
  }
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0, fraction = 0] = fields;
  const millisecond = variant === 'job' ? Math.trunc(fraction / 1000) : fraction;
  return DateTime.fromFields(false, year, month, day, hour, minute, second, millisecond);
}

function paddedInt(value: number, width: number): string {
  return (value < 0 ? '-' : '') + String(Math.abs(value)).padStart(width, '0');
}

/**
 * An optional date text: a string unchanged; [year, month, day] of integers as "2024-05-07" (month
 * and day default to 1); missing or null undefined; anything else its text form ("[]").
 */
export function _parseDateString(value: JsonInput): string | undefined {
  if (value == null) return undefined;
  if (typeof value === 'string') return value;
  if (!Array.isArray(value) || value.length === 0) return textForm(value);
  const year = integerLiteral(value[0]);
  const month = value.length > 1 ? integerLiteral(value[1]) : 1;
  const day = value.length > 2 ? integerLiteral(value[2]) : 1;
  if (year === undefined || month === undefined || day === undefined) return undefined;
  return `${paddedInt(year, 4)}-${paddedInt(month, 2)}-${paddedInt(day, 2)}`;
}

/** An optional time text: a non-empty string other than "null" unchanged, anything else undefined. */
export function _parseTimeString(value: JsonInput): string | undefined {
  return typeof value === 'string' && value !== '' && value !== 'null' ? value : undefined;
}
