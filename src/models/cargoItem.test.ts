/*
 * Exercises a cargo line on its way from JSON text to an object, back to text and into its display
 * strings. Most cases send a text through parseJson and the object guard into CargoItem.fromJson,
 * so they cover number spelling and wrong kinds of value together. The dimension cases call the
 * constructor directly, because NaN has no JSON form.
 */
import { describe, expect, it } from 'vitest';
import { CargoItem } from './cargoItem';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';

function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

function read(text: string): CargoItem {
  return CargoItem.fromJson(object(text));
}

function dimensions(length: number, width: number, height: number): CargoItem {
  return new CargoItem({
    id: 'c1',
    jobId: 'j1',
    description: 'Palette',
    quantity: 1,
    weightKg: 0,
    lengthMm: length,
    widthMm: width,
    heightMm: height,
  });
}

describe('CargoItem.fromJson', () => {
  // Fractions are cut towards zero, so -2.9 gives -2 and not -3. A quoted number is not converted,
  // and a 21-digit integer reads as 0 instead of a rounded value.
  it.each([
    ['3', 3],
    ['2.9', 2],
    ['-2.9', -2],
    ['"3"', 0],
    ['null', 0],
    ['1e999', 0],
    ['123456789012345678901', 0],
  ])('reads the quantity %s as %s', (text, quantity) => {
    expect(read(`{"quantity": ${text}}`).quantity).toBe(quantity);
  });

  it('reads ids, texts and measures leniently', () => {
    const item = read(
      '{"id": {"timestamp": 1715070000}, "jobId": 4711, "description": 12, "weightKg": "35", "lengthMm": 1200, "heightMm": 1e999}',
    );
    // Ids and texts accept numbers, but measures do not accept texts: 4711 becomes "4711", while
    // the weight "35" becomes 0. An id object yields its timestamp as text.
    expect([item.id, item.jobId, item.description, item.weightKg, item.lengthMm, item.heightMm]).toEqual([
      '1715070000',
      '4711',
      '12',
      0,
      1200,
      0,
    ]);
    expect(read('{"id": {"$oid": "65a1f0c2e4b0a1b2c3d4e5f6"}, "description": ["x"]}').id).toBe('');
  });

  it('writes integers and floating numbers apart, in key order', () => {
    // The keys arrive in another order than they are written. Comparing text matters here, since
    // 12 and 12.0 are the same JavaScript number.
    const item = read('{"quantity": 2, "weightKg": 12, "lengthMm": 1200.5, "id": "c1", "jobId": "j1"}');
    expect(stringifyJson(item.toJson())).toBe(
      '{"id":"c1","jobId":"j1","description":"","quantity":2,"weightKg":12.0,"lengthMm":1200.5,"widthMm":0.0,"heightMm":0.0}',
    );
  });
});

describe('CargoItem texts', () => {
  // Rounding works on the stored binary value: 12.25 is an exact tie and goes up, 0.15 is stored
  // slightly below its decimal value and goes down, 0.05 slightly above and goes up.
  it.each([
    [12, '12.0 kg'],
    [12.25, '12.3 kg'],
    [0.05, '0.1 kg'],
    [0.15, '0.1 kg'],
    [1234.56, '1234.6 kg'],
    [0, '0.0 kg'],
  ])('formattedWeight of %s is %j', (weight, text) => {
    expect(read(`{"weightKg": ${weight}}`).formattedWeight).toBe(text);
  });

  // One positive finite measure is enough for hasDimensions. The 1e21 row needs the BigInt step in
  // dimensionText, as String(1e21) would give "1e+21".
  it.each([
    [1200, 0, 12.5, '1200 × – × 12.5 mm', true],
    [1200, 800, 1450, '1200 × 800 × 1450 mm', true],
    [0, -5, Number.NaN, '– × – × – mm', false],
    [Number.POSITIVE_INFINITY, 0, 0, '– × – × – mm', false],
    [1e21, 0.1, 0, '1000000000000000000000 × 0.1 × – mm', true],
  ])('dimensions %s, %s, %s read %j', (length, width, height, text, has) => {
    const item = dimensions(length, width, height);
    expect(item.formattedDimensions).toBe(text);
    expect(item.hasDimensions).toBe(has);
  });
});

describe('CargoItem equality and text', () => {
  it('equals a cargo item with the same id', () => {
    expect(read('{"id": "c1", "quantity": 1}').equals(read('{"id": "c1", "quantity": 2}'))).toBe(true);
    expect(read('{"id": "c1"}').equals(read('{"id": "c2"}'))).toBe(false);
  });

  it('prints id, description and quantity', () => {
    expect(String(read('{"id": "c1", "description": "Gitterbox", "quantity": 2}'))).toBe(
      'CargoItem(id: c1, description: Gitterbox, quantity: 2)',
    );
  });
});
