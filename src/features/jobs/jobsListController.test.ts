/*
 * Drives a real `JobsListController` against the fake services and checks the notices, state, log
 * lines and service calls that result. Two kinds of time are in play: the controller's own delays
 * run on a `FakeClock` that tests advance by hand, while promises and frames run on real timers
 * that `settle` waits for. The usual order is therefore start, settle, act or advance the clock,
 * settle again, then expect. Bus messages stand for what the server sends, and log lines are
 * captured because some outcomes, such as a skipped load, show nowhere else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { parseJson, type JsonObject } from '../../models/json';
import { FakeAppLifecycle } from '../../platform/appLifecycle.fake';
import { FakeClock } from '../../platform/clock.fake';
import type { NoticeTone } from '../../ui/notices';
import { CONNECTION_WAIT_MS, JobsListController, NO_CONNECTION_TEXT } from './jobsListController';
import { A, B, fakeJobsServices, job } from './jobsList.testSupport';
import { SEEN_AFTER_MS, SEEN_BATCH_MS } from './seenMarks';

const de = appLocalizationsFor('de');

/**
 * Gives a test its own services, clock and notice list, so nothing carries over between tests. The
 * controller is not started yet.
 */
function world(options: Parameters<typeof fakeJobsServices>[0] = {}) {
  const fake = fakeJobsServices(options);
  const notices: { text: string; tone: NoticeTone }[] = [];
  const clock = new FakeClock(0);
  const host = {
    // Duration and kind are dropped, so expectations compare text and tone only.
    notice: (text: string, tone: NoticeTone) => void notices.push({ text, tone }),
    openJob: vi.fn(),
    openRoute: vi.fn(),
    leaveAfterLogout: vi.fn(),
    clock,
    lifecycle: new FakeAppLifecycle(),
  };
  const controller = new JobsListController(fake.services, de, host);
  return { ...fake, notices, host, clock, controller };
}

