/*
 * Turns the JSON of a transport order into an immutable `Job` and back. `Job.fromJson` unwraps the
 * payload, reads cargo, stations and tasks through `readObjects`, carries reported completions
 * into the stations with `mergeCompletions`, and only then collects and sorts the job's task list,
 * so that list holds the merged tasks. An id is settled before the constructor runs, because
 * `equals` compares nothing else. `toJson` writes a flat object that `fromJson` accepts without a
 * wrapper, and `normalized` builds a trimmed copy. The module keeps no mutable state; the colour
 * table is only looked up.
 */
import { CargoItem } from './cargoItem';
import { DateTime } from './dateTime';
import { DeliveryStation } from './deliveryStation';
import {
  isJsonObject,
  jsonFloat,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  type JsonWritableObject,
} from './json';
import {
  _parseDateString,
  _parseDateTime,
  _parseTimeString,
  readFlag,
  readId,
  readNumber,
  _readString,
  readTextOr,
  readTextOrAbsent,
  readTextOrEmpty,
  parseDecimalInt,
  textForm,
  type JsonInput,
} from './jsonReaders';
import { ModelParseError, readNested } from './modelParseError';
import { Task } from './task';

/** The colour names of job states; the jobs list turns them into colours. */
export type JobStatusColor = 'orange' | 'blue' | 'green' | 'red' | 'grey';

/**
 * What the constructor needs. It is looser than `Job` itself: `title` and `description` may be
 * left out here, but a built `Job` has text for both.
 */
export interface JobFields {
  /** Never empty: the server's id, else one derived from the job number or the creation time. */
  readonly id: string;
  readonly jobNumber: string;
  /**
   * Free text, not limited to the keys of `STATUS_COLORS`. `fromJson` puts "UNKNOWN" when the
   * payload gives no status.
   */
  readonly status: string;
  /** Stations the server has recorded as completed, in first-seen order without duplicates. */
  readonly completedStationOrders: readonly number[];
  /**
   * `fromJson` falls back to the moment of reading when the payload holds no readable value, so
   * this is not proof that the server sent a time.
   */
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly createdBy: string;
  readonly customerSelection: string;
  readonly pickupCompany: string;
  /**
   * Absent and "" are kept apart: `toJson` writes null for the first and "" for the second, while
   * `normalized` turns the first into the second.
   */
  readonly pickupSalutation?: string;
  readonly pickupFirstName: string;
  readonly pickupLastName: string;
  readonly pickupPhone: string;
  readonly pickupStreet: string;
  readonly pickupHouseNumber: string;
  readonly pickupAddressAddition: string;
  readonly pickupZip: string;
  readonly pickupCity: string;
  readonly deliveryCompany: string;
  readonly deliverySalutation?: string;
  readonly deliveryFirstName: string;
  readonly deliveryLastName: string;
  readonly deliveryPhone: string;
  readonly deliveryStreet: string;
  readonly deliveryHouseNumber: string;
  readonly deliveryAddressAddition: string;
  readonly deliveryZip: string;
  readonly deliveryCity: string;
  readonly digitalProcessing: boolean;
  readonly appUser: string;
  /** As sent ("2024-05-07", "07.05.2024"); "" when unknown. */
  readonly pickupDate: string;
  /**
   * Kept as text beside the date, not combined with it into a `DateTime`; `fromJson` gives "" when
   * no time can be read.
   */
  readonly pickupTime: string;
  readonly deliveryDate: string;
  readonly deliveryTime: string;
  readonly remark: string;
  readonly price: number;
  readonly draft: boolean;
  /**
   * `normalized` and the constructor pass this array on without copying it, so jobs can share it;
   * do not change it in place.
   */
  readonly cargoItems: readonly CargoItem[];
  /** Ascending by `stationOrder`. */
  readonly deliveryStations: readonly DeliveryStation[];
  /** Every task of the job ordered by `compareTasks`; with stations, the very values the stations hold. */
  readonly tasks: readonly Task[];
  /**
   * Taken from the payload as text, like the first and last city below; it is not computed from
   * `deliveryStations` and does not follow changes there.
   */
  readonly deliveryCitiesDisplay: string;
  readonly firstDeliveryCity: string;
  readonly lastDeliveryCity: string;
  /** Absent gives "Auftrag " + `jobNumber`. */
  readonly title?: string;
  /** Absent gives "Transport von " + `pickupCity` + " nach " + `deliveryCity`. */
  readonly description?: string;
  /**
   * `fromJson` gives "normal" when the payload has none.
   */
  readonly priority: string;
  /**
   * Unlike `createdAt` and `updatedAt`, a missing or unreadable value stays absent and is not
   * replaced by the current time.
   */
  readonly dueDate?: DateTime;
  readonly assignedTo?: string;
  readonly location?: string;
  /**
   * Passed through without looking inside. `fromJson` accepts an object, null or nothing here and
   * rejects the job for anything else.
   */
  readonly additionalData?: JsonObject;
}

