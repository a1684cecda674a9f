/*
 * Runs ChatService on a real DatabaseService over an in-memory IndexedDB, which this first import
 * installs globally. Tests put rows straight into the store to stand for data the service has not
 * seen, or save through the service, and then compare its snapshots, its streams and the stored
 * rows. Most of them use a plain object as the application state; the change of driver at the end
 * uses the real AppState. The console spy feeds a shared list of log lines, which is emptied
 * before each test, while the database and minute counters run on through the whole file.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './appState';
import { ChatType, type Chat } from '../models/chat';
import {
  ChatContentType,
  ChatDirection,
  ChatMessage,
  ChatMessageType,
  MAX_IMAGE_CONTENT_CHARS,
  isOversizedImage,
  type ChatMessageFields,
} from '../models/chatMessage';
import type { StoreDatabase } from '../entities/storeSchema';
import { DateTime } from '../models/dateTime';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { ChatService, DEFAULT_GENERAL_KEY } from './chatService';
import { DatabaseService } from './databaseService';
import { LocalMQ } from './localMq';
import { EventChannel } from './observable';

const DRIVER = 'fahrer@tarmeko.de';
const JOB_ID = '65f1c0a2b3c4d5e6f7a8b9c0';
/**
 * Never reset: the in-memory IndexedDB outlives a single test, so a fresh name per store keeps the
 * rows of one test out of the next.
 */
let dbCounter = 0;
let lines: string[];

