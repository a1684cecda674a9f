/*
 * Checks how chat messages are read from JSON, which defaults fill the gaps, and how messages,
 * conversations and queued messages are written again. Most cases build a JSON text around a
 * shared valid core, read it with ChatMessage.fromJson and look at single fields; the writing
 * cases go on through toJson and compare key order or the whole text. Replaced clocks and console
 * functions are put back after each test, so the tests do not depend on their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chat, ChatType } from './chat';
import {
  ChatContentType,
  ChatDirection,
  ChatMessage,
  ChatMessageType,
  chatContentTypeFromString,
  chatDirectionFromString,
  chatDirectionName,
  chatMessageTypeFromString,
} from './chatMessage';
import { DateTime } from './dateTime';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import { QueuedMessage } from './queuedMessage';

function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

function read(text: string): ChatMessage {
  return ChatMessage.fromJson(object(text));
}

/**
 * Entries without the surrounding braces, so that a case can append its own after a comma. There
 * is no creation time among them: a case that compares times or whole texts with fixed values has
 * to add one, or the message gets the current time.
 */
const VALID = '"messageId": "65a1f0c2e4b0a1b2c3d4e9a1", "content": "Bitte Rampe 3"';

// Without this the stopped clock and the silenced console.log would carry over into the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('text forms of the enumerations', () => {
  // A recognised word wins over the fallback, as "Server" shows against an outgoing fallback. Case
  // is ignored but blanks are not trimmed, so " CLIENT" is unknown and takes the fallback, which
  // is incoming when none is passed.
  it.each([
    ['CLIENT', undefined, ChatDirection.outgoing],
    ['outgoing', undefined, ChatDirection.outgoing],
    ['client', undefined, ChatDirection.outgoing],
    ['Server', ChatDirection.outgoing, ChatDirection.incoming],
    ['INCOMING', undefined, ChatDirection.incoming],
    [' CLIENT', undefined, ChatDirection.incoming],
    ['Dispatcher', ChatDirection.outgoing, ChatDirection.outgoing],
    [undefined, undefined, ChatDirection.incoming],
  ])('direction %j (fallback %s) is %s', (text, fallback, direction) => {
    expect(chatDirectionFromString(text, fallback)).toBe(direction);
  });

  // The whole word has to match: "JOB" is not a short form of "JOB_RELATED" and only gets the job
  // related type through its fallback.
  it.each([
    ['job_related', undefined, ChatMessageType.jobRelated],
    ['GENERAL', ChatMessageType.jobRelated, ChatMessageType.general],
    ['JOB', ChatMessageType.jobRelated, ChatMessageType.jobRelated],
    [undefined, undefined, ChatMessageType.general],
  ])('message type %j (fallback %s) is %s', (text, fallback, type) => {
    expect(chatMessageTypeFromString(text, fallback)).toBe(type);
  });

  it.each([
    ['image', ChatContentType.image],
    ['IMAGE', ChatContentType.image],
    ['TEXT', ChatContentType.text],
    ['video', ChatContentType.text],
    [undefined, ChatContentType.text],
  ])('content type %j is %s', (text, type) => {
    expect(chatContentTypeFromString(text)).toBe(type);
  });
});

