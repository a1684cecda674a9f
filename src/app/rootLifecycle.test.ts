/*
 * Checks `RootLifecycle` against fake lifecycle events, a hand-moved clock and mocked services. A
 * test emits 'paused' or 'resumed' or advances the clock, then counts the calls that reached the
 * mocks. The handlers start their work synchronously but finish it in promise callbacks, so a test
 * that needs a cleanup finished or an error logged awaits `settle` first. Log output is captured
 * per test in a shared array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/appLifecycle.fake';
import { FakeClock } from '../platform/clock.fake';
import { RootLifecycle } from './rootLifecycle';

const DRIVER = 'fahrer@tarmeko.de';

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a fresh root with its fakes but does not start it. Unless a test sets `autoFinish`, a
 * cleanup stays pending until the test settles its entry in `cleanups`, which holds the guard
 * closed for as long as the test wants.
 */
function setup({ signedIn = true } = {}) {
  const lifecycle = new FakeAppLifecycle();
  const clock = new FakeClock(new Date(2026, 11, 1, 8, 0, 0));
  const cleanups: { finish: (purged: boolean) => void; fail: (error: Error) => void }[] = [];
  const appState = {
    loggedInEmail: signedIn ? DRIVER : undefined,
    /** Each call waits until the test finishes it; `autoFinish` answers at once instead. */
    autoFinish: undefined as boolean | undefined,
    cleanupCompletedJobs: vi.fn(
      () =>
        new Promise<boolean>((resolve, reject) => {
          // Read on each call, not at setup, so a test can set it after `setup` has returned.
          if (appState.autoFinish !== undefined) resolve(appState.autoFinish);
          else cleanups.push({ finish: resolve, fail: reject });
        }),
    ),
  };
  const chat = { initialize: vi.fn(async () => undefined) };
  const link = { reconnectForAppResume: vi.fn(async () => undefined) };
  const root = new RootLifecycle({ lifecycle, appState, chat, link, clock });
  return { lifecycle, clock, appState, chat, link, root, cleanups };
}

let lines: string[];

