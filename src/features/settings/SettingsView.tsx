import { useEffect, useState, type ReactNode } from 'react';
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
import {
  checkmarkCircle,
  contrastOutline,
  ellipseOutline,
  informationCircleOutline,
  moonOutline,
  sunnyOutline,
} from 'ionicons/icons';
import type { AppServices } from '../../services/appServices';
import { useServiceOr } from '../../hooks/appServicesContext';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useLocale } from '../../hooks/serviceHooks';
import { useValueStream } from '../../hooks/useValueStream';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { AppearancePreference } from '../../services/appearance';
import { defaultAppInfo } from '../../platform';
import { useMounted } from '../../hooks/useMounted';
import { languageOptions, loadAppLocalizations } from '../../l10n/appLocalizations';
import { languageChangedNotice } from '../../l10n/localizationHelpers';
import { describeError, log, logError } from '../../services/log';
import { useNotice } from '../../ui/notices';
import './SettingsView.css';

const LOG_NAME = 'SettingsView';

export interface SettingsViewProps {
  readonly services?: Pick<AppServices, 'appState' | 'appearance'>;
  readonly versionName?: () => Promise<string>;
}

/** The three looks in the order shown, with their icon and text. */
const appearanceRows: readonly {
  readonly preference: AppearancePreference;
  readonly icon: string;
  readonly label: (l10n: AppLocalizations) => string;
}[] = [
  { preference: 'light', icon: sunnyOutline, label: (l10n) => l10n.appearanceLight },
  { preference: 'dark', icon: moonOutline, label: (l10n) => l10n.appearanceDark },
  { preference: 'system', icon: contrastOutline, label: (l10n) => l10n.appearanceSystem },
];

/** One of a list of choices: a mark in a small square, the name, and a tick when it is the chosen one. */
function ChoiceRow(props: {
  readonly kind: 'language' | 'appearance';
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly mark: ReactNode;
  readonly children: ReactNode;
}) {
  const { kind, selected } = props;
  // The language rows keep the class names the screen has always had.
  const selectedClass = kind === 'language' ? 'settings-selected' : 'settings-appearance-selected';
  return (
    <IonItem
      button
      detail={false}
      className={selected ? `settings-${kind} ${selectedClass}` : `settings-${kind}`}
      aria-current={selected ? 'true' : undefined}
      onClick={props.onSelect}
    >
      <span slot="start" className="settings-flag" aria-hidden="true">
        {props.mark}
      </span>
      {props.children}
      <IonIcon
        slot="end"
        icon={selected ? checkmarkCircle : ellipseOutline}
        color={selected ? 'primary' : undefined}
        aria-hidden="true"
      />
    </IonItem>
  );
}

/** The interface language among the ten, the day or night look, and the app's version. */
export function SettingsView({
  services: givenServices,
  versionName = () => defaultAppInfo().versionName(),
}: SettingsViewProps) {
  const services = useServiceOr(givenServices, (all) => all);
  const { appState, appearance } = services;
  const look = useValueStream(appearance.preference);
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
          <IonTitle>
            <span className="tarmeko-title">{l10n.settings}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="full" className="settings-list">
          <IonItemDivider className="settings-heading">
            {l10n.language.toLocaleUpperCase(locale)}
          </IonItemDivider>
          {languageOptions.map((option) => (
            <ChoiceRow
              key={option.code}
              kind="language"
              selected={option.code === selected}
              onSelect={() => void select(option.code)}
              mark={option.flag}
            >
              <IonLabel lang={option.code}>{option.nativeName}</IonLabel>
            </ChoiceRow>
          ))}
          <IonItemDivider className="settings-heading">
            {l10n.appearance.toLocaleUpperCase(locale)}
          </IonItemDivider>
          {appearanceRows.map((row) => (
            <ChoiceRow
              key={row.preference}
              kind="appearance"
              selected={row.preference === look}
              onSelect={() => void appearance.setPreference(row.preference)}
              mark={<IonIcon icon={row.icon} />}
            >
              <IonLabel>{row.label(l10n)}</IonLabel>
            </ChoiceRow>
          ))}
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
