/*
 * Checks the lenient reading rules table by table: each row pairs a JSON source text with the
 * result a reader must give. The texts are decoded by the real parser, so numbers arrive with
 * their literal text and 12 stays distinct from 12.0. Unusable input is expected to give a
 * fallback, not an exception. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';
import { parseJson } from './json';
import {
  _parseDateString,
  _parseDateTime,
  _parseTimeString,
  readFlag,
  readId,
  readNumber,
  _readOptionalInt,
  _readOptionalString,
  _readString,
  readTextOr,
  readTextOrAbsent,
  readTextOrEmpty,
  parseDecimalInt,
  textForm,
  type JsonInput,
} from './jsonReaders';

/** The decoded form of a JSON text; "missing" stands for a key that is not there. */
function json(text: string): JsonInput {
  // The bare word is not valid JSON, so it cannot clash with a row that is meant to be parsed.
  return text === 'missing' ? undefined : parseJson(text);
}

describe('text form', () => {
  it.each([
    ['"Grüße"', 'Grüße'],
    ['12', '12'],
    ['-0', '-0'],
    ['12.0', '12.0'],
    ['2.50', '2.5'],
    ['1e5', '100000.0'],
    ['1.5e-7', '1.5e-7'],
    ['1e21', '1e+21'],
    ['-0.0', '-0.0'],
    // Ids sent as numbers keep every digit; a literal a double cannot hold keeps its own text.
    ['123456789012345678901', '123456789012345678901'],
    ['1e999', '1e999'],
    ['true', 'true'],
    ['null', 'null'],
    ['[]', '[]'],
    ['[1, 2.0, "a", null, [true]]', '[1, 2.0, a, null, [true]]'],
    ['{"a": 1, "b": {"c": "d"}}', '{a: 1, b: {c: d}}'],
  ])('of %s is %j', (text, form) => {
    // Integer literals are returned digit for digit, others go through a double: 2.50 becomes 2.5,
    // while 1e5 prints as "100000" and so gains ".0".
    expect(textForm(parseJson(text))).toBe(form);
  });
});

describe('text rules', () => {
  it.each([
    // value, text-or-empty, text-or-absent, text with default "UNKNOWN", _readString, _readOptionalString
    ['missing', '', undefined, 'UNKNOWN', '', undefined],
    ['null', '', undefined, 'UNKNOWN', '', undefined],
    ['""', '', '', '', '', ''],
    ['" Köln "', ' Köln ', ' Köln ', ' Köln ', ' Köln ', ' Köln '],
    ['12', '12', '12', '12', '12', '12'],
    ['12.0', '12.0', '12.0', '12.0', '12.0', '12.0'],
    ['true', 'true', 'true', 'true', 'true', 'true'],
    ['[1, 2]', '[1, 2]', '[1, 2]', '[1, 2]', '', undefined],
    ['{"a": 1}', '{a: 1}', '{a: 1}', '{a: 1}', '', undefined],
  ])('%s', (text, orEmpty, orAbsent, orDefault, readString, optionalString) => {
    // One decoded value goes through all five readers, so a row shows where they differ: arrays
    // and objects have a text form in the first three and fall back in the last two. An empty
    // string counts as present and never takes the default.
    const value = json(text);
    expect(readTextOrEmpty(value)).toBe(orEmpty);
    expect(readTextOrAbsent(value)).toBe(orAbsent);
    expect(readTextOr(value, 'UNKNOWN')).toBe(orDefault);
    expect(_readString(value)).toBe(readString);
    expect(_readOptionalString(value)).toBe(optionalString);
  });

  it.each([
    ['missing', ''],
    ['null', ''],
    ['"65a1f0c2e4b0a1b2c3d4e5f6"', '65a1f0c2e4b0a1b2c3d4e5f6'],
    ['42', '42'],
    ['{"timestamp": 17}', '17'],
    ['{"timestamp": null, "$oid": "x"}', ''],
    ['{}', ''],
  ])('an id given as %s reads as %j', (text, id) => {
    // For an object only the "timestamp" entry counts; a null or absent one gives "" even when
    // other keys are there.
    expect(readId(json(text))).toBe(id);
  });
});

describe('flag and number rules', () => {
  it.each([
    ['true', true],
    ['"true"', false],
    ['1', false],
    ['null', false],
    ['missing', false],
  ])('flag of %s is %s', (text, flag) => {
    expect(readFlag(json(text))).toBe(flag);
  });

  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['"12.5"', 0],
    ['-0.25', -0.25],
    ['1e999', 0],
    ['-1e999', 0],
    ['123456789012345678901', Number('123456789012345678901')],
    ['null', 0],
    ['[3]', 0],
  ])('number of %s is %s', (text, number) => {
    // 1e999 converts to Infinity and falls back to 0, but the 21-digit integer is finite, so it is
    // kept, rounded to the nearest double.
    expect(readNumber(json(text))).toBe(number);
  });

  it.each([
    ['3', 3],
    ['2.9', 2],
    ['-2.9', -2],
    ['"3"', 3],
    ['"-12"', -12],
    ['"+7"', 7],
    ['"x"', undefined],
    ['"2.0"', undefined],
    ['" 3"', undefined],
    ['"9007199254740993"', undefined],
    ['123456789012345678901', undefined],
    ['1e999', undefined],
    ['true', undefined],
    ['null', undefined],
  ])('_readOptionalInt of %s is %s', (text, number) => {
    // Numbers are truncated, strings must match the integer pattern whole: 2.9 gives 2, yet "2.0"
    // gives nothing. "9007199254740993" is 2^53 + 1, which fails the safe-integer check.
    expect(_readOptionalInt(json(text))).toBe(number);
  });

  it('parses only plain decimal integers', () => {
    expect([
      parseDecimalInt('0'),
      parseDecimalInt('-0'),
      parseDecimalInt('0x10'),
      parseDecimalInt('1e3'),
    ]).toEqual([0, 0, undefined, undefined]);
    // Number('-0') is negative zero; adding 0 makes it plain zero, which floatText would otherwise
    // write as "-0.0".
    expect(Object.is(parseDecimalInt('-0'), -0)).toBe(false);
  });
});

