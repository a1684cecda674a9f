import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAHRER, TestBench, jobsOfSeed, waitUntil, type AppRun } from './webSocketService.testSupport';

let bench: TestBench;

beforeEach(async () => {
  bench = await TestBench.start();
});

afterEach(() => bench.stop());

async function storedIds(run: AppRun): Promise<string[]> {
  await run.appState.refreshJobsFromDatabase();
  return run.appState.assignedJobs.map((job) => job.id);
}

describe('a job the driver deleted, against the server link', () => {
  it('stays deleted while job lists name it and shows again when assigned anew', async () => {
    const server = bench.server;
    const run = await bench.signedInRun(FAHRER);
    const lists = () => run.recorder.of('jobs/response').length;
    await waitUntil(() => lists() === 1, 'the first list was handled');
    await run.appState.refreshJobsFromDatabase();
    const [template] = jobsOfSeed(server, FAHRER.email);
    const deleted = run.appState.assignedJobs.find((job) => job.id === String(template?.id));
    if (!template || !deleted) throw new Error('the seed has no job');

    // As the jobs list does it: the store deletes, the in-memory list drops it and is saved.
    await run.database.deleteJobAndRelatedData(deleted);
    run.appState.removeJob(deleted.id);
    server.sendJobs(FAHRER.email);
    await waitUntil(() => lists() === 2, 'the list naming it again was handled');
    expect(await storedIds(run)).not.toContain(deleted.id);

    server.deleteJob(FAHRER.email, deleted.id);
    server.sendJobs(FAHRER.email);
    await waitUntil(() => lists() === 3, 'a list without it was handled');
    server.pushJob(FAHRER.email, template);
    await waitUntil(() => run.recorder.of('job/created').length === 1, 'the new assignment was handled');
    expect(await storedIds(run)).toContain(deleted.id);
  });
});
