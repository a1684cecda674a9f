import type { AppLocalizations } from '../../l10n/appLocalizations';
import { localizedChatTitle } from '../../l10n/localizationHelpers';
import { ChatType, type Chat } from '../../models/chat';
import type { ChatMessage } from '../../models/chatMessage';
import type { DateTime } from '../../models/dateTime';

/** How many messages a conversation shows at first, and how many more each scroll to the top adds. */
export const MESSAGE_PAGE = 30;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The age of a conversation's last message in the list: whole days "T", hours "h", minutes "m",
 * under a minute (or in the future) "jetzt".
 */
export function chatAge(lastMessageTime: DateTime, now: Date): string {
  const elapsed = now.getTime() - lastMessageTime.millisecondsSinceEpoch;
  if (elapsed >= DAY_MS) return `${Math.floor(elapsed / DAY_MS)}T`;
  if (elapsed >= HOUR_MS) return `${Math.floor(elapsed / HOUR_MS)}h`;
  if (elapsed < MINUTE_MS) return 'jetzt';
  return `${Math.floor(elapsed / MINUTE_MS)}m`;
}

/** The title of a conversation card: a job conversation by its number or id, others localized. */
export function chatListTitle(l10n: AppLocalizations, chat: Chat): string {
  if (chat.type === ChatType.jobSpecific) {
    const number = chat.jobNumber?.trim() ?? '';
    if (number !== '') return `Auftrag ${number}`;
    const id = chat.jobId?.trim() ?? '';
    if (id !== '') return `Auftrag ${id}`;
  }
  return localizedChatTitle(l10n, chat);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function sameDay(a: { year: number; month: number; day: number }, b: Date): boolean {
  return a.year === b.getFullYear() && a.month === b.getMonth() + 1 && a.day === b.getDate();
}

/**
 * A message's time: "08:05" today, "<yesterday> 08:05" the day before, "03.03 08:05" otherwise.
 * The fields are read in the zone the time carries; "today" is the device's local date.
 */
export function messageTime(time: DateTime, now: Date, yesterday: string): string {
  const clock = `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
  if (sameDay(time, now)) return clock;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (sameDay(time, new Date(midnight.getTime() - DAY_MS))) return `${yesterday} ${clock}`;
  return `${twoDigits(time.day)}.${twoDigits(time.month)} ${clock}`;
}

/** The newest `limit` messages of a list, oldest first. */
export function lastMessages(messages: readonly ChatMessage[], limit = MESSAGE_PAGE): ChatMessage[] {
  const sorted = [...messages].sort((a, b) => a.createdAt.compareTo(b.createdAt));
  return sorted.length > limit ? sorted.slice(sorted.length - limit) : sorted;
}

/**
 * Whether a conversation's new state changes what is shown: another number of newest messages,
 * or another last message. A change of flags alone (read, sent) replaces nothing, so the list a
 * read marking sends back ends the exchange instead of starting another.
 */
export function shouldReplace(shown: readonly ChatMessage[], chat: Chat, limit = MESSAGE_PAGE): boolean {
  const newest = lastMessages(chat.messages, limit);
  if (newest.length !== shown.length) return true;
  if (newest.length === 0) return false;
  const a = shown[shown.length - 1]!;
  const b = newest[newest.length - 1]!;
  return !(a.id === b.id && a.content === b.content && a.contentType === b.contentType);
}