describe('ChatMessage.fromJson', () => {
  it('reads the short form of an id, a text and a timestamp', () => {
    const message = read('{"id": 17, "text": "Hallo", "timestamp": "2024-05-07T08:00:00Z"}');
    expect([message.id, message.content, message.createdAt.toIsoString()]).toEqual([
      '17',
      'Hallo',
      '2024-05-07T08:00:00.000Z',
    ]);
    // Nothing in the input decides these five values. Without origin, direction or isOwn a message
    // counts as incoming, and without a job reference as general.
    expect([
      message.direction,
      message.messageType,
      message.contentType,
      message.read,
      message.pendingSync,
    ]).toEqual([ChatDirection.incoming, ChatMessageType.general, ChatContentType.text, false, false]);
  });

  it('prefers messageId, content and createdAt over their short forms', () => {
    const message = read(
      '{"messageId": "m1", "id": "m2", "content": "Grüße", "text": "x", "createdAt": "2024-05-07T10:00:00+02:00", "timestamp": "2020-01-01"}',
    );
    // The long key wins whenever it is neither absent nor null, because fromJson chooses with ??.
    // The creation time is compared in UTC: 10:00 at +02:00 is 08:00Z.
    expect([message.id, message.content, message.createdAt.toIsoString()]).toEqual([
      'm1',
      'Grüße',
      '2024-05-07T08:00:00.000Z',
    ]);
  });

  // isOwn only supplies the fallback for an origin that is not recognised. It therefore turns
  // "Dispatcher" into outgoing but cannot override "SERVER", and the text "true" does not count as
  // true. A null origin hands over to direction.
  it.each([
    ['"origin": "client"', ChatDirection.outgoing],
    ['"origin": "Dispatcher"', ChatDirection.incoming],
    ['"origin": "Dispatcher", "isOwn": true', ChatDirection.outgoing],
    ['"isOwn": "true"', ChatDirection.incoming],
    ['"origin": null, "direction": "OUTGOING"', ChatDirection.outgoing],
    ['"origin": "SERVER", "isOwn": true', ChatDirection.incoming],
  ])('%s reads as %s', (entries, direction) => {
    expect(read(`{${VALID}, ${entries}}`).direction).toBe(direction);
  });

  // The message type is settled before the job reference is trimmed. A job id of three blanks
  // therefore makes the message job related, yet trims to an empty text, which the constructor
  // stores as undefined. An explicit "GENERAL" beats a job id, while the unknown type "x" leaves
  // the decision to the job id.
  it.each([
    ['"jobNumber": "4711"', ChatMessageType.jobRelated, undefined, '4711'],
    ['"jobNumber": 4711', ChatMessageType.jobRelated, undefined, '4711'],
    [
      '"messageType": "GENERAL", "jobId": "65a1f0c2e4b0a1b2c3d4e5f6"',
      ChatMessageType.general,
      '65a1f0c2e4b0a1b2c3d4e5f6',
      undefined,
    ],
    ['"jobId": "   "', ChatMessageType.jobRelated, undefined, undefined],
    ['"jobId": "", "jobNumber": null', ChatMessageType.general, undefined, undefined],
    [
      '"jobId": " 65a1f0c2e4b0a1b2c3d4e5f6 ", "messageType": "x"',
      ChatMessageType.jobRelated,
      '65a1f0c2e4b0a1b2c3d4e5f6',
      undefined,
    ],
  ])('%s reads as %s with job %j / %j', (entries, type, jobId, jobNumber) => {
    const message = read(`{${VALID}, ${entries}}`);
    expect([message.messageType, message.jobId, message.jobNumber]).toEqual([type, jobId, jobNumber]);
  });

  // Two kinds of row share this table: a boolean is the value expected of both read and
  // pendingSync, anything else is the expected content type. Only a real JSON true sets the flags;
  // "true" and 1 do not.
  it.each([
    ['"contentType": "video"', ChatContentType.text],
    ['"contentType": "image"', ChatContentType.image],
    ['"read": true, "pendingSync": true', true],
    ['"read": "true", "pendingSync": 1', false],
  ])('%s', (entries, expected) => {
    const message = read(`{${VALID}, ${entries}}`);
    if (typeof expected === 'boolean') {
      expect([message.read, message.pendingSync]).toEqual([expected, expected]);
    } else {
      expect(message.contentType).toBe(expected);
    }
  });

  it('uses the current time for a creation time that is not one', () => {
    vi.useFakeTimers({ now: 1715061600000 });
    // Epoch milliseconds are not accepted as a creation time either. The number here differs from
    // the stopped clock, so the comparison would fail if it were read as a time.
    for (const entries of ['"createdAt": "gestern"', '"createdAt": 1715070000000', '"timestamp": null']) {
      expect(read(`{${VALID}, ${entries}}`).createdAt.millisecondsSinceEpoch).toBe(1715061600000);
    }
  });

  it('builds a message without id or content anyway, and logs nothing', () => {
    const lines: string[] = [];
    // The replacement collects what would be printed, so the empty list at the end proves that
    // reading an incomplete message stays silent.
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const message = read('{"messageId": "m1", "origin": "SERVER"}');
    expect(message.id).toBe('m1');
    expect(message.content).toBe('');
    expect(lines).toEqual([]);
  });
});

