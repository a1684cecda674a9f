/*
 * Checks the start-up order and the one-tab rule by running Startup against fake services that
 * write their calls into a list. The tests hold, fail or release single steps, then compare that
 * list and the published phase with what is expected. The tab tests give two fake tabs, competing
 * for one lock, to separate Startup objects, and one store test opens a DatabaseService on an
 * in-memory IndexedDB. That import comes first because Dexie picks up the global indexedDB when it
 * loads.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { FakeTabLocks, type FakeTabLock } from '../platform/tabLock.fake';
import type { TabLock } from '../platform/tabLock';
import { DatabaseService } from '../services/databaseService';
import { EventChannel } from '../services/observable';
import { STORE_BLOCKED_NOTICE_MS, Startup, subscribeStoreBlocked, type StartupServices } from './startup';

/**
 * The expected order of the recorded calls. Loading the localizations also runs between the
 * language preference and the jobs, but it goes through no fake service and so leaves no entry.
 */
const STEPS = [
  'database.initialize',
  'appState.loadLoginFromDatabase',
  'link.restoreStoredReports',
  'appState.loadLanguagePreference',
  'appState.refreshJobsFromDatabase',
  'chat.initialize',
  'notifications.initialize',
] as const;
type Step = (typeof STEPS)[number];