/** Orders tasks by station (absent first, as -1), then by task order (absent as 0). */
export function compareTasks(a: Task, b: Task): number {
  // `||` moves on to the task order only when the station difference is 0. A task without a
  // station against one at station 0 gives -1 - 0 = -1 and comes first; two tasks at station 2
  // with orders 3 and 1 give 0, then 2, so the second comes first. Ties return 0, and the stable
  // sort keeps their incoming order.
  return (a.stationOrder ?? -1) - (b.stationOrder ?? -1) || (a.taskOrder ?? 0) - (b.taskOrder ?? 0);
}

/**
 * Keys must be lower case, because `statusColor` lower-cases the status before the lookup. A
 * status without an entry, such as the "UNKNOWN" default, comes out grey.
 */
const STATUS_COLORS: ReadonlyMap<string, JobStatusColor> = new Map([
  ['created', 'orange'],
  ['pending', 'orange'],
  ['assigned', 'orange'],
  ['in_progress', 'blue'],
  ['started', 'blue'],
  ['completed', 'green'],
  ['done', 'green'],
  ['cancelled', 'red'],
  ['failed', 'red'],
]);

/** The server sends ids as text, as numbers, or as {timestamp: n} or {$oid: "..."}. */
function readJobId(value: JsonInput): string {
  // The empty string means "no id here" to `fromJson`, which then tries its next source.
  if (value == null) return '';
  if (!isJsonObject(value)) return textForm(value);
  // `timestamp` wins when both keys hold a value. `??` passes over only null and absent, so a
  // timestamp of 0 still counts, and {timestamp: null, $oid: "a1"} gives "a1".
  const entry = value.timestamp ?? value.$oid;
  return entry == null ? '' : textForm(entry);
}

/**
 * Strict about elements: the first one that is not an object ends the whole read, with its
 * position in the path, such as "job.deliveryStations[2]". `read` is called as a plain function,
 * so the static `fromJson` methods handed in here must not rely on `this`. The result is a new
 * array, which lets callers sort it without touching the payload.
 */
function readObjects<T>(items: readonly JsonValue[], path: string, read: (map: JsonObject) => T): T[] {
  return items.map((item, index) => {
    if (!isJsonObject(item)) throw ModelParseError.unexpected(`${path}[${index}]`, 'an object', item);
    return readNested(`${path}[${index}]`, () => read(item));
  });
}

/**
 * A list of the wrong kind stops the job from being read, whereas a single element that is no
 * whole number is just dropped. [3, 1, null, 3] gives [3, 1].
 */
function readCompletedStationOrders(value: JsonInput, path: string): number[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw ModelParseError.unexpected(path, 'an array', value);
  // A `Set` iterates in insertion order, which gives both the missing duplicates and the
  // first-seen order; the numbers are not sorted.
  const orders = new Set<number>();
  for (const element of value) {
    // 2.0 stays out: its text form keeps the fraction.
    const order = element === null ? undefined : parseDecimalInt(textForm(element));
    if (order !== undefined) orders.add(order);
  }
  return [...orders];
}

/**
 * Marks station tasks completed that the top-level task list reports completed. Top-level tasks
 * that cannot be read are skipped; one that is not completed never reopens a station task.
 */