describe('date and time texts', () => {
  it.each([
    ['[2024, 5, 7]', '2024-05-07'],
    ['[2024]', '2024-01-01'],
    ['[24, 12]', '0024-12-01'],
    ['[-44, 3, 15]', '-0044-03-15'],
    ['[2024, 5, 7, 8, 30]', '2024-05-07'],
    ['[2024, "5", 7]', undefined],
    ['[2024, 5.0, 7]', undefined],
    ['[123456789012345678901]', undefined],
    ['[]', '[]'],
    ['20240507', '20240507'],
    ['{"y": 2024}', '{y: 2024}'],
    ['"07.05.2024"', '07.05.2024'],
    ['" 2024-05-07 "', ' 2024-05-07 '],
    ['null', undefined],
    ['missing', undefined],
  ])('_parseDateString of %s is %j', (text, date) => {
    // Only the first three elements are read, and the sign is put before the padding, so -44 gives
    // "-0044". An empty array skips the date path and takes its text form.
    expect(_parseDateString(json(text))).toBe(date);
  });

  it.each([
    ['"08:30"', '08:30'],
    ['"8 Uhr"', '8 Uhr'],
    ['"null"', undefined],
    ['""', undefined],
    ['[8, 30]', undefined],
    ['830', undefined],
    ['null', undefined],
  ])('_parseTimeString of %s is %j', (text, time) => {
    // Unlike the date rule, a number is not turned into text here: 830 gives undefined.
    expect(_parseTimeString(json(text))).toBe(time);
  });
});

describe('_parseDateTime', () => {
  it.each([
    ['[2024, 5, 7, 8, 30, 15, 250000]', 'job', '2024-05-07T08:30:15.250'],
    ['[2024, 5, 7, 8, 30, 15, 250999]', 'job', '2024-05-07T08:30:15.250'],
    ['[2024, 5, 7, 8, 30, 15, 250]', 'job', '2024-05-07T08:30:15.000'],
    ['[2024, 5, 7, 8, 30, 15, 250]', 'task', '2024-05-07T08:30:15.250'],
    ['[2024, 5, 7, 8, 30, 15, 1500]', 'task', '2024-05-07T08:30:16.500'],
    ['[2024, 5, 7, 8, 30, 15, -1500]', 'job', '2024-05-07T08:30:14.999'],
    ['[2024]', 'job', '2024-01-01T00:00:00.000'],
    ['[2024, 13]', 'job', '2025-01-01T00:00:00.000'],
    ['[2024, 5, 7, 8, 30, 15, 0, 99, "extra"]', 'job', '2024-05-07T08:30:15.000'],
    ['"2024-05-07T08:00:00Z"', 'job', '2024-05-07T08:00:00.000Z'],
    ['"2024-05-07T08:00:00.000250"', 'task', '2024-05-07T08:00:00.000250'],
  ] as const)('reads %s (%s) as %s', (text, variant, written) => {
    // The variant changes only the seventh element. For a job, 250999 / 1000 truncates to 250 ms
    // and -1500 to -1 ms, which borrows from second 15 to give 14.999; for a task, 1500 ms carries
    // into second 16.
    expect(_parseDateTime(json(text), variant)?.toIsoString()).toBe(written);
  });

  it.each([
    'missing',
    'null',
    '[]',
    '[2024, "5"]',
    '[2024, 5.0]',
    '[2024, null]',
    '[1e999]',
    '[2024, 123456789012345678901]',
    '[275761]',
    '"gestern"',
    '1715070000000',
    '{"year": 2024}',
    'true',
  ])('gives nothing for %s', (text) => {
    // A null element is not a missing one: it gets no default and rejects the whole array. The
    // year 275761 reads as an integer but lies past the last year a JavaScript Date can hold.
    expect(_parseDateTime(json(text))).toBeUndefined();
    expect(_parseDateTime(json(text), 'task')).toBeUndefined();
  });

  it('reads arrays as local times and zoned texts as UTC', () => {
    const local = _parseDateTime(json('[2024, 5, 7, 8, 30]'));
    expect(local?.isUtc).toBe(false);
    // Comparing with a local time built from the same fields keeps the check independent of the
    // machine's time zone.
    expect(local?.isAtSameMomentAs(DateTime.local(2024, 5, 7, 8, 30))).toBe(true);
    expect(_parseDateTime(json('"2024-05-07T08:30:00z"'))?.isUtc).toBe(true);
  });
});
