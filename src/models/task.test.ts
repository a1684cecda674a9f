/*
 * Feeds JSON text through `Task.fromJson` and checks the variant, field values and errors that
 * come out, then the way back through `toJson`, `copyWith`, `equals` and `toString`. The text goes
 * through the project's own `parseJson`, which keeps the spelling of number literals, and several
 * cases depend on that (1.0 against 1). Importing `Task` from './task' also installs the reader
 * that picks the variant; without it `fromJson` throws. The `variants` list is shared by the
 * round-trip and copy tests, and two of its entries are used by index.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import { ModelParseError } from './modelParseError';
import { Task } from './task';
import { BarcodeTask } from './tasks/barcodeTask';
import { CommentTask } from './tasks/commentTask';
import { ConfirmationTask } from './tasks/confirmationTask';
import { GenericTask } from './tasks/genericTask';
import { PhotoTask } from './tasks/photoTask';
import { SignatureTask } from './tasks/signatureTask';
import { TodoListTask } from './tasks/todoListTask';

/**
 * Narrows the parsed value to an object, so a fixture that is no object fails here with its own
 * text and not later as a task error.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

function read(text: string): Task {
  return Task.fromJson(object(text));
}

/**
 * Has no braces, so it can be spliced in anywhere within an object literal; the writing test
 * places it after "taskOrder".
 */
const ID = '"id": "65a1f0c2e4b0a1b2c3d4e5f6", "jobId": "65a1f0c2e4b0a1b2c3d4e500"';