function mergeCompletions(stations: DeliveryStation[], rawTasks: readonly JsonValue[]): DeliveryStation[] {
  // Holds the latest readable report per task id. The first entry can only be a completed one,
  // since others are passed over while the map is empty.
  const reported = new Map<string, Task>();
  for (const raw of rawTasks) {
    if (!isJsonObject(raw)) continue;
    // A task that is not completed matters only where it replaces an earlier completed one with its
    // id, so most of the stored copies need not be read at all.
    if (raw.completed !== true && (reported.size === 0 || !reported.has(readId(raw.id)))) continue;
    let task: Task;
    // With stations present, the top-level list serves only as a source of completions, so an
    // unreadable entry costs that one report and not the job. Errors other than `ModelParseError`
    // still get out. Without stations the same entry would make `fromJson` throw, because the list
    // is then read by `readObjects`.
    try {
      task = Task.fromJson(raw);
    } catch (error) {
      if (error instanceof ModelParseError) continue;
      throw error;
    }
    // The last report for an id decides: "t1" completed and later "t1" not completed ends as not
    // completed, and the station's task is left as it is. Tasks without an id stay out, because ""
    // would match any station task whose id is also empty.
    if (task.id !== '') reported.set(task.id, task);
  }
  if (reported.size === 0) return stations;
  return stations.map((station) => {
    let changed = false;
    const tasks = station.tasks.map((task) => {
      const report = reported.get(task.id);
      // A station task that is already completed keeps its own `completedAt` and `completedBy`,
      // even when the report carries different ones.
      if (report === undefined || !report.completed || task.completed) return task;
      changed = true;
      // Only the completion details come from the report; any other difference between the two
      // copies is settled in favour of the station.
      return task.copyWith({ completedAt: report.completedAt, completedBy: report.completedBy });
    });
    // Stations without a new completion are returned as the same object. A changed one is rebuilt
    // around the new task array, so the station that was passed in stays as it was.
    return changed ? new DeliveryStation({ ...station, tasks }) : station;
  });
}

/** One transport order assigned to the driver. Immutable; jobs are equal by id. */
export class Job implements JobFields {
  readonly id: string;
  readonly jobNumber: string;
  readonly status: string;
  readonly completedStationOrders: readonly number[];
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly createdBy: string;
  readonly customerSelection: string;
  readonly pickupCompany: string;
  readonly pickupSalutation: string | undefined;
  readonly pickupFirstName: string;
  readonly pickupLastName: string;
  readonly pickupPhone: string;
  readonly pickupStreet: string;
  readonly pickupHouseNumber: string;
  readonly pickupAddressAddition: string;
  readonly pickupZip: string;
  readonly pickupCity: string;
  readonly deliveryCompany: string;
  readonly deliverySalutation: string | undefined;
  readonly deliveryFirstName: string;
  readonly deliveryLastName: string;
  readonly deliveryPhone: string;
  readonly deliveryStreet: string;
  readonly deliveryHouseNumber: string;
  readonly deliveryAddressAddition: string;
  readonly deliveryZip: string;
  readonly deliveryCity: string;
  readonly digitalProcessing: boolean;
  readonly appUser: string;
  readonly pickupDate: string;
  readonly pickupTime: string;
  readonly deliveryDate: string;
  readonly deliveryTime: string;
  readonly remark: string;
  readonly price: number;
  readonly draft: boolean;
  readonly cargoItems: readonly CargoItem[];
  readonly deliveryStations: readonly DeliveryStation[];
  readonly tasks: readonly Task[];
  readonly deliveryCitiesDisplay: string;
  readonly firstDeliveryCity: string;
  readonly lastDeliveryCity: string;
  /**
   * Text in every case, since the constructor fills in what the fields leave out; the same holds
   * for `description`.
   */
  readonly title: string;
  readonly description: string;
  readonly priority: string;
  readonly dueDate: DateTime | undefined;
  readonly assignedTo: string | undefined;
  readonly location: string | undefined;
  readonly additionalData: JsonObject | undefined;

