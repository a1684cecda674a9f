// The store on Chromium's own IndexedDB: an installed app's rows upgraded in place, and two tabs
// (two connections) writing the same store.
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreDatabase } from '../entities/storeSchema';
import { Job } from '../models/job';
import { isJsonObject, parseJson, stringifyJson } from '../models/json';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { DatabaseService } from './databaseService';

const EMAIL = 'fahrer@tarmeko.de';
const NOW = Date.UTC(2026, 11, 1, 9);
let name = '';

function job(id: string, remark = '', tasks = 2): Job {
  const value = parseJson(
    JSON.stringify({
      id,
      jobNumber: `A-${id.slice(-4)}`,
      status: 'ASSIGNED',
      createdAt: '2026-11-30T08:00:00Z',
      remark,
      deliveryStations: [
        {
          stationOrder: 1,
          company: 'Müller Logistik GmbH',
          tasks: Array.from({ length: tasks }, (_, i) => ({
            id: `${id.slice(-6)}${i}`.padStart(24, '7'),
            jobId: id,
            taskOrder: i,
            taskSpecificData: { taskType: 'GENERIC', title: `Schritt ${i + 1}` },
          })),
        },
      ],
    }),
  );
  if (!isJsonObject(value)) throw new Error('fixture');
  return Job.fromJson(value);
}

async function signedIn(): Promise<DatabaseService> {
  const store = new DatabaseService({
    databaseName: name,
    clock: () => new Date(NOW),
    secureStorage: new FakeSecureStorage(),
  });
  await store.initialize();
  await store.activateUser(EMAIL);
  return store;
}

const [A, B, C] = ['65d1', '65d2', '65d3'].map((p) => p.padStart(24, '0')) as [string, string, string];

beforeEach(() => {
  name = `store-browser-${Date.now()}-${Math.random()}`;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Dexie.delete(name);
});

describe('the store in Chromium', () => {
  it('upgrades the job rows of an installed app so a task completion finds its job', async () => {
    const old = new Dexie(name);
    old.version(3).stores({
      ChatMessageEntity: '++id, &messageId, conversationKey, createdAt, jobId, jobNumber, owner',
      JobEntity: '++id, &jobId',
      PhotoEntity: '++id, taskId',
      QueuedMessageEntity: '++id, &messageId, owner',
      TaskStatusEntity: '++id, &taskId',
      UserDataEntity: '++id, &key',
      OutgoingReportEntity: '++id, owner',
    });
    await old.open();
    const open = job(A);
    await old
      .table('JobEntity')
      .add({ jobId: A, jobData: stringifyJson(open.normalized().toJson()), createdAt: 0, updatedAt: 0 });
    await old.table('UserDataEntity').bulkAdd([
      { key: `job_owner:${A}`, value: EMAIL, createdAt: 0, updatedAt: 0 },
      { key: `station_completed:${A}:1`, value: '1', createdAt: 0, updatedAt: 0 },
    ]);
    old.close();

    const store = await signedIn();
    expect((await store.loadJobs()).map((j) => j.id)).toEqual([A]);
    for (const task of open.tasks) await store.saveTaskStatus(task.id);
    const raw = new StoreDatabase(name);
    await raw.open();
    const [row] = await raw.JobEntity.toArray();
    const mark = await raw.UserDataEntity.where('key').equals(`job_delete_after:${A}`).first();
    raw.close();
    expect(row?.taskIds).toEqual(open.tasks.map((t) => t.id));
    expect(mark?.value).toBe('2026-12-02T09:00:00.000Z');
  });

  it("shows each tab the other tab's saves and deletions", async () => {
    const first = await signedIn();
    await first.saveJobs([job(A), job(B)], { fromServer: true });
    expect(await first.loadJobs()).toHaveLength(2);
    const second = await signedIn();
    await second.saveOrUpdateJob(job(A, 'Rampe 4'));
    await second.saveOrUpdateJob(job(C));
    expect(await second.deleteJob(B)).toBe(true);
    const seen = (await first.loadJobs()).map((j) => [j.id, j.remark]).sort();
    expect(seen).toEqual([
      [A, 'Rampe 4'],
      [C, ''],
    ]);
  });
});
