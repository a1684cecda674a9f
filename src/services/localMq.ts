import type { JsonObject, JsonValue } from '../models/json';
import { log, stackOf } from './log';
import { callListener, type Subscribable } from './observable';
import { wiredInstance } from './wired';

/** The bus topics and the payload each carries. */
export interface LocalMQTopics {
  /** true = connected and signed in; false = not (or no longer). */
  'connection/status': boolean;
  /** The server's sign-in answer, or a failure record made locally. */
  'auth/response': JsonObject;
  /** The raw job list of a jobs message, or an empty list. */
  'jobs/response': JsonValue[];
  'job/created': JsonObject;
  /** Keys "jobId" and "jobNumber". */
  'job/deleted': JsonObject;
  'task/events': JsonObject;
  'app/jobsUpdated': undefined;
  /** The device storage is full: the text to show the driver, sent at most once per start. */
  'storage/full': string;
}

export type LocalMQTopic = keyof LocalMQTopics;

interface LocalMQSubscriber {
  readonly topic: string;
  readonly callback: (message: never) => void;
}

export class LocalMQSubscription {
  private cancelled = false;

  constructor(
    private readonly bus: LocalMQ,
    private readonly subscriber: LocalMQSubscriber,
  ) {}

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.bus.remove(this.subscriber);
  }
}

/** In-process publish/subscribe bus; delivery is synchronous, nothing is queued or replayed. */
export class LocalMQ {
  /** The app's bus once the app wired its services; nothing before. */
  static get instance(): LocalMQ | undefined {
    return wiredInstance(LocalMQ);
  }

  private readonly topics = new Map<string, LocalMQSubscriber[]>();

  subscribe<T extends LocalMQTopic>(
    topic: T,
    callback: (message: LocalMQTopics[T]) => void,
  ): LocalMQSubscription {
    const subscriber: LocalMQSubscriber = { topic, callback };
    const list = this.topics.get(topic);
    if (list) list.push(subscriber);
    else this.topics.set(topic, [subscriber]);
    return new LocalMQSubscription(this, subscriber);
  }

  publish<T extends LocalMQTopic>(topic: T, message: LocalMQTopics[T]): void {
    const list = this.topics.get(topic);
    if (!list || list.length === 0) return;
    // Deliver to a copy: subscribers added or cancelled during delivery do not change this round.
    for (const subscriber of [...list]) {
      callListener(subscriber.callback as (m: LocalMQTopics[T]) => void, message, (error) => {
        log(`Error delivering message to subscriber on topic "${topic}": ${String(error)}`);
        log(`Stack trace: ${stackOf(error)}`);
      });
    }
  }

  /** One topic in the shape every stream of the app has: `subscribe` returns the unsubscribe. */
  topic<T extends LocalMQTopic>(topic: T): Subscribable<LocalMQTopics[T]> {
    return {
      subscribe: (listener) => {
        const subscription = this.subscribe(topic, listener);
        return () => subscription.cancel();
      },
    };
  }

  /** Whether the topic currently has subscribers (a topic exists only while it has one). */
  hasTopic(topic: string): boolean {
    return this.topics.has(topic);
  }

  /** @internal Used by `LocalMQSubscription.cancel`. */
  remove(subscriber: LocalMQSubscriber): void {
    const list = this.topics.get(subscriber.topic);
    if (!list) return;
    const index = list.indexOf(subscriber);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.topics.delete(subscriber.topic);
  }
}