describe('ChatMessage writing', () => {
  it('writes exactly seven keys for a message without job reference that is not pending', () => {
    const json = read(`{${VALID}, "createdAt": "2024-05-07T08:00:00Z"}`).toJson();
    expect(json).toEqual({
      messageId: '65a1f0c2e4b0a1b2c3d4e9a1',
      content: 'Bitte Rampe 3',
      origin: 'SERVER',
      messageType: 'GENERAL',
      contentType: 'TEXT',
      createdAt: '2024-05-07T08:00:00.000Z',
      read: false,
    });
    // toEqual ignores key order and keys whose value is undefined, so the exact list of keys is
    // checked separately.
    expect(Object.keys(json)).toEqual([
      'messageId',
      'content',
      'origin',
      'messageType',
      'contentType',
      'createdAt',
      'read',
    ]);
  });

  it('adds the job reference and the pending mark when present, and reads its own form back', () => {
    const message = new ChatMessage({
      id: 'local-1715070000123000',
      content: 'data:image/jpeg;base64,/9j/4AAQ',
      createdAt: DateTime.local(2024, 5, 7, 8, 30, 0, 123),
      direction: ChatDirection.outgoing,
      messageType: ChatMessageType.jobRelated,
      contentType: ChatContentType.image,
      jobId: '65a1f0c2e4b0a1b2c3d4e5f6',
      jobNumber: '',
      read: false,
      pendingSync: true,
    });
    const json = message.toJson();
    // jobNumber is missing from the list because the constructor turns its empty text into
    // undefined, and toJson leaves such a key out.
    expect(Object.keys(json)).toEqual([
      'messageId',
      'content',
      'origin',
      'messageType',
      'contentType',
      'createdAt',
      'read',
      'jobId',
      'pendingSync',
    ]);
    // Going through text and not just the object shows that the written form itself can be read
    // again.
    const again = ChatMessage.fromJson(object(stringifyJson(json)));
    expect(stringifyJson(again.toJson())).toBe(stringifyJson(json));
    // The creation time is local and written without a zone, so it has to come back as local:
    // equals also compares the UTC flag.
    expect(again.createdAt.equals(message.createdAt)).toBe(true);
  });

  it('copies a message as no longer pending, every other field kept', () => {
    const pending = read(
      `{${VALID}, "pendingSync": true, "read": true, "jobNumber": "4711", "origin": "CLIENT"}`,
    );
    const copy = pending.copyWith();
    expect(copy.pendingSync).toBe(false);
    // The expected side sets pendingSync to undefined to drop the key, which relies on
    // stringifyJson leaving such entries out.
    expect(stringifyJson(copy.toJson())).toBe(stringifyJson({ ...pending.toJson(), pendingSync: undefined }));
    // Messages are equal by id alone, so this would hold even if other fields had been lost; the
    // text comparison covers those.
    expect(copy.equals(pending)).toBe(true);
  });

  it('prints its enumerations by name', () => {
    const message = read(`{${VALID}, "origin": "CLIENT", "createdAt": "2024-05-07T08:00:00Z"}`);
    expect(String(message)).toBe(
      'ChatMessage(id: 65a1f0c2e4b0a1b2c3d4e9a1, direction: ChatDirection.outgoing, messageType: ChatMessageType.general, ' +
        'contentType: ChatContentType.text, createdAt: 2024-05-07T08:00:00.000Z)',
    );
    expect(chatDirectionName(ChatDirection.incoming)).toBe('ChatDirection.incoming');
  });
});

describe('Chat and QueuedMessage', () => {
  // Built once while the tests are collected, before any of them runs, and used as the message of
  // the conversation below.
  const message = read(`{${VALID}, "createdAt": "2024-05-07T08:00:00Z"}`);

  it('writes a conversation with absent values as null and keeps its own copy of the messages', () => {
    const messages = [message];
    const chat = new Chat({
      id: 'job:65a1f0c2e4b0a1b2c3d4e5f6',
      title: 'Auftrag 65A1F0',
      type: ChatType.jobSpecific,
      jobId: '65a1f0c2e4b0a1b2c3d4e5f6',
      messages,
      lastMessageTime: message.createdAt,
      lastMessagePreview: message.content,
    });
    // Changes the caller's array after construction. The conversation holds a frozen copy, so its
    // length stays 1.
    messages.push(message);
    expect(chat.messages).toHaveLength(1);
    expect(Object.isFrozen(chat.messages)).toBe(true);
    // A conversation writes a missing receiver or job number as null, whereas a message leaves out
    // the keys of a missing job reference.
    expect(stringifyJson(chat.toJson())).toBe(
      '{"id":"job:65a1f0c2e4b0a1b2c3d4e5f6","title":"Auftrag 65A1F0","receiver":null,"type":"jobSpecific",' +
        '"jobId":"65a1f0c2e4b0a1b2c3d4e5f6","jobNumber":null,"messages":[' +
        stringifyJson(message.toJson()) +
        '],"lastMessageTime":"2024-05-07T08:00:00.000Z","lastMessagePreview":"Bitte Rampe 3"}',
    );
    expect(String(chat)).toBe(
      'Chat(id: job:65a1f0c2e4b0a1b2c3d4e5f6, title: Auftrag 65A1F0, type: ChatType.jobSpecific, ' +
        'jobId: 65a1f0c2e4b0a1b2c3d4e5f6, messagesCount: 1)',
    );
    // Spreading a conversation copies its fields but not its methods, which is all the constructor
    // needs.
    const general = new Chat({ ...chat, id: 'general:allgemeine-nachrichten', type: ChatType.general });
    expect(general.equals(chat)).toBe(false);
    expect(new Chat({ ...chat, title: 'Anders', messages: [] }).equals(chat)).toBe(true);
  });

  it('writes a queued message and is not changed by later changes of its payload', () => {
    const payload: JsonObject = { sender: 'fahrer1@tarmeko.de', content: 'Stau auf der A3' };
    const queued = new QueuedMessage({
      id: 'local-1715070000123000',
      topic: '/server/message',
      payload,
      createdAt: DateTime.utc(2024, 5, 7, 8, 0, 0, 0, 250),
      retryCount: 2,
    });
    // A queued message must keep the content it was created with, so the later change may not show
    // up in the text below.
    payload.content = 'geändert';
    // The 250 is passed as microseconds, not milliseconds, hence the six decimals ".000250".
    expect(stringifyJson(queued.toJson())).toBe(
      '{"id":"local-1715070000123000","topic":"/server/message",' +
        '"payload":{"sender":"fahrer1@tarmeko.de","content":"Stau auf der A3"},' +
        '"createdAt":"2024-05-07T08:00:00.000250Z","retryCount":2}',
    );
  });
});
