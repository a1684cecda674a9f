import { useEffect, useMemo, useState } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubbleOutline,
  checkmarkDoneOutline,
  cloudOfflineOutline,
  flagOutline,
  paperPlaneOutline,
  checkboxOutline,
} from 'ionicons/icons';
import { useServiceOr } from '../../hooks/appServicesContext';
import type { AppServices } from '../../services/appServices';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useChats, useDeliveryStatus, useJobs } from '../../hooks/serviceHooks';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { DateTime } from '../../models/dateTime';
import { systemClock, type Clock } from '../../platform/clock';
import type { ReportState } from '../../services/reportOutbox';
import { messageTime } from '../chat/chatFormat';
import { deliveryRows, type DeliveryRow } from './deliveryRows';
import './DeliveriesView.css';

/** The shown times ("Gestern", the 24-hour window) move on this often while the screen is open. */
const NOW_REFRESH_MS = 60_000;

export interface DeliveriesViewProps {
  readonly services?: Pick<AppServices, 'appState' | 'chat' | 'link'>;
  readonly clock?: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
}

const STATE_ICONS: Record<ReportState, string> = {
  waiting: cloudOfflineOutline,
  sent: paperPlaneOutline,
  confirmed: checkmarkDoneOutline,
};

const KIND_ICONS: Record<DeliveryRow['kind'], string> = {
  task: checkboxOutline,
  station: flagOutline,
  chat: chatbubbleOutline,
};

function stateText(l10n: AppLocalizations, state: ReportState): string {
  if (state === 'waiting') return l10n.deliveryWaiting;
  return state === 'sent' ? l10n.deliverySent : l10n.deliveryConfirmed;
}

function kindText(l10n: AppLocalizations, kind: DeliveryRow['kind']): string {
  if (kind === 'chat') return l10n.deliveryMessage;
  return kind === 'task' ? l10n.deliveryTask : l10n.deliveryStationDone;
}

/**
 * "Meldungen": every task and station report and chat message of the driver still on the device
 * or confirmed within the last day, newest first, with where it stands on its way to dispatch.
 */
export function DeliveriesView({ services: givenServices, clock = systemClock }: DeliveriesViewProps) {
  const { appState, chat, link } = useServiceOr(givenServices, (all) => all);
  const l10n = useAppLocalizations(appState);
  const status = useDeliveryStatus(link);
  const chats = useChats(chat);
  const jobs = useJobs(appState);
  const [now, setNow] = useState(() => clock.now().getTime());
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now().getTime()), NOW_REFRESH_MS);
    return () => clock.clearInterval(timer);
  }, [clock]);
  const rows = useMemo(() => deliveryRows(status, chats, jobs, l10n, now), [status, chats, jobs, l10n, now]);
  const today = new Date(now);

  return (
    <IonPage className="deliveries-view">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/jobs" text="" aria-label={l10n.close} />
          </IonButtons>
          <IonTitle>
            <span className="tarmeko-title">{l10n.deliveries}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="deliveries-hint">{l10n.deliveriesHint}</p>
        {rows.some((row) => row.state === 'waiting') && (
          <p className="deliveries-hint deliveries-waiting-hint">{l10n.unsentReportsInfo}</p>
        )}
        {rows.length === 0 ? (
          <p className="deliveries-empty">{l10n.deliveriesEmpty}</p>
        ) : (
          // Focusable, so a keyboard can scroll a list longer than the screen (large text makes it so).
          <ul className="deliveries-list" aria-label={l10n.deliveries} tabIndex={0}>
            {rows.map((row) => (
              <li key={row.key} className={`delivery delivery-${row.state}`}>
                <div className="delivery-head">
                  <IonIcon className="delivery-kind-icon" icon={KIND_ICONS[row.kind]} aria-hidden="true" />
                  <span className="delivery-kind">{kindText(l10n, row.kind)}</span>
                  {row.jobNumber !== undefined && row.jobNumber !== '' && (
                    <span className="delivery-job" dir="auto">
                      {row.jobNumber}
                    </span>
                  )}
                  {row.station !== undefined && (
                    <span className="delivery-station" dir="auto">
                      {row.station}
                    </span>
                  )}
                </div>
                {row.kind !== 'station' && (
                  <div className="delivery-what" dir="auto">
                    {row.what}
                  </div>
                )}
                <div className="delivery-foot">
                  <time dateTime={new Date(row.madeAt).toISOString()}>
                    {messageTime(DateTime.fromMillisecondsSinceEpoch(row.madeAt), today, l10n.yesterday)}
                  </time>
                  <span className="delivery-state">
                    <IonIcon icon={STATE_ICONS[row.state]} aria-hidden="true" />
                    <span>{stateText(l10n, row.state)}</span>
                  </span>
                </div>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
