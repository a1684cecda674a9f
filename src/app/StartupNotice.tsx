import { IonButton, IonContent, IonPage } from '@ionic/react';

export interface StartupNoticeProps {
  readonly text: string;
  /** A button under the text, when the driver can do something about it. */
  readonly action?: { readonly label: string; readonly onClick: () => void };
}

/** A full-screen notice shown instead of the app while it cannot run in this tab. */
export function StartupNotice({ text, action }: StartupNoticeProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p role="status">{text}</p>
        {action && (
          <IonButton expand="block" onClick={action.onClick}>
            {action.label}
          </IonButton>
        )}
      </IonContent>
    </IonPage>
  );
}
