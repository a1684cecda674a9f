// A bare page over the app's store, for a test that lowers the origin's storage quota.
import { Job } from '../../src/models/job';
import { isJsonObject, parseJson } from '../../src/models/json';
import { DatabaseService } from '../../src/services/databaseService';
import { LocalMQ } from '../../src/services/localMq';

const bus = new LocalMQ();
const notices: string[] = [];
bus.subscribe('storage/full', (text) => notices.push(text));
const store = new DatabaseService({ databaseName: 'e2e-quota', bus });

const api = {
  async open(email: string): Promise<number> {
    await store.initialize();
    await store.activateUser(email);
    return (await navigator.storage.estimate()).usage ?? 0;
  },
  /** Saves a server job list and answers what the store then holds and what the driver was told. */
  async saveJobs(jobTexts: string[]): Promise<{ ids: string[]; notices: string[] }> {
    const jobs = jobTexts.map((text) => {
      const value = parseJson(text);
      if (!isJsonObject(value)) throw new Error('job fixture is not an object');
      return Job.fromJson(value);
    });
    await store.saveJobs(jobs, { fromServer: true });
    return { ids: (await store.loadJobs()).map((job) => job.id).sort(), notices: [...notices] };
  },
};

(window as unknown as { quotaApi: typeof api }).quotaApi = api;
document.title = 'ready';
