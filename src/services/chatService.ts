import type { AppState } from './appState';
import { Chat, ChatType } from '../models/chat';
import { ChatContentType, ChatMessageType, type ChatMessage } from '../models/chatMessage';
import { DateTime } from '../models/dateTime';
import type { DatabaseService } from './databaseService';
import { log, logError } from './log';
import { ObservableValue, frozenCopy, sameItems, type ValueStream } from './observable';
import { wiredInstance } from './wired';

const LOG_NAME = 'ChatService';

export const DEFAULT_GENERAL_KEY = 'general:allgemeine-nachrichten';
const GENERAL_PREFIX = 'general:';
const JOB_PREFIX = 'job:';
const JOB_NUMBER_PREFIX = 'job_number:';
const DEFAULT_GENERAL_TITLE = 'Allgemeine Nachrichten';
const EMPTY_PREVIEW = 'Noch keine Nachrichten';
const GENERAL_CHAT_TITLE = 'Allgemeiner Chat';
const JOB_CHAT_TITLE = 'Auftrags-Chat';
const JOB_TITLE_PREFIX = 'Auftrag ';
const IMAGE_PREVIEW = '[Bild]';

/** The store operations the chat service relies on. */
export type ChatServiceDatabase = Pick<
  DatabaseService,
  | 'ensureInitialized'
  | 'loadAllChatMessagesGrouped'
  | 'loadChatMessages'
  | 'upsertChatMessage'
  | 'removePendingDuplicates'
  | 'migrateConversationKey'
  | 'markConversationRead'
  | 'getTotalUnreadMessageCount'
  | 'updateChatMessagePendingSync'
  | 'deleteChatMessagesForJob'
>;

/** Who is signed in, and word when that changes. */
export type ChatServiceAppState = Pick<AppState, 'loggedInEmail' | 'loginChanged'>;

export interface ChatServiceOptions {
  readonly database: ChatServiceDatabase;
  readonly appState: ChatServiceAppState;
}

/** Keys like "general:alt" from older app versions; their messages belong to the default conversation. */
function isLegacyGeneralKey(key: string): boolean {
  return key !== DEFAULT_GENERAL_KEY && key.startsWith(GENERAL_PREFIX);
}

/** Which rule placed a message, and for job keys the key as older versions wrote it (not lower-cased). */
interface KeyDecision {
  readonly key: string;
  readonly unfoldedKey?: string;
  readonly logLine: string;
}

function decideKey(message: ChatMessage): KeyDecision {
  if (message.messageType === ChatMessageType.general) {
    return { key: DEFAULT_GENERAL_KEY, logLine: 'General message, routing to conversation key: ' };
  }
  const jobId = message.jobId?.trim() ?? '';
  if (jobId !== '') {
    return {
      key: JOB_PREFIX + jobId.toLowerCase(),
      unfoldedKey: JOB_PREFIX + jobId,
      logLine: 'Job-related message (by jobId), routing to conversation key: ',
    };
  }
  const jobNumber = message.jobNumber?.trim() ?? '';
  if (jobNumber !== '') {
    return {
      key: JOB_NUMBER_PREFIX + jobNumber.toLowerCase(),
      unfoldedKey: JOB_NUMBER_PREFIX + jobNumber,
      logLine: 'Job-related message (by jobNumber), routing to conversation key: ',
    };
  }
  return {
    key: DEFAULT_GENERAL_KEY,
    logLine: 'Job-related message without job reference, routing to conversation key: ',
  };
}

function sameEmail(a: string | undefined, b: string): boolean {
  return a !== undefined && a.toLowerCase() === b.toLowerCase();
}

/**
 * Owns the conversations shown in the app: groups the stored chat messages by conversation key,
 * keeps the list sorted newest first with one default general conversation, and announces every
 * change of the list and of the unread total.
 */
export class ChatService {
  /** The app's chat once the app wired its services; nothing before. */
  static get instance(): ChatService | undefined {
    return wiredInstance(ChatService);
  }

