// Completion marks and the purge as a driver's day produces them: however a job becomes completed,
// it carries its mark (24 hours from that moment) once the operation that completed it is done,
// exactly as if every marking judged every stored job, and it goes once the mark has passed.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJobEntity } from '../entities/jobEntity';
import { StoreDatabase } from '../entities/storeSchema';
import { readTaskStatusEntity } from '../entities/taskStatusEntity';
import { readUserDataEntity } from '../entities/userDataEntity';
import { Job } from '../models/job';
import { JobProgress } from '../models/jobProgress';
import { isJsonObject, parseJson } from '../models/json';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { DatabaseService } from './databaseService';

const HOUR = 3_600_000;
const START = Date.UTC(2026, 11, 1, 9, 0, 0);
const EMAIL = 'fahrer@tarmeko.de';
let counter = 0;
/**
 * The store's clock reads this variable at each call, so a test moves time by adding to it and
 * needs no fake timers.
 */
let now = START;
let name = '';
let store: DatabaseService;
/**
 * A second connection to the store's database. It shows rows as they are stored and lets a test
 * write rows the store has not seen being written.
 */
let raw: StoreDatabase;

/**
 * The number goes in as hex: id(1) is 65c1, filled up with zeros to 24 characters.
 */
const id = (n: number) => `65c${n.toString(16)}`.padStart(24, '0');
const [A, B, C, D] = [1, 2, 3, 4].map(id) as [string, string, string, string];

/** Two stations of two tasks each (the second of station 2 optional), unless said otherwise. */
function job(jobId: string, extra: Record<string, unknown> = {}, done = false): Job {
  // A task id joins the last eight characters of the job id, the station order and the index. For
  // A, station 2, index 1, that is 000065c121, filled up with sevens.
  const stations = [1, 2].map((order) => ({
    stationOrder: order,
    company: 'Müller Logistik GmbH',
    city: 'München',
    tasks: [0, 1].map((i) => ({
      id: `${jobId.slice(-8)}${order}${i}`.padStart(24, '7'),
      jobId,
      completed: done,
      optional: order === 2 && i === 1,
      taskOrder: i,
      taskSpecificData: { taskType: 'GENERIC', title: `Schritt ${i + 1}` },
    })),
  }));
  const text = JSON.stringify({
    id: jobId,
    jobNumber: `A-${jobId.slice(-4)}`,
    status: 'ASSIGNED',
    createdAt: '2026-11-30T08:00:00Z',
    deliveryStations: stations,
    ...extra,
  });
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture');
  return Job.fromJson(value);
}

function openStore(): DatabaseService {
  return new DatabaseService({
    databaseName: name,
    clock: () => new Date(now),
    secureStorage: new FakeSecureStorage(),
  });
}

/**
 * The station row is written last, so here it is the key value save that completes the job and has
 * to write the mark.
 */
async function completeByDriver(j: Job): Promise<void> {
  for (const task of j.tasks) await store.saveTaskStatus(task.id);
  await store.saveKeyValue(`station_completed:${j.id}:2`, '1');
}

/** The marks by job id, as stored. */
async function marks(): Promise<Record<string, string>> {
  const rows = (await raw.UserDataEntity.where('key').startsWith('job_delete_after:').toArray()).map(
    readUserDataEntity,
  );
  return Object.fromEntries(rows.map((r) => [r.key.slice('job_delete_after:'.length), r.value]));
}

/** Stored jobs that are completed by their stored rows and have no mark: always none. */
async function completedWithoutMark(): Promise<string[]> {
  const statuses = new Map(
    (await raw.TaskStatusEntity.toArray()).map(readTaskStatusEntity).map((s) => [s.taskId, s.completed]),
  );
  const values = new Map(
    (await raw.UserDataEntity.toArray()).map(readUserDataEntity).map((r) => [r.key, r.value]),
  );
  const found: string[] = [];
  for (const entity of (await raw.JobEntity.toArray()).map(readJobEntity)) {
    // Date.parse gives NaN for text that is no time, so a row holding such text counts as no mark,
    // the same as a missing row.
    if (Number.isFinite(Date.parse(values.get(`job_delete_after:${entity.jobId}`) ?? ''))) continue;
    const value = parseJson(entity.jobData);
    if (!isJsonObject(value)) continue;
    const stored = Job.fromJson(value);
    const orders = stored.deliveryStations.map((s) => s.stationOrder);
    // Holds just the stations closed on the device. Those reported by the server travel inside the
    // stored job, which JobProgress receives as well.
    const local = new Set(orders.filter((o) => values.get(`station_completed:${stored.id}:${o}`) === '1'));
    if (new JobProgress(stored, local, statuses).isCompleted) found.push(stored.id);
  }
  return found;
}

/**
 * The argument is the hour of completion counted from START. markAt(2) is START plus 26 hours, 2
 * December 2026 at 11:00 UTC.
 */
const markAt = (hours: number) => new Date(START + (hours + 24) * HOUR).toISOString();
const loadedIds = async () => (await store.loadJobs()).map((j) => j.id).sort();

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  now = START;
  // The in-memory databases outlive a single test, so the counter gives each test one of its own.
  name = `db-marks-${++counter}`;
  store = openStore();
  await store.initialize();
  raw = new StoreDatabase(name);
  await raw.open();
  await store.activateUser(EMAIL);
  await store.saveJobs([job(A), job(B), job(C)], { fromServer: true });
  await store.loadJobs();
});

afterEach(() => {
  raw.close();
  vi.restoreAllMocks();
});

