/*
 * Pins down how a job is read from JSON, flat or wrapped in an outer object with a "job" entry,
 * and how it is normalized, compared and stored. Small cases are written inline as JSON text,
 * larger ones come from fixture files, and both go through the real parser. Where a result depends
 * on the current time, the clock is faked and then restored after the test. Stored forms are
 * compared as text, so key order and number notation count too.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './dateTime';
import { Job } from './job';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import { ModelParseError } from './modelParseError';
import { PhotoTask } from './tasks/photoTask';
import { BarcodeTask } from './tasks/barcodeTask';

/**
 * A text that is not an object ends in a plain `Error`, which `parseFailure` passes on instead of
 * reporting it as a failure of the model.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

function fixture(name: string): JsonObject {
  return object(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'));
}

function read(text: string): Job {
  return Job.fromJson(object(text));
}

/** The stored text of a job, as the store writes it. */
function stored(job: Job): string {
  // Written without normalizing, so spaces around the received texts are still there.
  return stringifyJson(job.toJson());
}

/**
 * Hands back the parse error for closer checks. Other errors are rethrown unchanged, and a text
 * that reads without failing is an error too, so a case cannot pass by accident.
 */
function parseFailure(text: string): ModelParseError {
  try {
    read(text);
  } catch (error) {
    if (error instanceof ModelParseError) return error;
    throw error;
  }
  throw new Error(`no failure for ${text}`);
}

// Several tests fake the clock; without this the frozen time would leak into the tests after them.
afterEach(() => {
  vi.useRealTimers();
});

