// A bare page over the app's store, driven from Playwright so a test can reload between steps.
import { Job } from '../../src/models/job';
import { isJsonObject, parseJson } from '../../src/models/json';
import { DatabaseService } from '../../src/services/databaseService';

const store = new DatabaseService({ databaseName: 'e2e-store' });

const api = {
  async saveJobs(email: string, jobTexts: string[]): Promise<void> {
    await store.initialize();
    await store.activateUser(email);
    const jobs = jobTexts.map((text) => {
      const value = parseJson(text);
      if (!isJsonObject(value)) throw new Error('job fixture is not an object');
      return Job.fromJson(value);
    });
    await store.saveJobs(jobs);
    await store.saveTaskStatus(jobs[0]?.tasks[0]?.id ?? '');
    await store.saveCredentials(email, 'e2e-passwort');
  },
  async loadJobs(): Promise<{ ids: string[]; weights: string[]; statuses: string[]; email?: string }> {
    await store.initialize();
    const credentials = await store.loadCredentials();
    if (credentials) await store.activateUser(credentials.email);
    const jobs = await store.loadJobs();
    const statuses = await store.loadAllTaskStatuses();
    return {
      ids: jobs.map((job) => job.id),
      weights: jobs.flatMap((job) => job.cargoItems.map((item) => item.formattedWeight)),
      statuses: [...statuses].filter(([, done]) => done).map(([id]) => id),
      email: credentials?.email,
    };
  },
};

(window as unknown as { storeApi: typeof api }).storeApi = api;
document.title = 'ready';
