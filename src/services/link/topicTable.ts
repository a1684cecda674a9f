import { cutForLog, log, logError } from '../log';
import {
  JsonDepthError,
  isJsonObject,
  parseJsonInSlices,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../models/json';
import type { FrameArrival } from '../reportOutbox';
import type { ChatTransport } from './chatTransport';
import type { JobTraffic } from './jobTraffic';
import { LOG_NAME, runtimeKind } from './linkJson';
import type { LinkSignIn } from './signIn';

/** The parts of the link that handle incoming topics. */
export interface TopicHandlers {
  readonly signIn: LinkSignIn;
  readonly jobs: JobTraffic;
  readonly chat: ChatTransport;
  /** The e-mail of the driver this link signs in as; absent after sign-out. */
  readonly driverEmail: () => string | undefined;
}

type PayloadKind = 'object' | 'array';
type PayloadOf<K extends PayloadKind> = K extends 'array' ? JsonValue[] : JsonObject;

interface ClientRoute {
  /** The topic ending this row handles; '' matches every topic. */
  readonly ending: string;
  readonly payload: PayloadKind;
  /** Whether the dispatcher waits for the handler (its errors then reach the message loop). */
  readonly awaited: boolean;
  readonly handle: (
    parts: TopicHandlers,
    topic: string,
    payload: JsonValue,
    payloadText: () => string,
    arrival: FrameArrival,
  ) => Promise<void> | void;
}

function clientRoute<K extends PayloadKind>(
  ending: string,
  payload: K,
  awaited: boolean,
  handle: (
    parts: TopicHandlers,
    topic: string,
    payload: PayloadOf<K>,
    payloadText: () => string,
    arrival: FrameArrival,
  ) => Promise<void> | void,
): ClientRoute {
  return { ending, payload, awaited, handle: handle as ClientRoute['handle'] };
}

const CLIENT_PREFIX = '/client/';

/** Incoming topics after "/client/", by ending; the first matching row wins. */
const CLIENT_ROUTES: readonly ClientRoute[] = [
  clientRoute('/auth', 'object', true, (s, _t, p) => s.signIn.handleAuthMessage(p)),
  clientRoute('/jobs', 'array', false, (s, _t, p, text, arrival) =>
    s.jobs.inOrder(() => s.jobs.handleJobsMessage(p, text, arrival)),
  ),
  clientRoute('/job_deleted', 'object', false, (s, _t, p) =>
    s.jobs.inOrder(() => s.jobs.handleJobDeletedMessage(p)),
  ),
  clientRoute('/job_created', 'object', false, (s, _t, p, text, arrival) =>
    s.jobs.inOrder(() => s.jobs.handleJobCreatedMessage(p, text, arrival)),
  ),
  clientRoute('/message_ack', 'object', true, (s, _t, p) =>
    s.chat.inOrder(() => s.chat.handleChatMessageAck(p)),
  ),
  clientRoute('/message', 'object', true, (s, _t, p) => s.chat.inOrder(() => s.chat.handleChatMessage(p))),
  clientRoute('', 'object', true, (s, t, p) => s.jobs.handleOtherClientMessage(t, p)),
];

/** The e-mail a "/client/<e-mail>/…" topic is addressed to; undefined for topics without one. */
function addresseeOf(topic: string): string | undefined {
  const end = topic.indexOf('/', CLIENT_PREFIX.length);
  if (end < 0) return undefined;
  const segment = topic.slice(CLIENT_PREFIX.length, end);
  return segment.includes('@') ? segment : undefined;
}

function hasKind(value: JsonValue | undefined, kind: PayloadKind): value is JsonValue[] | JsonObject {
  return kind === 'array' ? Array.isArray(value) : isJsonObject(value);
}

/** Reads each received frame and hands its payload to the row of the topic table that fits. */
export class TopicTable {
  /** Frames are read (in slices, when big) one after another, so they keep their order. */
  private framesRead: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: TopicHandlers) {}

  async receive(data: unknown, arrival: FrameArrival): Promise<void> {
    if (typeof data !== 'string') {
      log('Received non-text WebSocket message, ignoring', LOG_NAME);
      return;
    }
    // A big job list is read in slices so the screen keeps drawing; later frames wait their turn.
    const read = this.framesRead.then(() => parseJsonInSlices(data));
    this.framesRead = read.catch(() => undefined);
    try {
      let parsed: Awaited<typeof read>;
      try {
        parsed = await read;
      } catch (error) {
        if (!(error instanceof JsonDepthError)) throw error;
        log(`Refusing a WebSocket frame nested deeper than ${error.limit} levels`, LOG_NAME);
        return;
      }
      const frame = parsed.value;
      if (!isJsonObject(frame))
        throw new TypeError(`WebSocket frame must be a JSON object, got ${runtimeKind(frame)}`);
      const topic = frame.topic;
      if (topic !== undefined && topic !== null && typeof topic !== 'string') {
        throw new TypeError(`WebSocket message topic must be text, got ${runtimeKind(topic)}`);
      }
      if (topic === undefined || topic === null) {
        log('WebSocket message missing topic field', LOG_NAME);
        return;
      }
      log(`<< RECEIVED: ${cutForLog(data)}`, LOG_NAME);
      const span = parsed.memberSpans.get('payload');
      const payloadText = () => (span ? data.slice(span[0], span[1]) : stringifyJson(frame.payload ?? null));
      await this.handleMessage(topic, frame.payload, payloadText, arrival);
    } catch (error) {
      logError('Error parsing WebSocket message: ', error, LOG_NAME, 'Stack: ');
    }
  }

  private async handleMessage(
    topic: string,
    payload: JsonValue | undefined,
    payloadText: () => string,
    arrival: FrameArrival,
  ): Promise<void> {
    log(`_handleMessage called with topic: ${topic}`, LOG_NAME);
    if (topic.startsWith(CLIENT_PREFIX)) await this.handleClientMessage(topic, payload, payloadText, arrival);
    else log('Topic does not start with /client/, ignoring', LOG_NAME);
  }

  private async handleClientMessage(
    topic: string,
    payload: JsonValue | undefined,
    payloadText: () => string,
    arrival: FrameArrival,
  ): Promise<void> {
    log(`Handling client message: topic=${topic}, dataType=${runtimeKind(payload)}`, LOG_NAME);
    // Topics are matched by their ending: one addressed to another driver would otherwise be
    // stored and shown as this driver's own.
    const addressee = addresseeOf(topic);
    if (addressee !== undefined && addressee.toLowerCase() !== this.parts.driverEmail()?.toLowerCase()) {
      log(`Ignoring a frame addressed to another driver: ${cutForLog(topic, 200)}`, LOG_NAME);
      return;
    }
    const route = CLIENT_ROUTES.find((r) => topic.endsWith(r.ending));
    if (!route) return;
    if (!hasKind(payload, route.payload)) {
      throw new TypeError(
        `Payload of ${topic} must be ${route.payload === 'array' ? 'an array' : 'an object'}, got ${runtimeKind(payload)}`,
      );
    }
    // Started at once, so handlers begin in the order their frames arrived.
    const handled = (async () => await route.handle(this.parts, topic, payload, payloadText, arrival))();
    if (route.awaited) await handled;
    else
      void handled.catch((error: unknown) =>
        logError(`Error handling ${topic}: `, error, LOG_NAME, 'Stack: '),
      );
  }
}
