/*
 * Drives the location service with a fake geolocation and a fake reporter, and judges it by the
 * reports sent, the log lines, the number of permission and position requests, and the timers left
 * over. Time is simulated: advancing it fires the 30-second report interval and also lets pending
 * promises settle. The groups cover the permission check, the content and rhythm of reports, and
 * starts and stops that overlap. The overlap tests hold a permission answer or a fix open with
 * `deferred`, act in between, and only then let the start continue.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { GeoPosition, LocationPermission } from '../platform/geolocation';
import { FakeClock } from '../platform/clock.fake';
import { FakeGeolocation } from '../platform/geolocation.fake';
import { LocationService, type LocationReporter } from './locationService';

/**
 * Stands in for the server link: `ready` and `failWith` can be changed between ticks, since the
 * service asks `isReady` anew for each fix.
 */
class FakeReporter implements LocationReporter {
  ready = true;
  failWith: Error | undefined;
  readonly sent: { topic: string; payload: Record<string, unknown> }[] = [];

  isReady(): boolean {
    return this.ready;
  }

  sendMessage(topic: string, payloadText: string): void {
    // Throws synchronously instead of returning a rejected promise; the service calls this inside
    // its `try`, so both end in the same log line. A failed send is not added to `sent`.
    if (this.failWith) throw this.failWith;
    // Parsing loses the number format (52.0 becomes 52), so the test of the exact wire text spies
    // on `sendMessage` instead of reading `sent`.
    this.sent.push({ topic, payload: JSON.parse(payloadText) as Record<string, unknown> });
  }
}

let consoleLog: MockInstance<typeof console.log>;

/** The messages logged under "LocationService", without time and logger name. */
function logged(): string[] {
  const prefix = '[LocationService] ';
  return consoleLog.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.includes(prefix))
    .map((line) => line.slice(line.indexOf(prefix) + prefix.length));
}

/**
 * With `withReporter` false the service starts without a link, but the reporter is still returned
 * so that a test can attach it later.
 */
function setUp(withReporter = true) {
  const geolocation = new FakeGeolocation();
  const reporter = new FakeReporter();
  const service = new LocationService({ reporter: withReporter ? reporter : undefined, geolocation });
  return { geolocation, reporter, service };
}

