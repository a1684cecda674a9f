import { formatLocalTimestamp, log } from '../log';
import { ReportOutbox, STORED_REPORT_TOPICS, type OutboxReport } from '../reportOutbox';
import { stringifyJson } from '../../models/json';
import type { LinkContext } from './linkContext';
import { LOG_NAME } from './linkJson';

/** A message waiting to be sent (positions; task and station reports live in the outbox). */
interface BufferedMessage {
  readonly topic: string;
  /** JSON text. */
  readonly payload: string;
  /** Position in the order the messages were made. */
  readonly order: number;
  /** The driver signed in when it was made; only that driver's session sends it. */
  readonly owner: string | undefined;
}

/**
 * What waits for the next sign-in of the driver who was signed in when it was made: messages in
 * memory, and task and station reports in the outbox, which keeps them in the store too.
 */
export class OutgoingBuffer {
  private messageBuffer: BufferedMessage[] = [];
  private messageCounter = 0;
  readonly outbox: ReportOutbox;

  constructor(
    private readonly link: LinkContext,
    /** Resends the queued chat messages; yields how many went out. */
    private readonly flushChat: () => Promise<number>,
  ) {
    this.outbox = new ReportOutbox(
      link.database,
      () => link.clock.now().getTime(),
      () => link.signedInConnection,
    );
    this.outbox.changes.subscribe(() => link.deliveryChanged.emit());
  }

  /**
   * Sends now when signed in, otherwise buffers until the next sign-in. Task and station
   * reports go to the outbox, which keeps them until the server's job list shows their effect.
   */
  sendMessage(topic: string, payloadJson: string): void {
    if (STORED_REPORT_TOPICS.has(topic)) this.keepReport(topic, payloadJson);
    else this.sendOrBuffer(topic, payloadJson);
  }

  /** Whether a message may go out now: signed in, and no flush that it could overtake. */
  private maySendNow(): boolean {
    const link = this.link;
    return link.pendingFlushes === 0 && link.isConnected && link.isAuthenticated && !!link.wsChannel;
  }

  private bufferReason(): string {
    return this.link.pendingFlushes > 0 ? 'flush running' : 'not ready';
  }

  private sendOrBuffer(topic: string, payloadJson: string): void {
    const message: BufferedMessage = {
      topic,
      payload: payloadJson,
      order: ++this.messageCounter,
      owner: this.link.database.activeUser,
    };
    if (this.maySendNow()) {
      if (this.link.sendWebSocket(topic, payloadJson)) return;
      log(`>> BUFFERED (send failed): topic=${topic}`, LOG_NAME);
    } else {
      log(`>> BUFFERED (${this.bufferReason()}): topic=${topic}`, LOG_NAME);
    }
    this.messageBuffer.push(message);
  }

  /** Keeps a report in the outbox and sends it now when the link may. */
  keepReport(
    topic: string,
    payloadJson: string,
    owner = this.link.database.activeUser,
    jobId?: string,
    stored?: Promise<number | undefined>,
  ): OutboxReport {
    const report = this.outbox.add({ topic, payload: payloadJson, owner, jobId, stored });
    if (this.maySendNow()) {
      if (!this.sendReport(report)) log(`>> BUFFERED (send failed): topic=${topic}`, LOG_NAME);
    } else {
      log(`>> BUFFERED (${this.bufferReason()}): topic=${topic}`, LOG_NAME);
    }
    return report;
  }

  private sendReport(report: OutboxReport): boolean {
    const frame = this.link.framesSent;
    if (!this.link.sendWebSocket(report.topic, report.payload)) return false;
    this.outbox.markSent(report, this.link.connectionSerial, frame);
    return true;
  }

  private rebuffer(messages: readonly BufferedMessage[]): void {
    this.messageBuffer = [...this.messageBuffer, ...messages].sort((a, b) => a.order - b.order);
  }

  flush(): Promise<void> {
    const link = this.link;
    const connection = link.connectionSerial;
    // One flush at a time: overlapping flushes could overtake each other's messages.
    link.pendingFlushes += 1;
    const flush = link.flushQueue.then(() => this.runFlush(connection));
    link.flushQueue = flush.then(
      () => undefined,
      () => undefined,
    );
    return flush;
  }

  private async runFlush(connection: number): Promise<void> {
    const link = this.link;
    let sent = 0;
    let chatMessages = 0;
    let signedIn = true;
    try {
      chatMessages = await this.flushChat();
      const owner = link.database.activeUser;
      if (owner !== undefined) await this.outbox.restore(owner);
      // A later connection is not signed in yet: what went out there now would be ignored.
      signedIn = link.isSignedInOn(connection);
      if (!signedIn) {
        log('Sign-in ended before the buffer was flushed - keeping it for the next sign-in', LOG_NAME);
      } else {
        sent = this.sendDue(owner, connection);
      }
    } finally {
      link.pendingFlushes -= 1;
    }
    // The cleanup is local and runs whatever became of the buffer.
    await link.appState.cleanupCompletedJobs();
    if (!signedIn || connection !== link.connectionSerial) return;
    link.sendWebSocket(
      '/server/buffer_flushed',
      stringifyJson({ timestamp: formatLocalTimestamp(link.clock.now()), messageCount: sent + chatMessages }),
    );
  }

  /**
   * Sends the session's buffered messages and every outbox report it has not had yet, in the
   * order made; yields how many went out. Unowned messages go with any session.
   */
  private sendDue(owner: string | undefined, connection: number): number {
    const buffered = this.messageBuffer.filter((m) => m.owner === undefined || m.owner === owner);
    const reports = this.outbox.due(owner).filter((r) => !this.outbox.sentOn(r, connection));
    const total = buffered.length + reports.length;
    if (total > 0) log(`Flushing ${total} buffered messages`, LOG_NAME);
    const taken = new Set(buffered);
    this.messageBuffer = this.messageBuffer.filter((m) => !taken.has(m));
    const queue: ({ order: number } & ({ message: BufferedMessage } | { report: OutboxReport }))[] = [
      ...buffered.map((message) => ({ order: message.order, message })),
      ...reports.map((report) => ({ order: report.order, report })),
    ].sort((a, b) => a.order - b.order);
    const failed: BufferedMessage[] = [];
    let sent = 0;
    for (const entry of queue) {
      const ok =
        'message' in entry
          ? this.link.sendWebSocket(entry.message.topic, entry.message.payload)
          : this.sendReport(entry.report);
      if (ok) sent += 1;
      else if ('message' in entry) failed.push(entry.message);
    }
    if (sent < total) {
      log(`${total - sent} messages failed to send, re-buffering for retry`, LOG_NAME);
      this.rebuffer(failed);
    }
    return sent;
  }
}
