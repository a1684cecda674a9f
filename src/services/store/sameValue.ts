/**
 * Whether two model values hold the same data: the same class, the same own fields in the same
 * order, recursively. Model values are immutable and write their JSON from their own fields alone,
 * so two values that are the same here write the same text. Anything this cannot look into (maps,
 * sets, binary data) counts as different, which costs a write and never loses one.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  return new Comparison().same(a, b);
}

/** One comparison; a value met twice (a job's tasks are also its stations' tasks) is compared once. */
class Comparison {
  private readonly equal = new Map<object, object>();

  same(a: unknown, b: unknown): boolean {
    if (a === b) return true;
    if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
      // NaN is the one value not equal to itself.
      return a !== a && b !== b;
    }
    if (this.equal.get(a) === b) return true;
    const prototype: unknown = Object.getPrototypeOf(a);
    if (prototype !== Object.getPrototypeOf(b)) return false;
    let same: boolean;
    if (Array.isArray(a)) same = this.sameItems(a, b as unknown[]);
    else if (prototype === Date.prototype) same = (a as Date).getTime() === (b as Date).getTime();
    else if (prototype === Map.prototype || prototype === Set.prototype || ArrayBuffer.isView(a))
      return false;
    else same = this.sameFields(a, b);
    if (same) this.equal.set(a, b);
    return same;
  }

  private sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      const y = b[i];
      if (x !== y && !this.same(x, y)) return false;
    }
    return true;
  }

  private sameFields(a: object, b: object): boolean {
    // The models keep every field as an enumerable own property. Values and keys are taken by the
    // engine's own loops: reading fields by name here would be slow across so many classes.
    const values = Object.values(a);
    const otherValues = Object.values(b);
    if (values.length !== otherValues.length) return false;
    if (!this.sameItems(values, otherValues)) return false;
    const keys = Object.keys(a);
    const otherKeys = Object.keys(b);
    for (let i = 0; i < keys.length; i++) if (keys[i] !== otherKeys[i]) return false;
    return true;
  }
}
