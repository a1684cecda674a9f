import { LosslessNumber, isInteger, isLosslessNumber, stringify } from 'lossless-json';
import { DEFAULT_MAX_DEPTH, JsonReader, type JsonSpan } from './jsonReader';

export { LosslessNumber, isLosslessNumber };
export { DEFAULT_MAX_DEPTH, JsonDepthError, JsonSyntaxError, type JsonSpan } from './jsonReader';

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

export interface JsonParseOptions {
  /** Most levels of nested arrays and objects; deeper text is refused with a `JsonDepthError`. */
  readonly maxDepth?: number;
}

export interface JsonSliceOptions extends JsonParseOptions {
  /** Longest stretch in milliseconds the reading keeps the thread before it yields. */
  readonly sliceMs?: number;
  /** Gives the event loop a turn; resolves when the reading may go on. */
  readonly yieldToEventLoop?: () => Promise<void>;
}

export interface SlicedJson {
  readonly value: JsonValue;
  /**
   * For a top-level object: each member key (its last occurrence) with the offsets of its value's
   * text in the source. Empty for any other top-level value.
   */
  readonly memberSpans: ReadonlyMap<string, JsonSpan>;
}

/**
 * Reads JSON text as JSON.parse does (same texts accepted, the last of duplicate keys wins), but every
 * number is a `LosslessNumber` with its literal text. Throws a `SyntaxError` naming the position of the
 * fault, or a `JsonDepthError` for text nested deeper than `maxDepth`.
 */
export function parseJson(text: string, options?: JsonParseOptions): JsonValue {
  const reader = new JsonReader(text, options?.maxDepth ?? DEFAULT_MAX_DEPTH);
  readToEnd(reader);
  return reader.value;
}

function readToEnd(reader: JsonReader): void {
  // A budget that fits a small integer keeps the reader's counter in a register.
  while (!reader.run(0x3fffffff)) continue;
}

/** Values, and characters, read between two looks at the clock. */
const VALUES_PER_CHECK = 2048;
const CHARS_PER_CHECK = 128 * 1024;
/** Texts shorter than this are read in one go: they take well under a slice. */
const ONE_GO_LENGTH = 64 * 1024;
const DEFAULT_SLICE_MS = 8;

/**
 * `parseJson` for big texts on the UI thread: reads in slices of about `sliceMs` and lets the event
 * loop run between them, so a frame of many megabytes does not freeze the screen.
 */
export async function parseJsonInSlices(text: string, options?: JsonSliceOptions): Promise<SlicedJson> {
  const memberSpans = new Map<string, JsonSpan>();
  const reader = new JsonReader(text, options?.maxDepth ?? DEFAULT_MAX_DEPTH, memberSpans);
  if (text.length < ONE_GO_LENGTH) {
    readToEnd(reader);
  } else {
    const sliceMs = options?.sliceMs ?? DEFAULT_SLICE_MS;
    const yieldToEventLoop = options?.yieldToEventLoop ?? nextMacrotask;
    let sliceStart = performance.now();
    while (!reader.run(VALUES_PER_CHECK, reader.position + CHARS_PER_CHECK)) {
      if (performance.now() - sliceStart < sliceMs) continue;
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
  return { value: reader.value, memberSpans };
}

/**
 * Resolves in a new task. A message to oneself runs as soon as the loop is free, while chained
 * `setTimeout(0)` calls are held back to 4 ms each by browsers.
 */
export function nextMacrotask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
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
