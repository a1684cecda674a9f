import { log, logError } from '../log';
import {
  ChatContentType,
  ChatDirection,
  ChatMessage,
  ChatMessageType,
  chatContentTypeToString,
} from '../../models/chatMessage';
import { DateTime } from '../../models/dateTime';
import { stringifyJson, type JsonObject, type JsonValue } from '../../models/json';
import { QueuedMessage } from '../../models/queuedMessage';
import type { LinkContext } from './linkContext';
import { LOG_NAME, jsonText } from './linkJson';

/** An incoming chat message needs these keys, each present and, when text, not blank. */
const REQUIRED_CHAT_KEYS = ['messageId', 'content', 'origin', 'messageType', 'createdAt'] as const;
/** Job ids of outgoing chat messages are the server's 24-digit hexadecimal ids. */
const OBJECT_ID = /^[0-9a-fA-F]{24}$/;

function isBlank(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The notification text of a chat message: its first 100 characters, marked when cut. */
function previewOf(content: string): string {
  const characters = Array.from(content);
  return characters.length > 100 ? `${characters.slice(0, 100).join('')}...` : content;
}

/** Chat over the link: queued until acknowledged, resent after each sign-in, received in order. */
export class ChatTransport {
  /** Number of the last "local-" chat message id handed out. */
  private lastLocalMessageNumber = 0n;
  /** Chat frames are handled one after another, in the order they arrived. */
  private chatFrames: Promise<void> = Promise.resolve();
  /** Chat messages handed to the socket, by id, with the connection they went out on. */
  private readonly chatSentOn = new Map<string, number>();

  constructor(private readonly link: LinkContext) {}

  /** Chat messages handed to the connection signed in now and not yet acknowledged. */
  sentChatIds(): ReadonlySet<string> {
    const live = this.link.signedInConnection;
    const ids = new Set<string>();
    if (live === undefined) return ids;
    for (const [id, connection] of this.chatSentOn) if (connection === live) ids.add(id);
    return ids;
  }

  /**
   * Stores a chat message as pending, queues it and tries to send it now; it goes out again after
   * every sign-in until the server acknowledges it. Undefined when nothing was stored.
   */
  async sendChatMessage(
    content: string,
    jobId: string | undefined,
    jobNumber: string | undefined,
    receiver: string,
    sender: string,
    contentType: ChatContentType = ChatContentType.text,
  ): Promise<ChatMessage | undefined> {
    const text = content.trim();
    const to = receiver.trim();
    const from = sender.trim();
    const id = jobId?.trim() ?? '';
    const number = jobNumber?.trim() ?? '';
    if (from === '' || to === '' || text === '') {
      log('Cannot send chat message - missing required fields', LOG_NAME);
      return undefined;
    }
    if (id !== '' && !OBJECT_ID.test(id)) {
      log(`Cannot send chat message - jobId has invalid format: ${id}`, LOG_NAME);
      return undefined;
    }
    const now = this.link.clock.now();
    const messageId = this.nextLocalMessageId(now);
    const payload: JsonObject = { sender: from, receiver: to, content: text, messageId };
    if (id !== '') payload.jobId = id;
    if (number !== '') payload.jobNumber = number;
    payload.contentType = chatContentTypeToString(contentType);
    try {
      const createdAt = DateTime.fromMillisecondsSinceEpoch(now.getTime());
      const message = new ChatMessage({
        id: messageId,
        content: text,
        createdAt,
        direction: ChatDirection.outgoing,
        messageType: id !== '' || number !== '' ? ChatMessageType.jobRelated : ChatMessageType.general,
        contentType,
        jobId: id === '' ? undefined : id,
        jobNumber: number === '' ? undefined : number,
        read: false,
        pendingSync: true,
      });
      const queued = new QueuedMessage({
        id: messageId,
        topic: '/server/message',
        payload,
        createdAt,
        retryCount: 0,
      });
      await this.link.database.queueMessage(queued);
      await this.link.chat.saveOutgoingMessage(message);
      if (this.link.pendingFlushes > 0) {
        // The sign-in flush is sending the older queued messages; this one goes out behind them.
        log(`Chat message ${messageId} waits for the running flush`, LOG_NAME);
        void this.link.flushQueue.then(() => this.sendAfterFlush(queued));
      } else if (!(await this.trySendQueued(queued))) {
        log(`Chat message ${messageId} queued for retry after reconnect`, LOG_NAME);
      }
      return message;
    } catch (error) {
      logError('Error sending chat message: ', error, LOG_NAME, 'Stack: ');
      return undefined;
    }
  }

  /**
   * The server sends its copy of a driver's message before the acknowledgement; handled
   * interleaved, the acknowledgement could clear the pending mark first and the driver would
   * see the message twice.
   */
  inOrder(handle: () => Promise<void>): Promise<void> {
    const turn = this.chatFrames.then(handle);
    this.chatFrames = turn.catch(() => undefined);
    return turn;
  }

  /**
   * "local-" and the time in microseconds. JavaScript clocks tick in milliseconds, so two messages
   * of one millisecond would share an id and overwrite each other; the number only ever grows.
   */
  private nextLocalMessageId(now: Date): string {
    const micros = BigInt(now.getTime()) * 1000n;
    this.lastLocalMessageNumber =
      micros > this.lastLocalMessageNumber ? micros : this.lastLocalMessageNumber + 1n;
    return `local-${this.lastLocalMessageNumber}`;
  }

  private async trySendQueued(queued: QueuedMessage, incrementRetryOnFailure = false): Promise<boolean> {
    const link = this.link;
    if (!link.isConnected || !link.isAuthenticated || !link.wsChannel) return false;
    const sent = link.sendWebSocket(queued.topic, stringifyJson(queued.payload));
    if (sent) {
      this.chatSentOn.set(queued.id, link.connectionSerial);
      link.deliveryChanged.emit();
    }
    if (!sent && incrementRetryOnFailure) {
      await link.database.updateMessageRetryCount(queued.id, queued.retryCount + 1);
    }
    return sent;
  }

  /** A message made during a flush, unless the flush already sent it on this connection. */
  private async sendAfterFlush(queued: QueuedMessage): Promise<void> {
    try {
      if (this.chatSentOn.get(queued.id) === this.link.connectionSerial) return;
      if (!(await this.trySendQueued(queued))) {
        log(`Chat message ${queued.id} queued for retry after reconnect`, LOG_NAME);
      }
    } catch (error) {
      logError('Error sending chat message: ', error, LOG_NAME, 'Stack: ');
    }
  }

  /** Resends every unacknowledged chat message, oldest first; yields how many went out. */
  async flushQueued(): Promise<number> {
    const queue = await this.link.database.getQueuedMessages();
    if (queue.length === 0) return 0;
    log(`Flushing ${queue.length} queued chat messages`, LOG_NAME);
    let sent = 0;
    for (const queued of queue) {
      if (await this.trySendQueued(queued, true)) sent += 1;
    }
    return sent;
  }

  async handleChatMessage(payload: JsonObject): Promise<void> {
    if (REQUIRED_CHAT_KEYS.some((key) => isBlank(payload[key]))) return;
    try {
      const message = ChatMessage.fromJson(payload);
      await this.link.chat.saveIncomingMessage(message);
      const key = this.link.chat.conversationKeyForMessage(message);
      const title =
        message.messageType === ChatMessageType.jobRelated
          ? message.jobNumber !== undefined
            ? `Nachricht zu Auftrag ${message.jobNumber}`
            : 'Neue Auftragsnachricht'
          : 'Neue Nachricht';
      const body = message.contentType === ChatContentType.image ? '[Bild]' : previewOf(message.content);
      await this.link.notifications.showChatNotification(body, key, title);
    } catch (error) {
      logError('Error parsing chat message: ', error, LOG_NAME, 'Stack: ');
    }
  }

  async handleChatMessageAck(payload: JsonObject): Promise<void> {
    const id = (jsonText(payload.clientMessageId) ?? '').trim();
    if (id === '') {
      log('Received message ACK without clientMessageId', LOG_NAME);
      return;
    }
    await this.link.database.removeQueuedMessage(id);
    await this.link.chat.markOutgoingMessageSynced(id);
    this.chatSentOn.delete(id);
    this.link.deliveryChanged.emit();
  }
}
