/*
 * Runs DatabaseService on an in-memory IndexedDB and checks it from two sides, through its own
 * methods and through a raw second connection to the same database. Before each test a harness
 * opens a new database with a movable clock, a fake protected storage and an array that collects
 * the log lines. Jobs are built as JSON text and decoded, so they take the path of received ones.
 * A driver has to be activated before jobs are saved, since the store keeps none without one.
 * Spies on shared prototypes stand in for failing disks and are restored after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Dexie, { type Table } from 'dexie';
import type { StoredRow } from '../entities/entityReaders';
import { StoreDatabase } from '../entities/storeSchema';
import { readChatMessageEntity } from '../entities/chatMessageEntity';
import { readTaskStatusEntity } from '../entities/taskStatusEntity';
import { ChatContentType, ChatDirection, ChatMessage, ChatMessageType } from '../models/chatMessage';
import { DateTime } from '../models/dateTime';
import { Job } from '../models/job';
import { isJsonObject, parseJson } from '../models/json';
import { QueuedMessage } from '../models/queuedMessage';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { DatabaseService } from './databaseService';
import { ChatRows } from './store/chatRows';
import { LocalMQ } from './localMq';

const HOUR = 3_600_000;
/**
 * Shared by the harness and the tests that open stores of their own. Two stores with the same name
 * would see each other's rows.
 */
let dbCounter = 0;

interface Harness {
  readonly store: DatabaseService;
  readonly raw: StoreDatabase;
  readonly secure: FakeSecureStorage;
  /**
   * The very array the console spy pushes into. Setting its length to 0 inside a test empties the
   * log for the checks that follow.
   */
  readonly lines: string[];
  /** Moves the store's clock. */
  advance(ms: number): void;
}

/**
 * Replaced before each test, so it has to be read inside a test or a function called from one, not
 * while a describe block is being set up.
 */
let harness: Harness;

async function makeHarness(lines: string[]): Promise<Harness> {
  const name = `db-test-${++dbCounter}`;
  const secure = new FakeSecureStorage();
  // Captured by both the clock and advance. Time stands still at 1 December 2026, 09:00 UTC, until
  // a test moves it, which is why a completion mark can be expected as the exact text
  // 2026-12-02T09:00:00.000Z.
  let now = Date.UTC(2026, 11, 1, 9, 0, 0);
  const store = new DatabaseService({
    databaseName: name,
    clock: () => new Date(now),
    secureStorage: secure,
  });
  await store.initialize();
  const raw = new StoreDatabase(name);
  await raw.open();
  return {
    store,
    raw,
    secure,
    lines,
    advance: (ms) => void (now += ms),
  };
}

beforeEach(async () => {
  const lines: string[] = [];
  // Has to be in place before makeHarness, so that the lines logged while the store opens are
  // collected too.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  harness = await makeHarness(lines);
});

afterEach(() => {
  harness.raw.close();
  vi.restoreAllMocks();
});

function logged(fragment: string): boolean {
  return harness.lines.some((line) => line.includes(fragment));
}

/**
 * hexId('65a', 1) gives 65a1 filled up with zeros to 24 characters. The number is written as hex,
 * so 99 ends in 65a63.
 */
function hexId(prefix: string, n: number): string {
  return `${prefix}${n.toString(16)}`.padStart(24, '0');
}

interface JobSpec {
  readonly id: string;
  readonly remark?: string;
  readonly jobNumber?: string;
  readonly createdAt?: string;
  readonly status?: string;
  /** Per station: how many tasks and which of them are completed / optional. */
  readonly stations?: readonly { order: number; tasks: number; completed?: number[]; optional?: number[] }[];
}

function jobJson(spec: JobSpec): Record<string, unknown> {
  // A spec without stations gets one station of order 1 with two open tasks. A task id is made of
  // 7a, the last six characters of the job id, the order as two hex digits and the index as four.
  // The first task of JOB_A is thus 7a0065a1010000 with zeros in front. Equal specs give equal
  // ids, so a job built again refers to the same tasks.
  const stations = (spec.stations ?? [{ order: 1, tasks: 2 }]).map((s) => ({
    stationOrder: s.order,
    company: 'Müller Logistik GmbH',
    street: 'Hauptstraße',
    city: 'München',
    tasks: Array.from({ length: s.tasks }, (_, i) => ({
      id: `7a${spec.id.slice(-6)}${s.order.toString(16).padStart(2, '0')}${i.toString(16).padStart(4, '0')}`.padStart(
        24,
        '0',
      ),
      jobId: spec.id,
      completed: s.completed?.includes(i) ?? false,
      optional: s.optional?.includes(i) ?? false,
      taskOrder: i,
      taskSpecificData: { taskType: 'GENERIC', title: `Schritt ${i + 1}` },
    })),
  }));
  return {
    id: spec.id,
    jobNumber: spec.jobNumber ?? `A-${spec.id.slice(-4)}`,
    status: spec.status ?? 'ASSIGNED',
    createdAt: spec.createdAt ?? '2026-11-30T08:00:00Z',
    // Absent, it would be the time of reading, and every reading a changed job.
    updatedAt: '2026-11-30T08:00:00Z',
    pickupCity: 'Düsseldorf',
    deliveryCity: 'München',
    remark: spec.remark ?? '',
    deliveryStations: stations,
  };
}

/**
 * Takes text rather than an object, so a test can also supply a job with fields missing or with
 * very short task ids, which jobJson does not produce.
 */
function fromText(text: string): Job {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture');
  return Job.fromJson(value);
}

function job(spec: JobSpec): Job {
  return fromText(JSON.stringify(jobJson(spec)));
}

const JOB_A = hexId('65a', 1);
const JOB_B = hexId('65a', 2);
const JOB_C = hexId('65a', 3);

async function signIn(email = 'Fahrer@Tarmeko.de'): Promise<void> {
  await harness.store.activateUser(email);
}

async function completeAll(j: Job): Promise<void> {
  for (const task of j.tasks) await harness.store.saveTaskStatus(task.id);
  // Closing the station with the highest order is enough, so for stations 1 and 2 only the row of
  // station 2 is written. The job needs at least one station, because Math.max of nothing is
  // -Infinity.
  const last = Math.max(...j.deliveryStations.map((s) => s.stationOrder));
  await harness.store.saveKeyValue(`station_completed:${j.id}:${last}`, '1');
}

/**
 * Reads past the store, so undefined means that no row with this key was stored, not that the
 * store declined to show it.
 */
async function userValue(key: string): Promise<string | undefined> {
  const row = await harness.raw.UserDataEntity.where('key').equals(key).first();
  return row?.value as string | undefined;
}

describe('opening', () => {
  it('opens once for concurrent callers and retries after a failed opening', async () => {
    const name = `db-open-${++dbCounter}`;
    // Fails a single call. The harness has already opened its databases, so the failure meets the
    // initialize below, and the retry reaches the real method.
    vi.spyOn(StoreDatabase.prototype, 'open').mockRejectedValueOnce(new Error('disk full'));
    const store = new DatabaseService({ databaseName: name, secureStorage: new FakeSecureStorage() });
    await expect(store.initialize()).rejects.toThrow('disk full');
    // After the failed opening a load answers with an empty list and a log line instead of
    // throwing.
    expect(await store.loadJobs()).toEqual([]);
    expect(logged('Database not initialized')).toBe(true);

    // The harness's own opening has already logged this line, so the test counts the difference.
    // Three concurrent callers must add exactly one.
    const before = harness.lines.filter((l) => l.includes('Database initialized successfully')).length;
    await Promise.all([store.ensureInitialized(), store.ensureInitialized(), store.ensureInitialized()]);
    expect(store.isOpen).toBe(true);
    expect(harness.lines.filter((l) => l.includes('Database initialized successfully')).length).toBe(
      before + 1,
    );
    expect(logged('Database stats - Jobs: 0, Task statuses: 0, User data: 0')).toBe(true);
  });
});

describe('entity defaults on read', () => {
  it('keeps absent optional values absent and reads other missing strings as empty', async () => {
    // Rows are added with fields left out, as the store itself would not write them, to see what
    // the readers put in their place.
    await harness.raw.TaskStatusEntity.add({ taskId: 't1', completed: true });
    await harness.raw.ChatMessageEntity.add({
      messageId: 'm1',
      createdAt: Date.UTC(2026, 0, 1, 12, 0, 0, 999),
    });
    const status = readTaskStatusEntity((await harness.raw.TaskStatusEntity.toArray())[0]!);
    expect(status.completedAt).toBeUndefined();
    // A missing creation time reads as the epoch, while the optional completion time above stays
    // undefined. Code that tests for a completion relies on that difference.
    expect(status.createdAt.getTime()).toBe(0);
    const message = readChatMessageEntity((await harness.raw.ChatMessageEntity.toArray())[0]!);
    expect(message).toMatchObject({
      content: '',
      conversationKey: '',
      origin: '',
      read: false,
      pendingSync: false,
    });
    expect(message.jobId).toBeUndefined();
    expect(message.jobNumber).toBeUndefined();
    expect(message.createdAt.toISOString()).toBe('2026-01-01T12:00:00.999Z');
  });
});

