// What settles a report: only what the server showed after the report went out. Ordinary dispatch
// events while the driver is offline (the job deleted, the server restarted with a fresh state,
// the dispatcher marking the task done himself, a week and more offline) must not settle a report
// the server never had; every report reaches the server, also across an app restart offline.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../../server/dispatchServer';
import { DELIVERY_SETTLE_MS } from './reportOutbox';
import {
  FAHRER,
  TestBench,
  connectSignedIn,
  jobLike,
  jobsOfSeed,
  waitUntil,
  type AppRun,
} from './webSocketService.testSupport';

const SEED_JOB = '65a1f0c2e4b0a1b2c3d4e5f6';
const SEED_TASK = '65a1f1a0e4b0a1b2c3d4e001';
const PHOTO =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwg';
const DAY_MS = 24 * 3600 * 1000;

let bench: TestBench;
let server: DispatchServer;

beforeEach(async () => {
  bench = await TestBench.start();
  server = bench.server;
});

afterEach(() => bench.stop());

const flushes = () => server.records(FAHRER.email).bufferFlushed.length;
const taskReports = () => server.records(FAHRER.email).taskReports;
const stationReports = () => server.records(FAHRER.email).stationReports;

async function knowJob(run: AppRun, jobId: string): Promise<void> {
  await waitUntil(async () => {
    await run.appState.refreshJobsFromDatabase();
    return run.appState.assignedJobs.some((job) => job.id === jobId);
  }, `job ${jobId} is stored`);
}

async function goOffline(run: AppRun): Promise<void> {
  server.refuseConnections(true);
  server.dropConnections();
  await waitUntil(() => !run.service.isConnected, 'the link saw the loss');
}

/** A frame from the server on the open connection, after the app's clock moved past the settle time. */
async function frameAfterSettleTime(run: AppRun): Promise<void> {
  bench.aheadMs += DELIVERY_SETTLE_MS + 1000;
  const unread = run.chat.unreadCount;
  server.sendChat(FAHRER.email, { text: 'Alles klar?' });
  await waitUntil(() => run.chat.unreadCount > unread, 'the dispatcher message arrived');
}

const statesOf = (run: AppRun) => run.service.deliveryStatusStream.value.reports.map((r) => r.state);

interface DispatchCase {
  readonly name: string;
  /** The job whose task and first station the driver completes; made known to the app first. */
  readonly job: (server: DispatchServer) => { id: string; taskId: string; jobNumber: string };
  /** What happens at dispatch (or to the clock) while the driver is offline. */
  readonly meanwhile: (server: DispatchServer, job: { id: string; taskId: string }) => Promise<void> | void;
  /** What settles the reports once they reached the server, and the log line it writes. */
  readonly settledBy: 'job list' | 'delivery';
  /** The states of the task and the station report once the list after the flush was seen. */
  readonly afterFlush?: readonly string[];
  readonly logLine: string;
}

const seedJob = () => ({ id: SEED_JOB, taskId: SEED_TASK, jobNumber: 'TM-2025-0142' });

function pushedJob(server: DispatchServer) {
  const [template] = jobsOfSeed(server, FAHRER.email);
  const job = jobLike(template!, 7) as {
    id: string;
    jobNumber: string;
    deliveryStations: { tasks: { id: string }[] }[];
  };
  server.pushJob(FAHRER.email, job);
  return { id: job.id, taskId: job.deliveryStations[0]!.tasks[0]!.id, jobNumber: job.jobNumber };
}

const cases: readonly DispatchCase[] = [
  {
    name: 'dispatch deleted the job',
    job: seedJob,
    meanwhile: (s, job) => void s.deleteJob(FAHRER.email, job.id),
    settledBy: 'delivery',
    afterFlush: ['sent', 'sent'],
    logLine: 'Dropping a delivered report whose job the server no longer lists',
  },
  {
    name: 'the server restarted with a fresh state that lacks the job',
    job: pushedJob,
    meanwhile: (s) => s.restart({ freshState: true }),
    settledBy: 'delivery',
    afterFlush: ['sent', 'sent'],
    logLine: 'Dropping a delivered report whose job the server no longer lists',
  },
  {
    name: 'the dispatcher marked the task done himself',
    job: seedJob,
    meanwhile: (s, job) => void s.completeTask(FAHRER.email, job.taskId),
    settledBy: 'delivery',
    // The station's own report is shown by the list after the flush, the task's was shown before.
    afterFlush: ['sent', 'confirmed'],
    logLine: 'Server confirmed',
  },
  {
    name: 'eight days passed offline',
    job: seedJob,
    meanwhile: () => void (bench.aheadMs += 8 * DAY_MS),
    settledBy: 'job list',
    logLine: 'Server confirmed 2 reports',
  },
];