  /**
   * Checks and copies nothing: arrays are stored as handed over, so the caller must give them up,
   * sorted as `JobFields` describes. A non-empty id is likewise the caller's duty; `fromJson` sees
   * to it for payloads.
   */
  constructor(fields: JobFields) {
    this.id = fields.id;
    this.jobNumber = fields.jobNumber;
    this.status = fields.status;
    this.completedStationOrders = fields.completedStationOrders;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.createdBy = fields.createdBy;
    this.customerSelection = fields.customerSelection;
    this.pickupCompany = fields.pickupCompany;
    this.pickupSalutation = fields.pickupSalutation;
    this.pickupFirstName = fields.pickupFirstName;
    this.pickupLastName = fields.pickupLastName;
    this.pickupPhone = fields.pickupPhone;
    this.pickupStreet = fields.pickupStreet;
    this.pickupHouseNumber = fields.pickupHouseNumber;
    this.pickupAddressAddition = fields.pickupAddressAddition;
    this.pickupZip = fields.pickupZip;
    this.pickupCity = fields.pickupCity;
    this.deliveryCompany = fields.deliveryCompany;
    this.deliverySalutation = fields.deliverySalutation;
    this.deliveryFirstName = fields.deliveryFirstName;
    this.deliveryLastName = fields.deliveryLastName;
    this.deliveryPhone = fields.deliveryPhone;
    this.deliveryStreet = fields.deliveryStreet;
    this.deliveryHouseNumber = fields.deliveryHouseNumber;
    this.deliveryAddressAddition = fields.deliveryAddressAddition;
    this.deliveryZip = fields.deliveryZip;
    this.deliveryCity = fields.deliveryCity;
    this.digitalProcessing = fields.digitalProcessing;
    this.appUser = fields.appUser;
    this.pickupDate = fields.pickupDate;
    this.pickupTime = fields.pickupTime;
    this.deliveryDate = fields.deliveryDate;
    this.deliveryTime = fields.deliveryTime;
    this.remark = fields.remark;
    this.price = fields.price;
    this.draft = fields.draft;
    this.cargoItems = fields.cargoItems;
    this.deliveryStations = fields.deliveryStations;
    this.tasks = fields.tasks;
    this.deliveryCitiesDisplay = fields.deliveryCitiesDisplay;
    this.firstDeliveryCity = fields.firstDeliveryCity;
    this.lastDeliveryCity = fields.lastDeliveryCity;
    // `??` replaces only an absent title, so "" is kept. Job number "17" without a title gives
    // "Auftrag 17", which `toJson` then writes like any other title.
    this.title = fields.title ?? `Auftrag ${fields.jobNumber}`;
    this.description = fields.description ?? `Transport von ${fields.pickupCity} nach ${fields.deliveryCity}`;
    this.priority = fields.priority;
    this.dueDate = fields.dueDate;
    this.assignedTo = fields.assignedTo;
    this.location = fields.location;
    this.additionalData = fields.additionalData;
  }

