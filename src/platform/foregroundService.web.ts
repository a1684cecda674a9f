import type { ForegroundService } from './foregroundService';

/**
 * A browser offers nothing that keeps a hidden page running: timers there are throttled and the
 * connection may be cut, and the app picks up again when the tab is shown. So both calls are
 * deliberately empty.
 */
export class WebForegroundService implements ForegroundService {
  async start(): Promise<void> {}

  async stop(): Promise<void> {}
}