describe.each(cases)('when $name', (dispatchCase) => {
  it.each([
    { restart: false, name: 'the app kept running' },
    { restart: true, name: 'the app was restarted offline' },
  ])('every report reaches the server and settles only after that ($name)', async ({ restart }) => {
    let run = await bench.signedInRun(FAHRER);
    const job = dispatchCase.job(server);
    await knowJob(run, job.id);
    await goOffline(run);
    expect(await run.service.completeTask(job.taskId, 'PHOTO', { photos: [PHOTO], count: 1 })).toBe(true);
    expect(await run.service.completeStation(job.id, job.jobNumber, 0, false)).toBe(true);
    expect(run.service.waitingReportCount).toBe(2);

    await dispatchCase.meanwhile(server, job);
    if (restart) {
      run = await bench.restartApp(run);
      await run.service.restoreStoredReports();
      expect(run.service.waitingReportCount).toBe(2);
    }
    const before = flushes();
    const lists = run.recorder.of('jobs/response').length;
    server.refuseConnections(false);
    if (restart) await connectSignedIn(run, server, FAHRER.email);
    await server.waitFor(() => flushes() > before);

    const [task] = taskReports();
    expect(task?.payload).toMatchObject({ taskId: job.taskId, extraData: { photos: [PHOTO], count: 1 } });
    expect(stationReports().map((r) => r.payload)).toMatchObject([{ jobId: job.id, stationOrder: 0 }]);
    // On their way, no longer waiting for a connection; still kept for the logout's warning.
    await waitUntil(() => run.service.waitingReportCount === 0, 'nothing waits for a connection');

    if (dispatchCase.settledBy === 'delivery') {
      // Neither a list without the job nor the dispatcher's earlier mark settles the reports...
      await waitUntil(
        () => run.recorder.of('jobs/response').length >= lists + 2,
        'the list after the flush arrived',
      );
      expect(statesOf(run)).toEqual(dispatchCase.afterFlush);
      expect(run.service.unconfirmedReportCount).toBe(
        dispatchCase.afterFlush?.filter((state) => state !== 'confirmed').length,
      );
      // ...until the connection they went out on stayed up long enough to have delivered them.
      await frameAfterSettleTime(run);
    }
    await waitUntil(() => run.service.unconfirmedReportCount === 0, 'the reports were settled');
    expect(bench.logs.startingWith(dispatchCase.logLine)).not.toHaveLength(0);
    await waitUntil(
      async () => (await run.database.loadOutgoingReports(FAHRER.email)).length === 0,
      'the store holds no open report',
    );
    expect(server.records(FAHRER.email).duplicates).toMatchObject({ task: 0, station: 0 });
  });
});

describe('the state of each report', () => {
  it('counts a report sent on the signed-in connection as sent, and as waiting again once a drop may have lost it', async () => {
    const run = await bench.signedInRun(FAHRER);
    await knowJob(run, SEED_JOB);
    // The server reads the report but sends no list: nothing confirms it for now.
    expect(await run.service.completeTask(SEED_TASK, 'GENERIC')).toBe(true);
    await server.waitFor(() => taskReports().length === 1);
    expect(run.service.waitingReportCount).toBe(0);
    expect(run.service.unconfirmedReportCount).toBe(1);
    expect(statesOf(run)).toEqual(['sent']);

    // Dropped before it could be known to have arrived: it waits for the next connection.
    await goOffline(run);
    expect(statesOf(run)).toEqual(['waiting']);
    expect(run.service.waitingReportCount).toBe(1);

    // Sent again after the sign-in; the list after the flush confirms it; it stays shown a day.
    server.refuseConnections(false);
    await waitUntil(() => run.service.unconfirmedReportCount === 0, 'the list confirmed the report');
    expect(statesOf(run)).toEqual(['confirmed']);
    await waitUntil(
      async () => (await run.database.loadOutgoingReports(FAHRER.email)).length === 0,
      'the confirmation is stored',
    );
    const next = await bench.restartApp(run);
    await next.service.restoreStoredReports();
    expect(statesOf(next)).toEqual(['confirmed']);
    bench.aheadMs += DAY_MS + 1000;
    const later = await bench.restartApp(next);
    await later.service.restoreStoredReports();
    expect(statesOf(later)).toEqual([]);
  });

  it('keeps a delivered report as sent across a restart, and a report sent just before the app ended as waiting', async () => {
    const run = await bench.signedInRun(FAHRER);
    await knowJob(run, SEED_JOB);
    server.deleteJob(FAHRER.email, SEED_JOB);
    expect(await run.service.completeTask(SEED_TASK, 'GENERIC')).toBe(true);
    await server.waitFor(() => taskReports().length === 1);
    await frameAfterSettleTime(run);
    await waitUntil(
      async () => (await run.database.loadOutgoingReports(FAHRER.email))[0]?.deliveredAt !== undefined,
      'the delivery is stored',
    );
    expect(await run.service.completeTask('65a1f1a0e4b0a1b2c3d4e002', 'GENERIC')).toBe(true);
    await server.waitFor(() => taskReports().length === 2);

    const next = await bench.restartApp(run);
    await next.service.restoreStoredReports();
    expect(statesOf(next)).toEqual(['sent', 'waiting']);
    expect(next.service.waitingReportCount).toBe(1);
  });

  it('keeps the rows of earlier versions readable: a stored report without send times counts as never sent', async () => {
    const run = await bench.savedSignInRun(FAHRER);
    bench.aheadMs += 8 * DAY_MS;
    // As written before reports recorded their sends: never given up, sent after the sign-in.
    await run.database.appendOutgoingReport({
      owner: FAHRER.email,
      topic: '/server/task_completed',
      payload: `{"taskId":"${SEED_TASK}","taskType":"GENERIC"}`,
      jobId: SEED_JOB,
    });
    await connectSignedIn(run, server, FAHRER.email);
    await server.waitFor(() => taskReports().length === 1);
    await waitUntil(() => run.service.unconfirmedReportCount === 0, 'the list confirmed the report');
  });
});