describe('user data and credentials', () => {
  it('keeps one row per key with the first createdAt and the last value', async () => {
    await harness.store.saveKeyValue('appId', 'one');
    harness.advance(HOUR);
    await harness.store.saveKeyValue('appId', 'two');
    const rows = await harness.raw.UserDataEntity.where('key').equals('appId').toArray();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ value: 'two' });
    // The saves lie one hour apart. A difference of exactly that hour shows that the second save
    // moved updatedAt and left createdAt alone.
    expect((rows[0]!.updatedAt as number) - (rows[0]!.createdAt as number)).toBe(HOUR);
  });

  it.each([
    ['only spaces', '   ', 'geheim'],
    ['an empty password', 'fahrer@tarmeko.de', ''],
  ])('skips saving credentials with %s', async (_label, email, password) => {
    await harness.store.saveCredentials(email, password);
    expect(logged('Skipping credential save because email or password is empty')).toBe(true);
    // The address is not stored on its own either. Half a login would be treated as incomplete on
    // the next load.
    expect(await harness.raw.UserDataEntity.count()).toBe(0);
    expect(await harness.secure.get('auth_password')).toBeUndefined();
  });

  it('trims the address, keeps its case and keeps the password out of the user data and the log', async () => {
    await harness.store.saveCredentials('  Fahrer@Tarmeko.DE ', 'sehr-geheim');
    expect(await harness.store.loadCredentials()).toEqual({
      email: 'Fahrer@Tarmeko.DE',
      password: 'sehr-geheim',
    });
    const values = (await harness.raw.UserDataEntity.toArray()).map((r) => r.value);
    expect(values).not.toContain('sehr-geheim');
    expect(harness.lines.some((l) => l.includes('sehr-geheim'))).toBe(false);
    // The saved address keeps the case the driver typed, but the active user is trimmed and
    // lower-cased. Ownership is compared by that form, so two spellings of one address are the
    // same driver.
    await harness.store.activateUser('  Fahrer@Tarmeko.DE ');
    expect(harness.store.activeUser).toBe('fahrer@tarmeko.de');
  });

  it('removes incomplete credentials on load', async () => {
    // Writes the address without a password anywhere. With both storages readable this is a login
    // that cannot be used, so the load removes what is left of it.
    await harness.store.saveKeyValue('auth_email', 'fahrer@tarmeko.de');
    expect(await harness.store.loadCredentials()).toBeUndefined();
    expect(logged('Stored credentials are incomplete or empty - removing them')).toBe(true);
    expect(await userValue('auth_email')).toBeUndefined();
  });

  it('moves a password row of an earlier installation into the protected storage once', async () => {
    await harness.store.saveKeyValue('auth_email', 'fahrer@tarmeko.de');
    // Puts the password among the user data rows, where loadCredentials has to find it when the
    // protected storage holds none.
    await harness.store.saveKeyValue('auth_password', 'alt-geheim');
    expect(await harness.store.loadCredentials()).toEqual({
      email: 'fahrer@tarmeko.de',
      password: 'alt-geheim',
    });
    expect(await userValue('auth_password')).toBeUndefined();
    expect(await harness.secure.get('auth_password')).toBe('alt-geheim');
    await harness.store.deleteCredentials();
    expect(await harness.store.loadCredentials()).toBeUndefined();
  });

  it('never finds a login half-written: a load during a save waits for it', async () => {
    // A slow keystore: the e-mail is stored well before the password.
    const set = harness.secure.set.bind(harness.secure);
    // Replaces set on this one fake and calls the bound original after 30 milliseconds, which
    // stretches the gap between the two writes.
    harness.secure.set = async (name, value) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await set(name, value);
    };
    const saving = harness.store.saveCredentials('fahrer@tarmeko.de', 'geheim');
    // The load starts at about 10 milliseconds, inside that gap. Without waiting for the save it
    // would see an address with no password and remove the login as incomplete.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await harness.store.loadCredentials()).toEqual({ email: 'fahrer@tarmeko.de', password: 'geheim' });
    await saving;
    expect(logged('Stored credentials are incomplete')).toBe(false);
    expect(await harness.store.loadCredentials()).toEqual({ email: 'fahrer@tarmeko.de', password: 'geheim' });
  });

  // Adding an operation's name to the failing set makes that operation of the fake fail until the
  // name is taken out. A failure must not be read as a missing password, since a missing one leads
  // to deletion.
  describe('while the protected storage fails', () => {
    const count = (fragment: string) => harness.lines.filter((l) => l.includes(fragment)).length;

    it('keeps the saved login when the password cannot be read and returns it once it can', async () => {
      await harness.store.saveCredentials('fahrer@tarmeko.de', 'geheim');
      harness.secure.failing.add('get');
      expect(await harness.store.loadCredentials()).toBeUndefined();
      // Loading a second time shows that the first failed read left nothing removed behind it.
      expect(await harness.store.loadCredentials()).toBeUndefined();
      expect(await userValue('auth_email')).toBe('fahrer@tarmeko.de');
      // Looks into the fake's map directly, because its get is still failing at this point.
      expect(harness.secure.entries.get('auth_password')).toBe('geheim');
      expect(await harness.store.loadSavedEmail()).toBe('fahrer@tarmeko.de');
      expect(logged('Stored credentials are incomplete')).toBe(false);
      expect(logged('Credentials deleted')).toBe(false);

      harness.secure.failing.delete('get');
      expect(await harness.store.loadCredentials()).toEqual({
        email: 'fahrer@tarmeko.de',
        password: 'geheim',
      });
    });

    it('keeps the saved login while the store itself cannot be read', async () => {
      const secure = new FakeSecureStorage();
      secure.entries.set('auth_password', 'geheim');
      // This store is never initialized, so the address cannot be read at all. That has to count
      // as unknown and not as absent, or the load would remove a password that still belongs to a
      // login.
      const unopened = new DatabaseService({
        databaseName: `db-closed-${++dbCounter}`,
        secureStorage: secure,
      });
      expect(await unopened.loadCredentials()).toBeUndefined();
      expect(secure.entries.get('auth_password')).toBe('geheim');
    });

    it('uses an old password it cannot move yet and moves it on a later load', async () => {
      await harness.store.saveKeyValue('auth_email', 'fahrer@tarmeko.de');
      await harness.store.saveKeyValue('auth_password', 'alt-geheim');
      harness.secure.failing.add('set');
      const expected = { email: 'fahrer@tarmeko.de', password: 'alt-geheim' };
      expect(await harness.store.loadCredentials()).toEqual(expected);
      expect(logged('Error moving the saved password into protected storage: ')).toBe(true);
      // The old row goes only after the protected copy exists. While set fails, the row holds the
      // only copy, and deleting it first would lose the login.
      expect(await userValue('auth_password')).toBe('alt-geheim');

      harness.secure.failing.delete('set');
      expect(await harness.store.loadCredentials()).toEqual(expected);
      expect(await userValue('auth_password')).toBeUndefined();
      expect(harness.secure.entries.get('auth_password')).toBe('alt-geheim');
    });

    it('says the credentials were deleted only once the password is gone', async () => {
      await harness.store.saveCredentials('fahrer@tarmeko.de', 'geheim');
      harness.secure.failing.add('remove');
      await harness.store.deleteCredentials();
      // With remove failing, the success line must not appear. The count goes from 0 here to 1
      // below, once a later load has removed the leftover password.
      expect(count('Credentials deleted')).toBe(0);
      expect(logged('Credentials not completely deleted')).toBe(true);
      expect(harness.secure.entries.get('auth_password')).toBe('geheim');

      // The password left behind has no address any more: the next load removes it.
      harness.secure.failing.delete('remove');
      expect(await harness.store.loadCredentials()).toBeUndefined();
      expect(harness.secure.entries.has('auth_password')).toBe(false);
      expect(count('Credentials deleted')).toBe(1);
    });
  });

  it('reads the language preference back and reports a fresh installation', async () => {
    expect(await harness.store.loadLanguagePreference()).toBeUndefined();
    expect(logged('No language preference found')).toBe(true);
    await harness.store.saveLanguagePreference('lv');
    expect(await harness.store.loadLanguagePreference()).toBe('lv');
  });
});

