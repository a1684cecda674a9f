/*
 * Turns a failed start-up step into a full-screen page: the step picks a German sentence for the
 * driver, the technical reason follows in small print, and the button hands control back through
 * the callback. It keeps no state, so what it shows changes only with the props.
 */
import { IonButton, IonContent, IonPage, IonText } from '@ionic/react';
import type { StartupStep } from './startup';

/**
 * Keyed by every `StartupStep`, so a step added to that type without a text here fails to compile.
 */
const STEP_TEXTS: Record<StartupStep, string> = {
  store:
    'Der Speicher der App konnte nicht geöffnet werden. Im privaten Modus des Browsers oder bei vollem Gerätespeicher ist das nicht möglich.',
  data: 'Die gespeicherten Daten konnten nicht geladen werden.',
  notifications: 'Die Benachrichtigungen konnten nicht eingerichtet werden.',
};

export interface StartupErrorProps {
  readonly step: StartupStep;
  /** The technical reason, shown small for the support line. */
  readonly reason: string;
  readonly onRetry: () => void;
}

/** Shown instead of the app when the start-up failed. */
export function StartupError({ step, reason, onRetry }: StartupErrorProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div role="alert">
          <h2>Die App konnte nicht gestartet werden.</h2>
          <p>{STEP_TEXTS[step]}</p>
          <IonText color="medium">
            <p>
              <small>Grund: {reason}</small>
            </p>
          </IonText>
        </div>
        <IonButton expand="block" onClick={onRetry}>
          Erneut versuchen
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