  private readonly database: ChatServiceDatabase;
  private readonly appState: ChatServiceAppState;
  private chats: Chat[] = [];
  /** The last announced conversation list; the same frozen object until the list changes. */
  private readonly chatsValue = new ObservableValue<readonly Chat[]>(frozenCopy([]), {
    equals: sameItems,
    loggerName: LOG_NAME,
  });
  private readonly unreadValue = new ObservableValue<number>(0, { loggerName: LOG_NAME });
  private readonly pendingValue = new ObservableValue<number>(0, { loggerName: LOG_NAME });
  private initialized = false;
  private initialization?: Promise<void>;
  private driverReloads: Promise<void> = Promise.resolve();

  constructor(options: ChatServiceOptions) {
    this.database = options.database;
    this.appState = options.appState;
    // The store shows each driver only their own chats; what is on screen must follow.
    this.appState.loginChanged.subscribe(() => {
      // One after another, so the reload after the last change finishes last.
      this.driverReloads = this.driverReloads
        .then(() => this.reloadForNewDriver())
        .catch((error: unknown) =>
          logError('Error reloading chats for the signed-in driver: ', error, LOG_NAME),
        );
    });
  }

  /**
   * A frozen snapshot of the conversations, newest activity first: the same object until the list
   * changes.
   */
  get currentChats(): readonly Chat[] {
    return this.chatsValue.value;
  }

  /** Each update of the conversation list, as a frozen snapshot; `value` is the current one. */
  get chatsStream(): ValueStream<readonly Chat[]> {
    return this.chatsValue;
  }

  /** Each recount of the unread messages over all conversations; `value` is the last total. */
  get unreadCountStream(): ValueStream<number> {
    return this.unreadValue;
  }

  /**
   * The driver's messages that the server has not acknowledged yet (still pending), over all
   * conversations; a new value only when the number changes.
   */
  get pendingOutgoingCountStream(): ValueStream<number> {
    return this.pendingValue;
  }

  /** The last counted total of unread messages. */
  get unreadCount(): number {
    return this.unreadValue.value;
  }

  /**
   * Loads the conversations; every call after the first load reloads them from the store.
   * Concurrent first callers share one load. When that load fails, all of them get its error and
   * the next call starts a fresh first load, so no caller waits for a load that will never finish.
   */
  async initialize(): Promise<void> {
    if (this.initialized) {
      await this.load();
      log(`ChatService already initialized, refreshed chats/unread count: ${this.unreadCount}`, LOG_NAME);
      return;
    }
    if (this.initialization) return this.initialization;
    const initialization = (async () => {
      log('Initializing ChatService...', LOG_NAME);
      await this.load();
      this.initialized = true;
      log(`ChatService initialized with unread count: ${this.unreadCount}`, LOG_NAME);
    })();
    this.initialization = initialization;
    try {
      await initialization;
    } catch (error) {
      this.initialization = undefined;
      logError('Error initializing ChatService: ', error, LOG_NAME);
      throw error;
    }
  }

  conversationKeyForMessage(message: ChatMessage): string {
    return this.route(message).key;
  }

  /** Stores a message from the server; it is never pending. */
  async saveIncomingMessage(message: ChatMessage): Promise<void> {
    await this.initializeOnce();
    await this.persist(message.copyWith());
  }

  /** Stores a message the driver sent, as it is (normally pending until acknowledged). */
  async saveOutgoingMessage(message: ChatMessage): Promise<void> {
    await this.initializeOnce();
    await this.persist(message);
  }

  async markOutgoingMessageSynced(messageId: string): Promise<void> {
    await this.initializeOnce();
    const key = await this.database.updateChatMessagePendingSync(messageId);
    if (key !== undefined && key !== '') await this.refresh(key);
  }

  async markConversationRead(key: string): Promise<void> {
    await this.initialize();
    await this.database.markConversationRead(key);
    await this.refresh(key);
  }

  async loadMessagesForChat(key: string): Promise<ChatMessage[]> {
    await this.initialize();
    return this.database.loadChatMessages(key);
  }