describe('job storage', () => {
  it('stores nothing and logs nothing while no driver is signed in', async () => {
    const before = harness.lines.length;
    await harness.store.saveOrUpdateJob(job({ id: JOB_A }));
    expect(await harness.raw.JobEntity.count()).toBe(0);
    // Compares the number of log lines, so a save without a driver has to be silent as well as
    // without effect.
    expect(harness.lines.length).toBe(before);
    expect(await harness.store.loadJobs()).toEqual([]);
  });

  it('keeps one row per job and never clears a stored task completion', async () => {
    await signIn();
    const first = job({ id: JOB_A, stations: [{ order: 1, tasks: 2, completed: [0] }] });
    await harness.store.saveOrUpdateJob(first);
    harness.advance(HOUR);
    const again = job({
      id: JOB_A,
      status: 'IN_PROGRESS',
      stations: [{ order: 1, tasks: 2, completed: [0] }],
    });
    // The same job with both tasks open, saved after the copy in which the first task was done.
    // The stored completion has to win over the later open one.
    const reopened = job({ id: JOB_A, stations: [{ order: 1, tasks: 2 }] });
    await harness.store.saveOrUpdateJob(again);
    await harness.store.saveOrUpdateJob(reopened);
    const rows = await harness.raw.JobEntity.toArray();
    expect(rows).toHaveLength(1);
    // Both later saves happened one hour after the first, so the difference shows that the row
    // kept its original creation time.
    expect((rows[0]!.updatedAt as number) - (rows[0]!.createdAt as number)).toBe(HOUR);
    const statuses = await harness.store.loadAllTaskStatuses();
    expect(statuses.get(first.tasks[0]!.id)).toBe(true);
    expect(logged(`Upserted job ${JOB_A} and updated 2 task statuses`)).toBe(true);
    expect(await userValue(`job_owner:${JOB_A}`)).toBe('fahrer@tarmeko.de');
  });

  it('keeps a completed job for 24 hours, then purges it and refuses it when it arrives again', async () => {
    await signIn();
    const done = job({
      id: JOB_A,
      stations: [
        { order: 1, tasks: 1 },
        { order: 2, tasks: 2, optional: [1] },
      ],
    });
    await harness.store.saveOrUpdateJob(done);
    for (const task of done.tasks.filter((t) => !t.optional)) await harness.store.saveTaskStatus(task.id);
    // The required tasks of both stations are done, the optional one is not needed, and still
    // there is no mark. The job counts as completed only once its last station is closed too.
    expect(await userValue(`job_delete_after:${JOB_A}`)).toBeUndefined();
    await harness.store.saveKeyValue(`station_completed:${JOB_A}:2`, '1');
    expect(await userValue(`job_delete_after:${JOB_A}`)).toBe('2026-12-02T09:00:00.000Z');

    harness.advance(23 * HOUR);
    // At 23 hours the completed job is still retained, so neither deleteJob nor an empty list may
    // remove it.
    expect(await harness.store.deleteJob(JOB_A)).toBe(false);
    await harness.store.saveJobs([]);
    expect((await harness.store.loadJobs()).map((j) => j.id)).toEqual([JOB_A]);

    // 23 plus 1 hours reach the mark exactly, and the load itself drops the job without a separate
    // purge call.
    harness.advance(HOUR);
    expect(await harness.store.loadJobs()).toEqual([]);
    // The copy saved here still has its tasks open, so it is not refused for being completed. The
    // passed mark keeps it out, which is why the mark and owner rows stay behind after a purge.
    await harness.store.saveOrUpdateJob(done);
    expect(await harness.store.loadJobs()).toEqual([]);
    expect(await userValue(`job_owner:${JOB_A}`)).toBe('fahrer@tarmeko.de');
    expect(await userValue(`job_delete_after:${JOB_A}`)).toBe('2026-12-02T09:00:00.000Z');
  });

  it('lets deleteJob remove an open job of the driver only', async () => {
    await signIn('anna@tarmeko.de');
    await harness.store.saveOrUpdateJob(job({ id: JOB_B }));
    await signIn();
    await harness.store.saveOrUpdateJob(job({ id: JOB_A }));
    // Another driver's job and an unknown id give the same answer, false. The one row left at the
    // end is the other driver's job.
    expect(await harness.store.deleteJob(JOB_B)).toBe(false);
    expect(await harness.store.deleteJob(hexId('65a', 99))).toBe(false);
    expect(await harness.store.deleteJob(JOB_A)).toBe(true);
    expect(await harness.raw.JobEntity.count()).toBe(1);
  });

  it('replaces the driver list, keeps retained completed jobs and leaves other drivers alone', async () => {
    await signIn('anna@tarmeko.de');
    await harness.store.saveJobs([job({ id: JOB_C })]);
    await signIn();
    const done = job({ id: JOB_A });
    await harness.store.saveJobs([done, job({ id: JOB_B })]);
    await completeAll(done);
    // An empty list drops the open job B but not A, which was completed a moment ago. The list
    // replaces only the signed-in driver's jobs, so C is untouched.
    await harness.store.saveJobs([]);
    expect((await harness.store.loadJobs()).map((j) => j.id)).toEqual([JOB_A]);
    await signIn('anna@tarmeko.de');
    expect((await harness.store.loadJobs()).map((j) => j.id)).toEqual([JOB_C]);
  });

  it('gives ownerless jobs to the driver who signs in and keeps other owners', async () => {
    // Added before the sign-in and without an owner row, unlike JOB_B, so activateUser has to
    // claim the first and leave the second.
    await harness.raw.JobEntity.add({ jobId: JOB_A, jobData: '{}', createdAt: 0, updatedAt: 0 });
    await harness.raw.UserDataEntity.add({ key: `job_owner:${JOB_B}`, value: 'anna@tarmeko.de' });
    await harness.raw.JobEntity.add({ jobId: JOB_B, jobData: '{}', createdAt: 0, updatedAt: 0 });
    await signIn();
    expect(await userValue(`job_owner:${JOB_A}`)).toBe('fahrer@tarmeko.de');
    expect(await userValue(`job_owner:${JOB_B}`)).toBe('anna@tarmeko.de');
  });

  it('returns jobs newest first and skips a stored row that no longer decodes', async () => {
    await signIn();
    // Saved in the order 1, 3 and 2 November, so the expected order B, C, A can come only from
    // sorting by creation date.
    await harness.store.saveJobs([
      job({ id: JOB_A, createdAt: '2026-11-01T08:00:00Z' }),
      job({ id: JOB_B, createdAt: '2026-11-03T08:00:00Z' }),
      job({ id: JOB_C, createdAt: '2026-11-02T08:00:00Z' }),
    ]);
    const broken = hexId('bad', 1);
    await harness.raw.JobEntity.add({
      jobId: broken,
      jobData: '{"cargoItems": [1',
      createdAt: 0,
      updatedAt: 0,
    });
    // The owner row makes the broken job belong to this driver. Without it the load would have no
    // reason to decode the row, and the failure would not be tested.
    await harness.raw.UserDataEntity.add({ key: `job_owner:${broken}`, value: 'fahrer@tarmeko.de' });

    expect((await harness.store.loadJobs()).map((j) => j.id)).toEqual([JOB_B, JOB_C, JOB_A]);
    expect(logged('Error parsing job data: ')).toBe(true);
    // The broken row costs only itself: saving, marking and purging go on.
    const done = job({ id: hexId('65a', 4) });
    await harness.store.saveOrUpdateJob(done);
    await completeAll(done);
    expect(await userValue(`job_delete_after:${done.id}`)).toBeDefined();
    expect(await harness.store.purgeExpiredCompletedJobs()).toBe(false);
    // The mark lies 24 hours after completion, so purging finds nothing before this step and one
    // job after it.
    harness.advance(25 * HOUR);
    expect(await harness.store.purgeExpiredCompletedJobs()).toBe(true);
    expect(await harness.store.deleteJob(JOB_A)).toBe(true);
    expect(await harness.store.deleteJob(broken)).toBe(false);
    await harness.store.saveJobs([job({ id: JOB_B })]);
    expect((await harness.store.loadJobs()).map((j) => j.id)).toEqual([JOB_B]);
  });

  it('deletes exactly the job and its own data, not rows of another job', async () => {
    await signIn();
    // Short task ids like "1" would let a suffix match hit "station_completed:<other job>:1".
    const mine = fromText(
      `{"id": "${JOB_A}", "jobNumber": "A-17", "deliveryStations": [{"stationOrder": 1, "tasks": [{"id": "1"}]}]}`,
    );
    const other = job({ id: JOB_B });
    await harness.store.saveJobs([mine, other]);
    // Completing the one task and, further down, station 1 completes the job, so a mark exists
    // before the deletion and can be checked after it.
    await harness.store.saveTaskStatus('1');
    await harness.store.saveTaskBarcodes('1', ['4006381333931']);
    await harness.store.saveTaskSignature('1', '<svg/>');
    await harness.store.saveTaskSignatureNote('1', 'Empfang bestätigt');
    await harness.store.saveTaskPhotos('1', ['data:image/jpeg;base64,AAAA']);
    await harness.store.setJobSeen(JOB_A);
    await harness.store.saveKeyValue(`station_completed:${JOB_A}:1`, '1');
    await harness.store.saveKeyValue(`station_completed:${JOB_B}:1`, '1');
    await harness.store.setJobSeen(JOB_B);
    // Added through the raw connection, because saveTaskPhotos keeps its list as a user data row
    // and not in this table.
    await harness.raw.PhotoEntity.add({ taskId: '1', photoIndex: 0, data: 'x', createdAt: 0 });
    const chat = (id: string, key: string, jobId?: string) =>
      harness.store.upsertChatMessage(message({ id, jobId }), key);
    // Three ways for a chat to belong to the job: by its conversation key, by the job number in
    // lower case (A-17 becomes a-17), and by the job id on a message in a general conversation.
    // The message m4 belongs to the other job and must survive.
    await chat('m1', `job:${JOB_A}`);
    await chat('m2', 'job_number:a-17');
    await chat('m3', 'general:allgemeine-nachrichten', JOB_A);
    await chat('m4', `job:${JOB_B}`);

    await harness.store.deleteJobAndRelatedData(mine);

    // The deleted job leaves three rows: the record of the deletion, the mark and the owner. They
    // let the store recognise the job when the server sends it again. The other three rows belong
    // to job B.
    const keys = (await harness.raw.UserDataEntity.toArray()).map((r) => r.key as string).sort();
    expect(keys).toEqual(
      [
        `deleted_job:fahrer@tarmeko.de:${JOB_A}`,
        `job_delete_after:${JOB_A}`,
        `job_owner:${JOB_A}`,
        `job_owner:${JOB_B}`,
        `job_seen:${JOB_B}`,
        `station_completed:${JOB_B}:1`,
      ].sort(),
    );
    expect(await harness.raw.TaskStatusEntity.where('taskId').equals('1').count()).toBe(0);
    expect(await harness.raw.PhotoEntity.count()).toBe(0);
    expect((await harness.raw.ChatMessageEntity.toArray()).map((r) => r.messageId)).toEqual(['m4']);
    expect(logged(`Deleted job ${JOB_A} and related local data`)).toBe(true);
  });

  it('contains a failure while deleting a job, so a logout still completes', async () => {
    await harness.store.saveCredentials('fahrer@tarmeko.de', 'geheim');
    await signIn();
    await harness.store.saveJobs([job({ id: JOB_A })]);
    // Makes the chat deletion inside the job deletion fail once. The error is logged there and
    // goes no further, so the job row, the active user and the credentials are still removed.
    vi.spyOn(ChatRows.prototype, 'deleteChatMessagesForJobIn').mockRejectedValueOnce(new Error('disk full'));
    await harness.store.logoutUser();
    expect(logged(`Error deleting chat messages for jobId=${JOB_A} jobNumber=A-65a1: Error: disk full`)).toBe(
      true,
    );
    expect(logged(`Deleted job ${JOB_A} and related local data`)).toBe(true);
    expect(await harness.raw.JobEntity.count()).toBe(0);
    expect(harness.store.activeUser).toBeUndefined();
    expect(await harness.store.loadCredentials()).toBeUndefined();
  });

  it('reports seen jobs by presence and answers an empty set without the store', async () => {
    const JOB_C = '65a1f0c2e4b0a1b2c3d4e5ff';
    await harness.store.setJobSeen(JOB_A);
    const seen = await harness.store.loadSeenJobsForIds(new Set([JOB_A, JOB_B]));
    // The result lists the ids in the order of the set that was asked for, and an id without a row
    // appears as false instead of being left out.
    expect([...seen]).toEqual([
      [JOB_A, true],
      [JOB_B, false],
    ]);
    // A batch marks each of its jobs once, also one marked before.
    await harness.store.setJobsSeen([JOB_A, JOB_C]);
    expect([...(await harness.store.loadSeenJobsForIds(new Set([JOB_C, JOB_B, JOB_A])))]).toEqual([
      [JOB_C, true],
      [JOB_B, false],
      [JOB_A, true],
    ]);
    // Two rows for A and C, although A was marked twice.
    expect(await harness.raw.UserDataEntity.where('key').startsWith('job_seen:').count()).toBe(2);
    expect(
      (await new DatabaseService({ databaseName: 'never-opened' }).loadSeenJobsForIds(new Set())).size,
    ).toBe(0);
  });

  it('keeps concurrent saves of one job to one row and one status per task', async () => {
    await signIn();
    const j = job({ id: JOB_A, stations: [{ order: 1, tasks: 3, completed: [0, 1, 2] }] });
    // Six writes of the same job start together: two single saves, one list and three task
    // completions. If one decided between adding and updating on an outdated reading, a second row
    // or a logged error would show it.
    await Promise.all([
      harness.store.saveOrUpdateJob(j),
      harness.store.saveOrUpdateJob(j),
      harness.store.saveJobs([j]),
      ...j.tasks.map((t) => harness.store.saveTaskStatus(t.id)),
    ]);
    expect(await harness.raw.JobEntity.count()).toBe(1);
    expect(await harness.raw.TaskStatusEntity.count()).toBe(3);
    expect(logged('Error')).toBe(false);
  });
});

