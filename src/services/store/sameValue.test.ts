/*
 * Checks `sameValue` through a table of value pairs with their expected answers, then through one
 * case where the same object is reached by two paths.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from '../../models/json';
import { sameValue } from './sameValue';

/**
 * Has the same fields as `Pickup`, so a `Stop` and a `Pickup` built from equal arguments differ
 * only in their prototype.
 */
class Stop {
  constructor(
    readonly order: number,
    readonly city?: string,
  ) {}
}
class Pickup {
  constructor(
    readonly order: number,
    readonly city?: string,
  ) {}
}

describe('sameValue', () => {
  // A false "same" would keep the server's change off the device: every difference must count.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal values of one class', new Stop(1, 'Köln'), new Stop(1, 'Köln'), true],
    ['a changed text deep down', [{ stop: new Stop(1, 'Köln') }], [{ stop: new Stop(1, 'Bonn') }], false],
    ['another class with the same fields', new Stop(1, 'Köln'), new Pickup(1, 'Köln'), false],
    ['a field absent against undefined', { a: 1 }, { a: 1, b: undefined }, false],
    ['the same fields in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['numbers written alike', new LosslessNumber('12.0'), new LosslessNumber('12.0'), true],
    ['numbers written differently', new LosslessNumber('12.0'), new LosslessNumber('12'), false],
    ['NaN', { price: Number.NaN }, { price: Number.NaN }, true],
    ['arrays of another length', [1, 2], [1, 2, 3], false],
    ['dates', new Date(5), new Date(5), true],
    ['maps, which it does not look into', new Map([[1, 2]]), new Map([[1, 2]]), false],
  ])('%s', (_label, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  // Each `sameValue` call starts with an empty memory of equal pairs, so the first expectation
  // cannot influence the second.
  it('compares a value shared in two places once and still sees a difference in either', () => {
    const shared = new Stop(1, 'Köln');
    const other = new Stop(1, 'Köln');
    expect(sameValue({ x: shared, y: [shared] }, { x: other, y: [other] })).toBe(true);
    // Comparing `x` remembers `shared` as equal to `other`. Under `y`, `shared` meets a different
    // object, so the remembered pair does not apply and the fields are compared, which finds the
    // other city.
    expect(sameValue({ x: shared, y: [shared] }, { x: other, y: [new Stop(1, 'Bonn')] })).toBe(false);
  });
});
