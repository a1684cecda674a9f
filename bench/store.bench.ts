import 'fake-indexeddb/auto';
import Dexie from 'dexie';
import { StoreDatabase } from '../src/entities/storeSchema';
import { Job } from '../src/models/job';
import { isJsonObject, parseJson, stringifyJson } from '../src/models/json';
import { FakeSecureStorage } from '../src/platform/secureStorage.fake';
import { DatabaseService } from '../src/services/databaseService';
import { job } from './fixtures';
import { alternatingMedians, medianMs, type Bench, type PreparedStep } from './harness';

const DRIVER = 'fahrer@tarmeko.de';
let counter = 0;

/** The server's JSON text of each job. */
function serverTexts(count: number): string[] {
  return Array.from({ length: count }, (_, i) => JSON.stringify(job(i)));
}

/** Jobs decoded afresh, as a push from the server brings them. */
function decode(texts: readonly string[]): Job[] {
  return texts.map((text) => {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new Error('fixture');
    return Job.fromJson(value);
  });
}

/** The stored text of each job: the rows of the plain table the save benches divide by. */
function storedTexts(list: readonly Job[]): string[] {
  return list.map((j) => stringifyJson(j.normalized().toJson()));
}

function service(databaseName: string): DatabaseService {
  return new DatabaseService({ databaseName, secureStorage: new FakeSecureStorage() });
}

/**
 * The service keeps its store open for the life of the app; a bench makes hundreds of them, so it
 * closes each one's connection once its run is timed.
 */
function closeService(store: DatabaseService): void {
  (store as unknown as { db?: Dexie }).db?.close();
}

async function signedInStore(): Promise<DatabaseService> {
  const store = service(`bench-store-${++counter}`);
  await store.initialize();
  await store.activateUser(DRIVER);
  return store;
}

/** A store that holds `count` jobs of one driver, written as the app writes them. */
async function filledStore(count: number): Promise<string> {
  const store = await signedInStore();
  await store.saveJobs(decode(serverTexts(count)), { fromServer: true });
  closeService(store);
  return `bench-store-${counter}`;
}

/** Runs `prepare` for each timed step and closes what the previous step left open, both untimed. */
function withCleanup<T>(
  open: () => Promise<T>,
  close: (value: T) => void,
  step: (value: T) => Promise<unknown>,
): PreparedStep {
  let previous: T | undefined;
  return async () => {
    if (previous !== undefined) close(previous);
    const value = await open();
    previous = value;
    return () => step(value);
  };
}

/** A start of the app over a store of `count` jobs against reading and parsing the same rows. */
async function loadBench(name: string, count: number): Promise<Awaited<ReturnType<Bench>>> {
  const databaseName = await filledStore(count);
  const { subject, baseline, ratio } = await alternatingMedians(
    withCleanup(
      async () => {
        const store = service(databaseName);
        await store.initialize();
        return store;
      },
      closeService,
      async (store) => {
        await store.activateUser(DRIVER);
        const loaded = await store.loadJobs();
        if (loaded.length !== count) throw new Error(`loaded ${loaded.length} of ${count} jobs`);
      },
    ),
    withCleanup(
      async () => {
        const raw = new StoreDatabase(databaseName);
        await raw.open();
        return raw;
      },
      (raw) => raw.close(),
      async (raw) =>
        (await raw.JobEntity.toArray()).map((row) => JSON.parse(row.jobData as string) as unknown),
    ),
  );
  // What no store can save: each stored text decoded once into a job by the model's reader.
  const raw = new StoreDatabase(databaseName);
  await raw.open();
  const rows = (await raw.JobEntity.toArray()).map((row) => row.jobData as string);
  raw.close();
  const decodeOnly = await medianMs(() => decode(rows));
  return {
    name,
    ratio,
    target: 8,
    detail: [
      `activateUser+loadJobs(${count}) ${subject.toFixed(1)} ms, toArray+JSON.parse ${baseline.toFixed(1)} ms`,
      `decoding the ${count} stored texts alone ${decodeOnly.toFixed(1)} ms (${(decodeOnly / baseline).toFixed(2)}x)`,
    ],
  };
}

/** A plain table holding the same texts; with `update` the rows exist already and are replaced. */
function bulkPutStep(texts: readonly string[], update: boolean): PreparedStep {
  return withCleanup(
    async () => {
      const db = new Dexie(`bench-plain-${++counter}`);
      db.version(1).stores({ rows: '++id, &jobId' });
      await db.open();
      const rows = texts.map((jobData, i) => ({ jobId: `job-${i}`, jobData }));
      const ids = update ? await db.table('rows').bulkAdd(rows, { allKeys: true }) : undefined;
      return { db, rows: ids ? rows.map((row, i) => ({ ...row, id: ids[i] })) : rows };
    },
    ({ db }) => db.close(),
    ({ db, rows }) => db.table('rows').bulkPut(rows),
  );
}

export const benches: Record<string, Bench> = {
  'store-savejobs': async () => {
    const texts = serverTexts(100);
    const { subject, baseline, ratio } = await alternatingMedians(
      withCleanup(
        async () => ({ store: await signedInStore(), list: decode(texts) }),
        ({ store }) => closeService(store),
        ({ store, list }) => store.saveJobs(list, { fromServer: true }),
      ),
      bulkPutStep(storedTexts(decode(texts)), false),
    );
    return {
      name: 'store-savejobs',
      ratio,
      target: 20,
      detail: [`saveJobs(100) ${subject.toFixed(1)} ms, bulkPut ${baseline.toFixed(1)} ms`],
    };
  },
  'store-savejobs-update': async () => {
    const texts = serverTexts(100);
    const { subject, baseline, ratio } = await alternatingMedians(
      withCleanup(
        async () => {
          const store = await signedInStore();
          await store.saveJobs(decode(texts), { fromServer: true });
          // The next push brings the same jobs as new objects.
          return { store, list: decode(texts) };
        },
        ({ store }) => closeService(store),
        ({ store, list }) => store.saveJobs(list, { fromServer: true }),
      ),
      bulkPutStep(storedTexts(decode(texts)), true),
    );
    return {
      name: 'store-savejobs-update',
      ratio,
      target: 25,
      detail: [
        `saveJobs(100) of a new push ${subject.toFixed(1)} ms, bulkPut over the rows ${baseline.toFixed(1)} ms`,
      ],
    };
  },
  'store-savejobs-scaling': async () => {
    const small = serverTexts(100);
    const large = serverTexts(200);
    const saveStep = (texts: readonly string[]) =>
      withCleanup(
        async () => ({ store: await signedInStore(), list: decode(texts) }),
        ({ store }) => closeService(store),
        ({ store, list }) => store.saveJobs(list, { fromServer: true }),
      );
    const { subject, baseline, ratio } = await alternatingMedians(saveStep(large), saveStep(small));
    return {
      name: 'store-savejobs-scaling',
      ratio,
      target: 2.5,
      detail: [`saveJobs(200) ${subject.toFixed(1)} ms, saveJobs(100) ${baseline.toFixed(1)} ms`],
    };
  },
  'store-loadjobs': () => loadBench('store-loadjobs', 100),
  'store-loadjobs-1000': () => loadBench('store-loadjobs-1000', 1000),
};