  /** Removes the conversations of a job, found by their keys and by the job reference of their messages. */
  async deleteJobChats(jobId: string, jobNumber?: string): Promise<void> {
    await this.initializeOnce();
    const id = jobId.trim();
    const number = (jobNumber ?? '').trim();
    const idKey = id.toLowerCase();
    const numberKey = number.toLowerCase();
    const keys: string[] = [];
    if (id !== '') keys.push(JOB_PREFIX + idKey);
    if (number !== '') keys.push(JOB_NUMBER_PREFIX + numberKey);
    await this.database.deleteChatMessagesForJob(
      keys,
      id === '' ? undefined : id,
      number === '' ? undefined : number,
    );
    this.chats = this.chats.filter(
      (chat) =>
        !(
          keys.includes(chat.id) ||
          (id !== '' && chat.jobId?.trim().toLowerCase() === idKey) ||
          (number !== '' && chat.jobNumber?.trim().toLowerCase() === numberKey)
        ),
    );
    await this.publish();
    log(`Removed chat conversations for jobId=${jobId} jobNumber=${jobNumber ?? 'null'}`, LOG_NAME);
  }

  /** Before the first load nothing is shown; that load reads the new driver's chats by itself. */
  private async reloadForNewDriver(): Promise<void> {
    const initialization = this.initialization;
    if (initialization === undefined) return;
    // A first load still running may have read the previous driver's chats.
    await initialization;
    await this.load();
    log(`Reloaded chats for the signed-in driver, unread count: ${this.unreadValue.value}`, LOG_NAME);
  }

  private async initializeOnce(): Promise<void> {
    if (!this.initialized) await this.initialize();
  }

  private async load(): Promise<void> {
    await this.database.ensureInitialized();
    const groups = await this.loadGroupsWithoutLegacyKeys();
    const chats: Chat[] = [];
    for (const [key, messages] of groups) {
      const chat = this.buildChat(key, messages);
      if (chat) chats.push(chat);
    }
    this.chats = chats;
    await this.publish();
  }

  private async loadGroupsWithoutLegacyKeys(): Promise<Map<string, ChatMessage[]>> {
    const groups = await this.database.loadAllChatMessagesGrouped();
    const legacyKeys = [...groups.keys()].filter(isLegacyGeneralKey);
    if (legacyKeys.length === 0) return groups;
    for (const key of legacyKeys) await this.database.migrateConversationKey(key, DEFAULT_GENERAL_KEY);
    return this.database.loadAllChatMessagesGrouped();
  }

  private route(message: ChatMessage): KeyDecision {
    const decision = decideKey(message);
    log(`[DEBUG_LOG] ${decision.logLine}${decision.key}`, LOG_NAME);
    return decision;
  }

  private async persist(received: ChatMessage): Promise<void> {
    // A picture too large to show is kept as a marker: no later pass reads or copies its content.
    const message = received.storable();
    const { key, unfoldedKey } = this.route(message);
    if (unfoldedKey !== undefined && unfoldedKey !== key) {
      await this.database.migrateConversationKey(unfoldedKey, key);
      // Its messages now live under the folded key; the refresh below shows them there.
      this.chats = this.chats.filter((chat) => chat.id !== unfoldedKey);
    }
    await this.database.upsertChatMessage(message, key);
    if (!message.pendingSync) await this.database.removePendingDuplicates(key, message);
    await this.refresh(key);
  }

  private async refresh(requestedKey: string): Promise<void> {
    let key = requestedKey;
    if (isLegacyGeneralKey(key)) {
      await this.database.migrateConversationKey(key, DEFAULT_GENERAL_KEY);
      key = DEFAULT_GENERAL_KEY;
    }
    const messages = await this.database.loadChatMessages(key);
    const chat = this.buildChat(key, messages);
    const index = this.chats.findIndex((c) => c.id === key);
    if (chat) {
      if (index >= 0) this.chats[index] = chat;
      else this.chats.push(chat);
    } else if (index >= 0) {
      this.chats.splice(index, 1);
    }
    await this.publish();
  }

  /** After every change of the list: default conversation, order, snapshot, unread total. */
  private async publish(): Promise<void> {
    this.ensureDefaultGeneralChat();
    this.chats.sort((a, b) => b.lastMessageTime.compareTo(a.lastMessageTime));
    this.chatsValue.announce(frozenCopy(this.chats));
    this.pendingValue.value = this.chats.reduce(
      (total, chat) => total + chat.messages.filter((message) => message.pendingSync).length,
      0,
    );
    await this.recountUnread();
  }