  /**
   * Reads a job as the server sends it or as the store keeps it, also wrapped as {job, tasks,
   * cargoItems}. Lenient about kinds; throws `ModelParseError` only for a cargo line, station or task
   * that is not an object or cannot be read, and for "completedStationOrders" or "additionalData" of
   * the wrong kind.
   */
  static fromJson(map: JsonObject): Job {
    // Without an object under "job", `job` and `map` are the same object, and the lookups below
    // that try both simply read the same key twice. `jobPath` makes error paths match the shape
    // that was received.
    const inner = map.job;
    const job = isJsonObject(inner) ? inner : map;
    const jobPath = job === map ? '' : 'job.';

    // The id inside the job wins over one on the wrapper. If both come out empty, a substitute is
    // derived further down.
    let id = readJobId(job.id);
    if (id === '') id = readJobId(map.id);

    // Cargo lines only ever come from the outer object.
    const cargoItems = Array.isArray(map.cargoItems)
      ? readObjects(map.cargoItems, 'cargoItems', CargoItem.fromJson)
      : [];

    // Any non-null value in the job decides the source, even one that is not an array; the
    // wrapper's stations are then ignored and the job has none. The flag also picks the path
    // prefix, "job.deliveryStations" or "deliveryStations".
    const stationsInJob = job.deliveryStations != null;
    const rawStations = stationsInJob ? job.deliveryStations : map.deliveryStations;
    let deliveryStations = Array.isArray(rawStations)
      ? readObjects(
          rawStations,
          `${stationsInJob ? jobPath : ''}deliveryStations`,
          DeliveryStation.fromJson,
        ).sort((a, b) => a.stationOrder - b.stationOrder)
      : [];

    const rawTasks = map.tasks ?? job.tasks;
    // Must come before the task list is built: merging replaces tasks by copies, and a list
    // collected earlier would still hold the uncompleted ones.
    if (deliveryStations.length > 0 && Array.isArray(rawTasks)) {
      deliveryStations = mergeCompletions(deliveryStations, rawTasks);
    }

    let tasks: Task[];
    // Stations, when there are any, are the only source of tasks; a top-level task that no station
    // holds does not appear in the job. Otherwise the wrapper's list is preferred to the job's
    // own.
    if (deliveryStations.length > 0) {
      tasks = deliveryStations.flatMap((station) => station.tasks);
    } else if (Array.isArray(map.tasks)) {
      tasks = readObjects(map.tasks, 'tasks', Task.fromJson);
    } else if (Array.isArray(job.tasks)) {
      tasks = readObjects(job.tasks, `${jobPath}tasks`, Task.fromJson);
    } else {
      tasks = [];
    }
    // Sorting in place is harmless to the stations and the payload, because each branch above made
    // a new array.
    tasks.sort(compareTasks);

    // The prefixes keep the two derived kinds apart: job number "A17" gives "jobnum:A17". Both
    // give the same id again for the same payload, while the last resort, the clock in
    // milliseconds, depends on when the job is read. The creation time is used as sent, so it
    // serves even if it cannot be parsed as a date.
    if (id === '') {
      const jobNumber = readTextOrEmpty(job.jobNumber);
      const createdAt = readTextOrEmpty(job.createdAt);
      if (jobNumber !== '') id = `jobnum:${jobNumber}`;
      else if (createdAt !== '') id = `ts:${createdAt}`;
      else id = String(Date.now());
    }

    const completedStationOrders = readCompletedStationOrders(
      job.completedStationOrders,
      `${jobPath}completedStationOrders`,
    );
    const createdAt = _parseDateTime(job.createdAt) ?? DateTime.now();
    const updatedAt = _parseDateTime(job.updatedAt) ?? DateTime.now();

    const additionalData = job.additionalData;
    if (additionalData != null && !isJsonObject(additionalData)) {
      throw ModelParseError.unexpected(`${jobPath}additionalData`, 'an object', additionalData);
    }

    return new Job({
      id,
      jobNumber: readTextOrEmpty(job.jobNumber),
      status: readTextOr(job.status, 'UNKNOWN'),
      completedStationOrders,
      createdAt,
      updatedAt,
      createdBy: readTextOrEmpty(job.createdBy),
      customerSelection: readTextOrEmpty(job.customerSelection),
      pickupCompany: readTextOrEmpty(job.pickupCompany),
      pickupSalutation: readTextOrAbsent(job.pickupSalutation),
      pickupFirstName: readTextOrEmpty(job.pickupFirstName),
      pickupLastName: readTextOrEmpty(job.pickupLastName),
      pickupPhone: readTextOrEmpty(job.pickupPhone),
      pickupStreet: readTextOrEmpty(job.pickupStreet),
      pickupHouseNumber: readTextOrEmpty(job.pickupHouseNumber),
      pickupAddressAddition: readTextOrEmpty(job.pickupAddressAddition),
      pickupZip: readTextOrEmpty(job.pickupZip),
      pickupCity: readTextOrEmpty(job.pickupCity),
      deliveryCompany: readTextOrEmpty(job.deliveryCompany),
      deliverySalutation: readTextOrAbsent(job.deliverySalutation),
      deliveryFirstName: readTextOrEmpty(job.deliveryFirstName),
      deliveryLastName: readTextOrEmpty(job.deliveryLastName),
      deliveryPhone: readTextOrEmpty(job.deliveryPhone),
      deliveryStreet: readTextOrEmpty(job.deliveryStreet),
      deliveryHouseNumber: readTextOrEmpty(job.deliveryHouseNumber),
      deliveryAddressAddition: readTextOrEmpty(job.deliveryAddressAddition),
      deliveryZip: readTextOrEmpty(job.deliveryZip),
      deliveryCity: readTextOrEmpty(job.deliveryCity),
      digitalProcessing: readFlag(job.digitalProcessing),
      appUser: readTextOrEmpty(job.appUser),
      pickupDate: _parseDateString(job.pickupDate) ?? '',
      pickupTime: _parseTimeString(job.pickupTime) ?? '',
      deliveryDate: _parseDateString(job.deliveryDate) ?? '',
      deliveryTime: _parseTimeString(job.deliveryTime) ?? '',
      remark: _readString(job.remark),
      price: readNumber(job.price),
      draft: readFlag(job.draft),
      cargoItems,
      deliveryStations,
      tasks,
      deliveryCitiesDisplay: _readString(job.deliveryCitiesDisplay),
      firstDeliveryCity: _readString(job.firstDeliveryCity),
      lastDeliveryCity: _readString(job.lastDeliveryCity),
      title: readTextOrAbsent(job.title),
      description: readTextOrAbsent(job.description),
      priority: readTextOr(job.priority, 'normal'),
      dueDate: _parseDateTime(job.dueDate),
      assignedTo: readTextOrAbsent(job.assignedTo),
      location: readTextOrAbsent(job.location),
      additionalData: additionalData ?? undefined,
    });
  }

