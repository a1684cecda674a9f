import { useEffect, useState } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, ellipseOutline, informationCircleOutline } from 'ionicons/icons';
import type { AppServices } from '../../services/appServices';
import { useServiceOr } from '../../hooks/appServicesContext';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useLocale } from '../../hooks/serviceHooks';
import { defaultAppInfo } from '../../platform';
import { useMounted } from '../../hooks/useMounted';
import { languageOptions, loadAppLocalizations } from '../../l10n/appLocalizations';
import { languageChangedNotice } from '../../l10n/localizationHelpers';
import { describeError, log, logError } from '../../services/log';
import { useNotice } from '../../ui/notices';
import './SettingsView.css';

const LOG_NAME = 'SettingsView';

export interface SettingsViewProps {
  readonly services?: Pick<AppServices, 'appState'>;
  readonly versionName?: () => Promise<string>;
}

/** The interface language among the ten, and the app's version. */
export function SettingsView({
  services: givenServices,
  versionName = () => defaultAppInfo().versionName(),
}: SettingsViewProps) {
  const services = useServiceOr(givenServices, (all) => all);
  const { appState } = services;
  const l10n = useAppLocalizations(appState);
  // Upper case by the language's own rules: Turkish "Dil" is "DİL".
  const locale = useLocale(appState);
  const notice = useNotice();
  const stillMounted = useMounted();
  const [selected, setSelected] = useState<string>(appState.currentLanguage);
  const [appVersion, setAppVersion] = useState('');

  useEffect(() => {
    void versionName().then(
      (version) => {
        if (stillMounted()) setAppVersion(version);
      },
      (error: unknown) => log(`Error loading app version: ${describeError(error)}`, LOG_NAME),
    );
  }, [versionName, stillMounted]);

  const select = async (code: string) => {
    setSelected(code);
    // Taken now: the notice speaks the language that was shown when the row was tapped.
    const changed = l10n.languageChanged;
    const option = languageOptions.find((o) => o.code === code);
    try {
      // Loaded before the switch, so no screen flashes German on the way.
      await loadAppLocalizations(code);
      await appState.setLanguage(code);
    } catch (error) {
      logError('Error changing the language: ', error, LOG_NAME);
      return;
    }
    if (!stillMounted()) return;
    const label = option ? `${option.flag} ${option.nativeName}` : `🌐 ${code}`;
    notice(languageChangedNotice(changed, label), 'success', 2000);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/jobs" text="" aria-label={l10n.close} />
          </IonButtons>
          <IonTitle>{l10n.settings}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="full" className="settings-list">
          <IonItemDivider className="settings-heading">
            {l10n.language.toLocaleUpperCase(locale)}
          </IonItemDivider>
          {languageOptions.map((option) => {
            const isSelected = option.code === selected;
            return (
              <IonItem
                key={option.code}
                button
                detail={false}
                className={isSelected ? 'settings-language settings-selected' : 'settings-language'}
                aria-current={isSelected ? 'true' : undefined}
                onClick={() => void select(option.code)}
              >
                <span slot="start" className="settings-flag" aria-hidden="true">
                  {option.flag}
                </span>
                <IonLabel lang={option.code}>{option.nativeName}</IonLabel>
                <IonIcon
                  slot="end"
                  icon={isSelected ? checkmarkCircle : ellipseOutline}
                  color={isSelected ? 'primary' : undefined}
                  aria-hidden="true"
                />
              </IonItem>
            );
          })}
          <IonItemDivider className="settings-heading">{l10n.appInfo}</IonItemDivider>
          <IonItem>
            <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
            <IonLabel>
              <h3>{l10n.version}</h3>
              <p>{appVersion}</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
