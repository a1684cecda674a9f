// A strict JSON reader that accepts exactly what JSON.parse accepts, keeps every number's literal text
// and never recurses: the open arrays and objects live on an explicit stack, so no input can overflow
// the call stack, and the reading can stop at any value and go on later (see `parseJsonInSlices`).
import { LosslessNumber } from 'lossless-json';
import type { JsonObject, JsonValue } from './json';

/** Default limit of nested arrays and objects; a frame with a job list nests fewer than ten. */
export const DEFAULT_MAX_DEPTH = 256;

/** Thrown when a text nests arrays and objects deeper than the reader's limit. */
export class JsonDepthError extends Error {
  override readonly name = 'JsonDepthError';

  constructor(
    readonly limit: number,
    /** Offset of the bracket that went past the limit. */
    readonly position: number,
  ) {
    super(`JSON nested deeper than ${limit} levels (at position ${position})`);
  }
}

/** Thrown for text that is not JSON; a `SyntaxError` like JSON.parse's, with the offset of the fault. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
  }
}

/** Offsets `[start, end)` of a value's text in the source. */
export type JsonSpan = readonly [start: number, end: number];

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;

// The literal has been checked against the JSON number grammar already, so the class's own check
// (a regular expression per number) is skipped; the object is the class's in every other respect.
const numberPrototype = LosslessNumber.prototype;
function losslessNumber(text: string): LosslessNumber {
  const number = Object.create(numberPrototype) as { value: string; isLosslessNumber: boolean };
  number.value = text;
  number.isLosslessNumber = true;
  return number as unknown as LosslessNumber;
}

// V8 makes a slice of 13 or more characters a view that keeps the whole source alive, so one id kept
// from a 28 MB frame would keep the frame. Below that length a slice is a copy already.
const SHORTEST_VIEW = 13;

