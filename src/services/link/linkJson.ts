import { isLosslessNumber, stringifyJson, type JsonValue } from '../../models/json';

/** The logger name of every part of the server link. */
export const LOG_NAME = 'WebSocketService';

/** The kind of a received JSON value, for messages about what was expected. */
export function runtimeKind(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isLosslessNumber(value)) return 'number';
  return typeof value;
}

/** A JSON scalar as text; ids may arrive as numbers. */
export function jsonText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || isLosslessNumber(value)) return String(value);
  return stringifyJson(value);
}