describe('completion marks', () => {
  // Each row names a way to complete a job, the steps for it and the id that must carry the mark.
  // The steps are functions because store gets its value in beforeEach, after this table has been
  // built.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'the server sends the job as completed',
      () => store.saveOrUpdateJob(job(B, { status: 'COMPLETED' })),
      B,
    ],
    [
      'a pushed job arrives with every task and its last station done',
      () => store.saveOrUpdateJob(job(D, { completedStationOrders: [1, 2] }, true)),
      D,
    ],
    ['the driver completes the tasks and the last station', () => completeByDriver(job(A)), A],
    [
      'the driver closes the last station before its last task',
      async () => {
        // The first task is held back to the end, so the completing write is a task status and not
        // the station row.
        const [first, ...rest] = job(A).tasks;
        await store.saveKeyValue(`station_completed:${A}:2`, '1');
        for (const task of rest) await store.saveTaskStatus(task.id);
        await store.saveTaskStatus(first!.id);
      },
      A,
    ],
    [
      'the driver completes the last task of a station the server reported closed',
      async () => {
        // No station row is written on the device here. The job counts as completed only when the
        // server's closed stations and the driver's task statuses are judged together.
        await store.saveOrUpdateJob(job(B, { completedStationOrders: [1, 2] }));
        for (const task of job(B).tasks) await store.saveTaskStatus(task.id);
      },
      B,
    ],
    [
      'the driver records task and station completions with their reports',
      async () => {
        // Leaves out the optional task of station 2, so three of the four tasks are enough for the
        // mark.
        for (const task of job(C).tasks.filter((t) => !t.optional)) {
          await store.saveTaskCompletion(task.id, {}, { owner: EMAIL, topic: 't', payload: '{}' });
        }
        await store.saveStationCompletion(C, 2, { owner: EMAIL, topic: 's', payload: '{}' });
      },
      C,
    ],
    [
      'a server list reports the job completed',
      () =>
        store.saveJobs([job(A), job(B, { completedStationOrders: [2] }, true), job(C)], { fromServer: true }),
      B,
    ],
    [
      'the driver completes the tasks in one tab and the last station in another',
      async () => {
        const other = openStore();
        await other.initialize();
        await other.activateUser(EMAIL);
        // These completions reach the first store through the database alone. It has to read them
        // there when it closes the station, or it would judge the job still open.
        for (const task of job(A).tasks) await other.saveTaskStatus(task.id);
        await store.saveStationCompletion(A, 2, { owner: EMAIL, topic: 's', payload: '{}' });
      },
      A,
    ],
  ])('are written when %s, to that job only', async (_how, complete, completed) => {
    // Two hours pass before completion, so the expected mark proves that the 24 hours count from
    // completing and not from the first save.
    now += 2 * HOUR;
    await complete();
    expect(await marks()).toEqual({ [completed]: markAt(2) });
    expect(await completedWithoutMark()).toEqual([]);

    // Within its 24 hours the job stays, also when the server no longer lists it; then it goes.
    now += 23 * HOUR;
    await store.saveJobs([], { fromServer: true });
    expect(await loadedIds()).toEqual([completed]);
    // The clock now stands at START plus 26 hours, exactly the mark, so a mark counts as passed at
    // its own instant. The second purge finds nothing left and answers false, while the mark row
    // outlives its job.
    now += HOUR;
    expect(await store.purgeExpiredCompletedJobs()).toBe(true);
    expect(await store.purgeExpiredCompletedJobs()).toBe(false);
    expect(await loadedIds()).toEqual([]);
    expect(await marks()).toEqual({ [completed]: markAt(2) });
  });

  it('are written again by the next marking when a stored job lost its mark', async () => {
    await store.saveOrUpdateJob(job(A, { status: 'COMPLETED' }));
    await completeByDriver(job(B));
    now += HOUR;
    await store.deleteKeyValue(`job_delete_after:${A}`);
    await store.deleteKeyValue(`job_delete_after:${B}`);
    // Saving D, which is not completed, is enough to bring back both marks. They count from this
    // moment, START plus 1 hour, and not from the original completions.
    await store.saveOrUpdateJob(job(D));
    expect(await marks()).toEqual({ [A]: markAt(1), [B]: markAt(1) });
  });

  it('are written at the next start for a completed job an earlier start left without one', async () => {
    // Completion rows written past the store, as an app version ended part-way may have left them.
    const tasks = job(B).tasks;
    await raw.TaskStatusEntity.bulkAdd(
      tasks.map((t) => ({
        taskId: t.id,
        completed: true,
        completedAt: START,
        createdAt: START,
        updatedAt: START,
      })),
    );
    await raw.UserDataEntity.add({
      key: `station_completed:${B}:2`,
      value: '1',
      createdAt: START,
      updatedAt: START,
    });
    now += HOUR;
    // A new store over the same database knows nothing from memory and has to find the completed
    // job in the rows. Its mark counts from this start, although the tasks were completed at
    // START.
    store = openStore();
    await store.initialize();
    await store.activateUser(EMAIL);
    expect(await marks()).toEqual({ [B]: markAt(1) });
    expect(await completedWithoutMark()).toEqual([]);
  });

  it('are judged again for every job once a stored mark was overwritten with text that is no time', async () => {
    // B completed past the store: only a marking that judges every job finds it.
    await raw.UserDataEntity.add({
      key: `station_completed:${B}:2`,
      value: '1',
      createdAt: START,
      updatedAt: START,
    });
    await raw.TaskStatusEntity.bulkAdd(
      job(B).tasks.map((t) => ({ taskId: t.id, completed: true, createdAt: START, updatedAt: START })),
    );
    await store.saveKeyValue(`job_delete_after:${C}`, 'bald');
    now += HOUR;
    await store.loadJobs();
    // Looks at B alone because C's row still had unreadable text written into it. C is not
    // completed, so the check below does not report it either.
    expect((await marks())[B]).toBe(markAt(1));
    expect(await completedWithoutMark()).toEqual([]);
  });
});
