/*
 * Checks how a station is read from parsed JSON, what texts it derives from its fields, and how it
 * is written and normalized. Cases start as JSON text that goes through the real parser, because
 * number literals such as 2.7 or 1e999 must reach the reader in the form the parser gives them.
 * Expected values are mostly compared as plain arrays, so one assertion covers several fields at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryStation } from './deliveryStation';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import { ModelParseError } from './modelParseError';

/**
 * Throws a plain `Error`, so a mistyped case cannot pass for the `ModelParseError` that some tests
 * expect.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

function read(text: string): DeliveryStation {
  return DeliveryStation.fromJson(object(text));
}

describe('DeliveryStation.fromJson', () => {
  // Number literals are cut toward zero (2.7 gives 2, -2.7 gives -2), while texts must be whole
  // decimal integers, so "2.0" gives 0. What has no usable integer, such as 1e999 or a 21-digit
  // number, also falls back to 0 instead of failing.
  it.each([
    ['2', 2],
    ['2.7', 2],
    ['-2.7', -2],
    ['"3"', 3],
    ['"x"', 0],
    ['"2.0"', 0],
    ['null', 0],
    ['true', 0],
    ['1e999', 0],
    ['123456789012345678901', 0],
  ])('reads the station order %s as %s', (text, order) => {
    expect(read(`{"stationOrder": ${text}}`).stationOrder).toBe(order);
    expect(read('{}').stationOrder).toBe(0);
  });

  it('orders its tasks by task order, absent as 0, keeping equal ones in place, all with its own order', () => {
    // "a" has no order and counts as 0, so it ties with "a2" and stays ahead of it as sent. The
    // text "4" becomes the number 4 and replaces both the 9 of "b" and the null of "c".
    const station = read(`{"stationOrder": "4", "tasks": [
      {"id": "b", "taskOrder": 2, "stationOrder": 9},
      {"id": "a"},
      {"id": "c", "taskOrder": 1, "stationOrder": null},
      {"id": "a2", "taskOrder": 0}
    ]}`);
    expect(station.tasks.map((task) => task.id)).toEqual(['a', 'a2', 'c', 'b']);
    expect(station.tasks.map((task) => task.stationOrder)).toEqual([4, 4, 4, 4]);
  });

  it.each([
    ['{"tasks": {"id": "x"}}', 'tasks'],
    ['{"tasks": "keine"}', 'tasks'],
    ['{"tasks": [{"id": "a"}, null]}', 'tasks[1]'],
    ['{"tasks": [{"taskOrder": 1.5}]}', 'tasks[0].taskOrder'],
  ])('fails for %s, naming %s', (text, field) => {
    expect(() => read(text)).toThrow(ModelParseError);
    // `toThrow` checks only the class, so the text is read a second time to get at the field path.
    try {
      read(text);
    } catch (error) {
      expect((error as ModelParseError).field).toBe(field);
    }
  });

  it('reads texts leniently and takes dates as they come', () => {
    // Numbers turn into their text, but an array is no text and reads as "", even for the delivery
    // date.
    const station = read(
      '{"company": 17, "salutation": 5, "zip": 50667, "city": ["Köln"], "deliveryDate": [2024, 5, 7]}',
    );
    expect([station.company, station.salutation, station.zip, station.city, station.deliveryDate]).toEqual([
      '17',
      '5',
      '50667',
      '',
      '',
    ]);
    expect(read('{"salutation": null}').salutation).toBeUndefined();
  });
});

describe('DeliveryStation texts', () => {
  it.each([
    ['{"firstName": "  Anna ", "lastName": "", "company": "Spedition Kühne"}', 'Anna'],
    ['{"firstName": "Anna", "lastName": " Groß "}', 'Anna Groß'],
    ['{"firstName": " ", "lastName": "", "company": " Spedition Kühne "}', ' Spedition Kühne '],
    ['{}', ''],
  ])('displayName of %s is %j', (text, name) => {
    expect(read(text).displayName).toBe(name);
  });

  it.each([
    ['{"street": "Ring", "city": "Köln"}', 'Ring, Köln'],
    [
      '{"street": " Hohe Straße ", "houseNumber": "12a", "zip": "50667", "city": "Köln "}',
      'Hohe Straße 12a, 50667 Köln',
    ],
    ['{"city": "Köln"}', 'Köln'],
    ['{"houseNumber": "5", "zip": "50667"}', '5, 50667'],
    ['{"street": "  "}', ''],
  ])('formattedAddress of %s is %j', (text, address) => {
    expect(read(text).formattedAddress).toBe(address);
  });
});

describe('DeliveryStation writing', () => {
  it('writes its keys in order with the tasks of its own', () => {
    const station = read(
      '{"stationOrder": 1, "city": "Köln", "tasks": [{"id": "a", "taskType": "SIGNATURE"}]}',
    );
    const json = station.toJson();
    expect(Object.keys(json)).toEqual([
      'stationOrder',
      'company',
      'salutation',
      'firstName',
      'lastName',
      'phone',
      'street',
      'houseNumber',
      'addressAddition',
      'zip',
      'city',
      'deliveryDate',
      'deliveryTime',
      'tasks',
    ]);
    expect(json.salutation).toBeNull();
    // Compared as text, so a changed key order or number form would show as well.
    const again = DeliveryStation.fromJson(object(stringifyJson(json)));
    expect(stringifyJson(again.toJson())).toBe(stringifyJson(json));
  });

  it('normalizes texts, an absent salutation to "", and keeps order and tasks', () => {
    const station = read(
      '{"stationOrder": 2, "firstName": " Anna ", "deliveryTime": " 14:00 ", "tasks": [{"id": "a"}]}',
    );
    const normal = station.normalized();
    expect([normal.firstName, normal.deliveryTime, normal.salutation, normal.stationOrder]).toEqual([
      'Anna',
      '14:00',
      '',
      2,
    ]);
    // `toBe` demands the same array, not merely an equal one.
    expect(normal.tasks).toBe(station.tasks);
  });
});