describe('Job.fromJson of an empty object', () => {
  it('gives a job of defaults with an id from the current time', () => {
    // Both the id and the creation time fall back to the clock, so it has to stand still to be
    // compared. Months count from 0 in `Date.UTC`, so 4 is May.
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 7, 6, 0, 0, 123) });
    const job = read('{}');
    expect(job.id).toBe(String(Date.UTC(2024, 4, 7, 6, 0, 0, 123)));
    // The title and description are built from the job number and the two cities; with all of them
    // empty, the trailing and doubled spaces remain.
    expect([job.jobNumber, job.status, job.priority, job.title, job.description]).toEqual([
      '',
      'UNKNOWN',
      'normal',
      'Auftrag ',
      'Transport von  nach ',
    ]);
    expect([job.price, job.deliveryStations, job.tasks, job.cargoItems]).toEqual([0, [], [], []]);
    expect(job.createdAt.isAtSameMomentAs(DateTime.now())).toBe(true);
    // Checked separately, because `isAtSameMomentAs` ignores the UTC flag.
    expect(job.createdAt.isUtc).toBe(false);
    expect([job.pickupSalutation, job.dueDate, job.assignedTo, job.location, job.additionalData]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('Job identity', () => {
  // The rows show the order of sources: the job's own id, then the outer object's id, then
  // "jobnum:" with the job number, then "ts:" with the creation time, and last the clock. An id
  // may be a text, a number or an object, whose "timestamp" goes before its "$oid". Empty texts
  // and objects without a usable entry pass on to the next source. The creation time is taken as
  // sent, so even "gestern", which is no date, gives an id.
  it.each([
    ['{"id": "65a1f0c2e4b0a1b2c3d4e5f6"}', '65a1f0c2e4b0a1b2c3d4e5f6'],
    ['{"id": 42}', '42'],
    ['{"id": 123456789012345678901}', '123456789012345678901'],
    ['{"id": {"timestamp": 17}}', '17'],
    ['{"id": {"timestamp": null, "$oid": "65a1f0c2e4b0a1b2c3d4e5f6"}}', '65a1f0c2e4b0a1b2c3d4e5f6'],
    ['{"id": {"$oid": "65a1f0c2e4b0a1b2c3d4e5f6"}, "jobNumber": "A-17"}', '65a1f0c2e4b0a1b2c3d4e5f6'],
    ['{"id": {}, "jobNumber": "A-17"}', 'jobnum:A-17'],
    ['{"id": "", "jobNumber": 4711}', 'jobnum:4711'],
    ['{"jobNumber": "A-17", "createdAt": "2024-05-07T08:00:00Z"}', 'jobnum:A-17'],
    ['{"createdAt": "2024-05-07T08:00:00Z"}', 'ts:2024-05-07T08:00:00Z'],
    ['{"createdAt": [2024, 5, 7]}', 'ts:[2024, 5, 7]'],
    ['{"createdAt": "gestern"}', 'ts:gestern'],
    ['{"job": {"id": {}, "jobNumber": "A-17"}, "id": "aussen"}', 'aussen'],
    ['{"job": {"id": "innen"}, "id": "aussen"}', 'innen'],
    ['{"job": {"jobNumber": "A-17"}, "id": {"timestamp": null}}', 'jobnum:A-17'],
    // The number and time of the outer object do not count.
    ['{"job": {}, "jobNumber": "A-17", "createdAt": "2024-05-07"}', 'now'],
  ])('%s gives the id %s', (text, id) => {
    // Set for every row, though only the row expecting "now" depends on it: there the id is the
    // faked time in milliseconds.
    vi.useFakeTimers({ now: 1715061600000 });
    expect(read(text).id).toBe(id === 'now' ? '1715061600000' : id);
  });
});

describe('Job.fromJson of a wrapped job', () => {
  // Read once while the suite is being collected and shared by the tests below, which do not
  // change it.
  const job = Job.fromJson(fixture('wrappedJob'));

  it('reads the job fields from the inner object', () => {
    // Status and title keep their surrounding spaces; trimming is left to `normalized`.
    expect([job.jobNumber, job.status, job.pickupCity, job.title]).toEqual([
      '4711',
      ' in_progress ',
      'Leipzig',
      '  Eiltransport Leipzig–Nürnberg ',
    ]);
    expect(job.description).toBe('Transport von Leipzig nach Nürnberg');
    expect(job.createdAt.toIsoString()).toBe('2024-05-07T08:30:15.250');
  });

  it('takes the id, the cargo lines and the tasks from the outer object', () => {
    expect(job.id).toBe('65a1f0c2e4b0a1b2c3d4e7a0');
    expect(job.cargoItems.map((item) => [item.id, item.quantity, item.weightKg])).toEqual([
      ['65a1f0c2e4b0a1b2c3d4e7c1', 2, 0],
    ]);
    expect(job.tasks.map((task) => task.id)).toEqual([
      '65a1f0c2e4b0a1b2c3d4e7d0',
      '65a1f0c2e4b0a1b2c3d4e7d1',
      '65a1f0c2e4b0a1b2c3d4e7d2',
    ]);
    expect(job.tasks[1]?.completedAt?.toIsoString()).toBe('2024-05-07T09:00:00.125');
  });

  it('takes the inner tasks when the outer object has none', () => {
    // The outer tasks go first, but only as an array. With null or an object in their place, the
    // inner list is used and nothing fails.
    const inner = read('{"job": {"tasks": [{"id": "innen"}]}, "tasks": null}');
    expect(inner.tasks.map((task) => task.id)).toEqual(['innen']);
    const notArray = read('{"job": {"tasks": [{"id": "innen"}]}, "tasks": {"id": "aussen"}}');
    expect(notArray.tasks.map((task) => task.id)).toEqual(['innen']);
  });

  it('takes the outer stations only when the inner object has none', () => {
    // Stations work the other way round from tasks: the inner list wins, and the outer one is used
    // only when the inner is null.
    const outer = read('{"job": {"deliveryStations": null}, "deliveryStations": [{"city": "Bremen"}]}');
    expect(outer.deliveryStations.map((station) => station.city)).toEqual(['Bremen']);
    const inner = read(
      '{"job": {"deliveryStations": [{"city": "Kiel"}]}, "deliveryStations": [{"city": "Bremen"}]}',
    );
    expect(inner.deliveryStations.map((station) => station.city)).toEqual(['Kiel']);
  });
});

describe('Job field rules', () => {
  // Date arrays are filled up with 1, so [2024] gives "2024-01-01", but a component that is not a
  // number empties the whole date, and an empty array is kept as the text "[]". Null and "" differ
  // for the status: null gives the default "UNKNOWN", while "" stays. Flags and the price accept
  // only their own JSON type, so "true" reads as false and "12.5" as 0.
  it.each([
    ['pickupDate', '[2024, 5, 7]', '2024-05-07'],
    ['pickupDate', '[2024]', '2024-01-01'],
    ['pickupDate', '[2024, "5"]', ''],
    ['pickupDate', '[]', '[]'],
    ['deliveryDate', '"07.05.2024"', '07.05.2024'],
    ['deliveryDate', 'null', ''],
    ['pickupTime', '"null"', ''],
    ['pickupTime', '[8, 30]', ''],
    ['deliveryTime', '"08:30"', '08:30'],
    ['status', 'null', 'UNKNOWN'],
    ['status', '""', ''],
    ['priority', '3', '3'],
    ['jobNumber', '4711.0', '4711.0'],
    ['remark', '{"text": "x"}', ''],
    ['remark', 'false', 'false'],
    ['pickupCompany', '["Müller", "GmbH"]', '[Müller, GmbH]'],
    ['pickupSalutation', 'null', undefined],
    ['assignedTo', '17', '17'],
    ['digitalProcessing', '"true"', false],
    ['draft', 'true', true],
    ['price', '"12.5"', 0],
    ['price', '12', 12],
    ['price', '1e999', 0],
    ['title', '""', ''],
    ['description', '""', ''],
  ])('%s given as %s reads as %j', (key, text, value) => {
    const job = read(`{"${key}": ${text}}`);
    // The cast allows access by the key of the table row; `Job` itself has no index signature.
    expect((job as unknown as Record<string, unknown>)[key]).toEqual(value);
  });

  it('writes the price as a floating number', () => {
    // The comma in the expected text marks the end of the number, so 12.05 could not match.
    expect(stored(read('{"price": 12}'))).toContain('"price":12.0,');
    expect(stored(read('{"price": 1e999}'))).toContain('"price":0.0,');
  });

  // Traced for the first row: 2 is kept, "2" repeats it, 1 is kept, null is dropped, 2.0 is again
  // 2, "x" is dropped and "3" becomes 3. The result keeps the order of first appearance and is not
  // sorted. Numbers too large for an integer, booleans and nested arrays are dropped, but negative
  // numbers stay.
  it.each([
    ['[2, "2", 1, null, 2.0, "x", "3"]', [2, 1, 3]],
    ['[123456789012345678901, 1e999, true, [4], -1]', [-1]],
    ['null', []],
    ['[]', []],
  ])('completedStationOrders %s gives %j', (text, orders) => {
    expect(read(`{"completedStationOrders": ${text}}`).completedStationOrders).toEqual(orders);
  });

  it('reads creation times from component arrays as local times, and falls back to now', () => {
    vi.useFakeTimers({ now: 1715061600000 });
    // The seventh component counts microseconds, so 250000 equals the 250 milliseconds expected
    // below. An unreadable update time becomes the current time, whereas an unreadable due date
    // stays absent, since a made-up deadline would be misleading.
    const job = read(
      '{"createdAt": [2024, 5, 7, 8, 30, 15, 250000], "updatedAt": "gestern", "dueDate": "morgen"}',
    );
    expect(job.createdAt.isAtSameMomentAs(DateTime.local(2024, 5, 7, 8, 30, 15, 250))).toBe(true);
    expect(job.updatedAt.millisecondsSinceEpoch).toBe(1715061600000);
    expect(job.dueDate).toBeUndefined();
    const utc = read('{"createdAt": "2024-05-07T08:30:00Z"}');
    // A creation time sent with a zone stays UTC and is written with "Z"; the three fraction
    // digits are there even when zero.
    expect(stored(utc)).toContain('"createdAt":"2024-05-07T08:30:00.000Z"');
  });
});

describe('Job stations and tasks', () => {
  it('orders stations by their order and the tasks by station, then task order', () => {
    // The stations arrive as 3, 1, 2. In station 2 the task "2a" has no order, counts as 0 and
    // therefore goes before "2b" with 5.
    const job = read(`{"deliveryStations": [
      {"stationOrder": 3, "tasks": [{"id": "3b", "taskOrder": 2}, {"id": "3a", "taskOrder": 1}]},
      {"stationOrder": 1, "tasks": [{"id": "1a"}]},
      {"stationOrder": 2, "tasks": [{"id": "2b", "taskOrder": 5}, {"id": "2a"}]}
    ]}`);
    expect(job.deliveryStations.map((station) => station.stationOrder)).toEqual([1, 2, 3]);
    expect(job.tasks.map((task) => task.id)).toEqual(['1a', '2a', '2b', '3a', '3b']);
    // The job's list holds the very task objects of the stations, not copies, so the two views
    // cannot differ.
    expect(job.tasks[0]).toBe(job.deliveryStations[0]?.tasks[0]);
  });

  it('orders top-level tasks without station before the others', () => {
    // "a" belongs to no station and comes first in spite of its task order 9. Within station 0,
    // "c" with -1 goes before "b", whose absent order counts as 0.
    const job = read(
      '{"tasks": [{"id": "b", "stationOrder": 0}, {"id": "a", "taskOrder": 9}, {"id": "c", "stationOrder": 0, "taskOrder": -1}]}',
    );
    expect(job.tasks.map((task) => task.id)).toEqual(['a', 'c', 'b']);
  });

  it('takes completions from the top-level tasks and nothing else', () => {
    const job = Job.fromJson(fixture('jobWithStations'));
    // Looked up by id, so these checks do not depend on the sorting of the tasks.
    const byId = new Map(job.tasks.map((task) => [task.id, task]));
    const scan = byId.get('65a1f0c2e4b0a1b2c3d4e601');
    expect(scan).toBeInstanceOf(BarcodeTask);
    expect([scan?.completed, scan?.completedBy, scan?.completedAt?.toIsoString()]).toEqual([
      true,
      'fahrer1@tarmeko.de',
      '2024-05-07T08:41:02.500',
    ]);
    expect((scan as BarcodeTask).minBarcodeCount).toBe(4);
    expect(scan?.displayName).toBe('Ware scannen');
    expect(byId.get('65a1f0c2e4b0a1b2c3d4e602')?.completedAt?.toIsoString()).toBe('2024-05-07T08:45:00.000Z');
    // Not completed there, and one top-level copy that cannot be read: both stay open.
    expect(byId.get('65a1f0c2e4b0a1b2c3d4e603')?.completed).toBe(false);
    expect(byId.get('65a1f0c2e4b0a1b2c3d4e611')?.completed).toBe(false);
    // The completed task takes the place of the open one in the station as well as in the job's
    // list; both must show the same object.
    expect(job.deliveryStations[0]?.tasks[0]).toBe(scan);
  });

  // When stations supply the tasks, top-level copies only contribute completions, matched by id. A
  // completed station task is never reopened and keeps who completed it. Among several copies the
  // last readable one decides: true then false leaves the task open, false then true completes it,
  // and a broken copy after a good one is passed over. An empty id matches nothing, and a
  // top-level value that is not an array is ignored. If the copy names nobody, the station task's
  // own `completedBy` remains.
  it.each([
    // top-level tasks, station task, expected completed, completedBy
    ['[{"id": "t1", "completed": false}]', '{"id": "t1", "completed": true, "completedBy": "A"}', true, 'A'],
    ['[{"id": "t1", "completed": true}]', '{"id": "t1", "completedBy": "A"}', true, 'A'],
    [
      '[{"id": "t1", "completed": true, "completedBy": "B"}]',
      '{"id": "t1", "completed": true, "completedBy": "A"}',
      true,
      'A',
    ],
    ['[{"id": "t1", "completed": true}, {"id": "t1", "completed": false}]', '{"id": "t1"}', false, undefined],
    [
      '[{"id": "t1", "completed": false}, {"id": "t1", "completed": true, "completedBy": "B"}]',
      '{"id": "t1"}',
      true,
      'B',
    ],
    [
      '[{"id": "t1", "completed": true, "completedBy": "B"}, {"id": "t1", "completed": false, "optional": "x"}]',
      '{"id": "t1"}',
      true,
      'B',
    ],
    ['[{"id": "", "completed": true}]', '{"id": ""}', false, undefined],
    ['["t1", null, {"id": "t1", "completed": true, "taskType": "PHOTO"}]', '{"id": "t1"}', false, undefined],
    ['{"id": "t1", "completed": true}', '{"id": "t1"}', false, undefined],
  ])('top-level %s with station task %s', (tasks, stationTask, completed, completedBy) => {
    const job = read(`{"deliveryStations": [{"tasks": [${stationTask}]}], "tasks": ${tasks}}`);
    expect([job.tasks[0]?.completed, job.tasks[0]?.completedBy]).toEqual([completed, completedBy]);
    expect(job.deliveryStations[0]?.tasks[0]).toBe(job.tasks[0]);
  });

  it('keeps the variant of a station task it completes', () => {
    // The top-level copy has no type or specific data. Completing the task must therefore start
    // from the station's version, or the photo minimum of 3 would be lost.
    const job =
      read(`{"deliveryStations": [{"tasks": [{"id": "p", "taskType": "PHOTO", "taskSpecificData": {"minPhotoCount": 3}}]}],
      "tasks": [{"id": "p", "completed": true}]}`);
    expect(job.tasks[0]).toBeInstanceOf(PhotoTask);
    expect([job.tasks[0]?.completed, (job.tasks[0] as PhotoTask).minPhotoCount]).toEqual([true, 3]);
  });

  // A list field holding something other than an array reads without failing. Inner cargo items
  // are not looked at, because cargo lines come from the outer object. In the last row the broken
  // top-level tasks do no harm, since a station exists and they could only have added completions.
  it.each([
    ['{"deliveryStations": {"stationOrder": 1}}'],
    ['{"deliveryStations": "Köln"}'],
    ['{"cargoItems": {"id": "x"}}'],
    ['{"tasks": {"id": "x"}}'],
    ['{"job": {"cargoItems": [1]}}'],
    ['{"deliveryStations": [{}], "tasks": [{"taskOrder": "1"}, 7]}'],
  ])('tolerates %s', (text) => {
    expect(() => read(text)).not.toThrow();
  });
});

describe('Job.fromJson fails', () => {
  // Inside a list that is used, one bad entry fails the whole job, and the path leads to it,
  // starting with "job." when it lies in the wrapped object. Without stations the top-level tasks
  // are the real ones, so here they are read strictly. A task order of 1.0 is refused although its
  // value is whole. Both `completedStationOrders` and `additionalData` fail when they have the
  // wrong JSON type.
  it.each([
    ['{"cargoItems": [{}, "Palette"]}', 'cargoItems[1]'],
    ['{"deliveryStations": [{}, null]}', 'deliveryStations[1]'],
    ['{"deliveryStations": [{"tasks": {"id": "x"}}]}', 'deliveryStations[0].tasks'],
    ['{"deliveryStations": [{"tasks": [{}, {"completed": 1}]}]}', 'deliveryStations[0].tasks[1].completed'],
    ['{"job": {"deliveryStations": [{"tasks": [7]}]}}', 'job.deliveryStations[0].tasks[0]'],
    ['{"tasks": [{"taskOrder": 1.0}]}', 'tasks[0].taskOrder'],
    ['{"tasks": [{"id": "a"}, "b"]}', 'tasks[1]'],
    ['{"job": {"tasks": [{"taskType": "PHOTO"}]}}', 'job.tasks[0].taskSpecificData'],
    ['{"completedStationOrders": "2"}', 'completedStationOrders'],
    ['{"job": {"completedStationOrders": {"0": 1}}}', 'job.completedStationOrders'],
    ['{"additionalData": []}', 'additionalData'],
    ['{"additionalData": "x"}', 'additionalData'],
  ])('for %s, naming %s', (text, field) => {
    const error = parseFailure(text);
    expect(error.field).toBe(field);
    // The path has to be in the message too, so that a log line alone tells where the data broke.
    expect(error.message).toContain(field);
  });
});

describe('Job.statusColor', () => {
  // Upper and lower case do not matter, but spaces do: " done" matches no status and gets the grey
  // of unknown ones.
  it.each([
    ['created', 'orange'],
    ['PENDING', 'orange'],
    ['Assigned', 'orange'],
    ['In_Progress', 'blue'],
    ['started', 'blue'],
    ['COMPLETED', 'green'],
    ['done', 'green'],
    [' done', 'grey'],
    ['Cancelled', 'red'],
    ['failed', 'red'],
    ['UNKNOWN', 'grey'],
  ])('%j is %s', (status, color) => {
    expect(read(`{"status": "${status}"}`).statusColor).toBe(color);
  });
});

describe('Job.normalized', () => {
  it('trims the texts and gives absent salutations, assignee and location as ""', () => {
    // This fixture's status arrives with spaces around it; only after trimming does it match a
    // known status and turn blue.
    const job = Job.fromJson(fixture('wrappedJob')).normalized();
    expect([job.status, job.title, job.location, job.assignedTo, job.pickupSalutation]).toEqual([
      'in_progress',
      'Eiltransport Leipzig–Nürnberg',
      '',
      '',
      '',
    ]);
    expect(job.statusColor).toBe('blue');
    expect(read('{"location": " Halle 4 "}').normalized().location).toBe('Halle 4');
  });

  it('keeps the id, the dates and the tasks, and normalizes the stations', () => {
    const job = Job.fromJson(fixture('jobWithStations'));
    const normal = job.normalized();
    expect(normal.id).toBe(job.id);
    // `toBe` compares identity here: the dates, the task list and the additional data are handed
    // on as the same objects, while the stations are rebuilt.
    expect(normal.createdAt).toBe(job.createdAt);
    expect(normal.tasks).toBe(job.tasks);
    expect(normal.additionalData).toBe(job.additionalData);
    expect(normal.deliveryStations[0]?.firstName).toBe('Jürgen');
    expect(normal.deliveryStations[0]?.tasks).toBe(job.deliveryStations[0]?.tasks);
    expect(normal.deliveryStations[1]?.salutation).toBe('');
  });
});

describe('Job.toJson', () => {
  it('writes exactly the fifty keys in their order', () => {
    // Comparing the key list as an array fixes the order as well as the set of keys. The
    // round-trip tests compare whole texts, so a moved key would change the stored form.
    expect(Object.keys(read('{}').toJson())).toEqual([
      'id',
      'jobNumber',
      'status',
      'completedStationOrders',
      'createdAt',
      'updatedAt',
      'createdBy',
      'customerSelection',
      'pickupCompany',
      'pickupSalutation',
      'pickupFirstName',
      'pickupLastName',
      'pickupPhone',
      'pickupStreet',
      'pickupHouseNumber',
      'pickupAddressAddition',
      'pickupZip',
      'pickupCity',
      'deliveryCompany',
      'deliverySalutation',
      'deliveryFirstName',
      'deliveryLastName',
      'deliveryPhone',
      'deliveryStreet',
      'deliveryHouseNumber',
      'deliveryAddressAddition',
      'deliveryZip',
      'deliveryCity',
      'digitalProcessing',
      'appUser',
      'pickupDate',
      'pickupTime',
      'deliveryDate',
      'deliveryTime',
      'remark',
      'price',
      'draft',
      'cargoItems',
      'deliveryStations',
      'tasks',
      'deliveryCitiesDisplay',
      'firstDeliveryCity',
      'lastDeliveryCity',
      'title',
      'description',
      'priority',
      'dueDate',
      'assignedTo',
      'location',
      'additionalData',
    ]);
  });

  it('writes absent values as null and each task inside its station and at the top level', () => {
    // Parsed back from the text, so the checks see what a later reader of the store would get.
    const json = parseJson(stored(Job.fromJson(fixture('jobWithStations'))));
    if (!isJsonObject(json)) throw new Error('not an object');
    expect([json.deliverySalutation, json.location]).toEqual([null, null]);
    expect(json.dueDate).toBe('2024-05-07T14:00:00.000Z');
    // Six fraction digits appear because the microseconds, 456, are not zero; the due date above
    // has none and stops at three.
    expect(json.createdAt).toBe('2024-05-06T15:42:10.123456Z');
    // If the value were not an array, the expression would be false and fail against 6.
    expect(Array.isArray(json.tasks) && json.tasks.length).toBe(6);
    // Number literals in the free-form data come out as they went in. As JavaScript numbers, -18.0
    // would lose its fraction, 1e999 would become infinity and the 21-digit integer would be
    // rounded.
    expect(stringifyJson(json.additionalData)).toBe(
      '{"kostenstelle":4711,"temperatur":-18.0,"hinweise":["Kühlkette",{"max":1e999}],"groß":123456789012345678901}',
    );
  });

  it.each(['jobWithStations', 'wrappedJob'])('gives back the same job from its stored form: %s', (name) => {
    // Run for the job as read and for its normalized form, since both must survive storing. The
    // raw one also shows that surrounding spaces are kept.
    for (const job of [Job.fromJson(fixture(name)), Job.fromJson(fixture(name)).normalized()]) {
      const text = stored(job);
      const again = Job.fromJson(object(text));
      expect(stored(again)).toBe(text);
      // Equality looks at the id alone, so the text comparison above is what covers the other
      // fields.
      expect(again.equals(job)).toBe(true);
      expect(stored(again.normalized())).toBe(stored(job.normalized()));
    }
  });
});

describe('Job equality and text', () => {
  it('equals a job with the same id and nothing else', () => {
    // The two jobs differ in status and are still equal, so a changed job counts as the same one.
    // A plain object with the same id does not, because it is no `Job`.
    const job = read('{"id": "65a1f0c2e4b0a1b2c3d4e5f6", "status": "ASSIGNED"}');
    expect(job.equals(read('{"id": "65a1f0c2e4b0a1b2c3d4e5f6", "status": "DONE"}'))).toBe(true);
    expect(job.equals(read('{"id": "65a1f0c2e4b0a1b2c3d4e5f7"}'))).toBe(false);
    expect(job.equals({ id: job.id })).toBe(false);
  });

  it('prints its id, title, status and priority', () => {
    // The input has no title or priority, so the text shows the defaults: "Auftrag" with the job
    // number, and "normal".
    expect(String(read('{"id": "j1", "jobNumber": "4711", "status": "ASSIGNED"}'))).toBe(
      'Job(id: j1, title: Auftrag 4711, status: ASSIGNED, priority: normal)',
    );
  });
});
