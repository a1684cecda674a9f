// Random damage to valid job objects: reading may fail only with the model's parse error, and what
// it reads must be storable, i.e. its stored text reads back to the same text.
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Job } from './job';
import {
  LosslessNumber,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json';
import { ModelParseError } from './modelParseError';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
function fixture(name: string): JsonValue {
  return parseJson(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'));
}

const seeds: readonly JsonValue[] = [
  fixture('jobWithStations'),
  fixture('wrappedJob'),
  // The stored form, with every task twice.
  parseJson(
    stringifyJson(
      Job.fromJson(fixture('jobWithStations') as JsonObject)
        .normalized()
        .toJson(),
    ),
  ),
];

/**
 * Keys that the mutations set and the garbage objects use. Besides model fields they include the
 * parts of an object id ("timestamp", "$oid") and two names that every plain object inherits,
 * which would expose a lookup that confuses inherited with own entries.
 */
const KEYS = [
  'id',
  'job',
  'jobId',
  'jobNumber',
  'status',
  'completedStationOrders',
  'createdAt',
  'updatedAt',
  'pickupSalutation',
  'pickupDate',
  'pickupTime',
  'deliveryDate',
  'deliveryTime',
  'remark',
  'price',
  'digitalProcessing',
  'cargoItems',
  'quantity',
  'weightKg',
  'lengthMm',
  'deliveryStations',
  'stationOrder',
  'salutation',
  'firstName',
  'tasks',
  'taskOrder',
  'completed',
  'optional',
  'completedAt',
  'completedBy',
  'title',
  'description',
  'displayName',
  'taskSpecificData',
  'taskType',
  'commentText',
  'required',
  'minBarcodeCount',
  'maxPhotoCount',
  'note',
  'todoItems',
  'buttonText',
  'dueDate',
  'additionalData',
  'timestamp',
  '$oid',
  '__proto__',
  'constructor',
];

/**
 * Literals at the edges of number handling: negative zero, whole values written with a fraction,
 * overflow to infinity (1e999), underflow to zero (1e-400), and integers beyond what a double
 * holds exactly.
 */
const NUMBER_LITERALS = [
  '0',
  '-0',
  '1',
  '-5',
  '2.0',
  '2.9',
  '0.1',
  '1e5',
  '1e999',
  '-1e999',
  '1e-400',
  '9007199254740993',
  '123456789012345678901',
  '-123456789012345678901.5',
];

/**
 * "2024-13-45" has the shape of a date but fields out of range, which `DateTime` carries into the
 * following year; "07.05.2024" does not have the ISO shape at all.
 */
const TEXTS = [
  '',
  ' ',
  'true',
  'null',
  'x',
  '3',
  '2024-05-07T08:00:00Z',
  '2024-13-45',
  '07.05.2024',
  'PHOTO',
  'Grüße',
];

/**
 * Wrapped with the literal text intact, so "2.0" and "1e999" reach the model as if they had been
 * parsed.
 */
const number = fc.constantFrom(...NUMBER_LITERALS).map((text) => new LosslessNumber(text));

/**
 * A recursive generator: arrays and dictionaries draw their entries from `value` again, and the
 * small depth size keeps the trees shallow. The separate arrays of one to nine numbers make date
 * component lists such as [2024, 5, 7] likely to be imitated.
 */
const garbage: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    number,
    fc.constantFrom(...TEXTS),
    fc.constantFrom('PHOTO', 'BARCODE', 'COMMENT', 'TODOLIST', 'CONFIRMATION', 'SIGNATURE', 'GENERIC'),
    fc.array(tie('value'), { maxLength: 8 }),
    fc.array(number, { minLength: 1, maxLength: 9 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * One damage step. `at` is an arbitrary natural number reduced modulo the available containers and
 * entries when applied, so it fits a tree of whatever size.
 */
type Mutation = { at: number; kind: 'replace' | 'delete' | 'set' | 'wrap'; key: string; value: JsonValue };

/**
 * Listing "replace" and "set" twice gives each a chance of two in six, against one in six for
 * "delete" and "wrap".
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('replace', 'replace', 'delete', 'set', 'set', 'wrap'),
  key: fc.constantFrom(...KEYS),
  value: garbage,
});

/** Every container of the tree with, for each, its parent and key (the root has none). */
function containers(
  root: JsonValue,
): { node: JsonObject | JsonValue[]; parent?: JsonObject | JsonValue[]; key?: string | number }[] {
  const found: {
    node: JsonObject | JsonValue[];
    parent?: JsonObject | JsonValue[];
    key?: string | number;
  }[] = [];
  // Records a container before its children, so a root that is a container has index 0. Scalars
  // are not recorded; they are reached as entries of their container.
  const visit = (node: JsonValue, parent?: JsonObject | JsonValue[], key?: string | number): void => {
    if (Array.isArray(node)) {
      found.push({ node, parent, key });
      node.forEach((child, index) => visit(child, node, index));
    } else if (isJsonObject(node)) {
      found.push({ node, parent, key });
      for (const [childKey, child] of Object.entries(node)) visit(child, node, childKey);
    }
  };
  visit(root);
  return found;
}

function setEntry(target: JsonObject | JsonValue[], key: string | number, value: JsonValue): void {
  // Defined rather than assigned, as the JSON decoder does, so "__proto__" stays an own key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function mutate(seed: JsonValue, mutations: readonly Mutation[]): JsonValue {
  // Writing and parsing makes a deep copy. The steps below change nodes in place, and the seeds
  // are shared by all runs.
  let root = parseJson(stringifyJson(seed));
  for (const { at, kind, key, value } of mutations) {
    // Collected anew for each step, because the previous one may have added, removed or replaced
    // containers.
    const all = containers(root);
    const target = all[at % all.length];
    if (target === undefined) break;
    const { node, parent, key: nodeKey } = target;
    if (kind === 'wrap') {
      // If the drawn key is itself "job", the later entry wins and the node is lost to `value`.
      const wrapped: JsonObject = { job: node, [key]: value };
      if (parent === undefined || nodeKey === undefined) root = wrapped;
      else setEntry(parent, nodeKey, wrapped);
    } else if (kind === 'set' && !Array.isArray(node)) {
      // Adds the key or overwrites it. For an array, "set" falls through to the branch below and
      // replaces an element.
      setEntry(node, key, value);
    } else {
      const keys = Array.isArray(node) ? node.map((_, index) => index) : Object.keys(node);
      // The same `at` picks container and entry: with 3 containers and 4 keys, 7 gives container 1
      // and key 3. The divisor is at least 1, so an empty container yields index 0, finds nothing
      // and is skipped.
      const victim = keys[at % Math.max(keys.length, 1)];
      if (victim === undefined) continue;
      if (kind === 'delete') {
        // `splice` closes the gap; `delete` on an array would leave a hole.
        if (Array.isArray(node)) node.splice(Number(victim), 1);
        else delete node[victim];
      } else {
        setEntry(node, victim, value);
      }
    }
  }
  return root;
}

describe('Job.fromJson under random damage', () => {
  it('fails only with its parse error, and what it reads can be stored and read back', () => {
    const outcomes = { read: 0, failed: 0 };
    // The fixed seed repeats the same 4000 cases on each run, which also keeps the counts checked
    // below steady.
    fc.assert(
      fc.property(
        fc.nat({ max: seeds.length - 1 }),
        fc.array(mutation, { minLength: 1, maxLength: 6 }),
        (seedIndex, mutations) => {
          const damaged = mutate(seeds[seedIndex] ?? null, mutations);
          if (!isJsonObject(damaged)) return;
          let job: Job;
          try {
            // Only the reading is inside the `try`; an error from normalizing or writing fails the
            // property, whatever its class.
            job = Job.fromJson(damaged);
          } catch (error) {
            expect(error).toBeInstanceOf(ModelParseError);
            outcomes.failed++;
            return;
          }
          outcomes.read++;
          // Normalized before storing, so the second pass must be a fixed point: reading this text
          // and normalizing again may not change a character.
          const text = stringifyJson(job.normalized().toJson());
          const again = parseJson(text);
          expect(isJsonObject(again)).toBe(true);
          const reread = Job.fromJson(again as JsonObject);
          expect(stringifyJson(reread.normalized().toJson())).toBe(text);
        },
      ),
      { seed: 4711, numRuns: 4000 },
    );
    // Both branches must have been exercised for the property to say anything.
    expect(outcomes.read).toBeGreaterThan(100);
    expect(outcomes.failed).toBeGreaterThan(100);
  });
});
