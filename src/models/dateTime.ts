/** The largest distance from the epoch, in milliseconds, that a JavaScript `Date` can hold. */
const MAX_EPOCH_MS = 8.64e15;

// Year, month, day; then an optional time with an optional zone. The zone is only allowed after a time.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * Milliseconds since the epoch for the given calendar fields, read as local wall-clock time or as UTC.
 * Fields out of range carry into the next larger unit (month 13 is January of the next year).
 * Undefined when the result lies outside what a `Date` can hold.
 */
function epochMsOf(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number | undefined {
  // Built in steps because the `Date` constructor and `Date.UTC` read years 0 to 99 as 1900 to 1999.
  // Noon keeps the intermediate value clear of daylight-saving gaps, which lie around midnight at worst.
  const date = new Date(2000, 0, 1, 12);
  if (isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  const ms = date.getTime();
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * An immutable point in time with microsecond resolution, flagged as local time (fields in the
 * device's time zone) or as UTC. JavaScript clocks stop at milliseconds, so the microseconds are kept
 * beside the epoch milliseconds.
 */
export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z, rounded toward negative infinity. */
  readonly millisecondsSinceEpoch: number;
  /** The microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(millisecondsSinceEpoch: number, microsecond: number, isUtc: boolean) {
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  /** The current time as a local value. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** Throws a `RangeError` for a value that is not a whole number or lies outside the range of `Date`. */
  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    const value = DateTime.create(milliseconds, 0, isUtc);
    if (value === undefined) throw new RangeError(`Not a time in range: ${milliseconds} ms`);
    return value;
  }

  /** A local wall-clock time; fields out of range carry. Throws a `RangeError` outside the range of `Date`. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFieldsOrThrow(
      false,
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    );
  }

  /** A UTC time; fields out of range carry. Throws a `RangeError` outside the range of `Date`. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFieldsOrThrow(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * Local or UTC calendar fields to a value, or undefined when the time cannot be represented.
   * Fields out of range carry; the microseconds may be any whole number.
   */
  static fromFields(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond = 0,
  ): DateTime | undefined {
    const carry = Math.floor(microsecond / 1000);
    const ms = epochMsOf(isUtc, year, month, day, hour, minute, second, millisecond + carry);
    return ms === undefined ? undefined : DateTime.create(ms, microsecond - carry * 1000, isUtc);
  }

  /**
   * Reads an ISO-8601 date or date-time: a year of four to six digits with an optional sign, month and
   * day, with or without "-"; optionally "T" or a space and hour, minute and second, with or without
   * ":", the seconds with an optional "." or "," fraction of which six digits count; optionally "Z" or
   * an offset such as "+02:00", "+0200" or "+02", possibly after a space. With a zone the result is
   * that instant in UTC, otherwise a local wall-clock time. Undefined for anything else.
   */
  static parse(text: string): DateTime | undefined {
    const match = ISO_PATTERN.exec(text);
    if (match === null) return undefined;
    const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = match;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const fields = [
      Number(year),
      Number(month),
      Number(day),
      Number(hour ?? 0),
      Number(minute ?? 0),
      Number(second ?? 0),
      Number(digits.slice(0, 3)),
    ] as const;
    const microsecond = Number(digits.slice(3));
    if (zone === undefined) return DateTime.fromFields(false, ...fields, microsecond);
    const ms = epochMsOf(true, ...fields);
    if (ms === undefined) return undefined;
    const offsetMinutes = sign === undefined ? 0 : Number(zoneHours) * 60 + Number(zoneMinutes ?? 0);
    return DateTime.create(ms - (sign === '-' ? -1 : 1) * offsetMinutes * 60_000, microsecond, true);
  }

  private static fromFieldsOrThrow(
    isUtc: boolean,
    ...fields: [number, number, number, number, number, number, number, number]
  ): DateTime {
    const value = DateTime.fromFields(isUtc, ...fields);
    if (value === undefined) throw new RangeError(`Not a time in range: ${fields.join(', ')}`);
    return value;
  }

  private static create(ms: number, microsecond: number, isUtc: boolean): DateTime | undefined {
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_EPOCH_MS) return undefined;
    return new DateTime(ms + 0, microsecond, isUtc);
  }

  /** Microseconds since the epoch; exact within about 285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  get year(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCFullYear() : date.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    const date = this.toDate();
    return (this.isUtc ? date.getUTCMonth() : date.getMonth()) + 1;
  }

  get day(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCDate() : date.getDate();
  }

  get hour(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCHours() : date.getHours();
  }

  get minute(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCMinutes() : date.getMinutes();
  }

  get second(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCSeconds() : date.getSeconds();
  }

  get millisecond(): number {
    return this.toDate().getUTCMilliseconds();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** The same kind of value moved by a whole number of milliseconds (negative moves back). */
  addMilliseconds(milliseconds: number): DateTime {
    const value = DateTime.create(this.millisecondsSinceEpoch + milliseconds, this.microsecond, this.isUtc);
    if (value === undefined) throw new RangeError(`Not a time in range: ${this} + ${milliseconds} ms`);
    return value;
  }

  /** Negative, zero or positive as this instant lies before, at or after the other; zones do not matter. */
  compareTo(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant and the same flag (a UTC value never equals a local one). */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.isUtc === this.isUtc && this.compareTo(other) === 0;
  }

  /** The instant as a `Date`, for formatting; the microseconds are dropped. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * The stored and sent form: "2024-05-07T08:30:15.250" for local values, "…Z" for UTC ones, with
   * three more digits only when the microseconds are not zero ("2024-05-07T08:30:15.250250Z").
   */
  toIsoString(): string {
    const date = this.toDate();
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    const second = utc ? date.getUTCSeconds() : date.getSeconds();
    const fraction =
      pad(date.getUTCMilliseconds(), 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}` +
      `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${fraction}${utc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}