/** The text as a string of its own, holding no reference to the source it was sliced from. */
function detached(text: string): string {
  // Slicing a concatenation first flattens it into a fresh string; the slice is a view of that one.
  return text.length < SHORTEST_VIEW ? text : (' ' + text).slice(1);
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function hexValue(code: number): number {
  if (code >= ZERO && code <= NINE) return code - ZERO;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function unexpected(text: string, position: number): string {
  if (position >= text.length) return 'Unexpected end of JSON input';
  return `Unexpected character ${JSON.stringify(text.charAt(position))}`;
}

/** A member that `obj[key] = value` would not make an own property of a plain object. */
function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/**
 * The reading state of one text. `run` reads up to a given number of values and can be called again
 * to go on where it stopped.
 */
export class JsonReader {
  private pos = 0;
  private readonly containers: (JsonValue[] | JsonObject)[] = [];
  /** For each open object, the key whose value is being read ('' for an open array). */
  private readonly keys: string[] = [];
  /** Where the value of the top-level member being read started. */
  private memberStart = 0;
  private result: JsonValue = null;
  private finished = false;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number = DEFAULT_MAX_DEPTH,
    /** When given, receives the span of each member value of a top-level object. */
    private readonly spans: Map<string, JsonSpan> | null = null,
  ) {
    // A NaN limit would compare false against every depth and lift the limit altogether.
    if (!(maxDepth >= 0)) throw new RangeError(`maxDepth must be a number of levels, got ${maxDepth}`);
  }

  get value(): JsonValue {
    if (!this.finished) throw new Error('the JSON text has not been read to its end');
    return this.result;
  }

  /** Offset in the text up to which it has been read. */
  get position(): number {
    return this.pos;
  }

  /**
   * Reads on until the whole text is read (true) or until `budget` values have been read or the
   * reading has passed offset `until` (false).
   */
  run(budget: number, until: number = this.text.length): boolean {
    if (this.finished) return true;
    const text = this.text;
    const containers = this.containers;
    const keys = this.keys;
    let pos = this.pos;
    let code: number;

    for (;;) {
      if (--budget < 0 || pos > until) {
        this.pos = pos;
        return false;
      }
      // A value starts here.
      code = text.charCodeAt(pos);
      while (code === SPACE || code === LF || code === CR || code === TAB) code = text.charCodeAt(++pos);
      const start = pos;
      let value: JsonValue;
      if (code === QUOTE) {
        value = detached(this.readString(pos));
        pos = this.pos;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        const depth = containers.length;
        if (depth >= this.maxDepth) throw new JsonDepthError(this.maxDepth, pos);
        code = text.charCodeAt(++pos);
        while (code === SPACE || code === LF || code === CR || code === TAB) code = text.charCodeAt(++pos);
        if (text.charCodeAt(start) === OPEN_BRACKET) {
          if (code === CLOSE_BRACKET) {
            pos++;
            value = [];
          } else {
            if (depth === 1) this.memberStart = start;
            containers.push([]);
            keys.push('');
            continue;
          }
        } else if (code === CLOSE_BRACE) {
          pos++;
          value = {};
        } else {
          if (code !== QUOTE) throw new JsonSyntaxError(unexpected(text, pos), pos);
          if (depth === 1) this.memberStart = start;
          containers.push({});
          keys.push(this.readKey(pos));
          pos = this.pos;
          continue;
        }
      } else if (code === MINUS || isDigit(code)) {
        pos = this.scanNumber(pos);
        value = losslessNumber(detached(text.slice(start, pos)));
      } else if (code === 0x74 /* t */) {
        if (text.startsWith('true', pos)) pos += 4;
        else throw this.literalError(pos, 'true');
        value = true;
      } else if (code === 0x66 /* f */) {
        if (text.startsWith('false', pos)) pos += 5;
        else throw this.literalError(pos, 'false');
        value = false;
      } else if (code === 0x6e /* n */) {
        if (text.startsWith('null', pos)) pos += 4;
        else throw this.literalError(pos, 'null');
        value = null;
      } else {
        throw new JsonSyntaxError(unexpected(text, pos), pos);
      }

      // The value is complete: add it to its container, closing every container that ends here.
      let closed = false;
      for (;;) {
        const depth = containers.length;
        const end = pos;
        code = text.charCodeAt(pos);
        while (code === SPACE || code === LF || code === CR || code === TAB) code = text.charCodeAt(++pos);
        if (depth === 0) {
          if (pos < text.length) throw new JsonSyntaxError(unexpected(text, pos), pos);
          this.pos = pos;
          this.result = value;
          this.finished = true;
          return true;
        }
        const container = containers[depth - 1] as JsonValue[] | JsonObject;
        if (Array.isArray(container)) {
          container.push(value);
          if (code === COMMA) {
            pos++;
            break;
          }
          if (code !== CLOSE_BRACKET) throw new JsonSyntaxError(unexpected(text, pos), pos);
        } else {
          const key = keys[depth - 1] as string;
          setMember(container, key, value);
          if (depth === 1 && this.spans !== null)
            this.spans.set(detached(key), [closed ? this.memberStart : start, end]);
          if (code === COMMA) {
            code = text.charCodeAt(++pos);
            while (code === SPACE || code === LF || code === CR || code === TAB)
              code = text.charCodeAt(++pos);
            if (code !== QUOTE) throw new JsonSyntaxError(unexpected(text, pos), pos);
            keys[depth - 1] = this.readKey(pos);
            pos = this.pos;
            break;
          }
          if (code !== CLOSE_BRACE) throw new JsonSyntaxError(unexpected(text, pos), pos);
        }
        pos++;
        containers.pop();
        keys.pop();
        value = container;
        closed = true;
      }
    }
  }

  /** Reads a member key and its colon; leaves `pos` where the member's value starts. */
  private readKey(pos: number): string {
    const key = this.readString(pos);
    const text = this.text;
    pos = this.pos;
    let code = text.charCodeAt(pos);
    while (code === SPACE || code === LF || code === CR || code === TAB) code = text.charCodeAt(++pos);
    if (code !== COLON) throw new JsonSyntaxError(unexpected(text, pos), pos);
    this.pos = pos + 1;
    return key;
  }

  /** Reads the string whose opening quote is at `pos`; leaves `pos` after its closing quote. */
  private readString(pos: number): string {
    const text = this.text;
    let i = pos + 1;
    let code = text.charCodeAt(i);
    // Most strings hold no escape: one slice of the source.
    while (code !== QUOTE) {
      if (code === BACKSLASH || !(code >= SPACE)) return this.readEscapedString(pos + 1, i);
      code = text.charCodeAt(++i);
    }
    this.pos = i + 1;
    return text.slice(pos + 1, i);
  }

  private readEscapedString(from: number, i: number): string {
    const text = this.text;
    let out = '';
    let chunk = from;
    for (;;) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        this.pos = i + 1;
        return out + text.slice(chunk, i);
      }
      if (code === BACKSLASH) {
        out += text.slice(chunk, i);
        const escape = text.charCodeAt(i + 1);
        switch (escape) {
          case QUOTE:
            out += '"';
            break;
          case BACKSLASH:
            out += '\\';
            break;
          case 0x2f:
            out += '/';
            break;
          case 0x62:
            out += '\b';
            break;
          case 0x66:
            out += '\f';
            break;
          case 0x6e:
            out += '\n';
            break;
          case 0x72:
            out += '\r';
            break;
          case 0x74:
            out += '\t';
            break;
          case 0x75: {
            let unit = 0;
            for (let k = 2; k < 6; k++) {
              const digit = hexValue(text.charCodeAt(i + k));
              if (digit < 0) {
                const at = i + k;
                throw new JsonSyntaxError(
                  at >= text.length ? unexpected(text, at) : 'Bad Unicode escape in JSON string',
                  at,
                );
              }
              unit = unit * 16 + digit;
            }
            // A lone surrogate stays as it is, as JSON.parse keeps it.
            out += String.fromCharCode(unit);
            i += 4;
            break;
          }
          default:
            throw new JsonSyntaxError(
              i + 1 >= text.length ? unexpected(text, i + 1) : 'Bad escaped character in JSON string',
              i + 1,
            );
        }
        i += 2;
        chunk = i;
      } else if (code >= SPACE) {
        i++;
      } else if (i >= text.length) {
        throw new JsonSyntaxError('Unterminated string in JSON', i);
      } else {
        throw new JsonSyntaxError('Bad control character in string literal', i);
      }
    }
  }

  /** Checks the number literal starting at `pos` against the JSON grammar; returns where it ends. */
  private scanNumber(pos: number): number {
    const text = this.text;
    let code = text.charCodeAt(pos);
    if (code === MINUS) code = text.charCodeAt(++pos);
    if (code === ZERO) {
      code = text.charCodeAt(++pos);
    } else if (isDigit(code)) {
      do code = text.charCodeAt(++pos);
      while (isDigit(code));
    } else {
      throw new JsonSyntaxError(unexpected(text, pos), pos);
    }
    if (code === DOT) {
      code = text.charCodeAt(++pos);
      if (!isDigit(code)) throw new JsonSyntaxError(unexpected(text, pos), pos);
      do code = text.charCodeAt(++pos);
      while (isDigit(code));
    }
    if (code === 0x65 || code === 0x45 /* e E */) {
      code = text.charCodeAt(++pos);
      if (code === PLUS || code === MINUS) code = text.charCodeAt(++pos);
      if (!isDigit(code)) throw new JsonSyntaxError(unexpected(text, pos), pos);
      do code = text.charCodeAt(++pos);
      while (isDigit(code));
    }
    return pos;
  }

  private literalError(pos: number, literal: string): JsonSyntaxError {
    let at = pos;
    while (at < pos + literal.length && this.text.charCodeAt(at) === literal.charCodeAt(at - pos)) at++;
    return new JsonSyntaxError(unexpected(this.text, at), at);
  }
}
