import { useEffect, useReducer } from 'react';
import { appLocalizationsFor, loadAppLocalizations, type AppLocalizations } from '../l10n/appLocalizations';
import type { AppState } from '../services/appState';
import { useLocale } from './serviceHooks';

/**
 * The texts of the current language. Start-up and the settings load a set before switching to
 * it; should one still be missing, German shows until it has arrived.
 */
export function useAppLocalizations(appState?: Pick<AppState, 'localeNotifier'>): AppLocalizations {
  const code = useLocale(appState);
  const [, loadedOne] = useReducer((n: number) => n + 1, 0);
  const texts = appLocalizationsFor(code);
  useEffect(() => {
    let current = true;
    void loadAppLocalizations(code).then((loaded) => {
      if (current && loaded !== texts) loadedOne();
    });
    return () => {
      current = false;
    };
  }, [code, texts]);
  return texts;
}
