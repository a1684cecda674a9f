import type { ForegroundService, ForegroundServiceNotification } from './foregroundService';

/** The foreground service for tests: whether it runs, with which notification, and every call. */
export class FakeForegroundService implements ForegroundService {
  running: ForegroundServiceNotification | undefined;
  readonly calls: (['start', ForegroundServiceNotification] | ['stop'])[] = [];
  /** Set to make the next calls fail as the device would. */
  failure: Error | undefined;

  async start(notification: ForegroundServiceNotification): Promise<void> {
    this.calls.push(['start', notification]);
    if (this.failure !== undefined) throw this.failure;
    this.running = notification;
  }

  async stop(): Promise<void> {
    this.calls.push(['stop']);
    if (this.failure !== undefined) throw this.failure;
    this.running = undefined;
  }
}