/** Services whose start-up steps record their calls; a step held by `hold` waits for `release`. */
function fakeServices() {
  const calls: string[] = [];
  const failures = new Map<Step, Error>();
  // Filled only when a held step is really reached; holding names the steps that are to pause,
  // held keeps the resolvers of those that did.
  const held = new Map<Step, () => void>();
  const holding = new Set<Step>();
  // A step writes its name on entry and a second, done entry only on success, so a failed or held
  // step leaves just the first.
  const step = (name: Step) => async () => {
    calls.push(name);
    if (holding.has(name)) await new Promise<void>((release) => held.set(name, release));
    const failure = failures.get(name);
    if (failure) throw failure;
    calls.push(`${name} done`);
  };
  const services: StartupServices = {
    database: { initialize: step('database.initialize') },
    appState: {
      loadLoginFromDatabase: step('appState.loadLoginFromDatabase'),
      loadLanguagePreference: step('appState.loadLanguagePreference'),
      refreshJobsFromDatabase: step('appState.refreshJobsFromDatabase'),
      currentLanguage: 'de',
    },
    chat: { initialize: step('chat.initialize') },
    notifications: {
      initialize: step('notifications.initialize'),
      // Not built with step, so it can be neither held nor failed, and void keeps the list's new
      // length from becoming the result.
      requestPermission: async () => void calls.push('notifications.requestPermission'),
    },
    link: {
      disconnect: () => void calls.push('link.disconnect'),
      restoreStoredReports: step('link.restoreStoredReports'),
    },
    location: { stopTracking: () => void calls.push('location.stopTracking') },
  };
  return {
    services,
    calls,
    failures,
    hold: (name: Step) => holding.add(name),
    release: (name: Step) => {
      // Forgetting the hold first lets a later run pass this step; releasing a step not yet
      // reached just means it will not pause.
      holding.delete(name);
      held.get(name)?.();
    },
  };
}

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Drains microtasks only, so it also works under fake timers but does not wait for a timer to
  // fire.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Keeps the fake clock of the blocked-store test from leaking into the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the start-up order', () => {
  it('awaits each step before the next and draws the root only at the end', async () => {
    const fake = fakeServices();
    // With every step held, nothing moves until the loop releases it, so a step started too early
    // would show up in the list.
    for (const name of STEPS) fake.hold(name);
    const startup = new Startup({ services: fake.services });
    const started = startup.start();
    for (const [index, name] of STEPS.entries()) {
      await settle();
      // At index 1 the list is database.initialize, its done entry, then
      // appState.loadLoginFromDatabase: the last entry is the held step, and without the done
      // entries the first two steps remain.
      expect(fake.calls.at(-1)).toBe(name);
      expect(fake.calls.filter((call) => !call.endsWith(' done'))).toEqual(STEPS.slice(0, index + 1));
      expect(startup.phase.value.kind).toBe('starting');
      fake.release(name);
    }
    await started;
    // Seven steps give fourteen entries. The permission request is not among them, as the default
    // wait before it is two animation frames.
    expect(fake.calls).toEqual(STEPS.flatMap((name) => [name, `${name} done`]));
    expect(startup.phase.value).toEqual({ kind: 'ready' });
  });

  it('asks for the notification permission only once the first screen is drawn', async () => {
    const fake = fakeServices();
    // Replaced by the promise's resolver when the start-up calls firstScreenDrawn, which has
    // happened by the time start resolves.
    let drawn = () => undefined as void;
    const startup = new Startup({
      services: fake.services,
      firstScreenDrawn: () => new Promise<void>((resolve) => (drawn = resolve)),
    });
    await startup.start();
    expect(startup.phase.value).toEqual({ kind: 'ready' });
    await settle();
    expect(fake.calls).not.toContain('notifications.requestPermission');
    drawn();
    await settle();
    expect(fake.calls.at(-1)).toBe('notifications.requestPermission');

    // A start-up that failed shows no screen of the app, so it asks for nothing.
    const failing = fakeServices();
    failing.failures.set('chat.initialize', new Error('store closed'));
    // The first screen counts as drawn at once here, so only the early return after the failure
    // can keep the request away.
    await new Startup({ services: failing.services, firstScreenDrawn: async () => undefined }).start();
    await settle();
    expect(failing.calls).not.toContain('notifications.requestPermission');
  });

  // Pairs the failing call with the part the error screen names: opening the store, loading data
  // or setting up notifications.
  it.each([
    ['database.initialize', 'store'],
    ['appState.loadLoginFromDatabase', 'data'],
    ['appState.refreshJobsFromDatabase', 'data'],
    ['chat.initialize', 'data'],
    ['notifications.initialize', 'notifications'],
  ] as const)(
    'shows the error screen when %s fails, and the retry runs the order again',
    async (name, step) => {
      const fake = fakeServices();
      fake.failures.set(name, new DOMException('The operation is insecure.', 'SecurityError'));
      const startup = new Startup({ services: fake.services });
      await startup.start();
      expect(startup.phase.value).toEqual({
        kind: 'failed',
        step,
        reason: 'SecurityError: The operation is insecure.',
      });
      // The failing step is the last entry, so nothing after it was started.
      expect(fake.calls.at(-1)).toBe(name);
      expect(fake.calls).not.toContain('notifications.initialize done');

      fake.failures.delete(name);
      // Empties the same array the fakes push into; assigning a new one would leave the test
      // looking at a list nobody fills.
      fake.calls.length = 0;
      await startup.retry();
      expect(fake.calls).toEqual(STEPS.flatMap((each) => [each, `${each} done`]));
      expect(startup.phase.value).toEqual({ kind: 'ready' });
    },
  );

  it('asks to close other tabs 5 s after the store reported a blocked upgrade, and goes on when it opens', async () => {
    // Must precede start, so that the notice timer is created on the fake clock.
    vi.useFakeTimers();
    const fake = fakeServices();
    fake.hold('database.initialize');
    const blocked = new EventChannel<void>();
    const startup = new Startup({
      services: fake.services,
      onStoreBlocked: (listener) => blocked.subscribe(listener),
    });
    const started = startup.start();
    await settle();
    // A slow opening alone is no reason to blame other tabs.
    await vi.advanceTimersByTimeAsync(3 * STORE_BLOCKED_NOTICE_MS);
    expect(startup.phase.value.kind).toBe('starting');

    blocked.emit();
    await vi.advanceTimersByTimeAsync(STORE_BLOCKED_NOTICE_MS - 1);
    expect(startup.phase.value.kind).toBe('starting');
    // A second report at 4,999 ms must not restart the wait: the notice is due at 5,000 ms, and a
    // restarted timer would move it to 9,999 ms.
    blocked.emit();
    await vi.advanceTimersByTimeAsync(1);
    expect(startup.phase.value.kind).toBe('storeBlocked');
    // The start-up neither gives up nor fails while blocked; it waits until the store opens.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startup.phase.value.kind).toBe('storeBlocked');

    fake.release('database.initialize');
    await started;
    expect(startup.phase.value.kind).toBe('ready');
  });

  it('hears of an upgrade blocked by an older open connection of the real store', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const databaseName = 'startup-blocked';
    const older = await new Promise<IDBDatabase>((resolve, reject) => {
      // Dexie multiplies its version numbers by 10, so this is its version 1. The store's schema
      // is at version 3, natively 30, and needs an upgrade that this open connection blocks.
      const request = indexedDB.open(databaseName, 10);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    let reported!: () => void;
    const heard = new Promise<void>((resolve) => (reported = resolve));
    // Has to come before the database object is made, because a Dexie addon only sees objects
    // created after it was added.
    const unsubscribe = subscribeStoreBlocked(() => reported());
    const database = new DatabaseService({ databaseName, secureStorage: new FakeSecureStorage() });
    let opened = false;
    const opening = database.initialize().then(() => (opened = true));
    await heard;
    expect(opened).toBe(false);
    older.close();
    await opening;
    expect(database.isOpen).toBe(true);
    unsubscribe();
  });
});