/**
 * A disk with room for small jobs only: every transaction that wrote a job row longer than `max`
 * characters is aborted with QuotaExceededError where it would commit, as IndexedDB does, after
 * its requests all succeeded.
 */
function limitJobRowSize(databaseName: string, max: number): void {
  // Job rows are written with add (a new key per save) and other rows with put.
  for (const method of ['put', 'add'] as const) {
    // The original is kept before the spy replaces it, so the replacement can still carry out the
    // write.
    const write = IDBObjectStore.prototype[method];
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const jobData = (value as { jobData?: unknown }).jobData;
      const tooLarge = typeof jobData === 'string' && jobData.length > max;
      // The prototype is shared by every open database, so the name check confines the full disk
      // to one store and leaves the harness alone.
      if (this.name === 'JobEntity' && this.transaction.db.name === databaseName && tooLarge) {
        abortAtCommit(this.transaction);
      }
      // An absent key is left out of the call instead of being passed on as undefined.
      return key === undefined ? write.call(this, value) : write.call(this, value, key);
    });
  }
}

function abortAtCommit(transaction: IDBTransaction): void {
  // fake-indexeddb runs a transaction's requests from _start and commits when none is left.
  const fake = transaction as unknown as {
    _start(): void;
    _abort(errorName: string): void;
    _state: string;
    _requests: { request: IDBRequest }[];
  };
  // Bound first, because the assignment below puts an own _start on this one transaction and hides
  // the inherited method. Other transactions keep theirs, so nothing has to be restored.
  const start = fake._start.bind(fake);
  fake._start = () => {
    // With no request left unfinished the next step would be the commit, and the abort takes its
    // place. While requests remain, or when the transaction has already finished, the original
    // _start runs as usual.
    const idle = fake._requests.every((entry) => entry.request.readyState === 'done');
    if (idle && fake._state !== 'finished') fake._abort('QuotaExceededError');
    else start();
  };
}

