import { describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { Chat, ChatType, type ChatFields } from '../../models/chat';
import {
  ChatContentType,
  ChatDirection,
  ChatMessage,
  ChatMessageType,
  type ChatMessageFields,
} from '../../models/chatMessage';
import { DateTime } from '../../models/dateTime';
import { chatAge, chatListTitle, lastMessages, messageTime, shouldReplace } from './chatFormat';

const de = appLocalizationsFor('de');
const BASE = DateTime.local(2026, 3, 10, 12, 0);

function message(n: number, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: `m${n}`,
    content: `Nachricht ${n}`,
    createdAt: BASE.addMilliseconds(n * 60_000),
    direction: ChatDirection.incoming,
    messageType: ChatMessageType.general,
    contentType: ChatContentType.text,
    read: false,
    pendingSync: false,
    ...fields,
  });
}

function chat(messages: readonly ChatMessage[], fields: Partial<ChatFields> = {}): Chat {
  return new Chat({
    id: 'general:allgemeine-nachrichten',
    title: 'Allgemeine Nachrichten',
    type: ChatType.general,
    messages,
    lastMessageTime: messages.at(-1)?.createdAt ?? DateTime.fromMillisecondsSinceEpoch(0),
    lastMessagePreview: messages.at(-1)?.content ?? 'Noch keine Nachrichten',
    ...fields,
  });
}

describe('age of the last message in the list', () => {
  const now = new Date(2026, 2, 10, 12, 0, 0);
  it.each([
    ['90 seconds', 90_000, '1m'],
    ['59 seconds', 59_000, 'jetzt'],
    ['exactly a minute', 60_000, '1m'],
    ['3 hours 59 minutes', (3 * 60 + 59) * 60_000, '3h'],
    ['23 hours 59 minutes', (23 * 60 + 59) * 60_000, '23h'],
    ['2 days', 2 * 86_400_000, '2T'],
    ['a time in the future', -5 * 60_000, 'jetzt'],
  ])('%s → %s', (_, ageMs, shown) => {
    const last = DateTime.fromMillisecondsSinceEpoch(now.getTime() - ageMs);
    expect(chatAge(last, now)).toBe(shown);
  });
});

describe('message time', () => {
  const now = new Date(2026, 2, 10, 15, 30);
  it.each([
    ['today at 08:05', DateTime.local(2026, 3, 10, 8, 5), '08:05'],
    ['yesterday just before midnight', DateTime.local(2026, 3, 9, 23, 59), 'Gestern 23:59'],
    ['yesterday at midnight', DateTime.local(2026, 3, 9, 0, 0), 'Gestern 00:00'],
    ['3 March', DateTime.local(2026, 3, 3, 7, 4), '03.03 07:04'],
    ['the same day a year ago', DateTime.local(2025, 3, 10, 8, 5), '10.03 08:05'],
  ])('%s', (_, time, shown) => {
    expect(messageTime(time, now, 'Gestern')).toBe(shown);
  });

  it('reads the fields in the zone the time carries', () => {
    const utc = DateTime.utc(2026, 3, 10, 6, 7);
    expect(messageTime(utc, new Date(2026, 2, 10, 12), 'Gestern')).toBe('06:07');
  });
});

describe('conversation card title', () => {
  it.each([
    ['job conversation with a number', { type: ChatType.jobSpecific, jobNumber: ' 4711 ' }, 'Auftrag 4711'],
    [
      'job conversation with only an id, written out whole',
      { type: ChatType.jobSpecific, jobId: '65f1c0a2b3c4d5e6f7a8b9c0', title: 'Auftrag 65F1C0' },
      'Auftrag 65f1c0a2b3c4d5e6f7a8b9c0',
    ],
    [
      'job conversation without reference',
      { type: ChatType.jobSpecific, title: 'Auftrags-Chat' },
      'Auftrags-Chat',
    ],
    ['the general conversation', {}, de.generalMessages],
  ] as const)('%s', (_, fields, title) => {
    expect(chatListTitle(de, chat([], fields))).toBe(title);
  });
});

describe('newest messages and the replace rule', () => {
  const many = Array.from({ length: 45 }, (_, i) => message(i));

  it('shows the newest 30 of 45, oldest first, whatever order they come in', () => {
    const shown = lastMessages([...many].reverse());
    expect(shown).toHaveLength(30);
    expect(shown[0]!.id).toBe('m15');
    expect(shown[29]!.id).toBe('m44');
    expect(lastMessages(many, 60)).toHaveLength(45);
  });

  it.each([
    ['both empty', [], [], false],
    ['nothing shown yet', [], [message(1)], true],
    ['the same messages', [message(1), message(2)], [message(1), message(2)], false],
    [
      'only flags changed (read, sent)',
      [message(1), message(2, { pendingSync: true })],
      [message(1, { read: true }), message(2, { read: true })],
      false,
    ],
    ['a new message', [message(1), message(2)], [message(1), message(2), message(3)], true],
    [
      'last message replaced by the server copy',
      [message(1), message(2)],
      [message(1), message(2, { id: 'srv' })],
      true,
    ],
    ['last content changed', [message(1)], [message(1, { content: 'neu' })], true],
    ['last content type changed', [message(1)], [message(1, { contentType: ChatContentType.image })], true],
  ] as const)('%s → %s', (_, shown, inChat, replace) => {
    expect(shouldReplace(shown, chat(inChat))).toBe(replace);
  });

  it('a conversation beyond 30 whose newest 30 are shown replaces nothing', () => {
    expect(shouldReplace(lastMessages(many), chat(many))).toBe(false);
    expect(shouldReplace(lastMessages(many, 45), chat(many), 60)).toBe(false);
    expect(shouldReplace(lastMessages(many), chat(many), 60)).toBe(true);
  });
});
