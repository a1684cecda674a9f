import type { JsonObject } from '../models/json';
import type { LocalMQ } from './localMq';
import { ObservableValue, type ValueStream } from './observable';
import type { WebSocketService } from './webSocketService';
import { wiredInstance } from './wired';

/** What the screens show of the server link. */
export interface ConnectionState {
  /** Connected and signed in at the server. */
  readonly signedIn: boolean;
  /** The latest sign-in answer (the server's, or a failure record made locally); absent before the first. */
  readonly lastAuthResponse: JsonObject | undefined;
}

export interface ConnectionStateStoreOptions {
  readonly bus: LocalMQ;
  /** Where the state starts from: the link may have signed in before this store was made. */
  readonly link?: Pick<WebSocketService, 'isConnected' | 'isAuthenticated' | 'lastAuthResponse'>;
}

function sameState(a: ConnectionState, b: ConnectionState): boolean {
  return a.signedIn === b.signedIn && a.lastAuthResponse === b.lastAuthResponse;
}

/**
 * The connection and sign-in state as one snapshot, fed by the bus topics "connection/status" and
 * "auth/response". A repeated status (false at every connection attempt) keeps the same object.
 */
export class ConnectionStateStore implements ValueStream<ConnectionState> {
  /** The app's connection state once the app wired its services; nothing before. */
  static get instance(): ConnectionStateStore | undefined {
    return wiredInstance(ConnectionStateStore);
  }

  private readonly state: ObservableValue<ConnectionState>;
  private readonly stops: (() => void)[];

  constructor(options: ConnectionStateStoreOptions) {
    const bus = options.bus;
    const link = options.link;
    this.state = new ObservableValue<ConnectionState>(
      Object.freeze({
        signedIn: link !== undefined && link.isConnected && link.isAuthenticated,
        lastAuthResponse: link?.lastAuthResponse,
      }),
      { equals: sameState },
    );
    this.stops = [
      bus.topic('connection/status').subscribe((signedIn) => this.update({ signedIn })),
      bus.topic('auth/response').subscribe((lastAuthResponse) => this.update({ lastAuthResponse })),
    ];
  }

  get value(): ConnectionState {
    return this.state.value;
  }

  subscribe(listener: (state: ConnectionState) => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Stops following the bus; for stores made for a while (tests). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private update(change: Partial<ConnectionState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...change });
  }
}