beforeEach(() => {
  lines = [];
  // The callback looks up the variable at each call, so output lands in the array created for the
  // running test.
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Log lines of the chat service, without their time stamps. */
function serviceLines(): string[] {
  // The 14 is the length of "[ChatService] " with its trailing blank: 11 letters, two brackets and
  // one space. Changing the logger name means changing this number too.
  return lines
    .filter((l) => l.includes(' [ChatService] '))
    .map((l) => l.slice(l.indexOf('[ChatService] ') + 14));
}

async function openStore(): Promise<DatabaseService> {
  const store = new DatabaseService({
    databaseName: `chat-service-test-${++dbCounter}`,
    secureStorage: new FakeSecureStorage(),
  });
  // The tests write to the store before the service has loaded anything, so the store has to be
  // open before it is handed out.
  await store.initialize();
  return store;
}

/**
 * The store serves DRIVER's chats; `email` is whom the application state names as signed in
 * (`null`: nobody yet, as in the moment between the store's activation and the state's update).
 */
async function setup(email: string | null = DRIVER) {
  const store = await openStore();
  await store.activateUser(DRIVER);
  // A plain mutable object instead of AppState: a test can change loggedInEmail without firing
  // loginChanged, which shows at what point the service reads the address again.
  const appState = {
    loggedInEmail: email ?? undefined,
    loginChanged: new EventChannel<string | undefined>(),
  };
  const service = new ChatService({ database: store, appState });
  return { store, appState, service };
}

/**
 * Shared by all tests and never reset. Only the order of the resulting times matters, so
 * expectations compare messages with each other and not with fixed clock times.
 */
let minute = 0;

/** A message written one minute after the previous one, so creation order is time order. */
function message(fields: Partial<ChatMessageFields> & { readonly id: string }): ChatMessage {
  // The given fields are spread last and override every default. Without a messageType the message
  // is job-related even when it has no job id or number, which several tests below use on purpose.
  // Time order follows the order of the calls to this helper, not the order in which messages are
  // stored.
  return new ChatMessage({
    content: `Text ${fields.id}`,
    createdAt: DateTime.local(2024, 5, 7, 8, ++minute),
    direction: ChatDirection.incoming,
    messageType: ChatMessageType.jobRelated,
    contentType: ChatContentType.text,
    read: false,
    pendingSync: false,
    ...fields,
  });
}

/**
 * Fails with the list of existing keys, so a wrongly routed message shows where it went instead of
 * ending in an undefined access.
 */
function chatOf(service: ChatService, key: string): Chat {
  const chat = service.currentChats.find((c) => c.id === key);
  if (!chat) throw new Error(`no conversation ${key} in ${service.currentChats.map((c) => c.id).join(', ')}`);
  return chat;
}

function idsOf(chat: Chat): string[] {
  return chat.messages.map((m) => m.id);
}

// The rows fix the precedence: the general type beats a job id, a job id beats a job number, and a
// reference of blanks counts as absent. So ' AbC ' with number 4711 gives job:abc, while '   '
// with X1 gives job_number:x1.
describe('conversationKeyForMessage', () => {
  it.each([
    [
      'a general message with a job id',
      { messageType: ChatMessageType.general, jobId: 'ABC' },
      DEFAULT_GENERAL_KEY,
      'General message',
    ],
    [
      'a job id, trimmed and lower-cased',
      { jobId: ' AbC ', jobNumber: '4711' },
      'job:abc',
      'Job-related message (by jobId)',
    ],
    ['a job number only', { jobNumber: ' A-17 ' }, 'job_number:a-17', 'Job-related message (by jobNumber)'],
    [
      'a job id of blanks falls through to the number',
      { jobId: '   ', jobNumber: 'X1' },
      'job_number:x1',
      'Job-related message (by jobNumber)',
    ],
    ['no job reference', {}, DEFAULT_GENERAL_KEY, 'Job-related message without job reference'],
  ])('%s', async (_, fields, key, reason) => {
    const { service } = await setup();
    expect(service.conversationKeyForMessage(message({ id: 'm', ...fields }))).toBe(key);
    // Compares the complete list, so working out a key must log exactly one line; a load started
    // by the call would add its own lines and fail here.
    expect(serviceLines()).toEqual([`[DEBUG_LOG] ${reason}, routing to conversation key: ${key}`]);
  });
});

describe('conversations built from the store', () => {
  // Titles prefer a job number, then the first six characters of the job id in upper case:
  // 'abcdefgh' gives ABCDEF. The five characters of '12345' are too few and lead to the neutral
  // title. One job message is enough to make a conversation under a non-default key job-specific,
  // even when a general message came first.
  it.each([
    ['job number', 'job_number:a-17', [{ jobNumber: 'A-17' }], DRIVER, 'Auftrag A-17', ChatType.jobSpecific],
    ['long job id', `job:${JOB_ID}`, [{ jobId: JOB_ID }], DRIVER, 'Auftrag 65F1C0', ChatType.jobSpecific],
    ['short job id', 'job:12345', [{ jobId: '12345' }], DRIVER, 'Auftrags-Chat', ChatType.jobSpecific],
    [
      'a job number in any message wins over the id',
      `job:${JOB_ID}`,
      [{ jobId: JOB_ID }, { jobId: JOB_ID, jobNumber: '4711' }],
      DRIVER,
      'Auftrag 4711',
      ChatType.jobSpecific,
    ],
    [
      'job message under another key',
      'dispo:1',
      [{ messageType: ChatMessageType.general }, { jobId: 'abcdefgh' }],
      DRIVER,
      'Auftrag ABCDEF',
      ChatType.jobSpecific,
    ],
    [
      'other general key, signed in',
      'dispo:1',
      [{ messageType: ChatMessageType.general }],
      DRIVER,
      DRIVER,
      ChatType.general,
    ],
    [
      'other general key, nobody signed in',
      'dispo:1',
      [{ messageType: ChatMessageType.general }],
      null,
      'Allgemeiner Chat',
      ChatType.general,
    ],
    [
      'default key, nobody signed in',
      DEFAULT_GENERAL_KEY,
      [{ messageType: ChatMessageType.general }],
      null,
      'Allgemeine Nachrichten',
      ChatType.general,
    ],
  ] as const)('%s', async (_, key, messages, email, title, type) => {
    const { store, service } = await setup(email);
    // Stores under the key of the row instead of the one the service would derive, which is the
    // only way to get messages under a key such as dispo:1. Index-based ids keep the messages of
    // one row apart.
    for (const [i, fields] of messages.entries())
      await store.upsertChatMessage(message({ id: `m${i}`, ...fields }), key);
    await service.initialize();
    const chat = chatOf(service, key);
    expect({ title: chat.title, type: chat.type, receiver: chat.receiver }).toEqual({
      title,
      type,
      receiver: email ?? undefined,
    });
  });

  it('orders messages oldest first, takes the first job reference and previews the newest message', async () => {
    const { store, service } = await setup();
    const key = `job:${JOB_ID}`;
    const older = message({ id: 'older' });
    const newer = message({ id: 'newer', jobId: JOB_ID, jobNumber: '4711' });
    const image = message({
      id: 'image',
      contentType: ChatContentType.image,
      content: 'data:image/jpeg;base64,AAAA',
    });
    // Stored newest first, so the expected order can only come from the creation times and not
    // from insertion.
    for (const m of [image, newer, older]) await store.upsertChatMessage(m, key);
    await service.initialize();
    const chat = chatOf(service, key);
    expect(idsOf(chat)).toEqual(['older', 'newer', 'image']);
    // The oldest message carries no job reference, so id and number must come from the second one.
    // The newest is an image, whose preview is a placeholder instead of its data URL.
    expect(chat).toMatchObject({ jobId: JOB_ID, jobNumber: '4711', lastMessagePreview: '[Bild]' });
    expect(chat.lastMessageTime.equals(image.createdAt)).toBe(true);
    expect(Object.isFrozen(chat.messages)).toBe(true);
  });

  it('lists newest activity first with the empty default conversation last', async () => {
    const { store, service } = await setup();
    await store.upsertChatMessage(message({ id: 'a' }), 'job:a');
    await store.upsertChatMessage(message({ id: 'b' }), 'job:b');
    await store.upsertChatMessage(message({ id: 'c' }), 'job:c');
    // The fourth message makes job:a the most recent conversation although it was also the first
    // one created. By latest message the order is a (4th), c (3rd), b (2nd).
    await store.upsertChatMessage(message({ id: 'a2' }), 'job:a');
    await service.initialize();
    expect(service.currentChats.map((c) => c.id)).toEqual(['job:a', 'job:c', 'job:b', DEFAULT_GENERAL_KEY]);
  });
});

describe('the default general conversation', () => {
  it('is the only conversation of a signed-in driver without messages', async () => {
    const { service } = await setup();
    await service.initialize();
    expect(service.currentChats).toHaveLength(1);
    const chat = service.currentChats[0]!;
    expect(chat).toMatchObject({
      id: DEFAULT_GENERAL_KEY,
      title: 'Allgemeine Nachrichten',
      receiver: DRIVER,
      type: ChatType.general,
      jobId: undefined,
      jobNumber: undefined,
      messages: [],
      lastMessagePreview: 'Noch keine Nachrichten',
    });
    // Without messages the conversation gets the epoch as its time, which places it behind every
    // conversation with real activity when the list is sorted newest first.
    expect(chat.lastMessageTime.equals(DateTime.fromMillisecondsSinceEpoch(0))).toBe(true);
    expect(service.unreadCount).toBe(0);
  });

  it('is left out while nobody is signed in and follows the driver who signs in', async () => {
    const { appState, service } = await setup(null);
    await service.initialize();
    expect(service.currentChats).toEqual([]);
    expect(serviceLines()).toContain(
      '[DEBUG_LOG] _ensureDefaultGeneralChat: No receiver available, skipping',
    );

    // Assigning the field announces nothing. The default conversation appears because the
    // following save rebuilds it and reads the address at that moment.
    appState.loggedInEmail = DRIVER;
    await service.saveIncomingMessage(message({ id: 'j', jobId: JOB_ID }));
    expect(chatOf(service, DEFAULT_GENERAL_KEY).receiver).toBe(DRIVER);

    // The same holds for an existing default conversation: its receiver is not fixed at creation
    // but replaced at the next refresh, here the one caused by marking another conversation read.
    appState.loggedInEmail = 'zweite@tarmeko.de';
    await service.markConversationRead(`job:${JOB_ID}`);
    expect(chatOf(service, DEFAULT_GENERAL_KEY).receiver).toBe('zweite@tarmeko.de');
  });

  it('stays general when job messages without a job reference land in it', async () => {
    const { service } = await setup();
    // The helper's default type is job-related, and with neither id nor number the message is
    // routed to the default key. The type and receiver of that conversation must survive this.
    await service.saveIncomingMessage(message({ id: 'no-ref' }));
    expect(chatOf(service, DEFAULT_GENERAL_KEY)).toMatchObject({
      type: ChatType.general,
      receiver: DRIVER,
      title: 'Auftrags-Chat',
    });
  });
});

describe('legacy conversation keys', () => {
  it('folds legacy general keys into the default conversation on load', async () => {
    const { store, service } = await setup();
    // Two legacy keys and the current one each hold a message, so the merge has to interleave them
    // by time as well as rename the key.
    await store.upsertChatMessage(
      message({ id: 'old', messageType: ChatMessageType.general }),
      'general:alt',
    );
    await store.upsertChatMessage(
      message({ id: 'older', messageType: ChatMessageType.general }),
      'general:dispo',
    );
    await store.upsertChatMessage(
      message({ id: 'new', messageType: ChatMessageType.general }),
      DEFAULT_GENERAL_KEY,
    );
    await service.initialize();
    expect(service.currentChats.map((c) => c.id)).toEqual([DEFAULT_GENERAL_KEY]);
    expect(idsOf(chatOf(service, DEFAULT_GENERAL_KEY))).toEqual(['old', 'older', 'new']);
    // The old key must be empty in the store: the rows are moved, not copied, otherwise the next
    // load would meet them again.
    expect(await store.loadChatMessages('general:alt')).toEqual([]);
  });

  it('folds a legacy general key met on refresh', async () => {
    const { store, service } = await setup();
    await service.initialize();
    const pending = message({ id: 'local-1', messageType: ChatMessageType.general, pendingSync: true });
    // Written directly to the store after the first load, so the service's list does not know this
    // key yet. The acknowledgement finds the message by its id, and the refresh that follows meets
    // the legacy key and folds it.
    await store.upsertChatMessage(pending, 'general:alt');
    await service.markOutgoingMessageSynced('local-1');
    expect(idsOf(chatOf(service, DEFAULT_GENERAL_KEY))).toEqual(['local-1']);
    expect(service.currentChats.some((c) => c.id === 'general:alt')).toBe(false);
    expect((await store.loadChatMessages(DEFAULT_GENERAL_KEY))[0]?.pendingSync).toBe(false);
  });

  it('moves messages stored under a mixed-case job key into the lower-cased conversation on save', async () => {
    const { store, service } = await setup();
    // Loading alone does not fold a job key by case: job:ABC stays in the list as it was stored,
    // until a message spelled the same way is saved.
    await store.upsertChatMessage(message({ id: 'stored', jobId: 'ABC' }), 'job:ABC');
    await service.initialize();
    expect(service.currentChats.map((c) => c.id)).toContain('job:ABC');

    // The id 'abc' already matches its normalized key, so this save gives no hint of another
    // spelling and leaves job:ABC untouched.
    await service.saveIncomingMessage(message({ id: 'lower', jobId: 'abc' }));
    expect(idsOf(chatOf(service, 'job:abc'))).toEqual(['lower']);

    // Here the raw id differs from its normalized key, and that triggers the move of the rows
    // under job:ABC. The moved message was created first, so it sorts ahead of the two saved ones.
    await service.saveIncomingMessage(message({ id: 'upper', jobId: 'ABC' }));
    expect(idsOf(chatOf(service, 'job:abc'))).toEqual(['stored', 'lower', 'upper']);
    expect(service.currentChats.map((c) => c.id)).not.toContain('job:ABC');
    expect(await store.loadChatMessages('job:ABC')).toEqual([]);
  });
});

describe('saving messages', () => {
  it('stores incoming messages not pending and outgoing ones as given', async () => {
    const { store, service } = await setup();
    // Pending means waiting to be sent, which cannot apply to a received message, so the flag
    // given here must be cleared on the way into the store.
    await service.saveIncomingMessage(message({ id: 'in', jobId: JOB_ID, pendingSync: true }));
    await service.saveOutgoingMessage(
      message({ id: 'local-1', jobId: JOB_ID, direction: ChatDirection.outgoing, pendingSync: true }),
    );
    const stored = await store.loadChatMessages(`job:${JOB_ID}`);
    expect(stored.map((m) => [m.id, m.pendingSync])).toEqual([
      ['in', false],
      ['local-1', true],
    ]);
    // The driver's own messages are stored unread too.
    expect(service.unreadCount).toBe(2);
  });

  it('keeps a picture too large to show as a marker, also one an earlier version stored whole', async () => {
    const { store, service } = await setup();
    const key = `job:${JOB_ID}`;
    // The two pictures sit on both sides of the limit: exactly the maximum length is kept, one
    // character more is replaced by a marker.
    const picture = (id: string, length: number) =>
      message({ id, jobId: JOB_ID, contentType: ChatContentType.image, content: 'A'.repeat(length) });
    await service.saveIncomingMessage(picture('fits', MAX_IMAGE_CONTENT_CHARS));
    await service.saveIncomingMessage(picture('huge', MAX_IMAGE_CONTENT_CHARS + 1));
    // The same content as text is no picture: it stays whole.
    await service.saveIncomingMessage(
      message({ id: 'text', jobId: JOB_ID, content: 'B'.repeat(MAX_IMAGE_CONTENT_CHARS + 1) }),
    );
    const lengths = (messages: readonly ChatMessage[]) => messages.map((m) => [m.id, m.content.length]);
    const kept = await store.loadChatMessages(key);
    expect(kept.map((m) => [m.id, isOversizedImage(m)])).toEqual([
      ['fits', false],
      ['huge', true],
      ['text', false],
    ]);
    expect(lengths(kept)[1]![1]).toBeLessThan(100);
    // The list and the store must agree, so the large content does not live on in memory after
    // only its marker was stored.
    expect(lengths(chatOf(service, key).messages)).toEqual(lengths(kept));

    // A row written whole before: the first load keeps only its marker.
    const raw = (store as unknown as { core: { db: StoreDatabase } }).core.db.ChatMessageEntity;
    await raw
      .where('messageId')
      .equals('huge')
      .modify({ content: 'A'.repeat(MAX_IMAGE_CONTENT_CHARS + 5) });
    // A second service on the same open store makes a first load of its own, as after a restart.
    // The raw row is read afterwards because the marker has to replace the content in the table,
    // not just in the objects handed out.
    const next = new ChatService({
      database: store,
      appState: { loggedInEmail: DRIVER, loginChanged: new EventChannel() },
    });
    await next.initialize();
    const row = await raw.where('messageId').equals('huge').first();
    expect(String(row!.content).length).toBeLessThan(100);
    expect(isOversizedImage(chatOf(next, key).messages[1]!)).toBe(true);
  });

  it('counts the pending messages of every conversation until each is acknowledged', async () => {
    const { service } = await setup();
    const counts: number[] = [];
    // Subscribing does not deliver the current value, so the list starts with the first save. The
    // incoming message leaves the total at 2 and adds no entry, which gives 1, 2, 1, 0.
    service.pendingOutgoingCountStream.subscribe((n) => counts.push(n));
    const own = { direction: ChatDirection.outgoing, pendingSync: true };
    await service.saveOutgoingMessage(message({ id: 'local-1', jobId: JOB_ID, ...own }));
    await service.saveOutgoingMessage(
      message({ id: 'local-2', messageType: ChatMessageType.general, ...own }),
    );
    await service.saveIncomingMessage(message({ id: 'in', jobId: JOB_ID }));
    expect(service.pendingOutgoingCountStream.value).toBe(2);
    await service.markOutgoingMessageSynced('local-1');
    await service.markOutgoingMessageSynced('local-2');
    expect(counts).toEqual([1, 2, 1, 0]);
  });

  it("replaces the driver's pending copy by the server's copy, but not once acknowledged", async () => {
    const { service } = await setup();
    const key = `job:${JOB_ID}`;
    const own = { jobId: JOB_ID, direction: ChatDirection.outgoing, content: 'Bin unterwegs' };
    await service.saveOutgoingMessage(message({ id: 'local-1', pendingSync: true, ...own }));
    await service.saveOutgoingMessage(
      message({ id: 'local-2', pendingSync: true, ...own, content: 'Anderes' }),
    );
    // The server's copy has its own id, so it is matched with the pending one by what it says:
    // local-1 has the same text and disappears, local-2 with another text stays.
    await service.saveIncomingMessage(message({ id: 'srv-1', ...own }));
    expect(idsOf(chatOf(service, key))).toEqual(['local-2', 'srv-1']);

    await service.saveOutgoingMessage(message({ id: 'local-3', pendingSync: true, ...own }));
    // Once acknowledged, local-3 is no longer pending and therefore no candidate for replacement,
    // so srv-3 is added beside it although the text is identical.
    await service.markOutgoingMessageSynced('local-3');
    expect(chatOf(service, key).messages.find((m) => m.id === 'local-3')?.pendingSync).toBe(false);
    await service.saveIncomingMessage(message({ id: 'srv-3', ...own }));
    expect(idsOf(chatOf(service, key))).toEqual(['local-2', 'srv-1', 'local-3', 'srv-3']);
  });

  it('initializes before the first save', async () => {
    const { store, service } = await setup();
    await store.upsertChatMessage(message({ id: 'earlier', jobNumber: '1' }), 'job_number:1');
    // No initialize call comes before this save. The conversation stored earlier has to appear as
    // well, which shows that the save waited for a full first load.
    await service.saveIncomingMessage(message({ id: 'now', jobNumber: '2' }));
    expect(service.currentChats.map((c) => c.id).sort()).toEqual([
      DEFAULT_GENERAL_KEY,
      'job_number:1',
      'job_number:2',
    ]);
    expect(serviceLines()).toContain('Initializing ChatService...');
  });

  it('ignores an acknowledgement of an unknown message', async () => {
    const { service } = await setup();
    await service.initialize();
    const snapshots: (readonly Chat[])[] = [];
    // Subscribed after the load, so its announcement is not counted and any entry could only come
    // from the acknowledgement.
    service.chatsStream.subscribe((chats) => snapshots.push(chats));
    await service.markOutgoingMessageSynced('local-unknown');
    expect(snapshots).toEqual([]);
  });
});

describe('read state and streams', () => {
  it('marks a conversation read and announces the new total to every listener', async () => {
    const { service } = await setup();
    await service.saveIncomingMessage(message({ id: 'a1', jobId: 'a' }));
    await service.saveIncomingMessage(message({ id: 'a2', jobId: 'a' }));
    await service.saveIncomingMessage(message({ id: 'b1', jobId: 'b' }));
    expect(service.unreadCount).toBe(3);

    const first: number[] = [];
    const second: number[] = [];
    const chatLists: (readonly Chat[])[] = [];
    const stopFirst = service.unreadCountStream.subscribe((n) => first.push(n));
    service.unreadCountStream.subscribe((n) => second.push(n));
    service.chatsStream.subscribe((chats) => chatLists.push(chats));

    // Starting from 3 unread, this call announces 3 on its reload and 1 after marking two
    // messages; the next call announces 1 and then 0. This stream repeats an unchanged total,
    // unlike the pending count. Two announcements per call also explain the four chat lists.
    await service.markConversationRead('job:a');
    stopFirst();
    await service.markConversationRead('job:b');

    // Every call reloads everything first, then recounts after the marking.
    expect(first).toEqual([3, 1]);
    expect(second).toEqual([3, 1, 1, 0]);
    expect(service.unreadCount).toBe(0);
    expect(chatOf(service, 'job:a').messages.every((m) => m.read)).toBe(true);
    expect(chatLists).toHaveLength(4);
    expect(chatLists.every((list) => Object.isFrozen(list))).toBe(true);
  });

  it('hands out snapshots that later changes do not alter', async () => {
    const { service } = await setup();
    await service.initialize();
    const before = service.currentChats;
    await service.saveIncomingMessage(message({ id: 'x', jobId: 'x' }));
    expect(before.map((c) => c.id)).toEqual([DEFAULT_GENERAL_KEY]);
    expect(Object.isFrozen(before)).toBe(true);
    // Pushing to a frozen array throws a TypeError, so a screen that tries to edit the shared list
    // fails at once instead of altering it for others.
    expect(() => (before as Chat[]).push(before[0]!)).toThrow(TypeError);
  });

  it('keeps one snapshot object until the list changes, and its stream offers the same one', async () => {
    const { service } = await setup();
    await service.initialize();
    const snapshot = service.currentChats;
    // Compared by identity on purpose: readers may use the object itself to tell whether anything
    // changed, so a getter that built a new array on each read would break them.
    expect(service.currentChats).toBe(snapshot);
    expect(service.chatsStream.value).toBe(snapshot);
    await service.markOutgoingMessageSynced('local-unknown');
    expect(service.currentChats).toBe(snapshot);
    await service.saveIncomingMessage(message({ id: 'x', jobId: 'x' }));
    expect(service.currentChats).not.toBe(snapshot);
    expect(service.chatsStream.value).toBe(service.currentChats);
    expect(service.unreadCountStream.value).toBe(1);
  });

  it('goes on counting and storing when a listener of its streams throws', async () => {
    const { store, service } = await setup();
    await service.initialize();
    const screenBug = () => {
      throw new Error('screen bug');
    };
    // The counting listener is added after the throwing one on the same stream, so it only
    // receives values if the error is contained for each listener.
    service.chatsStream.subscribe(screenBug);
    service.unreadCountStream.subscribe(screenBug);
    const counts: number[] = [];
    service.unreadCountStream.subscribe((n) => counts.push(n));

    await service.saveIncomingMessage(message({ id: 'in', jobId: 'a' }));
    await service.markConversationRead('job:a');

    expect((await store.loadChatMessages('job:a')).map((m) => [m.id, m.read])).toEqual([['in', true]]);
    expect(counts).toEqual([1, 1, 0]);
    expect(service.unreadCount).toBe(0);
    // The save announces once on each stream and the marking twice, so each of the two faulty
    // listeners throws three times, six in all.
    expect(serviceLines().filter((l) => l === 'Error in listener: Error: screen bug')).toHaveLength(6);
    expect(serviceLines().filter((l) => l.startsWith('Stack trace: Error: screen bug'))).toHaveLength(6);
  });

  it('loads the messages of one conversation', async () => {
    const { service } = await setup();
    await service.saveIncomingMessage(message({ id: 'one', jobNumber: 'N' }));
    await service.saveIncomingMessage(message({ id: 'two', jobNumber: 'n' }));
    // 'N' and 'n' are normalized to one key, so both messages come back under the lower-cased one;
    // an unknown key gives an empty list and no error.
    expect((await service.loadMessagesForChat('job_number:n')).map((m) => m.id)).toEqual(['one', 'two']);
    expect(await service.loadMessagesForChat('job_number:none')).toEqual([]);
  });

  it('keeps the last count when counting fails', async () => {
    const { store, service } = await setup();
    await store.upsertChatMessage(message({ id: 'u' }), 'job:u');
    await service.initialize();
    // Installed after the first load and valid for one call, so just the second recount fails.
    // initialize still resolves, the total stays at 1 and nothing is announced.
    vi.spyOn(store, 'getTotalUnreadMessageCount').mockRejectedValueOnce(new Error('count failed'));
    const counts: number[] = [];
    service.unreadCountStream.subscribe((n) => counts.push(n));
    await service.initialize();
    expect(service.unreadCount).toBe(1);
    expect(counts).toEqual([]);
    expect(serviceLines()).toContain('Error updating unread count: Error: count failed');
    expect(serviceLines().some((l) => l.startsWith('Stack trace: '))).toBe(true);
  });
});

describe('deleteJobChats', () => {
  async function seeded() {
    const setupResult = await setup();
    const { store, service } = setupResult;
    // Carries both references, so a deletion by number has to find it under its id key. A deletion
    // by id alone leaves the job_number:4711 conversation, whose message names no id.
    await store.upsertChatMessage(
      message({ id: 'by-id', jobId: JOB_ID, jobNumber: '4711' }),
      `job:${JOB_ID}`,
    );
    await store.upsertChatMessage(message({ id: 'by-number', jobNumber: '4711' }), 'job_number:4711');
    await store.upsertChatMessage(
      message({ id: 'other', jobId: 'ffff00000000000000000000', jobNumber: '4712' }),
      'job:ffff00000000000000000000',
    );
    await store.upsertChatMessage(
      message({ id: 'general', messageType: ChatMessageType.general }),
      DEFAULT_GENERAL_KEY,
    );
    await service.initialize();
    return setupResult;
  }

  it.each([
    [
      'by job number only',
      '',
      '4711',
      ['job:ffff00000000000000000000', DEFAULT_GENERAL_KEY],
      'jobId= jobNumber=4711',
    ],
    [
      'by job id, untrimmed and upper-cased',
      ` ${JOB_ID.toUpperCase()} `,
      undefined,
      ['job_number:4711', 'job:ffff00000000000000000000', DEFAULT_GENERAL_KEY],
      `jobId= ${JOB_ID.toUpperCase()}  jobNumber=null`,
    ],
    [
      'by both',
      JOB_ID,
      ' 4711 ',
      ['job:ffff00000000000000000000', DEFAULT_GENERAL_KEY],
      `jobId=${JOB_ID} jobNumber= 4711 `,
    ],
  ])('%s', async (_, jobId, jobNumber, kept, logged) => {
    const { store, service } = await seeded();
    await service.deleteJobChats(jobId, jobNumber);
    expect(service.currentChats.map((c) => c.id).sort()).toEqual([...kept].sort());
    expect(serviceLines()).toContain(`Removed chat conversations for ${logged}`);
    // What the list no longer shows is gone from the store too: a reload brings nothing back.
    await service.initialize();
    expect(service.currentChats.map((c) => c.id).sort()).toEqual([...kept].sort());
    // Each seeded conversation holds exactly one unread message, so the total equals the number of
    // conversations kept.
    expect(service.unreadCount).toBe(kept.length);
    expect(await store.loadChatMessages('job:ffff00000000000000000000')).toHaveLength(1);
  });
});

describe('initialize', () => {
  it('runs one first load for concurrent callers and a full reload on every later call', async () => {
    const { store, service } = await setup();
    const grouped = vi.spyOn(store, 'loadAllChatMessagesGrouped');
    // All three calls start before the first load has finished and share it. The save waits for
    // that load and then updates without a second grouped read.
    await Promise.all([
      service.initialize(),
      service.initialize(),
      service.saveIncomingMessage(message({ id: 'a', jobId: 'a' })),
    ]);
    expect(grouped).toHaveBeenCalledTimes(1);
    expect(serviceLines().filter((l) => l === 'Initializing ChatService...')).toHaveLength(1);

    await store.upsertChatMessage(message({ id: 'b', jobId: 'b' }), 'job:b');
    await service.initialize();
    expect(grouped).toHaveBeenCalledTimes(2);
    expect(service.currentChats.map((c) => c.id)).toContain('job:b');
    expect(serviceLines()).toContain('ChatService already initialized, refreshed chats/unread count: 2');
  });

  it('fails every waiter of a failed first load and lets the next call retry', async () => {
    const { store, service } = await setup();
    await store.upsertChatMessage(message({ id: 'kept', jobId: 'k' }), 'job:k');
    // Rejects a single time, so the retry further down reaches the real store.
    vi.spyOn(store, 'ensureInitialized').mockRejectedValueOnce(new Error('store locked'));

    const first = service.initialize();
    const second = service.initialize();
    // Joins the load that is about to fail. Its message must not be stored, which the later check
    // confirms: only 'kept' is found and one message is unread.
    const saving = service.saveIncomingMessage(message({ id: 'late', jobId: 'k' }));
    await expect(first).rejects.toThrow('store locked');
    await expect(second).rejects.toThrow('store locked');
    await expect(saving).rejects.toThrow('store locked');
    expect(service.currentChats).toEqual([]);

    await service.initialize();
    expect(idsOf(chatOf(service, 'job:k'))).toEqual(['kept']);
    expect(serviceLines().filter((l) => l === 'Initializing ChatService...')).toHaveLength(2);
    expect(serviceLines()).toContain('ChatService initialized with unread count: 1');
  });
});

describe('a change of driver', () => {
  it('shows each driver only their own conversations and follows every change at once', async () => {
    const store = await openStore();
    const appState = new AppState({ database: store, bus: new LocalMQ() });
    // Signs in before the service exists, so the store already serves this driver when the first
    // save triggers the load.
    await appState.setLoggedInEmail('erster@tarmeko.de');
    const service = new ChatService({ database: store, appState });
    await service.saveIncomingMessage(message({ id: 'first', jobId: JOB_ID }));
    expect(service.currentChats.map((c) => c.id)).toEqual([`job:${JOB_ID}`, DEFAULT_GENERAL_KEY]);
    expect(service.unreadCount).toBe(1);
    // Each reload ends with its recount.
    const recounts: number[] = [];
    service.unreadCountStream.subscribe((n) => recounts.push(n));

    // Resolves once the sign-out was announced, but nothing awaits the reload the service starts
    // in response. The recount marks its end, so the test waits for that before looking at the
    // list.
    await appState.clearLogin();
    await waitFor(() => recounts.length === 1);
    expect(service.currentChats).toEqual([]);
    expect(service.unreadCount).toBe(0);

    await appState.setLoggedInEmail('zweite@tarmeko.de');
    await waitFor(() => recounts.length === 2);
    expect(service.currentChats.map((c) => [c.id, c.receiver])).toEqual([
      [DEFAULT_GENERAL_KEY, 'zweite@tarmeko.de'],
    ]);
    await service.saveIncomingMessage(message({ id: 'second', messageType: ChatMessageType.general }));
    expect(idsOf(chatOf(service, DEFAULT_GENERAL_KEY))).toEqual(['second']);

    // Nothing of the first driver was lost, only kept from the second.
    await appState.clearLogin();
    // Differs from the first sign-in only in letter case and must open the same stored
    // conversations.
    await appState.setLoggedInEmail('Erster@Tarmeko.de');
    // Five recounts in total: sign-out, second sign-in, the save of 'second', then another
    // sign-out and sign-in. A further save or mark added above changes this number.
    await waitFor(() => recounts.length === 5);
    expect(service.currentChats.map((c) => c.id)).toEqual([`job:${JOB_ID}`, DEFAULT_GENERAL_KEY]);
    expect(chatOf(service, DEFAULT_GENERAL_KEY).messages).toEqual([]);
    expect(service.unreadCount).toBe(1);
  });
});

/**
 * Polls every 2 ms and gives up after about a thousand rounds, so a reload that never comes fails
 * with a clear error. The timer also yields to the event loop, without which the pending database
 * work could not proceed.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 1000) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