  /**
   * The stored form. Each task is written twice, inside its station and in "tasks"; reading uses the
   * station copies and takes only completions from the top-level ones.
   */
  toJson(): JsonWritableObject {
    // A task of a station is written once and the same object reused in the top-level list.
    const written = new Map<Task, JsonWritable>();
    // Filled by position: the nth entry of a station's written "tasks" must belong to the nth task
    // of `station.tasks`. The map is keyed by object identity, so a task in `this.tasks` that is
    // merely equal to a station's task is not found and gets written by its own `toJson`.
    const deliveryStations = this.deliveryStations.map((station) => {
      const json = station.toJson();
      const tasks = json.tasks as readonly JsonWritable[];
      station.tasks.forEach((task, index) => written.set(task, tasks[index]));
      return json;
    });
    // Absent values are written as null, so each key is present in the stored form; `fromJson`
    // reads those nulls back as absent.
    return {
      id: this.id,
      jobNumber: this.jobNumber,
      status: this.status,
      completedStationOrders: this.completedStationOrders,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      createdBy: this.createdBy,
      customerSelection: this.customerSelection,
      pickupCompany: this.pickupCompany,
      pickupSalutation: this.pickupSalutation ?? null,
      pickupFirstName: this.pickupFirstName,
      pickupLastName: this.pickupLastName,
      pickupPhone: this.pickupPhone,
      pickupStreet: this.pickupStreet,
      pickupHouseNumber: this.pickupHouseNumber,
      pickupAddressAddition: this.pickupAddressAddition,
      pickupZip: this.pickupZip,
      pickupCity: this.pickupCity,
      deliveryCompany: this.deliveryCompany,
      deliverySalutation: this.deliverySalutation ?? null,
      deliveryFirstName: this.deliveryFirstName,
      deliveryLastName: this.deliveryLastName,
      deliveryPhone: this.deliveryPhone,
      deliveryStreet: this.deliveryStreet,
      deliveryHouseNumber: this.deliveryHouseNumber,
      deliveryAddressAddition: this.deliveryAddressAddition,
      deliveryZip: this.deliveryZip,
      deliveryCity: this.deliveryCity,
      digitalProcessing: this.digitalProcessing,
      appUser: this.appUser,
      pickupDate: this.pickupDate,
      pickupTime: this.pickupTime,
      deliveryDate: this.deliveryDate,
      deliveryTime: this.deliveryTime,
      remark: this.remark,
      price: jsonFloat(this.price),
      draft: this.draft,
      cargoItems: this.cargoItems.map((item) => item.toJson()),
      deliveryStations,
      tasks: this.tasks.map((task) => written.get(task) ?? task.toJson()),
      deliveryCitiesDisplay: this.deliveryCitiesDisplay,
      firstDeliveryCity: this.firstDeliveryCity,
      lastDeliveryCity: this.lastDeliveryCity,
      title: this.title,
      description: this.description,
      priority: this.priority,
      dueDate: this.dueDate?.toIsoString() ?? null,
      assignedTo: this.assignedTo ?? null,
      location: this.location ?? null,
      additionalData: this.additionalData ?? null,
    };
  }

