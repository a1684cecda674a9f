/*
 * Models one stop of a job: it reads the stop from parsed JSON, derives display texts from it, and
 * writes it back. Reading is lenient for the stop's own fields, which fall back to 0, "" or
 * undefined, but strict for its tasks, where a malformed entry fails with the path to it. The
 * tasks are given the station's order and sorted while reading; the other methods rely on that and
 * pass them on unchanged. Instances are not modified after construction, so normalizing gives a
 * new station that shares the task array.
 */
import {
  LosslessNumber,
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonWritableObject,
} from './json';
import {
  _readString,
  readTextOrAbsent,
  readTextOrEmpty,
  parseDecimalInt,
  truncatedInt,
  type JsonInput,
} from './jsonReaders';
import { ModelParseError, readNested } from './modelParseError';
import { Task } from './task';

export interface DeliveryStationFields {
  /** Identifies the station within its job; shown to the driver as `stationOrder` + 1. */
  readonly stationOrder: number;
  readonly company: string;
  /**
   * The one optional text: undefined means none was sent, which stays distinct from "" until
   * `normalized` merges the two.
   */
  readonly salutation?: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly street: string;
  readonly houseNumber: string;
  readonly addressAddition: string;
  readonly zip: string;
  readonly city: string;
  /** As sent, not parsed. */
  readonly deliveryDate: string;
  readonly deliveryTime: string;
  /** Ascending by `taskOrder`, every task carrying this station's order. */
  readonly tasks: readonly Task[];
}

/**
 * Number literals are truncated (2.7 gives 2), anything else must read as a decimal integer text
 * ("3" gives 3, "2.0" does not). Both ways end in 0 when no integer results, so a bad order never
 * makes the station unreadable.
 */
function readStationOrder(value: JsonInput): number {
  if (isLosslessNumber(value)) return truncatedInt(value) ?? 0;
  return parseDecimalInt(readTextOrEmpty(value)) ?? 0;
}

/**
 * Drops only parts that are exactly "", so callers trim first; otherwise a blank part would leave
 * a stray separator.
 */
function joinPresent(parts: readonly string[], separator: string): string {
  return parts.filter((part) => part !== '').join(separator);
}

/** One stop of a job with the tasks to perform there. */
export class DeliveryStation implements DeliveryStationFields {
  readonly stationOrder: number;
  readonly company: string;
  readonly salutation: string | undefined;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly street: string;
  readonly houseNumber: string;
  readonly addressAddition: string;
  readonly zip: string;
  readonly city: string;
  readonly deliveryDate: string;
  readonly deliveryTime: string;
  readonly tasks: readonly Task[];

  /**
   * Copies the fields without checking them. Code that builds a station directly must itself
   * supply tasks that are sorted and carry the station's order.
   */
  constructor(fields: DeliveryStationFields) {
    this.stationOrder = fields.stationOrder;
    this.company = fields.company;
    this.salutation = fields.salutation;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.phone = fields.phone;
    this.street = fields.street;
    this.houseNumber = fields.houseNumber;
    this.addressAddition = fields.addressAddition;
    this.zip = fields.zip;
    this.city = fields.city;
    this.deliveryDate = fields.deliveryDate;
    this.deliveryTime = fields.deliveryTime;
    this.tasks = fields.tasks;
  }

  /** Throws `ModelParseError` when "tasks" is not an array or one of its tasks cannot be read. */
  static fromJson(map: JsonObject): DeliveryStation {
    const stationOrder = readStationOrder(map.stationOrder);
    // A missing or null list counts as empty; any other value that is not an array fails in the
    // next line.
    const rawTasks = map.tasks ?? [];
    if (!Array.isArray(rawTasks)) throw ModelParseError.unexpected('tasks', 'an array', rawTasks);
    // The station's order wins over whatever order its tasks carry themselves.
    const order = new LosslessNumber(String(stationOrder));
    // The index is the position in the list as sent, since sorting comes later; an error path such
    // as `tasks[1]` therefore points into the received data.
    const tasks = rawTasks.map((raw, index) => {
      if (!isJsonObject(raw)) throw ModelParseError.unexpected(`tasks[${index}]`, 'an object', raw);
      // `stationOrder` stands after the spread so that it overwrites the task's own entry. The
      // copy leaves the caller's map untouched, and `readNested` puts the list position in front
      // of the failing field, as in `tasks[0].taskOrder`.
      return readNested(`tasks[${index}]`, () => Task.fromJson({ ...raw, stationOrder: order }));
    });
    // Sorts the new array made by `map`, not the input. The sort is stable, so equal orders keep
    // their sent sequence: 2, absent, 1, 0 becomes absent, 0, 1, 2.
    tasks.sort((a, b) => (a.taskOrder ?? 0) - (b.taskOrder ?? 0));
    return new DeliveryStation({
      stationOrder,
      company: _readString(map.company),
      salutation: readTextOrAbsent(map.salutation),
      firstName: _readString(map.firstName),
      lastName: _readString(map.lastName),
      phone: _readString(map.phone),
      street: _readString(map.street),
      houseNumber: _readString(map.houseNumber),
      addressAddition: _readString(map.addressAddition),
      zip: _readString(map.zip),
      city: _readString(map.city),
      deliveryDate: _readString(map.deliveryDate),
      deliveryTime: _readString(map.deliveryTime),
      tasks,
    });
  }

  /**
   * The keys come out in the order written here. An absent salutation becomes null, which
   * `fromJson` reads back as undefined.
   */
  toJson(): JsonWritableObject {
    return {
      stationOrder: this.stationOrder,
      company: this.company,
      salutation: this.salutation ?? null,
      firstName: this.firstName,
      lastName: this.lastName,
      phone: this.phone,
      street: this.street,
      houseNumber: this.houseNumber,
      addressAddition: this.addressAddition,
      zip: this.zip,
      city: this.city,
      deliveryDate: this.deliveryDate,
      deliveryTime: this.deliveryTime,
      tasks: this.tasks.map((task) => task.toJson()),
    };
  }

  /** Texts trimmed, an absent salutation as ""; the order and the tasks are kept. */
  normalized(): DeliveryStation {
    return new DeliveryStation({
      stationOrder: this.stationOrder,
      company: this.company.trim(),
      salutation: (this.salutation ?? '').trim(),
      firstName: this.firstName.trim(),
      lastName: this.lastName.trim(),
      phone: this.phone.trim(),
      street: this.street.trim(),
      houseNumber: this.houseNumber.trim(),
      addressAddition: this.addressAddition.trim(),
      zip: this.zip.trim(),
      city: this.city.trim(),
      deliveryDate: this.deliveryDate.trim(),
      deliveryTime: this.deliveryTime.trim(),
      tasks: this.tasks,
    });
  }

  /** "Ring 5, 50667 Köln", leaving out what is empty. */
  get formattedAddress(): string {
    // Each half is joined on its own, so a missing half leaves no comma: house number "5" and zip
    // "50667" alone give "5, 50667".
    const streetPart = joinPresent([this.street.trim(), this.houseNumber.trim()], ' ');
    const cityPart = joinPresent([this.zip.trim(), this.city.trim()], ' ');
    return joinPresent([streetPart, cityPart], ', ');
  }

  /** The contact's name, or the company when no name is given. */
  get displayName(): string {
    const name = joinPresent([this.firstName.trim(), this.lastName.trim()], ' ');
    // The company is returned as stored, with any surrounding spaces, unlike the trimmed name.
    return name === '' ? this.company : name;
  }
}
