import { useEffect, useState } from 'react';
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { logOutOutline, settingsOutline } from 'ionicons/icons';
import { appServices, type AppServices } from '../../app/services';
import { setRouteArgument } from '../../app/navigation';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useJobs } from '../../hooks/serviceHooks';
import { useMounted } from '../../hooks/useMounted';
import { logError } from '../../services/log';
import { OfflineBanner } from '../../ui/OfflineBanner';

const LOG_NAME = 'JobsView';

type JobsServices = Pick<AppServices, 'appState' | 'link'>;

/**
 * The driver's job list: its app bar with logout and settings, and the assigned jobs. The cards,
 * their progress and the list's reactions to the server come with the job screens.
 */
export function JobsView({ services = appServices() }: { readonly services?: JobsServices }) {
  const { appState, link } = services;
  const l10n = useAppLocalizations(appState);
  const jobs = useJobs(appState);
  const router = useIonRouter();
  const stillMounted = useMounted();
  const [askLogout, setAskLogout] = useState(false);

  // The first screen opens the connection; the link signs in by itself with the saved login.
  useEffect(() => {
    if (!link.isConnected) void link.connect();
  }, [link]);

  const logout = async () => {
    try {
      await appState.clearLogin();
      await link.logout();
    } catch (error) {
      logError('Error during logout flow: ', error, LOG_NAME);
    }
    if (!stillMounted()) return;
    requestAnimationFrame(() => {
      if (!stillMounted()) return;
      setAskLogout(false);
      setRouteArgument('/login', true);
      router.push('/login', 'root', 'replace');
    });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title={l10n.logout} aria-label={l10n.logout} onClick={() => setAskLogout(true)}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{l10n.availableJobs}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={l10n.settings}
              aria-label={l10n.settings}
              onClick={() => router.push('/settings')}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent>
        {jobs.length === 0 ? (
          <div className="ion-padding ion-text-center">
            <h2>{l10n.noJobsAssigned}</h2>
            <p>{l10n.noJobsMessage}</p>
          </div>
        ) : (
          <IonList>
            {jobs.map((job) => (
              <IonItem key={job.id}>
                <IonLabel>
                  <h2>{job.jobNumber}</h2>
                  <p>{job.title}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonAlert
          isOpen={askLogout}
          header={l10n.logoutDialogTitle}
          message={l10n.logoutConfirmMessage}
          onDidDismiss={() => setAskLogout(false)}
          buttons={[
            { text: l10n.cancel, role: 'cancel' },
            {
              text: l10n.logout,
              cssClass: 'tarmeko-alert-danger',
              // The dialog stays open while the driver is signed out; leaving the screen closes it.
              handler: () => {
                void logout();
                return false;
              },
            },
          ]}
        />
      </IonContent>
    </IonPage>
  );
}
