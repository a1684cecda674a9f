// Fills the app's store as a signed-in driver's phone holds it: the saved login and a job list,
// every job seen. Built for production beside the app and served from its origin, so the app then
// opens this very store; driven by bench/jobsList.bench.ts.
import { Job } from '../../src/models/job';
import { isJsonObject, parseJson } from '../../src/models/json';
import { DatabaseService } from '../../src/services/databaseService';

const database = DatabaseService.instance;

const api = {
  async seed(email: string, password: string, jobsText: string): Promise<number> {
    await database.initialize();
    await database.saveCredentials(email, password);
    await database.activateUser(email);
    const list = parseJson(jobsText);
    if (!Array.isArray(list)) throw new Error('the job list is not an array');
    const jobs = list.map((entry) => {
      if (!isJsonObject(entry)) throw new Error('a job is not an object');
      return Job.fromJson(entry).normalized();
    });
    await database.saveJobs(jobs, { fromServer: true });
    await database.setJobsSeen(jobs.map((job) => job.id));
    return (await database.loadJobs()).length;
  },
};

(window as unknown as { seedApi: typeof api }).seedApi = api;
document.title = 'ready';