describe('a full disk', () => {
  const STORAGE_FULL = 'Der Gerätespeicher ist voll. Bitte geben Sie Speicherplatz frei.';

  async function fullStore(): Promise<{ store: DatabaseService; notices: string[] }> {
    const name = `db-full-${++dbCounter}`;
    // Set before the store opens. The limit lies far above a small job's text, while the remark of
    // a large one alone has 9 times 1,000 characters, 9,000 in all.
    limitJobRowSize(name, 5_000);
    const bus = new LocalMQ();
    const notices: string[] = [];
    // The subscription comes before the store's first write, so no notice can be missed.
    bus.subscribe('storage/full', (text) => notices.push(text));
    const store = new DatabaseService({ databaseName: name, secureStorage: new FakeSecureStorage(), bus });
    await store.initialize();
    await store.activateUser('fahrer@tarmeko.de');
    return { store, notices };
  }

  const small = (n: number) => job({ id: hexId('65a', n) });
  const large = (n: number) => job({ id: hexId('65a', n), remark: 'Rampe 3, '.repeat(1_000) });

  it('keeps the jobs that fit, logs success only for what was stored and tells the driver once', async () => {
    const { store, notices } = await fullStore();
    await store.saveJobs([small(1), small(2)], { fromServer: true });
    // Drops the lines of the first save, so the counts below concern the second list only.
    harness.lines.length = 0;

    // The new list drops job 2, changes nothing else of job 1 and brings one job too large to store.
    await store.saveJobs([small(1), large(3), small(4)], { fromServer: true });
    // One row that is too large aborts the whole list transaction, and with it jobs 1 and 4. They
    // are there because the store then saves the jobs one by one, where job 3 fails alone.
    expect((await store.loadJobs()).map((j) => j.id).sort()).toEqual([hexId('65a', 1), hexId('65a', 4)]);
    // Deleted in the aborted transaction and again, for good, before the jobs one by one.
    const deletions = harness.lines.filter((l) => l.includes(`Deleted job ${hexId('65a', 2)} and related`));
    expect(deletions).toHaveLength(1);
    expect(logged(`Upserted job ${hexId('65a', 4)}`)).toBe(true);
    expect(logged(`Upserted job ${hexId('65a', 3)}`)).toBe(false);
    expect(logged('Error in saveOrUpdateJob: ')).toBe(true);
    // The transaction failed and then the single save of job 3 failed as well, yet the driver gets
    // one notice.
    expect(notices).toEqual([STORAGE_FULL]);

    harness.lines.length = 0;
    await store.saveOrUpdateJob(large(5));
    await store.saveJobs([small(1), large(3)], { fromServer: true });
    expect(logged(`Upserted job ${hexId('65a', 5)}`)).toBe(false);
    expect(logged(`Upserted job ${hexId('65a', 3)}`)).toBe(false);
    expect(logged(`Upserted job ${hexId('65a', 1)}`)).toBe(true);
    // Job 4 is gone because the newest list no longer names it. That deletion has to hold even
    // though the list again contained a job that did not fit.
    expect((await store.loadJobs()).map((j) => j.id)).toEqual([hexId('65a', 1)]);
    // Further saves have failed since the first notice, and the count is still one for this store.
    expect(notices).toHaveLength(1);
  });
});

describe('persistent storage', () => {
  it.each([
    ['granted', async () => true, 'Persistent storage granted: true'],
    ['refused', async () => false, 'Persistent storage granted: false'],
    [
      'not answered',
      () => Promise.reject(new Error('not allowed')),
      'Error requesting persistent storage: Error: not allowed',
    ],
  ])('is asked for once at the opening and the answer logged: %s', async (_label, answer, line) => {
    const persistStorage = vi.fn(answer);
    const store = new DatabaseService({
      databaseName: `db-persist-${++dbCounter}`,
      secureStorage: new FakeSecureStorage(),
      persistStorage,
    });
    // Two openings at once and a third call afterwards must lead to a single request.
    await Promise.all([store.initialize(), store.ensureInitialized()]);
    await store.ensureInitialized();
    // Waits for the line, because the opening need not have the answer yet when it resolves. A
    // refusal or an error leaves the store open, as the last check shows.
    await vi.waitFor(() => expect(logged(line)).toBe(true));
    expect(persistStorage).toHaveBeenCalledTimes(1);
    expect(store.isOpen).toBe(true);
  });
});

describe('a start over a large store', () => {
  it('decodes each stored job once', async () => {
    const name = `db-large-${++dbCounter}`;
    const first = new DatabaseService({ databaseName: name, secureStorage: new FakeSecureStorage() });
    await first.initialize();
    await first.activateUser('fahrer@tarmeko.de');
    await first.saveJobs(
      Array.from({ length: 600 }, (_, i) => job({ id: hexId('65b', i), stations: [{ order: 1, tasks: 1 }] })),
      { fromServer: true },
    );

    // The spy is set after the jobs are saved, so it counts only what the second store decodes.
    const decodes = vi.spyOn(Job, 'fromJson');
    // A new instance holds no decoded jobs in memory and has to read all 600 rows from the
    // database.
    const next = new DatabaseService({ databaseName: name, secureStorage: new FakeSecureStorage() });
    await next.initialize();
    await next.activateUser('fahrer@tarmeko.de');
    expect(await next.loadJobs()).toHaveLength(600);
    // Covers initialize, activateUser and loadJobs together. If the sign-in and the load each
    // decoded the list, the count would be 1,200, so they have to share the decoded jobs.
    expect(decodes).toHaveBeenCalledTimes(600);
  });
});

describe('jobs the driver deleted', () => {
  const DAY = 24 * HOUR;
  // The key names the driver as well as the job, so a deletion counts for the driver who made it.
  // The address is in its lower-case form.
  const RECORD = `deleted_job:fahrer@tarmeko.de:${JOB_A}`;
  const MARK = `job_delete_after:${JOB_A}`;

  /**
   * A job the driver completed on the device (the server has not heard of it yet) and deleted from
   * the list, beside an open job; its mark is 24 hours ahead.
   */
  async function deleteCompletedJob(): Promise<void> {
    await signIn();
    const done = job({ id: JOB_A });
    await harness.store.saveJobs([done, job({ id: JOB_B })], { fromServer: true });
    await completeAll(done);
    // Confirms the starting point before deleting. The job was completed at the harness's first
    // instant, and its mark lies ahead of the next hours.
    expect(await userValue(MARK)).toBe('2026-12-02T09:00:00.000Z');
    await harness.store.deleteJobAndRelatedData(done);
  }

  const storedIds = async () => (await harness.store.loadJobs()).map((j) => j.id).sort();
  /** The server's copy: the driver's completions are not in it. */
  const serverList = () =>
    harness.store.saveJobs([job({ id: JOB_A }), job({ id: JOB_B })], { fromServer: true });

  it('stay away while the server lists them, counting what the driver completed', async () => {
    await deleteCompletedJob();
    // The list screen saves what it still shows; that list is not the server's.
    await harness.store.saveJobs([job({ id: JOB_B })]);
    harness.advance(HOUR);
    // In the server's copy both tasks are open. It is skipped because the record of the deletion
    // remembers what the driver had completed, and counted together the job is still a completed
    // one.
    await serverList();
    expect(await storedIds()).toEqual([JOB_B]);
    expect(await userValue(RECORD)).toBeDefined();
    expect(logged(`Skipped job ${JOB_A}: deleted on this device`)).toBe(true);
  });

  it.each([
    [
      'a push of the job',
      async () => expect(await harness.store.saveOrUpdateJob(job({ id: JOB_A }))).toBe('saved'),
    ],
    [
      'a list in which it is no longer completed',
      // Dispatch added a task the driver has not done.
      () =>
        harness.store.saveJobs([job({ id: JOB_A, stations: [{ order: 1, tasks: 3 }] }), job({ id: JOB_B })], {
          fromServer: true,
        }),
    ],
  ])('come back with %s, and keep their completion mark', async (_label, bringBack) => {
    await deleteCompletedJob();
    harness.advance(HOUR);
    await bringBack();
    // In the list case the third task has an id the driver's completions do not contain, so the
    // job no longer counts as completed and returns. The first two tasks keep their ids.
    expect(await storedIds()).toEqual([JOB_A, JOB_B]);
    expect(await userValue(RECORD)).toBeUndefined();
    // Back, the job is still one that was completed: the mark written then stands, and once it
    // has passed the job goes as any purged job.
    expect(await userValue(MARK)).toBe('2026-12-02T09:00:00.000Z');
    // One hour and then one day make 25 hours, past the mark at 24, so the load drops the job that
    // had come back.
    harness.advance(DAY);
    expect(await storedIds()).toEqual([JOB_B]);
  });

  it.each([
    ['a server list without them', () => harness.store.saveJobs([job({ id: JOB_B })], { fromServer: true })],
    ['seven days', async () => harness.advance(7 * DAY)],
  ])('end after %s, and their mark keeps them away once it has passed', async (_label, end) => {
    await deleteCompletedJob();
    await end();
    // Two more days put the clock past the 24-hour mark in both cases, at 2 and at 9 days after
    // the deletion.
    harness.advance(2 * DAY);
    const completed = job({ id: JOB_A, stations: [{ order: 1, tasks: 2, completed: [0, 1] }] });
    // The record has ended by now, so this refusal comes from the passed mark. Before that time
    // the same call brings a deleted job back and answers 'saved'.
    expect(await harness.store.saveOrUpdateJob(completed)).toBe('keptAway');
    await harness.store.saveJobs([completed, job({ id: JOB_B })], { fromServer: true });
    expect(await storedIds()).toEqual([JOB_B]);
    expect(await userValue(RECORD)).toBeUndefined();
    expect(await userValue(MARK)).toBe('2026-12-02T09:00:00.000Z');
  });

  it('read a record of an earlier version, which holds only the time', async () => {
    await deleteCompletedJob();
    // Overwrites the record with a bare time, leaving no completions in it, and the store has to
    // read this form without failing.
    await harness.raw.UserDataEntity.where('key')
      .equals(RECORD)
      .modify({ value: '2026-12-01T09:00:00.000Z' });
    // Without the driver's completions the server's copy is an open job: back it comes.
    await serverList();
    expect(await storedIds()).toEqual([JOB_A, JOB_B]);
  });
});