/**
 * A promise the test settles by hand. The executor runs synchronously inside `new Promise`, so
 * `resolve` is assigned before the function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // Also replaces `Date`, so `vi.setSystemTime` controls the reception time stamped on a report,
  // and `vi.getTimerCount` can show whether an interval was left running.
  vi.useFakeTimers();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LocationService permission check', () => {
  const REFUSED = 'Cannot start location tracking - permission not granted';
  const STARTED = 'Starting location tracking (sending every 30 seconds)';

  // `permission` is what the check finds, `afterRequest` the answer to a prompt, and `requests`
  // how many prompts are expected: only a plain `denied` leads to one.
  it.each<{
    name: string;
    serviceEnabled?: boolean;
    permission: LocationPermission;
    afterRequest?: LocationPermission;
    requests: number;
    logs: string[];
  }>([
    {
      name: 'location services off',
      serviceEnabled: false,
      permission: 'whileInUse',
      requests: 0,
      logs: ['Location services are disabled', REFUSED],
    },
    {
      name: 'denied, still denied after the request',
      permission: 'denied',
      afterRequest: 'denied',
      requests: 1,
      logs: ['Location permission denied', REFUSED],
    },
    {
      name: 'denied, then denied forever on request',
      permission: 'denied',
      afterRequest: 'deniedForever',
      requests: 1,
      logs: ['Location permission permanently denied', REFUSED],
    },
    {
      name: 'denied forever: no request is shown',
      permission: 'deniedForever',
      requests: 0,
      logs: ['Location permission permanently denied', REFUSED],
    },
  ])(
    'does not start when $name',
    async ({ serviceEnabled = true, permission, afterRequest, requests, logs }) => {
      const { geolocation, reporter, service } = setUp();
      geolocation.serviceEnabled = serviceEnabled;
      geolocation.permission = permission;
      geolocation.permissionAfterRequest = afterRequest;

      await service.startTracking();
      // Three full intervals pass, so a timer set in spite of the refusal would show up as
      // position requests and reports.
      await vi.advanceTimersByTimeAsync(90_000);

      expect(service.isTracking).toBe(false);
      expect(geolocation.permissionRequests).toBe(requests);
      expect(geolocation.positionRequests).toBe(0);
      expect(reporter.sent).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      // Compares the complete log: the specific reason from the check comes first, then the
      // general refusal from `startTracking`.
      expect(logged()).toEqual(logs);
    },
  );

  it.each<{ permission: LocationPermission; afterRequest?: LocationPermission; requests: number }>([
    { permission: 'denied', afterRequest: 'whileInUse', requests: 1 },
    { permission: 'whileInUse', requests: 0 },
    { permission: 'always', requests: 0 },
  ])(
    'starts with $permission (request answered $afterRequest)',
    async ({ permission, afterRequest, requests }) => {
      const { geolocation, reporter, service } = setUp();
      geolocation.permission = permission;
      geolocation.permissionAfterRequest = afterRequest;

      // Resolves only after the first fix has been handled, which is why one report is already
      // there without advancing the time.
      await service.startTracking();

      // The first report goes out at once, before any tick.
      expect(service.isTracking).toBe(true);
      expect(geolocation.permissionRequests).toBe(requests);
      expect(reporter.sent).toHaveLength(1);
      expect(logged().slice(0, 1)).toEqual([STARTED]);
    },
  );

  it('logs a failing check and stays off', async () => {
    const { geolocation, service } = setUp();
    // The rejection is caught inside the permission check and counts as not permitted, so
    // `startTracking` itself resolves and adds its usual refusal as the third line.
    geolocation.checkPermission = () => Promise.reject(new Error('plugin gone'));

    await service.startTracking();

    expect(service.isTracking).toBe(false);
    expect(logged()).toEqual([
      'Error checking location permission: Error: plugin gone',
      expect.stringMatching(/^Stack: /),
      REFUSED,
    ]);
  });
});

describe('LocationService reports', () => {
  it('sends the fix as floating values in the server order, with the fix time in UTC', async () => {
    const { geolocation, reporter, service } = setUp();
    // Has no `heading`, which must go out as 0.0, and whole numbers such as 52 must keep a decimal
    // part as 52.0. Months count from 0, so 4 is May.
    const fix: GeoPosition = {
      latitude: 52,
      longitude: 13,
      accuracy: 5,
      altitude: 34.25,
      speed: 0,
      timestamp: new Date(Date.UTC(2024, 4, 7, 8, 30, 15, 250)),
    };
    geolocation.fixes = [fix];
    // The spy still calls through to the fake; it is there to compare the raw text, including the
    // key order and the `.0` endings.
    const sendMessage = vi.spyOn(reporter, 'sendMessage');

    await service.startTracking();

    expect(sendMessage).toHaveBeenCalledExactlyOnceWith(
      '/server/location',
      '{"latitude":52.0,"longitude":13.0,"accuracy":5.0,"altitude":34.25,"speed":0.0,"heading":0.0,' +
        '"timestamp":"2024-05-07T08:30:15.250Z"}',
    );
    expect(logged()).toContain('Position updated: 52, 13');
    expect(logged()).toContain('Position sent to server: 52, 13');
  });

  it('stamps a fix without its own time with the local time of reception, without zone', async () => {
    const { geolocation, reporter, service } = setUp();
    // Built from local parts and expected back as local parts, so the result does not depend on
    // the time zone of the machine. Month 11 is December.
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 58, 7));
    geolocation.fixes = [{ latitude: -33.86, longitude: 151.21 }];

    await service.startTracking();

    expect(reporter.sent[0]?.payload.timestamp).toBe('2024-12-31T23:59:58.007');
  });

  it('reports every interval, drops fixes while the link is not signed in and resumes by itself', async () => {
    const { geolocation, reporter, service } = setUp();
    // Numbering the fixes lets the latitude of each report tell which fix it came from.
    geolocation.fixes = [1, 2, 3, 4, 5].map((n) => ({ latitude: n, longitude: n }));

    await service.startTracking();
    await vi.advanceTimersByTimeAsync(30_000);
    reporter.ready = false;
    // The ticks at 60 and 90 seconds take fixes 3 and 4 and drop them. The interval keeps running
    // meanwhile, so the tick at 120 seconds sends fix 5 without a new start.
    await vi.advanceTimersByTimeAsync(60_000);
    reporter.ready = true;
    await vi.advanceTimersByTimeAsync(30_000);

    expect(reporter.sent.map((s) => s.payload.latitude)).toEqual([1, 2, 5]);
    expect(
      logged().filter((line) => line === 'Not sending position - not connected/authenticated'),
    ).toHaveLength(2);
    // Five requests for three reports: the position is fetched before the link is checked, so
    // dropped fixes count too.
    expect(geolocation.positionRequests).toBe(5);
  });

  it('takes its report timer from the clock it is given, and stops it there', async () => {
    const clock = new FakeClock();
    const geolocation = new FakeGeolocation();
    const reporter = new FakeReporter();
    const service = new LocationService({ reporter, geolocation, clock });
    geolocation.fixes = [1, 2, 3, 4].map((n) => ({ latitude: n, longitude: n }));

    await service.startTracking();
    // One millisecond short of the interval, so only the report made at the start exists; the
    // single millisecond further down completes the 30,000 and fires the tick.
    clock.advance(29_999);
    // The interval callback starts a report without awaiting it. Advancing the simulated time by 0
    // gives its promises a chance to settle before the assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.sent.map((s) => s.payload.latitude)).toEqual([1]);
    clock.advance(1);
    await vi.advanceTimersByTimeAsync(0);
    clock.advance(30_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.sent.map((s) => s.payload.latitude)).toEqual([1, 2, 3]);

    service.stopTracking();
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps ticking after a failed fix or a failed send', async () => {
    const { geolocation, reporter, service } = setUp();
    // The start meets the missing fix, the tick at 30 seconds the failing send, and the tick at 60
    // seconds reports normally. That makes one report and two stack lines, with tracking on
    // throughout.
    geolocation.fixes = [new Error('no fix'), { latitude: 1, longitude: 1 }];

    await service.startTracking();
    reporter.failWith = new Error('socket closed');
    await vi.advanceTimersByTimeAsync(30_000);
    reporter.failWith = undefined;
    await vi.advanceTimersByTimeAsync(30_000);

    expect(reporter.sent).toHaveLength(1);
    const lines = logged();
    expect(lines).toContain('Error getting position: Error: no fix');
    expect(lines).toContain('Error sending position: Error: socket closed');
    expect(lines.filter((line) => line.startsWith('Stack: '))).toHaveLength(2);
    expect(service.isTracking).toBe(true);
  });

  it('counts as not signed in until a reporter is attached', async () => {
    const { reporter, service } = setUp(false);

    // The first fix is taken and dropped because there is no reporter, yet the interval is set.
    // The next tick reads the reporter field again and finds the one attached in between.
    await service.startTracking();
    service.attachReporter(reporter);
    await vi.advanceTimersByTimeAsync(30_000);

    expect(logged()).toContain('Not sending position - not connected/authenticated');
    expect(reporter.sent).toHaveLength(1);
  });
});

describe('LocationService start and stop', () => {
  it('refuses a second start, also while the first fix is awaited', async () => {
    const { geolocation, reporter, service } = setUp();
    const firstFix = deferred<GeoPosition>();
    geolocation.fixes = [firstFix.promise, { latitude: 2, longitude: 2 }];

    const first = service.startTracking();
    // Lets the permission check finish so that the first start is waiting for its fix. Tracking is
    // already on at that point although no interval exists yet, and that flag refuses the second
    // start.
    await vi.advanceTimersByTimeAsync(0);
    await service.startTracking();
    firstFix.resolve({ latitude: 1, longitude: 1 });
    await first;
    await service.startTracking();
    await vi.advanceTimersByTimeAsync(30_000);

    expect(logged().filter((line) => line === 'Location tracking already active')).toHaveLength(2);
    expect(reporter.sent.map((s) => s.payload.latitude)).toEqual([1, 2]);
    // A start that slipped through would set a second interval, whose handle would overwrite the
    // first and leave that one impossible to clear.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('refuses a second start while the permission is being asked for', async () => {
    const { geolocation, reporter, service } = setUp();
    const answer = deferred<LocationPermission>();
    geolocation.permission = 'denied';
    // Keeps the first start inside the permission check, where tracking is still off; the second
    // start is refused by `isStarting` alone.
    geolocation.requestPermission = () => answer.promise;

    const first = service.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    await service.startTracking();
    answer.resolve('whileInUse');
    await first;
    await vi.advanceTimersByTimeAsync(30_000);

    expect(logged()).toContain('Location tracking already active');
    // One report at the start and one at 30 seconds; two starts running side by side would double
    // them.
    expect(reporter.sent).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops the timer; stopping when idle logs nothing', async () => {
    const { reporter, service } = setUp();
    service.stopTracking();
    expect(logged()).toEqual([]);

    await service.startTracking();
    service.stopTracking();
    // Tracking is off after the first stop, so this one returns before logging, which keeps the
    // stop line at exactly one.
    service.stopTracking();
    await vi.advanceTimersByTimeAsync(90_000);

    expect(service.isTracking).toBe(false);
    expect(reporter.sent).toHaveLength(1);
    expect(logged().filter((line) => line === 'Stopping location tracking')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when stopped during the first fix', async () => {
    const { geolocation, service } = setUp();
    const firstFix = deferred<GeoPosition>();
    geolocation.fixes = [firstFix.promise];

    const start = service.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    // Tracking is on but there is no interval to clear yet. The stop raises `currentRun`, and the
    // start compares that after its wait and returns before setting one.
    service.stopTracking();
    firstFix.resolve({ latitude: 1, longitude: 1 });
    await start;

    expect(service.isTracking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start after a stop that came while the permission was being asked for', async () => {
    const { geolocation, reporter, service } = setUp();
    const answer = deferred<LocationPermission>();
    geolocation.permission = 'denied';
    geolocation.requestPermission = () => answer.promise;

    const start = service.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    // Tracking is not on yet, so nothing is logged, but `currentRun` is raised before that check.
    // The start therefore gives up after its wait even though the permission is then granted.
    service.stopTracking();
    answer.resolve('whileInUse');
    await start;
    await vi.advanceTimersByTimeAsync(30_000);

    expect(service.isTracking).toBe(false);
    expect(reporter.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // A later start runs normally.
    geolocation.requestPermission = async () => 'whileInUse';
    // Works because the stop also cleared `isStarting`; the abandoned start returns without doing
    // so, and the flag would otherwise refuse each later start.
    await service.startTracking();
    expect(service.isTracking).toBe(true);
  });
});