  /** The form the store keeps: texts trimmed, absent salutations, assignee and location as "". */
  normalized(): Job {
    // Builds a new job and leaves this one alone. The id is not trimmed, so the result still
    // equals the original. Cargo items, tasks and additional data are shared with it, while
    // stations go through their own `normalized`. Trimming can change the colour: a status of "
    // done" is grey before and green afterwards.
    return new Job({
      id: this.id,
      jobNumber: this.jobNumber.trim(),
      status: this.status.trim(),
      completedStationOrders: [...this.completedStationOrders],
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      createdBy: this.createdBy.trim(),
      customerSelection: this.customerSelection.trim(),
      pickupCompany: this.pickupCompany.trim(),
      pickupSalutation: (this.pickupSalutation ?? '').trim(),
      pickupFirstName: this.pickupFirstName.trim(),
      pickupLastName: this.pickupLastName.trim(),
      pickupPhone: this.pickupPhone.trim(),
      pickupStreet: this.pickupStreet.trim(),
      pickupHouseNumber: this.pickupHouseNumber.trim(),
      pickupAddressAddition: this.pickupAddressAddition.trim(),
      pickupZip: this.pickupZip.trim(),
      pickupCity: this.pickupCity.trim(),
      deliveryCompany: this.deliveryCompany.trim(),
      deliverySalutation: (this.deliverySalutation ?? '').trim(),
      deliveryFirstName: this.deliveryFirstName.trim(),
      deliveryLastName: this.deliveryLastName.trim(),
      deliveryPhone: this.deliveryPhone.trim(),
      deliveryStreet: this.deliveryStreet.trim(),
      deliveryHouseNumber: this.deliveryHouseNumber.trim(),
      deliveryAddressAddition: this.deliveryAddressAddition.trim(),
      deliveryZip: this.deliveryZip.trim(),
      deliveryCity: this.deliveryCity.trim(),
      digitalProcessing: this.digitalProcessing,
      appUser: this.appUser.trim(),
      pickupDate: this.pickupDate.trim(),
      pickupTime: this.pickupTime.trim(),
      deliveryDate: this.deliveryDate.trim(),
      deliveryTime: this.deliveryTime.trim(),
      remark: this.remark.trim(),
      price: this.price,
      draft: this.draft,
      cargoItems: this.cargoItems,
      deliveryStations: this.deliveryStations.map((station) => station.normalized()),
      tasks: this.tasks,
      deliveryCitiesDisplay: this.deliveryCitiesDisplay.trim(),
      firstDeliveryCity: this.firstDeliveryCity.trim(),
      lastDeliveryCity: this.lastDeliveryCity.trim(),
      title: this.title.trim(),
      description: this.description.trim(),
      priority: this.priority.trim(),
      dueDate: this.dueDate,
      assignedTo: (this.assignedTo ?? '').trim(),
      location: (this.location ?? '').trim(),
      additionalData: this.additionalData,
    });
  }

  /** The colour name of the status, looked up lower-cased but not trimmed. */
  get statusColor(): JobStatusColor {
    // "In_Progress" is looked up as "in_progress" and gives blue.
    return STATUS_COLORS.get(this.status.toLowerCase()) ?? 'grey';
  }

  equals(other: unknown): boolean {
    // Two readings of one order are equal even if status or tasks differ, so this cannot tell
    // whether a job has changed. `===`, `Set` and `includes` do not call it and still compare by
    // object.
    return other instanceof Job && other.id === this.id;
  }

  toString(): string {
    // Names, phone numbers and street fields are not included in this text.
    return `Job(id: ${this.id}, title: ${this.title}, status: ${this.status}, priority: ${this.priority})`;
  }
}