describe('saving a list again', () => {
  /** Counts the writes to the test's own database while `body` runs. */
  async function writesDuring(body: () => Promise<unknown>): Promise<string[]> {
    const writes: string[] = [];
    for (const method of ['put', 'add', 'delete', 'clear'] as const) {
      const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
      vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        // The spies sit on the shared prototype, so writes of other databases are let through
        // uncounted.
        if (this.transaction.db.name === harness.raw.name) writes.push(`${this.name}.${method}`);
        return original.apply(this, args);
      } as never);
    }
    try {
      await body();
    } finally {
      // Restored here and not only after the test, because a case measures twice and each
      // measurement has to begin with the plain methods. The finally block does this also when the
      // body throws.
      for (const method of ['put', 'add', 'delete', 'clear'] as const) {
        vi.mocked(IDBObjectStore.prototype[method]).mockRestore();
      }
    }
    return writes;
  }

  // A function, so each call decodes new Job objects. Equality therefore has to be found in the
  // content, since the store never gets the same objects twice.
  const list = (remarkOfB = '') => [
    job({ id: JOB_A, stations: [{ order: 1, tasks: 2, completed: [0] }] }),
    job({ id: JOB_B, remark: remarkOfB }),
    job({ id: JOB_C }),
  ];

  it.each([
    ['the same list', list(), []],
    ['a list with one job changed', list('Tor 2'), ['JobEntity.delete', 'JobEntity.add']],
  ])('writes only what changed: %s', async (_label, again, expected) => {
    await signIn();
    await harness.store.saveJobs(list(), { fromServer: true });
    // One hour passes before the list comes again, so a store that refreshed updatedAt on
    // unchanged jobs would be caught writing.
    harness.advance(HOUR);
    // Decoded afresh, as every list from the server is.
    expect(await writesDuring(() => harness.store.saveJobs(again, { fromServer: true }))).toEqual(expected);
    const stored = await harness.store.loadJobs();
    expect(stored.map((j) => j.remark).sort()).toEqual(again.map((j) => j.remark).sort());
    expect(await writesDuring(() => harness.store.saveOrUpdateJob(again[0]!))).toEqual([]);
  });
});

describe('task status and station orders', () => {
  it('replaces the completion time but keeps the first createdAt', async () => {
    // No driver is signed in here. Task statuses and key values are stored without one, unlike
    // jobs.
    await harness.store.saveTaskStatus('t1');
    harness.advance(HOUR);
    await harness.store.saveTaskStatus('t1');
    const rows = (await harness.raw.TaskStatusEntity.toArray()).map(readTaskStatusEntity);
    expect(rows).toHaveLength(1);
    // The second save came an hour later and replaced completedAt, while createdAt stayed at the
    // first save. The difference is therefore that hour.
    expect(rows[0]!.completedAt!.getTime() - rows[0]!.createdAt.getTime()).toBe(HOUR);
    expect(logged('Task status saved: t1 = true')).toBe(true);
  });

  it('counts a station only when its row holds "1" and looks at order 0 without stations', async () => {
    const j = job({
      id: JOB_A,
      stations: [
        { order: 1, tasks: 1 },
        { order: 2, tasks: 1 },
      ],
    });
    await harness.store.saveKeyValue(`station_completed:${JOB_A}:1`, '1');
    // A row exists but holds another text than 1, so station 2 must not count as completed.
    await harness.store.saveKeyValue(`station_completed:${JOB_A}:2`, 'true');
    expect([...(await harness.store.loadCompletedStationOrders(j))]).toEqual([1]);
    // This job has no stations and one reported order. The store adds order 0 from the row below
    // to the reported 7, which gives 0 and 7.
    const bare = fromText(`{"id": "${JOB_B}", "completedStationOrders": [7]}`);
    await harness.store.saveKeyValue(`station_completed:${JOB_B}:0`, '1');
    expect([...(await harness.store.loadCompletedStationOrders(bare))].sort()).toEqual([0, 7]);
  });

  it('reads the completed stations of many jobs at once, as job by job, and the reported ones when the read fails', async () => {
    const jobs = [
      job({
        id: JOB_A,
        stations: [
          { order: 1, tasks: 1 },
          { order: 2, tasks: 1 },
        ],
      }),
      fromText(`{"id": "${JOB_B}", "completedStationOrders": [7]}`),
      job({ id: JOB_C, stations: [{ order: 3, tasks: 1 }] }),
    ];
    await harness.store.saveKeyValue(`station_completed:${JOB_A}:1`, '1');
    await harness.store.saveKeyValue(`station_completed:${JOB_A}:2`, 'true');
    await harness.store.saveKeyValue(`station_completed:${JOB_B}:0`, '1');
    // A row of a job not asked for, and one whose id only begins like a listed job's.
    await harness.store.saveKeyValue(`station_completed:${hexId('65a', 9)}:3`, '1');
    // The key continues JOB_C with one more digit. Matching by the start of the id without the
    // colon behind it would credit station 3 to JOB_C.
    await harness.store.saveKeyValue(`station_completed:${JOB_C}0:3`, '1');
    const sorted = (orders: Set<number> | undefined) => [...(orders ?? [])].sort();
    const together = await harness.store.loadCompletedStationOrdersOf(jobs);
    // Each job asked for has an entry in the order given, also JOB_C, whose set is empty.
    expect([...together.keys()]).toEqual([JOB_A, JOB_B, JOB_C]);
    for (const j of jobs) {
      // The single read serves as the measure for the batch read, so the two have to follow the
      // same rules.
      expect(sorted(together.get(j.id))).toEqual(sorted(await harness.store.loadCompletedStationOrders(j)));
    }
    expect(sorted(together.get(JOB_B))).toEqual([0, 7]);
    expect(sorted(together.get(JOB_C))).toEqual([]);

    // Every store's tables share Dexie's table methods.
    const tableMethods = Object.getPrototypeOf(Object.getPrototypeOf(harness.raw.UserDataEntity)) as Table<
      StoredRow,
      number
    >;
    // Lets one call of where throw, the one made by the batch read below.
    vi.spyOn(tableMethods, 'where').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    const failed = await harness.store.loadCompletedStationOrdersOf(jobs);
    // When the rows cannot be read, the orders reported inside the job remain. B keeps 7 but loses
    // 0, which was known from a row only, and A's station 1 is missing from this answer for the
    // same reason.
    expect(sorted(failed.get(JOB_B))).toEqual([7]);
    expect(sorted(failed.get(JOB_A))).toEqual([]);
    expect(
      harness.lines.some((l) => l.includes('Error loading completed stations: ') && l.includes('disk gone')),
    ).toBe(true);
  });

  it('stores captured lists as JSON text, the later save replacing the earlier', async () => {
    await harness.store.saveTaskBarcodes('t1', ['111', '222']);
    await harness.store.saveTaskBarcodes('t1', []);
    await harness.store.saveTaskPhotos('t1', []);
    // An empty list is stored as [] and not by removing the row, so it replaces the two barcodes
    // saved before.
    expect(await userValue('task_barcodes:t1')).toBe('[]');
    expect(await userValue('task_photos:t1')).toBe('[]');
    expect(logged('Saved 0 barcodes for task t1')).toBe(true);
    expect(logged('Saved 0 photos for task t1')).toBe(true);
  });
});

/**
 * Builds an incoming, unread, confirmed text message of 08:00. The given fields are spread last,
 * so they win over these defaults, and a jobId passed as undefined stays undefined.
 */
function message(
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> & { id: string },
): ChatMessage {
  return new ChatMessage({
    content: 'Hallo Zentrale',
    createdAt: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 11, 1, 8)),
    direction: ChatDirection.incoming,
    messageType: ChatMessageType.general,
    contentType: ChatContentType.text,
    read: false,
    pendingSync: false,
    ...fields,
  });
}

/**
 * Hours on the day at which the harness clock starts, so messages and queue entries can be put in
 * order by small numbers.
 */
function at(hours: number): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 11, 1, hours));
}

