// The app's store on Chromium's IndexedDB, timed inside the page; driven by
// bench/storeChromium.bench.ts.
import Dexie from 'dexie';
import { alternatingMedians } from '../../bench/harness';
import { job } from '../../bench/fixtures';
import { Job } from '../../src/models/job';
import { isJsonObject, parseJson, stringifyJson } from '../../src/models/json';
import { FakeSecureStorage } from '../../src/platform/secureStorage.fake';
import { DatabaseService } from '../../src/services/databaseService';

const DRIVER = 'fahrer@tarmeko.de';
// The store logs every step; the bench measures the work, not the console.
console.log = () => undefined;

/** The server's text of each job, decoded afresh each time, as a push from the server brings them. */
function serverJobs(count: number): Job[] {
  return Array.from({ length: count }, (_, i) => {
    const value = parseJson(JSON.stringify(job(i)));
    if (!isJsonObject(value)) throw new Error('fixture');
    return Job.fromJson(value);
  });
}

async function signedInStore(databaseName: string): Promise<DatabaseService> {
  const store = new DatabaseService({ databaseName, secureStorage: new FakeSecureStorage() });
  await store.initialize();
  await store.activateUser(DRIVER);
  return store;
}

const api = {
  /** Milliseconds of `saveJobs` of `count` new jobs into an empty store. */
  async saveJobs(databaseName: string, count: number): Promise<number> {
    const store = await signedInStore(databaseName);
    const list = serverJobs(count);
    const started = performance.now();
    await store.saveJobs(list, { fromServer: true });
    return performance.now() - started;
  },

  /** Milliseconds of encoding the same jobs as the store does and putting the texts into a plain table. */
  async bulkPut(databaseName: string, count: number): Promise<number> {
    const db = new Dexie(databaseName);
    db.version(1).stores({ rows: '++id, &jobId' });
    await db.open();
    const list = serverJobs(count);
    const started = performance.now();
    const rows = list.map((j) => ({ jobId: j.id, jobData: stringifyJson(j.normalized().toJson()) }));
    await db.table('rows').bulkPut(rows);
    const ms = performance.now() - started;
    db.close();
    return ms;
  },

  /**
   * A store of `count` jobs opened as at a start, then in turns: the same list pushed again
   * (decoded afresh, untimed) against `loadJobs`.
   */
  async sameList(databaseName: string, count: number) {
    const filling = await signedInStore(databaseName);
    await filling.saveJobs(serverJobs(count), { fromServer: true });
    const store = await signedInStore(databaseName);
    if ((await store.loadJobs()).length !== count) throw new Error('the store lost jobs');
    const result = await alternatingMedians(
      async () => {
        const list = serverJobs(count);
        return () => store.saveJobs(list, { fromServer: true });
      },
      async () => async () => {
        if ((await store.loadJobs()).length !== count) throw new Error('the store lost jobs');
      },
    );
    const rows = await new Dexie(databaseName).open().then(async (db) => {
      const n = await db.table('JobEntity').count();
      db.close();
      return n;
    });
    if (rows !== count) throw new Error(`${rows} job rows after saving the same list`);
    return result;
  },
};

(window as unknown as { benchApi: typeof api }).benchApi = api;
document.title = 'ready';