beforeEach(() => {
  lines = [];
  // Captures the log lines for the assertions on failures and keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => vi.restoreAllMocks());

// The reconnect is called inside the 'resumed' handler itself, so these tests can count it without
// awaiting; only the logging of a failure comes later.
describe('RootLifecycle: resume', () => {
  it.each([
    { away: 29_000, signedIn: true, reconnects: 0 },
    { away: 29_999, signedIn: true, reconnects: 0 },
    { away: 30_000, signedIn: true, reconnects: 1 },
    { away: 45 * 60_000, signedIn: true, reconnects: 1 },
    { away: 30_000, signedIn: false, reconnects: 0 },
  ])(
    'after $away ms in the background, signed in $signedIn: $reconnects reconnects',
    ({ away, signedIn, reconnects }) => {
      const { lifecycle, clock, link, root } = setup({ signedIn });
      root.start();

      lifecycle.emit('paused');
      clock.advance(away);
      lifecycle.emit('resumed');

      expect(link.reconnectForAppResume).toHaveBeenCalledTimes(reconnects);
    },
  );

  // A resume uses up the pause it answers. The first two resumes have no pause before them, the
  // third comes 40 000 ms after one and reconnects, and the fourth finds the pause already
  // cleared.
  it('reconnects once per pause: a resume without a pause before it leaves the connection alone', () => {
    const { lifecycle, clock, link, root } = setup();
    root.start();

    lifecycle.emit('resumed');
    clock.advance(40_000);
    lifecycle.emit('resumed');
    lifecycle.emit('paused');
    clock.advance(40_000);
    lifecycle.emit('resumed');
    clock.advance(40_000);
    lifecycle.emit('resumed');

    expect(link.reconnectForAppResume).toHaveBeenCalledTimes(1);
  });

  // The second 'paused' overwrites the first, so the stay counts as 20 000 ms. Measured from the
  // first it would be 40 000 ms, past the 30 000 ms limit.
  it('measures from the last pause', () => {
    const { lifecycle, clock, link, root } = setup();
    root.start();

    lifecycle.emit('paused');
    clock.advance(20_000);
    lifecycle.emit('paused');
    clock.advance(20_000);
    lifecycle.emit('resumed');

    expect(link.reconnectForAppResume).not.toHaveBeenCalled();
  });

  it('reads the signed-in driver at the resume, not at the pause', () => {
    const { lifecycle, clock, appState, link, root } = setup({ signedIn: false });
    root.start();

    lifecycle.emit('paused');
    clock.advance(60_000 - 1);
    appState.loggedInEmail = DRIVER;
    lifecycle.emit('resumed');

    expect(link.reconnectForAppResume).toHaveBeenCalledTimes(1);
  });

  it('logs a failed reconnect and carries on', async () => {
    const { lifecycle, clock, link, root } = setup();
    // Rejects once, so the error has to be caught by the root itself: nobody awaits the reconnect,
    // and an uncaught one would surface as an unhandled rejection.
    link.reconnectForAppResume.mockRejectedValueOnce(new Error('store closed'));
    root.start();

    lifecycle.emit('paused');
    clock.advance(30_000);
    lifecycle.emit('resumed');
    await settle();

    expect(lines[0]).toMatch(/ \[MyApp\] Reconnect after resume failed: Error: store closed$/);
    expect(lines[1]).toContain('[MyApp] Stack trace: ');
  });
});

describe('RootLifecycle: guarded cleanup', () => {
  // Steps up to 59 999 ms and then one more, to pin the first run to exactly 60 000 ms. The
  // `settle` between ticks lets the running cleanup reopen the guard; without it the next tick
  // would be dropped and the count would fall short of three.
  it('runs a minute after start and every minute after, not at start', async () => {
    const { clock, appState, root } = setup();
    appState.autoFinish = false;
    root.start();

    clock.advance(59_999);
    expect(appState.cleanupCompletedJobs).not.toHaveBeenCalled();
    clock.advance(1);
    await settle();
    expect(appState.cleanupCompletedJobs).toHaveBeenCalledTimes(1);
    clock.advance(60_000);
    await settle();
    clock.advance(60_000);
    expect(appState.cleanupCompletedJobs).toHaveBeenCalledTimes(3);
  });

  // One second away is far below the reconnect limit, and the second resume has no pause before
  // it, yet both trigger a cleanup. The timer adds none, as only 1 000 ms have passed.
  it('runs on every resume, also after a short pause', async () => {
    const { lifecycle, clock, appState, root } = setup();
    appState.autoFinish = false;
    root.start();

    lifecycle.emit('paused');
    clock.advance(1_000);
    lifecycle.emit('resumed');
    await settle();
    lifecycle.emit('resumed');

    expect(appState.cleanupCompletedJobs).toHaveBeenCalledTimes(2);
  });

  // The boolean a cleanup resolves with decides: false skips the reload, true calls `initialize`.
  it('reloads the conversations only when jobs went away', async () => {
    const { clock, chat, root, cleanups } = setup();
    root.start();

    clock.advance(60_000);
    cleanups[0]!.finish(false);
    await settle();
    expect(chat.initialize).not.toHaveBeenCalled();

    clock.advance(60_000);
    cleanups[1]!.finish(true);
    await settle();
    expect(chat.initialize).toHaveBeenCalledTimes(1);
  });

  it('drops a trigger that comes while a cleanup runs, and runs the next one after it', async () => {
    const { lifecycle, clock, appState, chat, root, cleanups } = setup();
    let reloaded: () => void = () => undefined;
    // Holds the reload open. The promise executor runs at once, so `reloaded` already points at
    // the real resolver when the test calls it.
    chat.initialize.mockReturnValueOnce(new Promise((resolve) => (reloaded = () => resolve(undefined))));
    root.start();

    clock.advance(60_000);
    lifecycle.emit('resumed');
    expect(appState.cleanupCompletedJobs).toHaveBeenCalledTimes(1);

    // Still running while the conversations reload.
    cleanups[0]!.finish(true);
    await settle();
    lifecycle.emit('resumed');
    // The purge is done but the guard also covers the reload, so this resume is dropped as well
    // and the count stays at one.
    expect(appState.cleanupCompletedJobs).toHaveBeenCalledTimes(1);

    reloaded();
    await settle();
    lifecycle.emit('resumed');
    expect(appState.cleanupCompletedJobs).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the job purge', 0],
    ['the conversation reload', 1],
  ])('logs a failure of %s, clears the guard, and the next tick runs', async (_step, failingStep) => {
    // Both cases fail with the same error and expect the same log line. In the purge case
    // `initialize` is never reached, and its prepared rejection goes unused.
    const { clock, appState, chat, root, cleanups } = setup();
    chat.initialize.mockRejectedValueOnce(new Error('disk full'));
    root.start();

    clock.advance(60_000);
    if (failingStep === 0) cleanups[0]!.fail(new Error('disk full'));
    else cleanups[0]!.finish(true);
    await settle();
    // This tick gets through only if the guard was cleared after the failure.
    clock.advance(60_000);

    expect(appState.cleanupCompletedJobs).toHaveBeenCalledTimes(2);
    expect(lines[0]).toMatch(/ \[MyApp\] Cleanup of completed jobs failed: Error: disk full$/);
    expect(lines[1]).toContain('[MyApp] Stack trace: ');
  });
});

describe('RootLifecycle: start and stop', () => {
  it('stop() ends the timer and the lifecycle listening; a new start() works again', async () => {
    const { lifecycle, clock, appState, link, root } = setup();
    appState.autoFinish = false;
    root.start();
    // The repeated `start` must return early; a second subscription or timer would show in the
    // counts below.
    root.start();
    expect(lifecycle.listenerCount).toBe(1);
    expect(clock.pendingTimers).toBe(1);

    // Paused before the stop, so the five minutes away would be long enough for a reconnect if the
    // root were still listening at the resume.
    lifecycle.emit('paused');
    root.stop();
    expect(lifecycle.listenerCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    clock.advance(5 * 60_000);
    lifecycle.emit('resumed');
    await settle();
    expect(appState.cleanupCompletedJobs).not.toHaveBeenCalled();
    expect(link.reconnectForAppResume).not.toHaveBeenCalled();

    // React's StrictMode stops and starts the root once more on mount.
    root.start();
    clock.advance(60_000);
    // Exactly one call: the new timer counts its minute from the restart, and the stopped time is
    // not made up.
    expect(appState.cleanupCompletedJobs).toHaveBeenCalledTimes(1);
  });
});
