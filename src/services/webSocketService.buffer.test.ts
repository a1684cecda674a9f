// The outgoing buffer: reports made while the link cannot send them reach the server after the
// next sign-in, in the order made, under the driver who made them, also across an app restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchServer } from '../../server/dispatchServer';
import type { StoreDatabase } from '../entities/storeSchema';
import {
  DRIVER,
  FAHRER,
  TestBench,
  connectSignedIn,
  waitUntil,
  type AppRun,
  type LogCapture,
} from './webSocketService.testSupport';

/**
 * Shared by the tests below and replaced before each one, so no server records or log lines carry
 * over. A test makes reports on an app run, lets that run sign in to the bench's server, and then
 * reads the result from the server's records, the run's own store and the captured log.
 */
let bench: TestBench;
let server: DispatchServer;
let logs: LogCapture;

beforeEach(async () => {
  bench = await TestBench.start();
  server = bench.server;
  logs = bench.logs;
});

afterEach(() => bench.stop());

function taskIds(email: string): unknown[] {
  // A repeated report does not show up here: the server counts repeats under duplicates. After
  // driver-1 is delivered twice further down, this list still holds it once while duplicates.task
  // is 1.
  return server.records(email).taskReports.map((r) => r.payload.taskId);
}

function flushCounts(email: string): unknown[] {
  // One entry per finished flush, so the length tells how many sign-ins have flushed and each
  // value how many messages that flush carried. A sign-in with an empty buffer adds a 0, as in [0,
  // 1, 0].
  return server.records(email).bufferFlushed.map((r) => r.payload.messageCount);
}

/** Task and station reports of one driver in the order of their first arrival. */
function firstArrivals(email: string): string[] {
  // The records keep task and station reports in separate lists, which loses their order relative
  // to each other. The event list holds both kinds in one sequence, so an interleaving such as t1,
  // station 0, t2 can be checked. An event that does not fit maps to an empty array, which flatMap
  // drops.
  return server.events.flatMap((e) =>
    e.type === 'report' && e.email === email && !e.duplicate && (e.kind === 'task' || e.kind === 'station')
      ? [
          e.kind === 'task'
            ? String(e.record.payload.taskId)
            : `station ${String(e.record.payload.stationOrder)}`,
        ]
      : [],
  );
}