describe('Task.fromJson picks the variant', () => {
  // The type inside "taskSpecificData" wins over the top-level one, and null falls through: PHOTO
  // outside with BARCODE inside gives a `BarcodeTask`, while COMMENT outside with null inside
  // stays a `CommentTask`. "PHOTO " with its trailing blank and the number 7 match no case and end
  // as `GenericTask`.
  it.each([
    ['{}', GenericTask],
    ['{"taskType": "GENERIC", "taskSpecificData": null}', GenericTask],
    ['{"taskType": "photo"}', GenericTask],
    ['{"taskType": "PHOTO ", "taskSpecificData": {}}', GenericTask],
    ['{"taskType": 7}', GenericTask],
    ['{"taskType": "SIGNATURE"}', SignatureTask],
    ['{"taskType": "PHOTO", "taskSpecificData": {"taskType": "BARCODE"}}', BarcodeTask],
    ['{"taskType": "COMMENT", "taskSpecificData": {"taskType": null}}', CommentTask],
    ['{"taskSpecificData": {"taskType": "TODOLIST"}}', TodoListTask],
    ['{"taskSpecificData": {"taskType": "CONFIRMATION"}}', ConfirmationTask],
    ['{"taskSpecificData": {"taskType": "PHOTO"}}', PhotoTask],
  ])('%s', (text, variant) => {
    // The variants extend `Task` directly and not one another, so `instanceof` is enough to tell
    // them apart.
    expect(read(text)).toBeInstanceOf(variant);
  });

  it('gives the defaults of the variant fields', () => {
    // The empty "taskSpecificData" is needed: a photo task throws without the object, even when
    // both counts come from the defaults.
    const photo = read('{"taskType": "PHOTO", "taskSpecificData": {}}') as PhotoTask;
    expect([photo.minPhotoCount, photo.maxPhotoCount]).toEqual([1, 5]);
    // A null count behaves like a missing one, because `readCheckedInt` returns undefined for both
    // and `??` then supplies 1.
    const barcode = read(
      '{"taskSpecificData": {"taskType": "BARCODE", "minBarcodeCount": null}}',
    ) as BarcodeTask;
    expect([barcode.minBarcodeCount, barcode.maxBarcodeCount]).toEqual([1, 10]);
    const comment = read('{"taskSpecificData": {"taskType": "COMMENT"}}') as CommentTask;
    expect([comment.commentText, comment.required]).toEqual(['', false]);
    const todo = read('{"taskSpecificData": {"taskType": "TODOLIST"}}') as TodoListTask;
    expect(todo.todoItems).toEqual([]);
    const confirmation = read('{"taskSpecificData": {"taskType": "CONFIRMATION", "buttonText": null}}');
    expect((confirmation as ConfirmationTask).buttonText).toBe('Bestätigen');
    // A signature task may lack "taskSpecificData" altogether, so the type alone is enough here.
    expect((read('{"taskType": "SIGNATURE"}') as SignatureTask).note).toBeUndefined();
  });

  it.each([
    ['{"taskSpecificData": {"taskType": "CONFIRMATION", "buttonText": 5}}', 'buttonText', '5'],
    ['{"taskSpecificData": {"taskType": "SIGNATURE", "note": 12}}', 'note', undefined],
    ['{"taskSpecificData": {"taskType": "SIGNATURE", "note": "Bitte leserlich"}}', 'note', 'Bitte leserlich'],
    [
      '{"taskSpecificData": {"taskType": "TODOLIST", "todoItems": ["Ware prüfen", null, 5, 2.0]}}',
      'todoItems',
      ['Ware prüfen', '', '5', '2.0'],
    ],
    // A count too large to hold reads as missing instead of failing the job.
    [
      '{"taskSpecificData": {"taskType": "PHOTO", "maxPhotoCount": 123456789012345678901}}',
      'maxPhotoCount',
      5,
    ],
    [
      '{"taskSpecificData": {"taskType": "COMMENT", "commentText": "Übergabe an Frau Müller", "required": true}}',
      'required',
      true,
    ],
  ])('%s reads %s as %j', (text, field, value) => {
    expect((read(text) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });
});

describe('Task common fields', () => {
  // A top-level entry wins over the inner one unless it is null or missing. The title [1] is
  // neither, so it blocks the fallback to "Innen" and then reads as undefined. "stationOrder" is
  // read leniently: "3" gives 3, 2.9 is cut to 2, and "x" gives undefined. "taskOrder" tolerates
  // only null and integers too large to hold.
  it.each([
    ['{"title": "Oben", "taskSpecificData": {"title": "Innen"}}', 'title', 'Oben'],
    ['{"title": null, "taskSpecificData": {"title": "Innen"}}', 'title', 'Innen'],
    ['{"title": [1], "taskSpecificData": {"title": "Innen"}}', 'title', undefined],
    [
      '{"taskSpecificData": {"description": "Lieferschein abzeichnen"}}',
      'description',
      'Lieferschein abzeichnen',
    ],
    ['{"displayName": 12}', 'displayName', '12'],
    ['{"displayName": false}', 'displayName', 'false'],
    ['{"stationOrder": "3"}', 'stationOrder', 3],
    ['{"stationOrder": 2.9}', 'stationOrder', 2],
    ['{"stationOrder": "x"}', 'stationOrder', undefined],
    ['{"stationOrder": 1e999}', 'stationOrder', undefined],
    ['{"taskOrder": 4}', 'taskOrder', 4],
    ['{"taskOrder": 123456789012345678901}', 'taskOrder', undefined],
    ['{"taskOrder": null}', 'taskOrder', undefined],
    ['{"completed": null, "optional": null}', 'completed', false],
    ['{"completedBy": null}', 'completedBy', undefined],
    ['{"completedBy": "fahrer@tarmeko.de"}', 'completedBy', 'fahrer@tarmeko.de'],
    ['{"id": {"timestamp": 1715070000}}', 'id', '1715070000'],
    ['{"id": 123456789012345678901}', 'id', '123456789012345678901'],
    ['{"jobId": {"$oid": "65a1f0c2e4b0a1b2c3d4e5f6"}}', 'jobId', ''],
  ])('%s gives %s %j', (text, field, value) => {
    // No row names a type, so each one is read as a `GenericTask` and shows the common reading
    // alone.
    expect((read(text) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  it('reads the seventh element of a completion time array as milliseconds', () => {
    // Months count from 1 in the array, so 5 comes out as 05, and 250 comes out as .250.
    const task = read('{"completedAt": [2024, 5, 7, 8, 30, 15, 250]}');
    expect(task.completedAt?.toIsoString()).toBe('2024-05-07T08:30:15.250');
  });

  it('keeps the raw kinds that a variant checks', () => {
    // `Task.fromJson` would throw on this object, since `readTaskFields` goes on to check
    // "completed" and "taskOrder"; this method hands both over unchecked.
    const common = Task.parseCommonProperties(object('{"completed": "true", "taskOrder": 1.0, "title": 5}'));
    // `Object.keys` follows insertion order, so this fixes the order as well as the names. Entries
    // absent from the input are listed too, because their keys exist with the value undefined.
    expect(Object.keys(common)).toEqual([
      'id',
      'jobId',
      'stationOrder',
      'completed',
      'optional',
      'completedAt',
      'completedBy',
      'taskOrder',
      'title',
      'description',
      'displayName',
    ]);
    expect(common.completed).toBe('true');
    expect(common.optional).toBe(false);
    // The number still carries its source text. As a plain number it would print as 1, and the
    // integer check could no longer tell 1.0 from 1.
    expect(String(common.taskOrder)).toBe('1.0');
    expect(common.title).toBe('5');
  });
});

describe('Task.fromJson fails', () => {
  // Integers are judged by their literal, so 1.0 and 1e999 fail for "taskOrder", although
  // "stationOrder" merely drops 1e999. Photo and confirmation tasks fail under the name
  // "taskSpecificData" when it is missing or null, and entries within it are named by their full
  // path.
  it.each([
    ['{"taskOrder": 1.0}', 'taskOrder'],
    ['{"taskOrder": "1"}', 'taskOrder'],
    ['{"taskOrder": 1e999}', 'taskOrder'],
    ['{"completed": "true"}', 'completed'],
    ['{"optional": 1}', 'optional'],
    ['{"completedBy": 5}', 'completedBy'],
    ['{"taskSpecificData": "PHOTO"}', 'taskSpecificData'],
    ['{"taskSpecificData": []}', 'taskSpecificData'],
    ['{"taskType": "PHOTO"}', 'taskSpecificData'],
    ['{"taskType": "CONFIRMATION", "taskSpecificData": null}', 'taskSpecificData'],
    ['{"taskSpecificData": {"taskType": "COMMENT", "commentText": 5}}', 'taskSpecificData.commentText'],
    ['{"taskSpecificData": {"taskType": "COMMENT", "required": "ja"}}', 'taskSpecificData.required'],
    [
      '{"taskSpecificData": {"taskType": "BARCODE", "minBarcodeCount": 1.5}}',
      'taskSpecificData.minBarcodeCount',
    ],
    ['{"taskSpecificData": {"taskType": "PHOTO", "maxPhotoCount": "3"}}', 'taskSpecificData.maxPhotoCount'],
    ['{"taskSpecificData": {"taskType": "TODOLIST", "todoItems": {"a": 1}}}', 'taskSpecificData.todoItems'],
  ])('for %s, naming %s', (text, field) => {
    // Stays undefined when nothing is thrown, so the first expectation then fails; catching by
    // hand allows several checks on one error.
    let error: unknown;
    try {
      read(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ModelParseError);
    expect((error as ModelParseError).field).toBe(field);
    expect((error as ModelParseError).message).toContain(field);
  });
});

/**
 * One text for each variant. The copy tests take index 3 as the completed signature task and index
 * 5 as the photo task with counts 3 and 6, so inserting or reordering entries breaks them.
 */
const variants: readonly string[] = [
  `{${ID}, "stationOrder": 1, "completed": false, "optional": true, "taskOrder": 2, "description": "Kurzer Rundgang", "displayName": "Sichtprüfung", "taskSpecificData": {"taskType": "GENERIC", "title": "Prüfen"}}`,
  `{${ID}, "stationOrder": 0, "taskOrder": 1, "taskSpecificData": {"taskType": "COMMENT", "title": "Bemerkung", "commentText": "Tür klemmt", "required": true}}`,
  `{${ID}, "taskSpecificData": {"taskType": "BARCODE", "title": "Scannen", "minBarcodeCount": 2, "maxBarcodeCount": 4}}`,
  `{${ID}, "completed": true, "completedAt": "2024-05-07T08:30:15.250Z", "completedBy": "Jürgen Groß", "taskSpecificData": {"taskType": "SIGNATURE", "title": "Unterschrift", "note": "Empfänger"}}`,
  `{${ID}, "taskSpecificData": {"taskType": "TODOLIST", "title": "Checkliste", "todoItems": ["Gurte lösen", "Plane öffnen"]}}`,
  `{${ID}, "taskSpecificData": {"taskType": "PHOTO", "title": "Fotos", "minPhotoCount": 3, "maxPhotoCount": 6}}`,
  `{${ID}, "taskSpecificData": {"taskType": "CONFIRMATION", "title": "Übergabe", "buttonText": "Erledigt"}}`,
];

describe('Task writing', () => {
  it('writes the stored form in its fixed key order, title and type inside taskSpecificData', () => {
    // The input order and the top-level title and type leave no trace in the output, whose order
    // comes from `taskJson`. The missing "minPhotoCount" is written out as its default 1.
    const task = read(
      `{"taskOrder": 3, ${ID}, "title": "Fotos", "taskType": "PHOTO", "taskSpecificData": {"maxPhotoCount": 6}}`,
    );
    // Comparing text instead of objects makes the key order count.
    expect(stringifyJson(task.toJson())).toBe(
      '{"id":"65a1f0c2e4b0a1b2c3d4e5f6","jobId":"65a1f0c2e4b0a1b2c3d4e500","stationOrder":null,' +
        '"completed":false,"optional":false,"completedAt":null,"completedBy":null,"taskOrder":3,' +
        '"description":null,"displayName":null,' +
        '"taskSpecificData":{"taskType":"PHOTO","title":"Fotos","minPhotoCount":1,"maxPhotoCount":6}}',
    );
  });

  it.each(variants)('reads its own form back unchanged: %s', (text) => {
    // The first pass fills in nulls and defaults, so its output, not the input text, is what the
    // second pass must reproduce.
    const first = stringifyJson(read(text).toJson());
    expect(stringifyJson(read(first).toJson())).toBe(first);
    expect(read(first).constructor).toBe(read(text).constructor);
  });
});

describe('Task.copyWith', () => {
  it.each(variants)('completes a copy of the same variant with every field kept: %s', (text) => {
    const task = read(text);
    const at = DateTime.utc(2024, 5, 7, 9, 15);
    const copy = task.copyWith({ completedAt: at, completedBy: 'Disposition' });
    expect(copy.constructor).toBe(task.constructor);
    expect(copy.completed).toBe(true);
    expect(copy.completedAt).toBe(at);
    expect(copy.completedBy).toBe('Disposition');
    // Overwriting a spread key leaves it in its original position, and `toJson` writes the
    // completion keys even when they are null, so the text comparison below still checks the key
    // order.
    const expected = {
      ...task.toJson(),
      completed: true,
      completedAt: at.toIsoString(),
      completedBy: 'Disposition',
    };
    expect(stringifyJson(copy.toJson())).toBe(stringifyJson(expected));
  });

  it('keeps its own completion time and author when none is given', () => {
    const task = read(variants[3] ?? '');
    // The omitted argument becomes {} in `completedTaskFields`, so both values fall back to the
    // task's own.
    const copy = task.copyWith();
    expect(copy.completedAt).toBe(task.completedAt);
    expect(copy.completedBy).toBe('Jürgen Groß');
    // Giving only an author does not create a time: `completedAt` stays undefined on a task that
    // had none.
    const photo = read(variants[5] ?? '').copyWith({ completedBy: 'Disposition' }) as PhotoTask;
    expect([photo.id, photo.minPhotoCount, photo.maxPhotoCount, photo.completedAt]).toEqual([
      '65a1f0c2e4b0a1b2c3d4e5f6',
      3,
      6,
      undefined,
    ]);
  });
});

describe('Task equality and text', () => {
  it('equals any task with the same id, whatever its variant', () => {
    // SIGNATURE can be read without "taskSpecificData"; PHOTO would throw on so short a text.
    const photo = read('{"id": "a1", "taskType": "SIGNATURE"}');
    const generic = read('{"id": "a1", "completed": true}');
    expect(photo.equals(generic)).toBe(true);
    expect(photo.equals(read('{"id": "a2"}'))).toBe(false);
    // A plain object fails the `instanceof Task` test before its id is compared.
    expect(photo.equals({ id: 'a1' })).toBe(false);
  });

  it('prints absent values as null', () => {
    expect(String(read('{"id": "a1", "jobId": "j1", "taskOrder": 2}'))).toBe(
      'Task(id: a1, jobId: j1, stationOrder: null, completed: false, taskOrder: 2)',
    );
  });
});
