/*
 * Fixes the behaviour of the date and time value that the models store and write: which texts it
 * reads, the text it writes, how out-of-range fields carry and how values compare. A value is an
 * instant with microseconds plus a flag for UTC or local time, and many expectations depend on
 * that flag. Local cases compare wall-clock fields or texts without a zone, so they do not assume
 * a particular time zone on the machine.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';

describe('DateTime.parse', () => {
  // A text with an offset becomes UTC by subtracting it: 05:00 at -03 is 08:00Z. Without a zone
  // the value stays local and is written without "Z". Decimals after the sixth are cut, not
  // rounded. 30 February 2024 is 1 March, and hour 24 moves it on to 2 March.
  it.each([
    ['2024-05-07', '2024-05-07T00:00:00.000'],
    ['20240507', '2024-05-07T00:00:00.000'],
    ['2024-05-07T08', '2024-05-07T08:00:00.000'],
    ['2024-05-07 0830', '2024-05-07T08:30:00.000'],
    ['2024-05-07T083015', '2024-05-07T08:30:15.000'],
    ['2024-05-07T08:30:15,1234567', '2024-05-07T08:30:15.123456'],
    ['2024-05-07T08:30:15.25Z', '2024-05-07T08:30:15.250Z'],
    ['2024-05-07T08:30:15z', '2024-05-07T08:30:15.000Z'],
    ['2024-05-07T10:30:15+02:00', '2024-05-07T08:30:15.000Z'],
    ['2024-05-07T10:30:15 +0200', '2024-05-07T08:30:15.000Z'],
    ['2024-05-07T05:00-03', '2024-05-07T08:00:00.000Z'],
    ['2024-05-07T00:30:00+01:00', '2024-05-06T23:30:00.000Z'],
    ['+012024-05-07', '+012024-05-07T00:00:00.000'],
    ['-000044-03-15T12:00:00Z', '-000044-03-15T12:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
    // Out-of-range fields carry, as they do for component arrays.
    ['2024-13-01', '2025-01-01T00:00:00.000'],
    ['2024-02-30T24:00:00Z', '2024-03-02T00:00:00.000Z'],
  ])('reads %s as %s', (text, written) => {
    expect(DateTime.parse(text)?.toIsoString()).toBe(written);
  });

  // The rules are strict about form: a zone needs a time before it, an offset needs two-digit
  // hours, and the separator "t" must be a capital although a small "z" is accepted.
  it.each([
    'gestern',
    '',
    '07.05.2024',
    '2024-5-7',
    '2024-05-07T',
    '2024-05-07Z',
    '2024-05-07T08:30:15.',
    ' 2024-05-07',
    '2024-05-07T08:30:15+2',
    '2024-05-07t08:30',
    '1234567-01-01',
    // Beyond the range of a JavaScript Date.
    '275761-01-01T00:00:00Z',
    '+999999-12-31',
  ])('gives nothing for %j', (text) => {
    expect(DateTime.parse(text)).toBeUndefined();
  });

  it('keeps the local wall-clock time of a text without zone', () => {
    const value = DateTime.parse('2024-05-07T08:30:15.250');
    expect(value?.isUtc).toBe(false);
    expect([value?.year, value?.month, value?.day, value?.hour, value?.minute, value?.second]).toEqual([
      2024, 5, 7, 8, 30, 15,
    ]);
    expect(value?.millisecond).toBe(250);
    expect(value?.isAtSameMomentAs(DateTime.local(2024, 5, 7, 8, 30, 15, 250))).toBe(true);
  });
});

describe('DateTime text form', () => {
  // Three decimals are written when the microseconds are zero, otherwise six: 250 ms and 1 µs give
  // ".250001". Years above 9999 get a sign and six digits.
  it.each([
    [DateTime.utc(2024, 5, 7, 8, 30, 15), '2024-05-07T08:30:15.000Z'],
    [DateTime.utc(2024, 5, 7, 8, 30, 15, 250), '2024-05-07T08:30:15.250Z'],
    [DateTime.utc(2024, 5, 7, 8, 30, 15, 0, 250), '2024-05-07T08:30:15.000250Z'],
    [DateTime.local(2024, 5, 7, 8, 30, 15, 250, 1), '2024-05-07T08:30:15.250001'],
    [DateTime.utc(12024, 1, 1), '+012024-01-01T00:00:00.000Z'],
    [DateTime.fromMillisecondsSinceEpoch(0, true), '1970-01-01T00:00:00.000Z'],
  ])('%s', (value, text) => {
    expect(value.toIsoString()).toBe(text);
    expect(String(value)).toBe(text);
  });

  it('reads its own text back as the same value', () => {
    // These limits span roughly the years 5 to 9987, so the generated values have four-digit
    // years; signed years are covered by the tables above.
    const instants = fc.integer({ min: -62_000_000_000_000, max: 253_000_000_000_000 });
    // The fixed seed draws the same 2000 pairs on each run, so a failure can be repeated.
    fc.assert(
      fc.property(instants, fc.integer({ min: 0, max: 999 }), (ms, micro) => {
        // The whole epoch value goes in as the millisecond field and is carried from 1 January
        // 1970.
        const value = DateTime.fromFields(true, 1970, 1, 1, 0, 0, 0, ms, micro);
        expect(value && DateTime.parse(value.toIsoString())?.equals(value)).toBe(true);
        // Local texts are wall-clock times; a time repeated when clocks go back reads as its first
        // occurrence, so the text is what stays the same.
        const local = DateTime.fromMillisecondsSinceEpoch(ms);
        expect(DateTime.parse(local.toIsoString())?.toIsoString()).toBe(local.toIsoString());
      }),
      { seed: 20240507, numRuns: 2000 },
    );
  });
});

describe('DateTime values', () => {
  it('carries fields that are out of range, microseconds included', () => {
    expect(DateTime.local(2024, 5, 7, 8, 30, 15, 1500).toIsoString()).toBe('2024-05-07T08:30:16.500');
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1).toIsoString()).toBe('2023-12-31T23:59:59.999999Z');
    // Month 0 is December 2023, and day 0 is the day before its first, 30 November.
    expect(DateTime.utc(2024, 0, 0).toIsoString()).toBe('2023-11-30T00:00:00.000Z');
  });

  it('keeps local fields on the days clocks change', () => {
    for (const [month, day] of [
      [3, 10],
      [3, 31],
      [10, 27],
      [11, 3],
    ] as const) {
      // The days are changeover dates in North America and Europe. Adding 12:15 to midnight as
      // elapsed time would show 13:15 on a day that loses an hour, so the fields must be taken as
      // wall-clock time.
      const noon = DateTime.local(2024, month, day, 12, 15);
      expect([noon.month, noon.day, noon.hour, noon.minute]).toEqual([month, day, 12, 15]);
    }
  });

  it('compares instants, and equals only values of the same flag', () => {
    const utc = DateTime.utc(2024, 5, 7, 8);
    const local = utc.toLocal();
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    const later = utc.addMilliseconds(86_400_000);
    expect(later.toIsoString()).toBe('2024-05-08T08:00:00.000Z');
    expect([utc.isBefore(later), utc.isAfter(later), later.compareTo(utc) > 0]).toEqual([true, false, true]);
    const micro = DateTime.utc(2024, 5, 7, 8, 0, 0, 0, 1);
    expect(micro.isAfter(utc)).toBe(true);
    // Epoch microseconds of this date are about 1.7e15, below the limit of exact integers near
    // 9e15, so the difference is exactly 1.
    expect(micro.microsecondsSinceEpoch - utc.microsecondsSinceEpoch).toBe(1);
  });

  it('rejects epoch values a Date cannot hold', () => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(1.5)).toThrow(RangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    expect(() => DateTime.utc(275761)).toThrow(RangeError);
    // fromFields reports an impossible value as undefined, where the other factories throw.
    expect(DateTime.fromFields(false, 2024, 1, 1, 0, 0, 0, 1e300)).toBeUndefined();
  });

  it('gives the instant of the epoch milliseconds, floored for times before 1970', () => {
    const before = DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 500);
    // This instant is 500 µs before the epoch, or -0.5 ms. Flooring gives -1 ms plus 500 µs;
    // cutting towards zero would give 0.
    expect(before.millisecondsSinceEpoch).toBe(-1);
    expect(before.microsecond).toBe(500);
    expect(before.toDate().getTime()).toBe(-1);
  });
});