describe('outgoing buffer', () => {
  it('sends reports made offline after the next sign-in, in order, and counts them', async () => {
    // Nothing has connected this run yet, so the three reports below all land in the buffer.
    const run = await bench.savedSignInRun(FAHRER);
    await run.service.sendTaskCompleted('t1', 'comment', { commentText: 'Tor 3', required: true });
    await run.service.sendStationCompleted('65a1f0c2e4b0a1b2c3d4e5f6', 'TM-1', 0, false);
    await run.service.sendTaskCompleted('t2', 'photo', {});
    // Two, although three reports were made: the station report has a different topic and does not
    // match this line.
    expect(logs.count('>> BUFFERED (not ready): topic=/server/task_completed')).toBe(2);

    await connectSignedIn(run, server, FAHRER.email);
    expect(firstArrivals(FAHRER.email)).toEqual(['t1', 'station 0', 't2']);
    // The count covers both kinds of report, two tasks and one station.
    expect(flushCounts(FAHRER.email)).toEqual([3]);
    const [t1, t2] = server.records(FAHRER.email).taskReports;
    // Comparing the raw text instead of a parsed object fixes the key order as well. It also shows
    // the type going out in upper case: 'comment' was passed in and COMMENT is sent.
    expect(t1?.text).toBe(
      '{"taskId":"t1","taskType":"COMMENT","extraData":{"commentText":"Tor 3","required":true}}',
    );
    // An empty extra data object is left out altogether; the report carries no "extraData":{}.
    expect(t2?.text).toBe('{"taskId":"t2","taskType":"PHOTO"}');
    const station = server.records(FAHRER.email).stationReports[0]?.payload;
    // toEqual on arrays respects order, so this fixes the sequence of the keys on the wire as well
    // as their names.
    expect(Object.keys(station ?? {})).toEqual([
      'jobId',
      'jobNumber',
      'stationOrder',
      'completedAt',
      'hasIncompleteOptionalTasks',
    ]);
    // UTC with exactly three digits of milliseconds; a local offset or a shorter fraction would
    // fail.
    expect(station?.completedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(logs.has('Flushing 3 buffered messages')).toBe(true);

    // Signed in, a report goes out at once.
    await run.service.sendTaskCompleted('t3', 'GENERIC');
    await server.waitFor(() => taskIds(FAHRER.email).includes('t3'));
  });

  it('buffers while connected but not signed in, and sends after a manual sign-in', async () => {
    const run = await bench.appRun();
    await run.service.connect();
    // Sets the driver in the app state without signing in over the link. That gives the state
    // under test: connected, a driver known, but no session that could carry the report.
    await run.appState.setLoggedInEmail(FAHRER.email);
    await run.service.sendTaskCompleted('t1', 'GENERIC');
    expect(logs.has('>> BUFFERED (not ready): topic=/server/task_completed')).toBe(true);
    await run.service.login(FAHRER.email, FAHRER.password);
    // Waiting for the flush count is enough. The count reaches the server after the messages it
    // covers, so the task ids can be read next without a wait of their own.
    await server.waitFor(() => flushCounts(FAHRER.email).length === 1);
    expect(taskIds(FAHRER.email)).toEqual(['t1']);
    expect(flushCounts(FAHRER.email)).toEqual([1]);
  });

  it('keeps reports made offline across an app restart and sends them after the next sign-in', async () => {
    let run = await bench.savedSignInRun(FAHRER);
    server.refuseConnections(true);
    // A refused connection does not reject connect(); the failure shows in isConnected alone.
    await run.service.connect();
    expect(run.service.isConnected).toBe(false);
    await run.service.sendTaskCompleted('t1', 'BARCODE', { barcodes: ['4006381333931'], count: 1 });
    await run.service.sendStationCompleted('65a1f0c2e4b0a1b2c3d4e5f6', 'TM-1', 1, true);
    // The restart below discards what is held in memory. Restarting before both rows are written
    // would lose a report and make the test fail by chance.
    await waitUntil(
      async () => (await run.database.loadOutgoingReports(FAHRER.email)).length === 2,
      'both reports are stored',
    );

    run = await bench.restartApp(run);
    server.refuseConnections(false);
    // Made in the new run before it connects, while the two older reports come from the store.
    // They must still go out ahead of t2, which gives a count of 2 restored + 1 new = 3.
    await run.service.sendTaskCompleted('t2', 'GENERIC');
    await connectSignedIn(run, server, FAHRER.email);
    expect(firstArrivals(FAHRER.email)).toEqual(['t1', 'station 1', 't2']);
    expect(flushCounts(FAHRER.email)).toEqual([3]);
    expect(server.records(FAHRER.email).duplicates.task).toBe(0);
    expect(logs.has(`Restored 2 stored reports for ${FAHRER.email}`)).toBe(true);
  });

  it("sends a driver's reports only in that driver's session", async () => {
    const run = await bench.savedSignInRun(FAHRER);
    await run.service.sendTaskCompleted('fahrer-1', 'GENERIC');
    // Fahrer signs out before the report went out; Driver signs in on this device.
    await run.appState.clearLogin();
    await run.service.logout();
    await run.service.connect();
    await run.service.login(DRIVER.email, DRIVER.password);
    await server.waitFor(() => flushCounts(DRIVER.email).length === 1);
    // The restarted app signs in with the saved login, which is still Fahrer's at this point.
    // Without this line the next run would open Fahrer's session instead of Driver's.
    await run.database.saveCredentials(DRIVER.email, DRIVER.password);
    await run.service.sendTaskCompleted('driver-1', 'GENERIC');
    await server.waitFor(() => taskIds(DRIVER.email).includes('driver-1'));
    // Zero shows that Fahrer's waiting report was neither sent nor counted in Driver's session.
    // driver-1 is not counted either, because it was made after the flush and went out directly.
    expect(flushCounts(DRIVER.email)).toEqual([0]);
    expect(taskIds(DRIVER.email)).toEqual(['driver-1']);

    // Fahrer's report survives an app restart and goes out in Fahrer's next session only.
    const next = await bench.restartApp(run);
    await connectSignedIn(next, server, DRIVER.email);
    // Nothing confirmed Driver's own report before the restart, so it went out once more.
    expect(flushCounts(DRIVER.email)).toEqual([0, 1]);
    // The server saw driver-1 a second time and booked it as a repeat, so the list of Driver's
    // task ids stays at one entry.
    expect(server.records(DRIVER.email).duplicates.task).toBe(1);
    await next.appState.clearLogin();
    await next.service.logout();
    await next.service.connect();
    await next.service.login(FAHRER.email, FAHRER.password);
    await server.waitFor(() => flushCounts(FAHRER.email).length === 1);
    expect(taskIds(FAHRER.email)).toEqual(['fahrer-1']);
    expect(flushCounts(FAHRER.email)).toEqual([1]);
    // Checked again after Fahrer's session, to show that the delivery of fahrer-1 left Driver's
    // records as they were.
    expect(taskIds(DRIVER.email)).toEqual(['driver-1']);
  });

  it('keeps the order of reports made while a flush is running', async () => {
    const run = await bench.savedSignInRun(FAHRER);
    await run.service.sendTaskCompleted('offline-1', 'GENERIC');
    await run.service.sendTaskCompleted('offline-2', 'GENERIC');
    // "connection/status" true is published before the flush has sent anything.
    run.bus.subscribe('connection/status', (up) => {
      // The status is published with false as well, hence the test for up. The promise is not
      // awaited because the callback has to return while the flush goes on.
      if (up) void run.service.sendTaskCompleted('during-flush', 'GENERIC');
    });
    await connectSignedIn(run, server, FAHRER.email);
    expect(logs.has('>> BUFFERED (flush running): topic=/server/task_completed')).toBe(true);
    expect(taskIds(FAHRER.email)).toEqual(['offline-1', 'offline-2', 'during-flush']);
    // The report made in the middle is taken along by the running flush, so there is one count of
    // 3 and no second flush.
    expect(flushCounts(FAHRER.email)).toEqual([3]);
  });
});

/** Waits until the jobs of the sign-in are stored and loaded, as the jobs list would show them. */
async function knowJobs(run: AppRun): Promise<void> {
  await waitUntil(async () => {
    // Reloading inside the poll matters: a job list stored a little later is picked up by the next
    // try. One reload before the wait could come too early and leave the list empty for good.
    await run.appState.refreshJobsFromDatabase();
    return run.appState.assignedJobs.length > 0;
  }, 'the jobs of the sign-in are stored');
}

describe('delivery of stored reports', () => {
  // Both ids must belong to the job list the server hands out, because a report is settled when
  // that list shows its effect. A made-up id would stay unconfirmed, as 'unknown-task' does
  // further down.
  const JOB = '65a1f0c2e4b0a1b2c3d4e5f6';
  const TASK = '65a1f1a0e4b0a1b2c3d4e001';

  // Counts the rows in the store. The service keeps its own unconfirmedReportCount, and the two
  // can differ: right after a restart the rows exist while the service still says 0.
  const storedReports = async (run: AppRun) => (await run.database.loadOutgoingReports(FAHRER.email)).length;

  it('keeps a report the server received until a job list shows its effect', async () => {
    const run = await bench.signedInRun(FAHRER);
    await knowJobs(run);
    const counts: number[] = [];
    // Subscribing does not deliver the current value. If it did, the list checked at the end would
    // begin with a 0 in front of 1, 2, 0.
    run.service.unconfirmedReportCountStream.subscribe((n) => counts.push(n));
    expect(await run.service.completeTask(TASK, 'GENERIC')).toBe(true);
    await run.service.completeStation(JOB, 'TM-2025-0142', 0, false);
    await server.waitFor(() => server.records(FAHRER.email).stationReports.length === 1);
    expect(taskIds(FAHRER.email)).toEqual([TASK]);
    // Frames the server sent after reading the reports but without their effect confirm nothing.
    server.sendChat(FAHRER.email, { text: 'Bitte Rampe 4' });
    // Once the chat message counts as unread, the app has handled a frame sent after both reports
    // had arrived. Only then does a store that still holds 2 rows prove anything.
    await waitUntil(() => run.chat.unreadCount > 0, 'the dispatcher message arrived');
    expect(await storedReports(run)).toBe(2);
    expect(run.service.unconfirmedReportCount).toBe(2);

    // The server's list now carries the task as completed and the station among the closed ones.
    server.sendJobs(FAHRER.email);
    await waitUntil(async () => (await storedReports(run)) === 0, 'the confirmed reports left the store');
    expect(run.service.unconfirmedReportCount).toBe(0);
    // A shown count follows: up with each report, down once the list confirmed them.
    expect(counts).toEqual([1, 2, 0]);
    expect(run.service.unconfirmedReportCountStream.value).toBe(0);
    expect(logs.has('Server confirmed 2 reports')).toBe(true);
    const next = await bench.restartApp(run);
    await connectSignedIn(next, server, FAHRER.email);
    // A row left behind would be sent again at this sign-in and be booked as a repeat.
    expect(server.records(FAHRER.email).duplicates.task).toBe(0);
  });

  it('counts the reports an earlier run left unsent from the start, before the server is reachable', async () => {
    const run = await bench.signedInRun(FAHRER);
    await knowJobs(run);
    // Refusing comes before dropping. The other way round, the app could reconnect in between and
    // send the reports that are meant to stay behind.
    server.refuseConnections(true);
    server.dropConnections();
    await waitUntil(() => !run.service.isConnected, 'the link saw the loss');
    await run.service.completeTask(TASK, 'GENERIC');
    await run.service.completeStation(JOB, 'TM-2025-0142', 0, false);
    expect(run.service.unconfirmedReportCount).toBe(2);

    // The app is restarted while the server still turns it away.
    const next = await bench.restartApp(run);
    // A new run starts at zero although two rows are stored; the count rises when
    // restoreStoredReports reads them.
    expect(next.service.unconfirmedReportCount).toBe(0);
    await next.service.restoreStoredReports();
    expect(next.service.unconfirmedReportCountStream.value).toBe(2);
    // Taken in once: the sign-in's flush does not count them again, and sends each once.
    server.refuseConnections(false);
    await connectSignedIn(next, server, FAHRER.email);
    await server.waitFor(() => taskIds(FAHRER.email).includes(TASK));
    await waitUntil(() => next.service.unconfirmedReportCount === 0, 'the list confirmed both reports');
    expect(server.records(FAHRER.email).duplicates).toMatchObject({ task: 0, station: 0 });
  });

  it('sends a report again after every sign-in until the server shows it, and once confirmed no more', async () => {
    const run = await bench.signedInRun(FAHRER);
    await knowJobs(run);
    // The report is lost on the way: the connection dies before the server reads it.
    server.refuseConnections(true);
    server.dropConnections();
    await waitUntil(() => !run.service.isConnected, 'the link saw the loss');
    await run.service.completeTask(TASK, 'COMMENT', { commentText: 'Tor 3', required: true });
    expect(taskIds(FAHRER.email)).toEqual([]);
    server.refuseConnections(false);
    // The first count came from the sign-in inside signedInRun, so the second marks the reconnect.
    // The test does not call connect() again: the app comes back by itself once the server accepts
    // connections.
    await server.waitFor(() => flushCounts(FAHRER.email).length === 2);
    await server.waitFor(() => taskIds(FAHRER.email).includes(TASK));
    // The list the server pushes after the flush shows the task completed: the report is settled.
    await waitUntil(async () => (await storedReports(run)) === 0, 'the report was confirmed');
    server.dropConnections();
    await server.waitFor(() => flushCounts(FAHRER.email).length === 3);
    // First sign-in with nothing waiting, then the reconnect that carried the report, then a
    // sign-in after its confirmation with nothing left to send.
    expect(flushCounts(FAHRER.email)).toEqual([0, 1, 0]);
    expect(server.records(FAHRER.email).duplicates.task).toBe(0);
  });

  it('gives up a delivered report nothing confirmed within 7 days of its first send', async () => {
    const run = await bench.signedInRun(FAHRER);
    await knowJobs(run);
    // A report about a task the server does not know: it arrives and changes nothing.
    await run.service.sendTaskCompleted('unknown-task', 'GENERIC');
    await server.waitFor(() => taskIds(FAHRER.email).includes('unknown-task'));
    // Resent after every sign-in for a week...
    bench.aheadMs += 6 * 24 * 3600 * 1000;
    server.sendChat(FAHRER.email, { text: 'Rampe 2' });
    await waitUntil(() => run.chat.unreadCount > 0, 'a frame long after the send arrived');
    server.dropConnections();
    await server.waitFor(() => flushCounts(FAHRER.email).length === 2);
    // Six days are within the limit, so the report was sent again at this sign-in and its row is
    // kept.
    expect(await storedReports(run)).toBe(1);
    // ...and given up once the week since its first send is over.
    bench.aheadMs += 2 * 24 * 3600 * 1000;
    server.dropConnections();
    await server.waitFor(() => flushCounts(FAHRER.email).length === 3);
    await waitUntil(async () => (await storedReports(run)) === 0, 'the stale report was given up');
    expect(logs.startingWith('Giving up a report nothing confirmed within 7 days')).toHaveLength(1);
    // One repeat, from the sign-in at six days. At 6 + 2 = 8 days the report was dropped instead
    // of being sent a third time.
    expect(server.records(FAHRER.email).duplicates.task).toBe(1);
  });

  it('stores a completion, its captured data and its report together or not at all', async () => {
    const run = await bench.signedInRun(FAHRER);
    await knowJobs(run);
    server.refuseConnections(true);
    server.dropConnections();
    await waitUntil(() => !run.service.isConnected, 'the link saw the loss');
    // The cast reaches past the private field to the table itself. The failure has to strike
    // inside the write that also holds the status and the barcodes; replacing a method of the
    // service would not test that they are undone together.
    const reports = (run.database as unknown as { core: { db: StoreDatabase } }).core.db.OutgoingReportEntity;
    const add = vi
      .spyOn(reports, 'add')
      .mockImplementationOnce(() => Promise.reject(new Error('disk gone')) as never);
    // The failed write is reported as false and not thrown, so a caller has to look at the result.
    expect(
      await run.service.completeTask(
        TASK,
        'BARCODE',
        { barcodes: ['4006381333931'], count: 1 },
        {
          barcodes: ['4006381333931'],
        },
      ),
    ).toBe(false);
    add.mockRestore();
    // Undefined and not false: no status row may remain at all, just as no barcodes and no report
    // remain.
    expect((await run.database.loadAllTaskStatuses()).get(TASK)).toBeUndefined();
    expect(await run.database.loadKeyValue(`task_barcodes:${TASK}`)).toBeUndefined();
    expect(await storedReports(run)).toBe(0);

    expect(
      await run.service.completeTask(
        TASK,
        'BARCODE',
        { barcodes: ['4006381333931'], count: 1 },
        {
          barcodes: ['4006381333931'],
        },
      ),
    ).toBe(true);
    // Ended right after: the next start finds status, codes and report, and delivers the report.
    const next = await bench.restartApp(run);
    expect((await next.database.loadAllTaskStatuses()).get(TASK)).toBe(true);
    expect(await next.database.loadKeyValue(`task_barcodes:${TASK}`)).toBe('["4006381333931"]');
    server.refuseConnections(false);
    await connectSignedIn(next, server, FAHRER.email);
    expect(taskIds(FAHRER.email)).toEqual([TASK]);
  });

  it('keeps position reports in memory only', async () => {
    const run = await bench.savedSignInRun(FAHRER);
    // A position report goes through the general sendMessage with its finished text, and like the
    // task report it is made before any connection exists.
    run.service.sendMessage(
      '/server/location',
      '{"latitude":52.5,"longitude":13.4,"accuracy":5.0,"altitude":0.0,"speed":0.0,"heading":0.0,"timestamp":"2025-01-14T08:00:00.000Z"}',
    );
    await run.service.sendTaskCompleted('t1', 'GENERIC');
    await waitUntil(
      async () => (await run.database.loadOutgoingReports(FAHRER.email)).length === 1,
      'the task report is stored',
    );
    const [stored] = await run.database.loadOutgoingReports(FAHRER.email);
    expect(stored?.topic).toBe('/server/task_completed');
    await connectSignedIn(run, server, FAHRER.email);
    expect(server.records(FAHRER.email).locationReports).toHaveLength(1);
    // Position and task were both waiting and both count, although the store held a row for the
    // task alone.
    expect(flushCounts(FAHRER.email)).toEqual([2]);
  });
});
