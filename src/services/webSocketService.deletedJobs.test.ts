import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../models/job';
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

/** Signed in, with the list after the sign-in and the one after the flush both handled. */
async function signedIn(): Promise<{ run: AppRun; lists: () => number }> {
  const run = await bench.signedInRun(FAHRER);
  const lists = () => run.recorder.of('jobs/response').length;
  await waitUntil(() => lists() === 2, 'both lists of the sign-in were handled');
  return { run, lists };
}

/** As the driver does it: every task and station done on the device, then the job swiped away. */
async function completeAndDelete(run: AppRun, job: Job): Promise<void> {
  for (const task of job.tasks) await run.database.saveTaskStatus(task.id);
  for (const station of job.deliveryStations) {
    await run.database.saveKeyValue(`station_completed:${job.id}:${station.stationOrder}`, '1');
  }
  await run.database.deleteJobAndRelatedData(job);
  run.appState.removeJob(job.id);
}

describe('a job the driver deleted, against the server link', () => {
  it('stays away while job lists name it, and a push brings it back with one notification', async () => {
    const server = bench.server;
    const { run, lists } = await signedIn();
    await run.appState.refreshJobsFromDatabase();
    const [template] = jobsOfSeed(server, FAHRER.email);
    const deleted = run.appState.assignedJobs.find((job) => job.id === String(template?.id));
    if (!template || !deleted) throw new Error('the seed has no job');
    await completeAndDelete(run, deleted);

    // The server has not heard of the driver's completions: its list names the job as open.
    server.sendJobs(FAHRER.email);
    await waitUntil(() => lists() === 3, 'the list naming it again was handled');
    expect(await storedIds(run)).not.toContain(deleted.id);

    const before = run.notifications.shown.length;
    server.pushJob(FAHRER.email, template);
    await waitUntil(() => run.recorder.of('job/created').length === 1, 'the new assignment was handled');
    expect(await storedIds(run)).toContain(deleted.id);
    expect(run.notifications.shown.slice(before)).toEqual([
      { title: 'Neuer Auftrag', body: `Auftrag ${deleted.jobNumber} wurde Ihnen zugewiesen.` },
    ]);
  });

  it('announces nothing for a pushed job the store keeps away', async () => {
    const server = bench.server;
    const { run } = await signedIn();
    const [template, next] = jobsOfSeed(server, FAHRER.email);
    if (!template || !next) throw new Error('the seed has fewer than two jobs');
    const gone = { ...template, id: 'aaaaaaaaaaaaaaaaaaaaaaa1', jobNumber: 'ALT-1' };
    // Completed here a day and more ago and purged since: its mark has passed.
    await run.database.saveKeyValue(`job_delete_after:${gone.id}`, '2026-01-01T08:00:00.000Z');
    const before = run.notifications.shown.length;

    server.pushJob(FAHRER.email, gone);
    server.pushJob(FAHRER.email, next);
    // Job frames are handled in order: once the second is announced, the first was handled.
    await waitUntil(() => run.recorder.of('job/created').length === 1, 'the second push was handled');
    expect(run.recorder.of('job/created').map((payload) => String(payload.id))).toEqual([String(next.id)]);
    expect(run.notifications.shown.slice(before)).toEqual([
      { title: 'Neuer Auftrag', body: `Auftrag ${String(next.jobNumber)} wurde Ihnen zugewiesen.` },
    ]);
    expect(await storedIds(run)).not.toContain(gone.id);
  });
});
