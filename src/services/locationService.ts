/**
 * Position reports to the dispatch server, every 30 seconds while the server asks for them.
 *
 * The server link starts and stops reporting, and the reports go out through the link, so each
 * needs the other. To keep this module free of an import of the link, the app's composition root
 * hands the link over once, after building both:
 *
 *     location.attachReporter({
 *       isReady: () => link.isConnected && link.isAuthenticated,
 *       sendMessage: (topic, payloadText) => link.sendMessage(topic, payloadText),
 *     });
 *
 * and later calls only `startTracking()` and `stopTracking()`. Until a reporter is attached the
 * service counts as not connected: fixes are logged and dropped.
 */
import { DateTime } from '../models/dateTime';
import { jsonFloat, stringifyJson } from '../models/json';
import { defaultGeolocation } from '../platform';
import type { GeoPosition, Geolocation } from '../platform/geolocation';
import { systemClock, type Clock } from '../platform/clock';
import { log, logError } from './log';
import { ObservableValue, type ValueStream } from './observable';
import { wiredInstance } from './wired';

const LOG_NAME = 'LocationService';
const LOCATION_TOPIC = '/server/location';

/** What the service needs of the server link. */
export interface LocationReporter {
  /** Connected and signed in. */
  isReady(): boolean;
  sendMessage(topic: string, payloadText: string): void | Promise<void>;
}

export interface LocationServiceOptions {
  /** The server link; may also be attached later with `attachReporter`. */
  readonly reporter?: LocationReporter;
  readonly geolocation?: Geolocation;
  /** Time between two reports. */
  readonly intervalMs?: number;
  /** The timer of the reports; the system clock by default. */
  readonly clock?: Clock;
}

export class LocationService {
  /** The app's position reports once the app wired its services; nothing before. */
  static get instance(): LocationService | undefined {
    return wiredInstance(LocationService);
  }

  private reporter: LocationReporter | undefined;
  private readonly geolocation: Geolocation;
  private readonly intervalMs: number;
  private readonly tracking = new ObservableValue(false, { loggerName: LOG_NAME });
  private readonly clock: Clock;
  private trackingTimer: unknown;
  /** Set while a start waits for the permission check, so a second start is refused. */
  private isStarting = false;
  /** Counts starts and stops, so that a start overtaken by a stop abandons itself after its wait. */
  private currentRun = 0;

  constructor(options: LocationServiceOptions = {}) {
    this.reporter = options.reporter;
    this.geolocation = options.geolocation ?? defaultGeolocation();
    this.intervalMs = options.intervalMs ?? 30_000;
    this.clock = options.clock ?? systemClock;
  }

  get isTracking(): boolean {
    return this.tracking.value;
  }

  /** Whether reporting runs, and its changes: on from the permitted start, off at the stop. */
  get trackingStream(): ValueStream<boolean> {
    return this.tracking;
  }

  attachReporter(reporter: LocationReporter): void {
    this.reporter = reporter;
  }

  /** Starts reporting once the permission is there; the first position goes out at once. */
  async startTracking(): Promise<void> {
    if (this.tracking.value || this.isStarting) {
      log('Location tracking already active', LOG_NAME);
      return;
    }
    const run = ++this.currentRun;
    this.isStarting = true;
    const permitted = await this.checkPermission();
    if (run !== this.currentRun) return;
    this.isStarting = false;
    if (!permitted) {
      log('Cannot start location tracking - permission not granted', LOG_NAME);
      return;
    }

    this.tracking.value = true;
    log('Starting location tracking (sending every 30 seconds)', LOG_NAME);
    await this.updatePosition();
    // Stopped (and perhaps started again) while the first fix was awaited.
    if (run !== this.currentRun) return;
    this.trackingTimer = this.clock.setInterval(() => void this.updatePosition(), this.intervalMs);
  }

  stopTracking(): void {
    // Also abandons a start that is still waiting, which is not tracking yet.
    this.currentRun += 1;
    this.isStarting = false;
    if (!this.tracking.value) return;
    log('Stopping location tracking', LOG_NAME);
    this.clock.clearInterval(this.trackingTimer);
    this.trackingTimer = undefined;
    this.tracking.value = false;
  }

  private async checkPermission(): Promise<boolean> {
    try {
      if (!(await this.geolocation.isLocationServiceEnabled())) {
        log('Location services are disabled', LOG_NAME);
        return false;
      }
      let permission = await this.geolocation.checkPermission();
      if (permission === 'denied') {
        permission = await this.geolocation.requestPermission();
        if (permission === 'denied') {
          log('Location permission denied', LOG_NAME);
          return false;
        }
      }
      if (permission === 'deniedForever') {
        log('Location permission permanently denied', LOG_NAME);
        return false;
      }
      return true;
    } catch (error) {
      logError('Error checking location permission: ', error, LOG_NAME, 'Stack: ');
      return false;
    }
  }

  /** One fix, sent when the link is signed in and dropped otherwise; never throws. */
  private async updatePosition(): Promise<void> {
    let position: GeoPosition;
    try {
      position = await this.geolocation.getCurrentPosition();
    } catch (error) {
      logError('Error getting position: ', error, LOG_NAME, 'Stack: ');
      return;
    }
    const receivedAt = DateTime.now();
    log(`Position updated: ${position.latitude}, ${position.longitude}`, LOG_NAME);
    try {
      const reporter = this.reporter;
      if (reporter === undefined || !reporter.isReady()) {
        log('Not sending position - not connected/authenticated', LOG_NAME);
        return;
      }
      await reporter.sendMessage(LOCATION_TOPIC, encodeReport(position, receivedAt));
      log(`Position sent to server: ${position.latitude}, ${position.longitude}`, LOG_NAME);
    } catch (error) {
      logError('Error sending position: ', error, LOG_NAME, 'Stack: ');
    }
  }
}

/** The report in the server's key order; a value the fix lacks is sent as 0. */
function encodeReport(position: GeoPosition, receivedAt: DateTime): string {
  const fixTime = position.timestamp?.getTime();
  const timestamp =
    fixTime !== undefined && Number.isFinite(fixTime)
      ? DateTime.fromMillisecondsSinceEpoch(fixTime, true)
      : receivedAt;
  return stringifyJson({
    latitude: float(position.latitude),
    longitude: float(position.longitude),
    accuracy: float(position.accuracy),
    altitude: float(position.altitude),
    speed: float(position.speed),
    heading: float(position.heading),
    timestamp: timestamp.toIsoString(),
  });
}

function float(value: number | undefined): ReturnType<typeof jsonFloat> {
  return jsonFloat(value !== undefined && Number.isFinite(value) ? value : 0);
}