describe('chat storage', () => {
  // Chats and queue entries belong to a driver, so someone has to be signed in before they are
  // stored or read.
  beforeEach(() => signIn());

  it('keeps one row per message id with the latest values and key', async () => {
    await harness.store.upsertChatMessage(message({ id: 'm1' }), 'job:a');
    await harness.store.upsertChatMessage(message({ id: 'm1', content: 'Neu', read: true }), 'job:b');
    // Saving the same id under another key moves the message. A second row would leave the old
    // text visible in the first conversation.
    expect(await harness.store.loadChatMessages('job:a')).toEqual([]);
    const [stored] = await harness.store.loadChatMessages('job:b');
    expect(stored).toMatchObject({ id: 'm1', content: 'Neu', read: true });
  });

  it('loads one conversation oldest first and all of them grouped by ascending key', async () => {
    await harness.store.upsertChatMessage(message({ id: 'b2', createdAt: at(9) }), 'job:b');
    await harness.store.upsertChatMessage(message({ id: 'b1', createdAt: at(7) }), 'job:b');
    await harness.store.upsertChatMessage(
      message({ id: 'a1', createdAt: at(8) }),
      'general:allgemeine-nachrichten',
    );
    // The later message was stored first, so this order comes from the creation times and not from
    // the order of insertion.
    expect((await harness.store.loadChatMessages('job:b')).map((m) => m.id)).toEqual(['b1', 'b2']);
    const grouped = await harness.store.loadAllChatMessagesGrouped();
    expect([...grouped].map(([key, list]) => [key, list.map((m) => m.id)])).toEqual([
      ['general:allgemeine-nachrichten', ['a1']],
      ['job:b', ['b1', 'b2']],
    ]);
  });

  it('counts unread messages of any origin until their conversation is read', async () => {
    await harness.store.upsertChatMessage(message({ id: 'in' }), 'job:a');
    await harness.store.upsertChatMessage(
      message({ id: 'local-1', direction: ChatDirection.outgoing, pendingSync: true }),
      'job:a',
    );
    await harness.store.upsertChatMessage(message({ id: 'other' }), 'job:b');
    // Three unread rows: a received one, one the driver wrote that is still pending, and one in
    // another conversation. Direction and pending state make no difference to the count.
    expect(await harness.store.getTotalUnreadMessageCount()).toBe(3);
    await harness.store.markConversationRead('job:a');
    expect(await harness.store.getTotalUnreadMessageCount()).toBe(1);
  });

  it('moves every row of an old key and ignores equal keys', async () => {
    await harness.store.upsertChatMessage(message({ id: 'm1' }), 'job_number:4711');
    await harness.store.upsertChatMessage(message({ id: 'm2' }), 'job_number:4711');
    // With equal keys nothing may happen. The call stands before the real move, which then still
    // finds both rows under the old key.
    await harness.store.migrateConversationKey('job:a', 'job:a');
    await harness.store.migrateConversationKey('job_number:4711', 'job:a');
    expect(await harness.store.loadChatMessages('job_number:4711')).toEqual([]);
    expect(await harness.store.loadChatMessages('job:a')).toHaveLength(2);
  });

  it('removes only pending copies with the same content and type in the same conversation', async () => {
    // Builds an unconfirmed outgoing copy. The first has the default text and type, and the
    // following ones differ from it in one respect each.
    const pending = (id: string, extra: Partial<Parameters<typeof message>[0]> = {}) =>
      message({ id, direction: ChatDirection.outgoing, pendingSync: true, ...extra });
    await harness.store.upsertChatMessage(pending('local-1'), 'job:a');
    await harness.store.upsertChatMessage(pending('local-2', { content: 'Anders' }), 'job:a');
    await harness.store.upsertChatMessage(
      pending('local-3', { contentType: ChatContentType.image }),
      'job:a',
    );
    await harness.store.upsertChatMessage(pending('local-4'), 'job:b');
    await harness.store.upsertChatMessage(
      message({ id: 'sent', direction: ChatDirection.outgoing }),
      'job:a',
    );
    const confirmed = message({ id: 'srv-1', direction: ChatDirection.outgoing });
    await harness.store.upsertChatMessage(confirmed, 'job:a');
    // Only local-1 agrees with the confirmed message in text, type and conversation and is also
    // pending. Both 'sent' and 'srv-1' have the same text and type but are not pending, so the
    // confirmed message does not remove itself.
    await harness.store.removePendingDuplicates('job:a', confirmed);
    expect((await harness.store.loadChatMessages('job:a')).map((m) => m.id).sort()).toEqual([
      'local-2',
      'local-3',
      'sent',
      'srv-1',
    ]);
  });

  it('clears the pending mark and returns the conversation, or nothing for an unknown id', async () => {
    await harness.store.upsertChatMessage(message({ id: 'local-1', pendingSync: true }), 'job:a');
    // The answer is the key stored in the message's own row, so the caller needs to know only the
    // message id.
    expect(await harness.store.updateChatMessagePendingSync('local-1')).toBe('job:a');
    expect((await harness.store.loadChatMessages('job:a'))[0]!.pendingSync).toBe(false);
    expect(await harness.store.updateChatMessagePendingSync('nope')).toBeUndefined();
  });

  it('deletes job chats by id, number and key once each, and nothing without criteria', async () => {
    await harness.store.upsertChatMessage(message({ id: 'm1', jobId: JOB_A }), `job:${JOB_A}`);
    await harness.store.upsertChatMessage(
      message({ id: 'm2', jobNumber: '4711' }),
      'general:allgemeine-nachrichten',
    );
    await harness.store.upsertChatMessage(message({ id: 'm3' }), 'general:allgemeine-nachrichten');
    // Keys and numbers made of spaces do not count as criteria. Treating them as real values could
    // match rows that belong to no job, so nothing is deleted and the log says so.
    await harness.store.deleteChatMessagesForJob([' ', ''], undefined, '  ');
    expect(logged('No chat messages matched deletion criteria for jobId=null jobNumber=  ')).toBe(true);
    expect(await harness.raw.ChatMessageEntity.count()).toBe(3);
    // The two keys differ by a trailing space and are one after trimming, hence conversationKeys=1
    // in the log. The message m1 matches by id and by key, m2 by its number alone, and m3 by
    // nothing.
    await harness.store.deleteChatMessagesForJob([`job:${JOB_A}`, `job:${JOB_A} `], JOB_A, '4711');
    expect((await harness.raw.ChatMessageEntity.toArray()).map((r) => r.messageId)).toEqual(['m3']);
    expect(logged(`Deleted chat messages for jobId=${JOB_A} jobNumber=4711 (conversationKeys=1)`)).toBe(true);
  });
});

describe('outgoing chat queue', () => {
  beforeEach(() => signIn());

  const queued = (id: string, hours: number, retryCount = 0) =>
    new QueuedMessage({
      id,
      topic: '/server/message',
      payload: { messageId: id, content: 'Hallo' },
      createdAt: at(hours),
      retryCount,
    });

  it('keeps one row per id, returns the oldest first and counts retries', async () => {
    await harness.store.queueMessage(queued('local-2', 9));
    await harness.store.queueMessage(queued('local-1', 8));
    // Queues local-2 again with a later time. It has to replace the first entry, or the message
    // would be sent twice.
    await harness.store.queueMessage(queued('local-2', 10));
    await harness.store.updateMessageRetryCount('local-1', 3);
    // An unknown id is no error and creates no row, as the list below shows, although the line is
    // logged all the same.
    await harness.store.updateMessageRetryCount('missing', 1);
    expect(logged('Updated retry count for message: missing to 1')).toBe(true);
    const list = await harness.store.getQueuedMessages();
    expect(list.map((m) => [m.id, m.retryCount])).toEqual([
      ['local-1', 3],
      ['local-2', 0],
    ]);
    expect(list[0]!.payload).toEqual({ messageId: 'local-1', content: 'Hallo' });
    await harness.store.removeQueuedMessage('local-1');
    expect((await harness.store.getQueuedMessages()).map((m) => m.id)).toEqual(['local-2']);
  });

  it('skips a row whose payload is not an object and still returns the rest', async () => {
    await harness.store.queueMessage(queued('local-1', 8));
    // The payload is valid JSON but an array, so parsing succeeds and the check for an object has
    // to reject it. The owner is set so that the row is among those read for this driver.
    await harness.raw.QueuedMessageEntity.add({
      messageId: 'broken',
      topic: '/server/message',
      payload: '[1]',
      owner: 'fahrer@tarmeko.de',
    });
    expect((await harness.store.getQueuedMessages()).map((m) => m.id)).toEqual(['local-1']);
    expect(logged('Error getting queued messages: ')).toBe(true);
  });
});

