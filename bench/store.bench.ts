import 'fake-indexeddb/auto';
import Dexie from 'dexie';
import { StoreDatabase } from '../src/entities/storeSchema';
import { Job } from '../src/models/job';
import { isJsonObject, parseJson, stringifyJson } from '../src/models/json';
import { FakeSecureStorage } from '../src/platform/secureStorage.fake';
import { DatabaseService } from '../src/services/databaseService';
import { job } from './fixtures';
import { medianMs, type Bench } from './harness';

let counter = 0;

function jobs(count: number): Job[] {
  return Array.from({ length: count }, (_, i) => {
    const value = parseJson(JSON.stringify(job(i)));
    if (!isJsonObject(value)) throw new Error('fixture');
    return Job.fromJson(value);
  });
}

/** The stored text of each job: the rows of the plain table the save benches divide by. */
function texts(list: readonly Job[]): string[] {
  return list.map((j) => stringifyJson(j.normalized().toJson()));
}

async function signedInStore(): Promise<DatabaseService> {
  const store = new DatabaseService({
    databaseName: `bench-store-${++counter}`,
    secureStorage: new FakeSecureStorage(),
  });
  await store.initialize();
  await store.activateUser('fahrer@tarmeko.de');
  return store;
}

/** Times only the measured step: `prepare` runs outside the clock. */
async function medianOf(prepare: () => Promise<() => Promise<unknown>>, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const step = await prepare();
    const started = performance.now();
    await step();
    if (i > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** One Dexie bulkPut of the same job texts as rows of a plain table: the divisor of the save benches. */
async function bulkPutMs(texts: readonly string[]): Promise<number> {
  return medianOf(async () => {
    const db = new Dexie(`bench-plain-${++counter}`);
    db.version(1).stores({ rows: '++id, &jobId' });
    await db.open();
    return () => db.table('rows').bulkPut(texts.map((jobData, i) => ({ jobId: `job-${i}`, jobData })));
  });
}

export const benches: Record<string, Bench> = {
  'store-savejobs': async () => {
    const list = jobs(100);
    const base = await bulkPutMs(texts(list));
    const ms = await medianOf(async () => {
      const store = await signedInStore();
      return () => store.saveJobs(list);
    });
    return {
      name: 'store-savejobs',
      ratio: ms / base,
      target: 25,
      detail: [`saveJobs(100) ${ms.toFixed(1)} ms, bulkPut ${base.toFixed(1)} ms`],
    };
  },
  'store-savejobs-update': async () => {
    const list = jobs(100);
    const base = await bulkPutMs(texts(list));
    const ms = await medianOf(async () => {
      const store = await signedInStore();
      await store.saveJobs(list);
      return () => store.saveJobs(list);
    });
    return {
      name: 'store-savejobs-update',
      ratio: ms / base,
      target: 25,
      detail: [`saveJobs(100) again ${ms.toFixed(1)} ms, bulkPut ${base.toFixed(1)} ms`],
    };
  },
  'store-loadjobs': async () => {
    const list = jobs(100);
    const store = await signedInStore();
    await store.saveJobs(list);
    const ms = await medianMs(() => store.loadJobs());
    const raw = new StoreDatabase(`bench-store-${counter}`);
    await raw.open();
    const base = await medianMs(async () => {
      const rows = await raw.JobEntity.toArray();
      return rows.map((row) => JSON.parse(row.jobData as string) as unknown);
    });
    raw.close();
    return {
      name: 'store-loadjobs',
      ratio: ms / base,
      target: 12,
      detail: [`loadJobs ${ms.toFixed(1)} ms, toArray+JSON.parse ${base.toFixed(1)} ms`],
    };
  },
  'store-savejobs-scaling': async () => {
    const small = jobs(100);
    const large = jobs(200);
    const msSmall = await medianOf(async () => {
      const store = await signedInStore();
      return () => store.saveJobs(small);
    });
    const msLarge = await medianOf(async () => {
      const store = await signedInStore();
      return () => store.saveJobs(large);
    });
    return {
      name: 'store-savejobs-scaling',
      ratio: msLarge / msSmall,
      target: 2.5,
      detail: [`saveJobs(200) ${msLarge.toFixed(1)} ms, saveJobs(100) ${msSmall.toFixed(1)} ms`],
    };
  },
};