  private buildChat(key: string, unsorted: readonly ChatMessage[]): Chat | undefined {
    if (unsorted.length === 0) return undefined;
    const messages = [...unsorted].sort((a, b) => a.createdAt.compareTo(b.createdAt));
    // Messages never carry empty job references, so the first present one is the first non-empty one.
    const jobId = messages.find((m) => m.jobId !== undefined)?.jobId;
    const jobNumber = messages.find((m) => m.jobNumber !== undefined)?.jobNumber;
    const type =
      key.startsWith(JOB_PREFIX) ||
      key.startsWith(JOB_NUMBER_PREFIX) ||
      messages.some((m) => m.messageType === ChatMessageType.jobRelated)
        ? ChatType.jobSpecific
        : ChatType.general;
    const receiver = this.appState.loggedInEmail;
    const newest = messages[messages.length - 1]!;
    return new Chat({
      id: key,
      title: chatTitle(key, type, jobId, jobNumber, receiver),
      receiver,
      type,
      jobId,
      jobNumber,
      messages,
      lastMessageTime: newest.createdAt,
      lastMessagePreview: newest.contentType === ChatContentType.image ? IMAGE_PREVIEW : newest.content,
    });
  }

  private ensureDefaultGeneralChat(): void {
    const email = this.appState.loggedInEmail;
    if (email === undefined || email === '') {
      log('[DEBUG_LOG] _ensureDefaultGeneralChat: No receiver available, skipping', LOG_NAME);
      return;
    }
    const index = this.chats.findIndex((chat) => chat.id === DEFAULT_GENERAL_KEY);
    if (index < 0) {
      this.chats.push(
        new Chat({
          id: DEFAULT_GENERAL_KEY,
          title: DEFAULT_GENERAL_TITLE,
          receiver: email,
          type: ChatType.general,
          jobId: undefined,
          jobNumber: undefined,
          messages: [],
          lastMessageTime: DateTime.fromMillisecondsSinceEpoch(0),
          lastMessagePreview: EMPTY_PREVIEW,
        }),
      );
      return;
    }
    const existing = this.chats[index]!;
    if (
      existing.type === ChatType.general &&
      sameEmail(existing.receiver, email) &&
      (existing.messages.length > 0 || existing.title === DEFAULT_GENERAL_TITLE)
    ) {
      return;
    }
    // A conversation built before sign-in, or one typed by a job message without job reference,
    // follows the signed-in driver.
    this.chats[index] = new Chat({
      id: existing.id,
      title: existing.messages.length === 0 ? DEFAULT_GENERAL_TITLE : existing.title,
      receiver: email,
      type: ChatType.general,
      jobId: existing.jobId,
      jobNumber: existing.jobNumber,
      messages: existing.messages,
      lastMessageTime: existing.lastMessageTime,
      lastMessagePreview: existing.lastMessagePreview,
    });
  }

  private async recountUnread(): Promise<void> {
    try {
      await this.database.ensureInitialized();
      const count = await this.database.getTotalUnreadMessageCount();
      this.unreadValue.announce(count);
      log(`[DEBUG_LOG] Emitted unread count to stream: ${count}`, LOG_NAME);
    } catch (error) {
      logError('Error updating unread count: ', error, LOG_NAME);
    }
  }
}

function chatTitle(
  key: string,
  type: ChatType,
  jobId: string | undefined,
  jobNumber: string | undefined,
  receiver: string | undefined,
): string {
  if (type === ChatType.jobSpecific) {
    if (jobNumber !== undefined && jobNumber !== '') return JOB_TITLE_PREFIX + jobNumber;
    if (jobId === undefined || jobId.length < 6) return JOB_CHAT_TITLE;
    return JOB_TITLE_PREFIX + jobId.slice(0, 6).toUpperCase();
  }
  if (key === DEFAULT_GENERAL_KEY) return DEFAULT_GENERAL_TITLE;
  return receiver === undefined || receiver === '' ? GENERAL_CHAT_TITLE : receiver;
}