describe('chats of several drivers on one device', () => {
  const queued = (id: string) =>
    new QueuedMessage({
      id,
      topic: '/server/message',
      payload: { messageId: id, content: 'Hallo' },
      createdAt: at(8),
      retryCount: 0,
    });

  it("shows and sends each driver only their own chats and keeps the other driver's", async () => {
    await signIn('Fahrer@Tarmeko.de');
    await harness.store.upsertChatMessage(message({ id: 'a-in', jobId: JOB_A }), 'job:a');
    // Has the default text and type, the same as the message srv-b used below, so only its owner
    // protects it from being taken for a duplicate.
    const pendingA = message({ id: 'local-a', direction: ChatDirection.outgoing, pendingSync: true });
    await harness.store.upsertChatMessage(pendingA, 'job:shared');
    await harness.store.queueMessage(queued('local-a'));

    await signIn('zweite@tarmeko.de');
    expect(await harness.store.loadAllChatMessagesGrouped()).toEqual(new Map());
    expect(await harness.store.loadChatMessages('job:a')).toEqual([]);
    expect(await harness.store.getTotalUnreadMessageCount()).toBe(0);
    expect(await harness.store.getQueuedMessages()).toEqual([]);
    // Marking and duplicate removal in a conversation of the same key leave the first driver's rows alone.
    await harness.store.upsertChatMessage(message({ id: 'b-in' }), 'job:shared');
    await harness.store.markConversationRead('job:shared');
    await harness.store.removePendingDuplicates('job:shared', message({ id: 'srv-b' }));
    expect((await harness.store.loadChatMessages('job:shared')).map((m) => m.id)).toEqual(['b-in']);

    await signIn('fahrer@tarmeko.de');
    const grouped = await harness.store.loadAllChatMessagesGrouped();
    // The first driver's rows are still unread and the pending copy is still there, after the
    // second driver marked the same key as read and removed duplicates in it.
    expect([...grouped].map(([key, list]) => [key, list.map((m) => [m.id, m.read])])).toEqual([
      ['job:a', [['a-in', false]]],
      ['job:shared', [['local-a', false]]],
    ]);
    expect(await harness.store.getTotalUnreadMessageCount()).toBe(2);
    expect((await harness.store.getQueuedMessages()).map((q) => q.id)).toEqual(['local-a']);

    await harness.store.logoutUser();
    expect(await harness.store.loadAllChatMessagesGrouped()).toEqual(new Map());
    expect(await harness.store.getQueuedMessages()).toEqual([]);
    // Signing out hides the chats but deletes none: a-in, local-a and b-in are still stored for
    // the next sign-in of their owners.
    expect(await harness.raw.ChatMessageEntity.count()).toBe(3);
  });
});

describe('store upgrade from version 2', () => {
  /** The schema as installed apps had it before chats had an owner. */
  class VersionTwoDatabase extends Dexie {
    constructor(name: string) {
      super(name);
      this.version(1).stores({
        ChatMessageEntity: '++id, &messageId, conversationKey, createdAt, jobId, jobNumber',
        JobEntity: '++id, &jobId',
        PhotoEntity: '++id, taskId',
        QueuedMessageEntity: '++id, &messageId',
        TaskStatusEntity: '++id, &taskId',
        UserDataEntity: '++id, &key',
      });
      // Dexie carries the tables of version 1 over, so version 2 names just the one it adds.
      this.version(2).stores({ OutgoingReportEntity: '++id, owner' });
    }
  }

  // Each row gives the saved address, the owner expected on the upgraded rows and how many
  // messages the driver then sees.
  it.each([
    ['the driver signed in then', ' Fahrer@Tarmeko.de ', 'fahrer@tarmeko.de', 1],
    ['nobody while nobody was signed in', undefined, undefined, 0],
  ])('gives the chats and queue of an installed app to %s', async (_label, savedEmail, owner, shown) => {
    const name = `db-upgrade-${++dbCounter}`;
    const old = new VersionTwoDatabase(name);
    await old.open();
    // The address goes in with spaces and capitals, so the upgrade has to bring it into the form
    // activateUser uses. Otherwise the chats would belong to an owner no sign-in matches.
    if (savedEmail !== undefined) {
      await old
        .table('UserDataEntity')
        .add({ key: 'auth_email', value: savedEmail, createdAt: 0, updatedAt: 0 });
    }
    await old.table('ChatMessageEntity').add({
      messageId: 'srv-1',
      conversationKey: 'job:a',
      content: 'Rampe 4',
      contentType: 'TEXT',
      createdAt: Date.UTC(2026, 10, 30, 8),
      origin: 'SERVER',
      messageType: 'JOB_RELATED',
      read: false,
      pendingSync: false,
    });
    await old.table('QueuedMessageEntity').add({
      messageId: 'local-1',
      topic: '/server/message',
      payload: '{"messageId": "local-1", "content": "Bin da"}',
      createdAt: Date.UTC(2026, 10, 30, 9),
      retryCount: 2,
    });
    // Closed before the store opens, because IndexedDB cannot raise the version of a database
    // while another connection holds it open.
    old.close();

    const store = new DatabaseService({ databaseName: name, secureStorage: new FakeSecureStorage() });
    await store.initialize();
    const upgraded = new StoreDatabase(name);
    await upgraded.open();
    expect((await upgraded.ChatMessageEntity.toArray()).map((r) => r.owner)).toEqual([owner]);
    expect((await upgraded.QueuedMessageEntity.toArray()).map((r) => r.owner)).toEqual([owner]);
    upgraded.close();

    // In the second case the rows still have no owner, and this sign-in does not claim them.
    // Ownerless jobs are treated differently: they go to the driver who signs in.
    await store.activateUser('fahrer@tarmeko.de');
    expect((await store.loadChatMessages('job:a')).map((m) => m.content)).toEqual(shown ? ['Rampe 4'] : []);
    // The retry count of 2 survives the upgrade, so a queued message does not start counting
    // again.
    expect((await store.getQueuedMessages()).map((q) => [q.id, q.retryCount])).toEqual(
      shown ? [['local-1', 2]] : [],
    );
    expect(await store.getTotalUnreadMessageCount()).toBe(shown);
  });
});

describe('outgoing reports', () => {
  it('keeps each driver reports in the order made until they are removed', async () => {
    // The owner is passed in with the report, so this works without a signed-in driver.
    const a1 = await harness.store.appendOutgoingReport({
      owner: 'a',
      topic: '/server/task_completed',
      payload: '{}',
    });
    await harness.store.appendOutgoingReport({ owner: 'b', topic: '/server/task_completed', payload: '{}' });
    const a2 = await harness.store.appendOutgoingReport({
      owner: 'a',
      topic: '/server/station_completed',
      payload: '{}',
    });
    // The ids come back in the order of appending, with the other driver's report between them
    // left out.
    expect((await harness.store.loadOutgoingReports('a')).map((r) => r.id)).toEqual([a1, a2]);
    await harness.store.removeOutgoingReports([a1!]);
    expect((await harness.store.loadOutgoingReports('a')).map((r) => r.topic)).toEqual([
      '/server/station_completed',
    ]);
  });

  it("records a report's way, keeps a confirmed one a day apart from the open ones, and reads today's rows", async () => {
    const { store, raw } = harness;
    // A row as the outbox has always written it, with no send times.
    const old = await raw.OutgoingReportEntity.add({
      owner: 'a',
      topic: '/server/task_completed',
      payload: '{"taskId":"t0"}',
      createdAt: Date.UTC(2026, 10, 1),
    });
    const id = (await store.appendOutgoingReport({
      owner: 'a',
      topic: '/server/task_completed',
      payload: '{}',
    }))!;
    const sent = new Date(Date.UTC(2026, 11, 1, 9, 5));
    await store.updateOutgoingReport(id, { firstSentAt: sent });
    // Sets just deliveredAt. The firstSentAt written by the call before must remain, so an update
    // changes the named fields and leaves the rest.
    await store.updateOutgoingReport(id, { deliveredAt: new Date(sent.getTime() + 60_000) });
    const [stored, fresh] = await store.loadOutgoingReports('a');
    expect(stored).toMatchObject({ id: old, payload: '{"taskId":"t0"}', firstSentAt: undefined });
    expect(fresh).toMatchObject({ firstSentAt: sent, deliveredAt: new Date(sent.getTime() + 60_000) });

    const confirmedAt = new Date(Date.UTC(2026, 11, 1, 10));
    // Setting confirmedAt takes the row out of the open reports, and the same update replaces its
    // payload.
    await store.updateOutgoingReport(old, { confirmedAt, payload: '{"taskId":"t0","taskType":"PHOTO"}' });
    expect((await store.loadOutgoingReports('a')).map((r) => r.id)).toEqual([id]);
    // The second argument is the earliest confirmation time still shown. With a limit 24 hours
    // before the confirmation, the report is included.
    const shown = await store.loadConfirmedReports('a', new Date(confirmedAt.getTime() - 24 * HOUR));
    expect(shown).toMatchObject([{ id: old, confirmedAt, payload: '{"taskId":"t0","taskType":"PHOTO"}' }]);
    // A day later it has served its time and goes.
    expect(await store.loadConfirmedReports('a', new Date(confirmedAt.getTime() + 1))).toEqual([]);
    expect(await raw.OutgoingReportEntity.get(old)).toBeUndefined();
    // A row that is gone stays gone.
    await store.updateOutgoingReport(old, { firstSentAt: sent });
    expect(await raw.OutgoingReportEntity.get(old)).toBeUndefined();
  });
});
