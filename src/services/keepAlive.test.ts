import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AppLifecycleState } from '../platform/appLifecycle';
import { FakeClock } from '../platform/clock.fake';
import { FakeForegroundService } from '../platform/foregroundService.fake';
import { FakeGeolocation } from '../platform/geolocation.fake';
import { KeepAlive } from './keepAlive';
import { LocationService } from './locationService';
import { EventChannel, ObservableValue } from './observable';

let consoleLog: MockInstance<typeof console.log>;

function logged(): string[] {
  const prefix = '[KeepAlive] ';
  return consoleLog.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.includes(prefix))
    .map((line) => line.slice(line.indexOf(prefix) + prefix.length));
}

function setUp(options: { texts?: (code: string) => Promise<{ backgroundServiceActive: string }> } = {}) {
  const geolocation = new FakeGeolocation();
  const location = new LocationService({
    geolocation,
    clock: new FakeClock(),
    reporter: { isReady: () => true, sendMessage: () => {} },
  });
  const locale = new ObservableValue('de');
  const lifecycle = new EventChannel<AppLifecycleState>();
  const foregroundService = new FakeForegroundService();
  const keepAlive = new KeepAlive({
    tracking: location.trackingStream,
    locale,
    foregroundService,
    lifecycle,
    ...(options.texts !== undefined ? { texts: options.texts } : {}),
  });
  keepAlive.start();
  return { geolocation, location, locale, lifecycle, foregroundService, keepAlive };
}

beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('KeepAlive', () => {
  it('runs the foreground service from the permitted start of the reports to their stop', async () => {
    const { location, foregroundService, keepAlive } = setUp();
    await keepAlive.whenSettled();
    expect(foregroundService.calls).toEqual([]);

    await location.startTracking();
    await keepAlive.whenSettled();
    expect(foregroundService.running).toEqual({ title: 'Tarmeko App ist aktiv', body: '' });

    // A second sign-in that enables reports again changes nothing.
    await location.startTracking();
    await keepAlive.whenSettled();
    location.stopTracking();
    await keepAlive.whenSettled();
    expect(foregroundService.calls.map(([kind]) => kind)).toEqual(['start', 'stop']);
    expect(foregroundService.running).toBeUndefined();
    expect(logged()).toEqual(['Foreground service started', 'Foreground service stopped']);
  });

  it.each([
    { refusal: 'location services off', deny: (g: FakeGeolocation) => (g.serviceEnabled = false) },
    { refusal: 'permission denied forever', deny: (g: FakeGeolocation) => (g.permission = 'deniedForever') },
  ])('starts nothing when the reports are refused ($refusal)', async ({ deny }) => {
    const { geolocation, location, foregroundService, keepAlive } = setUp();
    deny(geolocation);
    await location.startTracking();
    location.stopTracking();
    await keepAlive.whenSettled();
    expect(foregroundService.calls).toEqual([]);
  });

  it('speaks the current language, and follows a change while it runs', async () => {
    const { location, locale, foregroundService, keepAlive } = setUp();
    locale.value = 'en';
    await keepAlive.whenSettled();
    expect(foregroundService.calls).toEqual([]);

    await location.startTracking();
    await keepAlive.whenSettled();
    expect(foregroundService.running?.title).toBe('Tarmeko App is active');
    locale.value = 'pl';
    await keepAlive.whenSettled();
    expect(foregroundService.running?.title).toBe('Tarmeko App jest aktywna');
    expect(logged()).toContain('Foreground service notification updated');
  });

  it('contains a failing start and tries again when the app comes back to the foreground', async () => {
    const { location, lifecycle, foregroundService, keepAlive } = setUp();
    foregroundService.failure = new Error('ForegroundServiceStartNotAllowedException');
    await location.startTracking();
    await keepAlive.whenSettled();
    expect(foregroundService.running).toBeUndefined();
    expect(logged()[0]).toBe(
      'Error updating the foreground service: Error: ForegroundServiceStartNotAllowedException',
    );
    // The reports themselves go on.
    expect(location.isTracking).toBe(true);

    foregroundService.failure = undefined;
    lifecycle.emit('paused');
    await keepAlive.whenSettled();
    expect(foregroundService.running).toBeUndefined();
    lifecycle.emit('resumed');
    await keepAlive.whenSettled();
    expect(foregroundService.running?.title).toBe('Tarmeko App ist aktiv');
  });

  it('stops on the next change after a failed stop', async () => {
    const { location, locale, foregroundService, keepAlive } = setUp();
    await location.startTracking();
    await keepAlive.whenSettled();
    foregroundService.failure = new Error('stop refused');
    location.stopTracking();
    await keepAlive.whenSettled();
    foregroundService.failure = undefined;
    locale.value = 'en';
    await keepAlive.whenSettled();
    expect(foregroundService.running).toBeUndefined();
    expect(foregroundService.calls.map(([kind]) => kind)).toEqual(['start', 'stop', 'stop']);
  });

  it('ends stopped when the reports stop while the texts are still loading', async () => {
    let release!: () => void;
    const loading = new Promise<void>((resolve) => (release = resolve));
    const { location, foregroundService, keepAlive } = setUp({
      texts: async () => {
        await loading;
        return { backgroundServiceActive: 'Tarmeko App ist aktiv' };
      },
    });
    await location.startTracking();
    location.stopTracking();
    release();
    await keepAlive.whenSettled();
    expect(foregroundService.running).toBeUndefined();
    expect(foregroundService.calls).toEqual([]);
  });
});
