import { ChatType, type Chat } from '../models/chat';
import type { AppLocalizations } from './appLocalizations';

type KnownTextKey =
  | 'jobDetails'
  | 'jobTasks'
  | 'signature'
  | 'generalMessages'
  | 'phone'
  | 'created'
  | 'emailAddress'
  | 'password'
  | 'login';

// German texts the server sends as titles and names, and the keys that show them in the driver's language.
const knownGermanTexts: ReadonlyMap<string, KnownTextKey> = new Map([
  ['Auftragsdetails', 'jobDetails'],
  ['Aufgaben eines Auftrags', 'jobTasks'],
  ['Unterschrift', 'signature'],
  ['Allgemeine Nachrichten', 'generalMessages'],
  ['Telefon', 'phone'],
  ['Erstellt', 'created'],
  ['E-Mail-Adresse', 'emailAddress'],
  ['Passwort', 'password'],
  ['Anmelden', 'login'],
]);

/**
 * A server text in the driver's language when it is one of the few German texts the server is
 * known to send (compared exactly, case and all, after trimming); any other text unchanged.
 */
export function localizeKnownText(l10n: AppLocalizations, text: string): string {
  const key = knownGermanTexts.get(text.trim());
  return key === undefined ? text : l10n[key];
}

const JOB_TITLE_PREFIX = 'Job ';

/**
 * The title a conversation is shown under. Job chat titles stay German in every language
 * ("Auftrag 4711", "Auftrags-Chat"), as the dispatchers name them.
 */
export function localizedChatTitle(l10n: AppLocalizations, chat: Pick<Chat, 'type' | 'title'>): string {
  if (chat.type === ChatType.general) return l10n.generalMessages;
  if (chat.title.startsWith(JOB_TITLE_PREFIX)) return `Auftrag ${chat.title.slice(JOB_TITLE_PREFIX.length)}`;
  if (chat.title === 'Job-Chat') return 'Auftrags-Chat';
  return localizeKnownText(l10n, chat.title);
}

/**
 * The notice after a language change: the `languageChanged` text, ": " and the flag and name.
 * Some languages' texts already end in a colon ("Keel muudetud:"), which gets only the blank.
 */
export function languageChangedNotice(text: string, flagAndName: string): string {
  return `${text}${text.endsWith(':') ? ' ' : ': '}${flagAndName}`;
}
