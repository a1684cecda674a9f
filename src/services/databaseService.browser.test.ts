// The store on Chromium's own IndexedDB: two tabs (two connections) writing the same store.
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Job } from '../models/job';
import { isJsonObject, parseJson } from '../models/json';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { DatabaseService } from './databaseService';

const EMAIL = 'fahrer@tarmeko.de';
const NOW = Date.UTC(2026, 11, 1, 9);
/**
 * Both stores of a test open this one database, which is what makes them two tabs. The name is new
 * for each test because Chromium keeps a database until it is deleted.
 */
let name = '';

/**
 * Task ids derive from the job id. For A, the last six characters 0065d1 plus index 0 give
 * 0065d10, filled up with sevens to 24 characters.
 */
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
  // The driver is activated after the opening and before any save, because the store keeps no jobs
  // while nobody is signed in.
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
  it("shows each tab the other tab's saves and deletions", async () => {
    const first = await signedIn();
    await first.saveJobs([job(A), job(B)], { fromServer: true });
    // Loads once before the second tab writes, so the later load of the same store has to notice
    // changes made after its own first reading.
    expect(await first.loadJobs()).toHaveLength(2);
    const second = await signedIn();
    await second.saveOrUpdateJob(job(A, 'Rampe 4'));
    await second.saveOrUpdateJob(job(C));
    expect(await second.deleteJob(B)).toBe(true);
    // The ids differ, so sorting the pairs orders them by id and the result does not depend on
    // load order.
    const seen = (await first.loadJobs()).map((j) => [j.id, j.remark]).sort();
    expect(seen).toEqual([
      [A, 'Rampe 4'],
      [C, ''],
    ]);
  });
});
