// Every text set loaded at once, by language code, for tests that check all ten.
import type { LanguageCode } from '../services/appState';
import type { AppLocalizations } from './appLocalizations';
import { AppLocalizationsDe } from './de';
import { AppLocalizationsEn } from './en';
import { AppLocalizationsEs } from './es';
import { AppLocalizationsEt } from './et';
import { AppLocalizationsFr } from './fr';
import { AppLocalizationsLt } from './lt';
import { AppLocalizationsLv } from './lv';
import { AppLocalizationsPl } from './pl';
import { AppLocalizationsRu } from './ru';
import { AppLocalizationsTr } from './tr';

/**
 * The `Record` type demands one entry per language code, so a code added without its set fails to
 * compile. The static imports make the sets available without awaiting a loader, unlike in the
 * app, where languages other than German arrive on demand.
 */
export const allTextSets: Readonly<Record<LanguageCode, AppLocalizations>> = {
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  et: AppLocalizationsEt,
  fr: AppLocalizationsFr,
  lt: AppLocalizationsLt,
  lv: AppLocalizationsLv,
  pl: AppLocalizationsPl,
  ru: AppLocalizationsRu,
  tr: AppLocalizationsTr,
};