/** Lets every pending store answer and frame run. */
async function settle(): Promise<void> {
  // One round is not enough, since a load awaits several store calls in a row and a frame may
  // start further work. The `FakeClock` does not move here.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let lines: string[];

beforeEach(() => {
  lines = [];
  // Captures the log instead of printing it; `logged` counts in these lines.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  // Frames become zero-delay timers, which `settle` then waits out.
  vi.stubGlobal('requestAnimationFrame', (step: () => void) => setTimeout(step, 0));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Counts lines that contain the text, so a prefix is enough when an error's details follow it.
 */
const logged = (text: string) => lines.filter((line) => line.includes(text)).length;

describe('the jobs list', () => {
  it('reports each change of the connection once and loads the jobs on its return', async () => {
    const { bus, notices, controller } = world();
    controller.start();
    await settle();
    // The start-up's own load waits for a list; that one arrives first.
    bus.publish('jobs/response', []);
    await settle();
    const loadsBefore = logged('Loading jobs...');
    // Only changes against the last known state count. Starting online, the first false reports
    // the loss and the first true the return; the repeats do nothing. The load starts only because
    // the empty list above ended the start-up's wait; otherwise it would be skipped as already in
    // progress.
    for (const online of [false, false, true, true]) bus.publish('connection/status', online);
    await settle();
    expect(notices.filter((n) => n.text === de.connectionLost)).toEqual([
      { text: de.connectionLost, tone: 'error' },
    ]);
    expect(notices.filter((n) => n.text === de.connectionRestored)).toEqual([
      { text: de.connectionRestored, tone: 'success' },
    ]);
    expect(logged('Loading jobs...') - loadsBefore).toBe(1);
  });

  it.each<[string, JsonObject, string | undefined]>([
    [
      'the number inside "job"',
      { job: { jobNumber: parseJson('4711') } },
      `${de.newJobReceived}: \u20684711\u2069`,
    ],
    ['the number beside it', { jobNumber: 'X-9' }, `${de.newJobReceived}: \u2068X-9\u2069`],
    ['no number', {}, de.newJobReceived],
  ])('announces a created job with %s', async (_, map, text) => {
    const { bus, notices, controller } = world();
    controller.start();
    await settle();
    bus.publish('job/created', map);
    await settle();
    expect(notices).toContainEqual({ text, tone: 'success' });
  });

  it('drops a deleted job with the amber notice, and ignores a deletion without id', async () => {
    const { bus, notices, controller, appState } = world();
    controller.start();
    await settle();
    bus.publish('job/deleted', { jobNumber: 'A-1' });
    await settle();
    expect(appState.deleteJob).not.toHaveBeenCalled();
    bus.publish('job/deleted', { jobId: A.id, jobNumber: 'A-1' });
    await settle();
    expect(appState.deleteJob).toHaveBeenCalledWith(A.id);
    // The server's number is isolated in its own direction inside the sentence.
    expect(notices).toContainEqual({ text: `Auftrag \u2068A-1\u2069 ${de.jobRemoved}`, tone: 'warning' });
    expect(appState.assignedJobs.map((j) => j.id)).toEqual([B.id]);

    // A store that cannot delete: logged under the list's name, no notice, nothing escapes.
    appState.deleteJob.mockRejectedValueOnce(new Error('store closed'));
    // Counted only after settling, because the first deletion also emits `jobsUpdated`, which adds
    // a notice of its own.
    const before = notices.length;
    bus.publish('job/deleted', { jobId: B.id, jobNumber: 'B-2' });
    await settle();
    expect(logged('[JobsView] Error handling job_deleted event: Error: store closed')).toBe(1);
    expect(notices.length).toBe(before);
  });

  it('waits for one job list at a time, and refuses a refresh while offline', async () => {
    const { bus, notices, controller, link, appState } = world();
    controller.start();
    await settle();
    // Start-up is already waiting for a job list, so this refresh is skipped and logged.
    await controller.refresh();
    expect(logged('Load jobs already in progress - skipping')).toBe(1);
    bus.publish('jobs/response', [{}]);
    await settle();
    expect(logged('Jobs response received: 1 jobs')).toBe(1);
    // One refresh comes from start-up and one from the response; the skipped call added none.
    expect(appState.refreshJobsFromDatabase).toHaveBeenCalledTimes(2);
    await controller.refresh();
    // The count stays at one because the response ended the wait, so this refresh begins a new
    // one.
    expect(logged('Load jobs already in progress - skipping')).toBe(1);

    // The link is still connected here; losing the sign-in alone is enough to count as offline.
    link.isAuthenticated = false;
    await controller.refresh();
    expect(notices).toContainEqual({ text: de.offline, tone: 'error' });
  });

  it('tells the driver when no signed-in connection came within 30 seconds', async () => {
    const { notices, controller, link, clock } = world({ ready: false });
    controller.start();
    await settle();
    expect(link.connect).toHaveBeenCalledTimes(1);
    // The fake `connect` leaves the flags down, so only the time-out can end the wait. At 29,999
    // ms there is still no notice; the last millisecond brings it.
    clock.advance(CONNECTION_WAIT_MS - 1);
    await settle();
    expect(notices).toEqual([]);
    clock.advance(1);
    await settle();
    expect(notices).toEqual([{ text: NO_CONNECTION_TEXT, tone: 'error' }]);
  });

  it('deletes a job with its statuses and seen flag, and reports a later failure', async () => {
    const { controller, chat, appState, database, notices, clock } = world();
    controller.start();
    await settle();
    controller.cardVisible(A.id, true);
    // Covers both delays: the time on screen, then the wait that gathers marks into one write.
    clock.advance(SEEN_AFTER_MS + SEEN_BATCH_MS);
    await settle();
    expect(controller.state.value.seen.get(A.id)).toBe(true);

    await controller.deleteJob(A);
    expect(database.deleteJobAndRelatedData).toHaveBeenCalledWith(A);
    expect(appState.removeJob).toHaveBeenCalledWith(A.id);
    expect(chat.deleteJobChats).toHaveBeenCalledWith(A.id, 'A-1');
    // A's tasks are t1 and t2, so t1 goes; t3 belongs to B and stays.
    expect([...controller.state.value.taskStatuses.keys()]).toEqual(['t3']);
    expect(controller.state.value.seen.has(A.id)).toBe(false);
    expect(notices.at(-1)).toEqual({ text: de.jobDeleted, tone: 'error' });

    // Conversations are deleted last, after the store and the list, so a failure here cannot bring
    // the card back.
    chat.deleteJobChats.mockRejectedValueOnce(new Error('disk full'));
    await controller.deleteJob(B);
    // The card went before the conversations failed.
    expect(appState.assignedJobs).toEqual([]);
    expect(notices.at(-1)).toEqual({ text: de.jobDeleteError, tone: 'error' });
    expect(logged(`Error deleting job ${B.id}: `)).toBe(1);
    // The deleting mark is cleared after a failure too; left in place, it would block further
    // drags and deletions of that job.
    expect(controller.state.value.deleting.size).toBe(0);
  });

  it('marks a job seen after its card was on screen for a second with the app in front, in batches', async () => {
    const { controller, clock, database, host } = world();
    controller.start();
    await settle();
    // The map also holds false flags for unseen jobs, so the keys alone would not do.
    const seen = () => [...controller.state.value.seen].filter(([, flag]) => flag).map(([id]) => id);
    const before = controller.state.value.seen;
    // Collects map objects by identity. Other state updates pass the same `seen` map on, so the
    // size tells how often the flags were really replaced.
    const seenMaps = new Set<unknown>();
    controller.state.subscribe((state) => {
      if (state.seen !== before) seenMaps.add(state.seen);
    });

    // Scrolled away before the second was up: the count starts over next time.
    controller.cardVisible(A.id, true);
    clock.advance(SEEN_AFTER_MS - 100);
    controller.cardVisible(A.id, false);
    controller.cardVisible(A.id, true);
    // Two stays, each 100 ms short, together exceed the limit but must not add up.
    clock.advance(SEEN_AFTER_MS - 100);
    // The app went to the background meanwhile: a second in front again.
    host.lifecycle.emit('paused');
    clock.advance(5 * SEEN_AFTER_MS);
    host.lifecycle.emit('resumed');
    // B appears at the very moment A's count restarts, so both fall due together.
    controller.cardVisible(B.id, true);
    clock.advance(SEEN_AFTER_MS - 1);
    await settle();
    expect(seen()).toEqual([]);
    expect(database.setJobsSeen).not.toHaveBeenCalled();

    // Both fall due together: one write, one change of the screen's state.
    clock.advance(1 + SEEN_BATCH_MS);
    await settle();
    // The outer array lists the calls, the next one the arguments of the only call, and the
    // innermost the ids of the batch.
    expect(database.setJobsSeen.mock.calls).toEqual([[[A.id, B.id]]]);
    expect(seen().sort()).toEqual([A.id, B.id].sort());
    expect(seenMaps.size).toBe(1);

    // A job seen once is never written again.
    controller.cardVisible(A.id, false);
    controller.cardVisible(A.id, true);
    clock.advance(3 * SEEN_AFTER_MS);
    await settle();
    expect(database.setJobsSeen).toHaveBeenCalledTimes(1);
  });

  it('keeps a job seen on screen in its place until the list is loaded again', async () => {
    const older = job('65a1f0c2e4b0a1b2c3d4e5f3', 'C-3');
    const { controller, clock, appState } = world({ jobs: [A, B, older] });
    controller.start();
    await settle();
    controller.cardVisible(A.id, true);
    clock.advance(SEEN_AFTER_MS + SEEN_BATCH_MS);
    await settle();
    const state = controller.state.value;
    expect(state.seen.get(A.id)).toBe(true);
    // Marking a job seen changes `seen` alone; `listedSeen`, which gives the order, waits for a
    // load.
    expect(state.listedSeen.get(A.id)).toBe(false);

    // The reload reads the flags from the store, where A was written as seen, and replaces both
    // maps.
    appState.jobsUpdated.emit();
    await settle();
    expect(controller.state.value.listedSeen.get(A.id)).toBe(true);
  });

  it('keeps one card open at a time; a tap closes an open card instead of opening the job', async () => {
    const { controller, host } = world();
    controller.start();
    await settle();
    const offsets = () => Object.fromEntries(controller.state.value.swipeOffsets);
    controller.dragStart(A);
    controller.dragUpdate(A, -20);
    // Released at 20 without speed, the card falls back and its entry is removed; 30 is far enough
    // to open, and the card then rests at -50 rather than where it was let go.
    controller.dragEnd(A, 0);
    expect(offsets()).toEqual({});
    controller.dragStart(A);
    controller.dragUpdate(A, -30);
    controller.dragEnd(A, 0);
    expect(offsets()).toEqual({ [A.id]: -50 });

    // Starting a drag on another card closes the open one before B has moved at all.
    controller.dragStart(B);
    expect(controller.state.value.openSwipe).toBeUndefined();
    controller.dragUpdate(B, -3);
    // The distance is tiny, so it is the speed of the release that opens the card.
    controller.dragEnd(B, -800);
    expect(offsets()).toEqual({ [B.id]: -50 });

    controller.tapCard(B);
    expect(offsets()).toEqual({});
    expect(host.openJob).not.toHaveBeenCalled();
    controller.tapCard(B);
    expect(host.openJob).toHaveBeenCalledWith(B);
  });

  it('opens one route for two taps within 600 ms', () => {
    const { controller, host, clock } = world();
    // Needed for the second half: the guard's timer releases it only while the list is shown.
    controller.start();
    const route = { destination: 'Ring 5, Köln', title: 'Abholadresse', isDelivery: false };
    controller.openRoute(route);
    controller.openRoute(route);
    expect(host.openRoute).toHaveBeenCalledTimes(1);
    // The guard runs from the tap that opened the route; the ignored tap did not extend it.
    clock.advance(600);
    controller.openRoute(route);
    expect(host.openRoute).toHaveBeenCalledTimes(2);
  });

  it('logs out without a connection-lost notice and then leaves for the login', async () => {
    const { controller, notices, host, appState, link } = world();
    controller.start();
    await settle();
    await controller.logout();
    // Leaving happens in a frame after `logout` has resolved, so it has to be waited for.
    await settle();
    expect(appState.clearLogin).toHaveBeenCalled();
    expect(link.logout).toHaveBeenCalled();
    // The fake link publishes a lost connection during `logout`, and the notice must be held back
    // because the sign-out is under way.
    expect(notices.map((n) => n.text)).not.toContain(de.connectionLost);
    expect(host.leaveAfterLogout).toHaveBeenCalledTimes(1);
  });

  it('signs out once when the dialog button is tapped twice', async () => {
    const { controller, host, appState, link } = world();
    controller.start();
    await settle();
    // The first call sets its flag before its first await, so the second, made in the same turn,
    // returns at once.
    await Promise.all([controller.logout(), controller.logout()]);
    await settle();
    expect(appState.clearLogin).toHaveBeenCalledTimes(1);
    expect(link.logout).toHaveBeenCalledTimes(1);
    expect(host.leaveAfterLogout).toHaveBeenCalledTimes(1);
  });

  it('after it was stopped, changes nothing and shows nothing', async () => {
    const { bus, controller, notices } = world();
    controller.start();
    // Stopped without settling, so the loads begun by `start` are still pending and finish
    // afterwards.
    controller.stop();
    const before = controller.state.value;
    bus.publish('connection/status', false);
    bus.publish('job/created', {});
    await settle();
    expect(notices).toEqual([]);
    // Compared by identity: even an update with equal content would have put a new state object in
    // place.
    expect(controller.state.value).toBe(before);
    expect(bus.hasTopic('connection/status') || bus.hasTopic('job/created')).toBe(false);
  });
});