describe('one tab at a time', () => {
  function tabs(): { locks: FakeTabLocks; first: FakeTabLock; second: FakeTabLock } {
    // Both tabs come from one FakeTabLocks, which makes them rivals for the same lock.
    const locks = new FakeTabLocks();
    return { locks, first: locks.tab(), second: locks.tab() };
  }

  it('keeps a second tab off the services until the first closes, then starts it by itself', async () => {
    const { first, second } = tabs();
    const one = fakeServices();
    const two = fakeServices();
    await new Startup({ services: one.services, tabLock: first }).start();
    const secondStartup = new Startup({ services: two.services, tabLock: second });
    // Not awaited, since this promise settles only after the first tab has given up the lock.
    const started = secondStartup.start();
    await settle();
    expect(secondStartup.phase.value.kind).toBe('otherTab');
    expect(two.calls).toEqual([]);

    first.close();
    await started;
    expect(secondStartup.phase.value.kind).toBe('ready');
    expect(two.calls).toContain('database.initialize done');
  });

  it('"Hier verwenden" moves the app over: the old tab disconnects, stops tracking and shows the notice', async () => {
    const { first, second } = tabs();
    const one = fakeServices();
    const firstStartup = new Startup({ services: one.services, tabLock: first });
    await firstStartup.start();
    const notice = new Startup({ services: fakeServices().services, tabLock: second });
    void notice.start();
    await settle();
    expect(notice.phase.value.kind).toBe('otherTab');

    notice.takeOver();
    // Taking over reloads the page instead of starting in place, so a new Startup on the same tab
    // plays the reloaded page below.
    expect(second.reloads).toBe(1);
    // The reloaded page of the second tab.
    const two = fakeServices();
    const reloaded = new Startup({ services: two.services, tabLock: second });
    await reloaded.start();
    await settle();
    expect(reloaded.phase.value.kind).toBe('ready');
    expect(firstStartup.phase.value.kind).toBe('otherTab');
    // Exact equality also proves that each call was made once and in this order.
    expect(
      one.calls.filter((call) => call.startsWith('link.disconnect') || call.startsWith('location.')),
    ).toEqual(['link.disconnect', 'location.stopTracking']);
    // A retry or a late step cannot bring the old tab back.
    await firstStartup.retry();
    // The retry returns early because the phase is not failed, and a stopped Startup would refuse
    // to run anyway.
    expect(firstStartup.phase.value.kind).toBe('otherTab');
  });

  it('a tab that loses the app while still starting stays on the notice', async () => {
    const { first, second } = tabs();
    const one = fakeServices();
    one.hold('chat.initialize');
    const firstStartup = new Startup({ services: one.services, tabLock: first });
    const started = firstStartup.start();
    await settle();
    second.takeOver();
    await new Startup({ services: fakeServices().services, tabLock: second }).start();
    await settle();
    // The old run still finishes its remaining steps, but its ready phase must not replace the
    // notice.
    one.release('chat.initialize');
    await started;
    expect(firstStartup.phase.value.kind).toBe('otherTab');
    expect(one.calls).toContain('link.disconnect');
  });

  it.each([
    ['no lock (the Android app)', undefined],
    [
      'a lock that fails',
      {
        // Both ways of getting the lock reject, yet the app must still start: a broken lock may
        // not keep the driver out.
        tryAcquire: () => Promise.reject(new Error('SecurityError')),
        acquireWhenFree: () => Promise.reject(new Error('SecurityError')),
        takeOver: () => undefined,
      } satisfies TabLock,
    ],
  ])('runs with %s', async (_name, tabLock) => {
    const fake = fakeServices();
    const startup = new Startup({ services: fake.services, tabLock });
    await startup.start();
    expect(startup.phase.value.kind).toBe('ready');
  });
});
