/*
 * Checks the three text helpers as pure functions, handing each a text set or a plain string and
 * comparing the exact result. Rules meant to hold whatever the interface language run once per set
 * in `allTextSets`, while edge cases use fixed sets with literal expected texts. No state is
 * shared beyond constant tables, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChatType } from '../models/chat';
import { languageOptions, type AppLocalizations } from './appLocalizations';
import { allTextSets } from './allTextSets.testSupport';
import { languageChangedNotice, localizeKnownText, localizedChatTitle } from './localizationHelpers';

/**
 * The wider string-keyed type lets the codes from `Object.keys` index the sets; the lookups below
 * can use `!` because each code comes from this same object.
 */
const sets: Readonly<Record<string, AppLocalizations>> = allTextSets;
const languages = Object.keys(sets);

/**
 * Repeats the pairs of the helper's private map, so a pair changed there must be changed here too,
 * and one added only there goes untested.
 */
const known = [
  ['Auftragsdetails', 'jobDetails'],
  ['Aufgaben eines Auftrags', 'jobTasks'],
  ['Unterschrift', 'signature'],
  ['Allgemeine Nachrichten', 'generalMessages'],
  ['Telefon', 'phone'],
  ['Erstellt', 'created'],
  ['E-Mail-Adresse', 'emailAddress'],
  ['Passwort', 'password'],
  ['Anmelden', 'login'],
] as const;

describe('localizeKnownText', () => {
  it.each(languages)('maps each known German text to its key in %s', (code) => {
    const l10n = sets[code]!;
    // The second argument of `expect` names the German text in a failure, since one case loops
    // over all pairs.
    for (const [german, key] of known) expect(localizeKnownText(l10n, german), german).toBe(l10n[key]);
  });

  it('maps the German texts onto themselves in German', () => {
    for (const [german] of known) expect(localizeKnownText(allTextSets.de, german)).toBe(german);
  });

  it.each([
    ['blanks', '  Telefon  '],
    ['a tab and a line break', '\tTelefon\n'],
  ])('trims %s before comparing', (_what, received) => {
    expect(localizeKnownText(allTextSets.lv, received)).toBe('Tālrunis');
    expect(localizeKnownText(allTextSets.en, received)).toBe('Phone');
  });

  // Trimming serves only the lookup, so a miss must return the text with its blanks. `constructor`
  // would find an inherited member if the map became a plain object.
  it.each([
    ['another case', 'telefon'],
    ['another case with blanks', ' TELEFON '],
    ['a longer text', 'Telefonnummer'],
    ['an unknown text with its blanks', '  Kühlware prüfen  '],
    ['the English word', 'Phone'],
    ['an empty text', ''],
    ['only blanks', '   '],
    ['a key name', 'phone'],
    ['an object property name', 'constructor'],
  ])('returns %s unchanged', (_what, received) => {
    expect(localizeKnownText(allTextSets.en, received)).toBe(received);
  });
});

describe('localizedChatTitle', () => {
  const job = ChatType.jobSpecific;

  it.each(languages)('keeps job chat titles German in %s', (code) => {
    const l10n = sets[code]!;
    expect(localizedChatTitle(l10n, { type: job, title: 'Job 4711' })).toBe('Auftrag 4711');
    expect(localizedChatTitle(l10n, { type: job, title: 'Job A-1 / Hamburg' })).toBe('Auftrag A-1 / Hamburg');
    expect(localizedChatTitle(l10n, { type: job, title: 'Job-Chat' })).toBe('Auftrags-Chat');
  });

  it.each(languages)('names every general chat by its generalMessages text in %s', (code) => {
    const l10n = sets[code]!;
    // The type decides before the title is looked at, so even "Job 4711" or an empty title gives
    // the general text.
    for (const title of ['Allgemeine Nachrichten', 'Job 4711', 'Job-Chat', 'Dispo Nord', '']) {
      expect(localizedChatTitle(l10n, { type: ChatType.general, title })).toBe(l10n.generalMessages);
    }
  });

  // The prefix is matched untrimmed and includes its blank: "Job " leaves an empty rest and gives
  // "Auftrag ", while " Job 4711" falls through unchanged.
  it.each([
    ['the bare prefix', 'Job ', 'Auftrag '],
    ['a lower-case prefix', 'job 4711', 'job 4711'],
    ['no blank after Job', 'Jobs 4711', 'Jobs 4711'],
    ['a blank before Job', ' Job 4711', ' Job 4711'],
    ['Job-Chat with more after it', 'Job-Chat 2', 'Job-Chat 2'],
    ['a known German text', ' Auftragsdetails ', 'Job Details'],
    ['any other title', 'Rückfragen Lager', 'Rückfragen Lager'],
  ])('handles %s in a job chat', (_what, title, shown) => {
    expect(localizedChatTitle(allTextSets.en, { type: job, title })).toBe(shown);
  });
});

describe('languageChangedNotice', () => {
  it.each([
    ['Sprache geändert zu', 'Sprache geändert zu: 🇱🇻 Latviešu'],
    ['Keel muudetud:', 'Keel muudetud: 🇱🇻 Latviešu'],
    ['Dil değiştirildi:', 'Dil değiştirildi: 🇱🇻 Latviešu'],
    ['', ': 🇱🇻 Latviešu'],
  ])('after %j', (text, shown) => {
    expect(languageChangedNotice(text, '🇱🇻 Latviešu')).toBe(shown);
  });

  it.each(languages)('reads with one colon and one blank in %s', (code) => {
    for (const option of languageOptions) {
      const flagAndName = `${option.flag} ${option.nativeName}`;
      const notice = languageChangedNotice(sets[code]!.languageChanged, flagAndName);
      // Dropping a final colon first gives one expected form for texts with and without it.
      expect(notice).toBe(`${sets[code]!.languageChanged.replace(/:$/, '')}: ${flagAndName}`);
    }
  });
});
