/*
 * Checks how `KnownJobs` tells new job ids from those a driver has already had, using an in-memory
 * map as the store. A second `KnownJobs` over the same device plays an app restart, since only the
 * rows carry over, and changing `activeUser` plays another driver signing in.
 */
import { describe, expect, it } from 'vitest';
import { KNOWN_LIMIT, KnownJobs } from './knownJobs';

/** The user-data rows of a device, with the signed-in driver. */
function device() {
  // The map is handed out too, so a test can plant a stored record or inspect what was written.
  const rows = new Map<string, string>();
  return {
    rows,
    activeUser: 'fahrer@tarmeko.ee' as string | undefined,
    loadKeyValue: (key: string) => Promise.resolve(rows.get(key)),
    saveKeyValue: (key: string, value: string) => {
      rows.set(key, value);
      return Promise.resolve();
    },
  };
}

describe('the jobs a driver has had on this device', () => {
  it('starts from the first list, and keeps each driver apart and across starts', async () => {
    const store = device();
    // A driver's first list is only the starting point: it is recorded, and none of it is reported
    // as new.
    expect(await new KnownJobs(store).newInList(['a', 'b'])).toEqual([]);
    const later = new KnownJobs(store);
    // `c` is listed twice but named once, and naming it also records it, so the next check finds
    // it known.
    expect(await later.newInList(['a', 'b', 'c', 'c'])).toEqual(['c']);
    expect(await later.isNew('c')).toBe(false);
    expect(await later.isNew('d')).toBe(true);
    // `d` is known here because asking `isNew('d')` recorded it.
    expect(await new KnownJobs(store).newInList(['a', 'd'])).toEqual([]);

    store.activeUser = 'zweiter@tarmeko.ee';
    // With a record shared between drivers, `x` would come back as new here.
    expect(await later.newInList(['a', 'x'])).toEqual([]);
    expect(await later.newInList(['a', 'x', 'y'])).toEqual(['y']);
  });

  it('takes a push before the first list as new, without making that list new', async () => {
    const known = new KnownJobs(device());
    expect(await known.isNew('p')).toBe(true);
    expect(await known.isNew('p')).toBe(false);
    // The push has already recorded `p`, yet `a` is not new: having a record is not the same as
    // having had a first list.
    expect(await known.newInList(['p', 'a'])).toEqual([]);
  });

  it.each([
    ['not JSON', '{['],
    ['not a list', '{"ids":[]}'],
  ])('starts a new record from a stored one that is %s', async (_, text) => {
    const store = device();
    store.rows.set('known_jobs:fahrer@tarmeko.ee', text);
    const known = new KnownJobs(store);
    // An unusable record counts as none, so this is a first list again.
    expect(await known.newInList(['a'])).toEqual([]);
    expect(await known.newInList(['a', 'b'])).toEqual(['b']);
  });

  it('forgets the oldest ids beyond its limit', async () => {
    const store = device();
    const known = new KnownJobs(store);
    // Five ids too many: `job-0` to `job-4` drop out, `job-5` becomes the oldest kept, and a
    // forgotten id counts as new again.
    const ids = Array.from({ length: KNOWN_LIMIT + 5 }, (_, i) => `job-${i}`);
    await known.newInList(ids);
    const kept = JSON.parse(store.rows.get('known_jobs:fahrer@tarmeko.ee') ?? '[]') as string[];
    expect(kept).toHaveLength(KNOWN_LIMIT);
    expect(kept[0]).toBe('job-5');
    expect(await new KnownJobs(store).isNew('job-0')).toBe(true);
    expect(await new KnownJobs(store).isNew(`job-${KNOWN_LIMIT + 4}`)).toBe(false);
  });

  it('names nothing and records nothing without a signed-in driver', async () => {
    const store = device();
    store.activeUser = undefined;
    expect(await new KnownJobs(store).newInList(['a'])).toEqual([]);
    expect(store.rows.size).toBe(0);
  });
});
