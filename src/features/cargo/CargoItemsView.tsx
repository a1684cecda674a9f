import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonCard, IonCardContent } from '../../ui/screenComponents';
import {
  arrowDown,
  arrowForward,
  arrowUp,
  callOutline,
  chatbubblesOutline,
  checkmarkCircle,
  cubeOutline,
  listOutline,
  locationOutline,
  navigateOutline,
  timeOutline,
} from 'ionicons/icons';
import { routeArgument, routes, setRouteArgument } from '../../navigation/navigation';
import type { AppServices } from '../../services/appServices';
import { useServiceOr } from '../../hooks/appServicesContext';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useMounted } from '../../hooks/useMounted';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { DeliveryStation } from '../../models/deliveryStation';
import { Job } from '../../models/job';
import { logError } from '../../services/log';
import { JobRemovedBanner } from '../../ui/JobRemovedBanner';
import { OfflineBanner } from '../../ui/OfflineBanner';
import {
  cargoLineTexts,
  isStationTinted,
  jobSummary,
  stationDetails,
  stationNameTexts,
  stationProgress,
  stationRouteTitle,
  stationTitle,
  stationsShown,
  type LocalStatuses,
} from './cargoItemsModel';
import { UntrustedText } from '../../ui/UntrustedText';
import { truckOutline } from './truckIcon';
import { buildMapsSettings, directionsAvailable, type MapsSettings } from '../routing/directionsAddress';
import type { RoutingArgument } from '../routing/RoutingView';
import './CargoItemsView.css';

const LOG_NAME = 'CargoItemsView';

// A second tap while the first one's task screen slides in would stack a second one on it.
const OPEN_GUARD_MS = 600;

type CargoServices = Pick<AppServices, 'appState' | 'database' | 'link' | 'bus'>;

/** What the task screen is opened with. */
export interface TaskRouteArgument {
  readonly job: Job;
  readonly station: DeliveryStation;
  readonly stationTitle: string;
}

/** All stored task statuses, then the job's completed stations; undefined when the store failed. */
async function readStatuses(
  database: CargoServices['database'],
  job: Job,
): Promise<LocalStatuses | undefined> {
  try {
    const taskStatuses = await database.loadAllTaskStatuses();
    const completedStationOrders = await database.loadCompletedStationOrders(job);
    return { taskStatuses, completedStationOrders };
  } catch (error) {
    logError('Error loading local statuses: ', error, LOG_NAME);
    return undefined;
  }
}

const noStatuses: LocalStatuses = { taskStatuses: new Map(), completedStationOrders: new Set() };

type DetailKind = 'location' | 'phone' | 'delivery' | 'tasks';

function DetailBox({
  kind,
  icon,
  label,
  children,
  action,
}: {
  readonly kind: DetailKind;
  readonly icon: string;
  readonly label: string;
  readonly children: ReactNode;
  /** A button at the box's end (the route to the address). */
  readonly action?: ReactNode;
}) {
  return (
    <div className={`cargo-detail cargo-detail-${kind}`}>
      <IonIcon icon={icon} aria-hidden="true" className="cargo-detail-icon" />
      <div className="cargo-detail-body">
        <div className="cargo-detail-label">{label}</div>
        <div className="cargo-detail-value" dir="auto">
          {children}
        </div>
      </div>
      {action}
    </div>
  );
}

/** Taps on a control inside a station's card do their own thing, not open the station. */
const own = (event: { stopPropagation(): void }) => event.stopPropagation();

function StationCard({
  station,
  tinted,
  l10n,
  canRoute,
  onOpen,
  onRoute,
}: {
  readonly station: DeliveryStation;
  readonly tinted: boolean;
  readonly l10n: AppLocalizations;
  readonly canRoute: boolean;
  readonly onOpen: (station: DeliveryStation) => void;
  readonly onRoute: (station: DeliveryStation, destination: string) => void;
}) {
  const { name, company } = stationNameTexts(station, l10n);
  const details = stationDetails(station);
  const number = l10n.stationNumber(station.stationOrder + 1);
  const routeTarget = details.routeTarget;
  return (
    // A tap anywhere opens the station; its name is the button for keyboards and screen readers,
    // so the phone link and the route button beside it are controls of their own, not nested.
    <IonCard
      className={tinted ? 'cargo-station cargo-station-done' : 'cargo-station'}
      onClick={() => onOpen(station)}
      data-station-order={station.stationOrder}
    >
      <IonCardContent>
        <span className="cargo-station-number">{number}</span>
        {tinted && <IonIcon icon={checkmarkCircle} aria-hidden="true" className="cargo-station-check" />}
        {/* The tint and the tick in a word, for screen readers. */}
        <span className="tarmeko-sr-only">{tinted ? l10n.stateDone : l10n.stateOpen}</span>
        <h3 className="cargo-station-name">
          <button type="button" className="cargo-station-open" dir="auto">
            {name}
          </button>
        </h3>
        {company !== undefined && (
          <p className="cargo-station-company" dir="auto">
            {company}
          </p>
        )}
        <div className="cargo-details">
          <DetailBox
            kind="location"
            icon={locationOutline}
            label={l10n.location}
            action={
              canRoute &&
              routeTarget !== undefined && (
                <IonButton
                  fill="clear"
                  className="cargo-station-route"
                  title={l10n.routePlan}
                  aria-label={`${l10n.routePlan}: ${name}`}
                  onClick={(event) => {
                    own(event);
                    onRoute(station, routeTarget);
                  }}
                >
                  <IonIcon slot="icon-only" icon={navigateOutline} aria-hidden="true" />
                </IonButton>
              )
            }
          >
            {details.location}
          </DetailBox>
          {details.phone !== undefined && (
            <DetailBox kind="phone" icon={callOutline} label={l10n.phone}>
              {details.phoneLink === undefined ? (
                details.phone
              ) : (
                <a className="cargo-phone-link" href={details.phoneLink} onClick={own} dir="auto">
                  {details.phone}
                </a>
              )}
            </DetailBox>
          )}
          {details.delivery !== undefined && (
            <DetailBox kind="delivery" icon={timeOutline} label={l10n.delivery}>
              {details.delivery}
            </DetailBox>
          )}
          <DetailBox kind="tasks" icon={listOutline} label={l10n.tasks}>
            {details.taskCount}
          </DetailBox>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

export interface CargoItemsViewProps {
  readonly services?: CargoServices;
  readonly maps?: MapsSettings;
}

function jobArgument(): Job | undefined {
  const argument = routeArgument(routes.cargoItems);
  return argument instanceof Job ? argument : undefined;
}

/** One opening of the screen, with the job it was handed. */
interface Visit {
  readonly job: Job | undefined;
  readonly number: number;
  /** The navigation that opened it. */
  readonly openedBy: string | undefined;
}

/**
 * The router keeps a page it went back from mounted, hidden, and shows it again for the next
 * opening. An opening pushed anew, or with another job, starts afresh with the job it was handed;
 * coming back from a screen opened here (tasks, chats) keeps the visit and its scroll position.
 */
function useVisit(): Visit {
  const info = useIonRouter().routeInfo as
    { readonly id?: string; readonly pathname?: string; readonly routeAction?: string } | undefined;
  const here = info?.pathname === undefined || info.pathname === routes.cargoItems;
  const [visit, setVisit] = useState<Visit>(() => ({ job: jobArgument(), number: 0, openedBy: info?.id }));
  if (here) {
    const job = jobArgument();
    const pushedAnew = info?.routeAction !== 'pop' && info?.id !== visit.openedBy;
    if (job !== visit.job || pushedAnew) setVisit({ job, number: visit.number + 1, openedBy: info?.id });
  }
  return visit;
}

/**
 * One job in detail: its summary, cargo lines and one card per delivery station; a station opens
 * its tasks. Tints follow the task and station completions stored on this device, read again each
 * time the task screen closes.
 */
export function CargoItemsView({ services: givenServices, maps = buildMapsSettings() }: CargoItemsViewProps) {
  const services = useServiceOr(givenServices, (all) => all);
  const visit = useVisit();
  return (
    <IonPage>
      {visit.job === undefined ? (
        <BackToJobs />
      ) : (
        <CargoItems
          key={visit.number}
          job={visit.job}
          services={services}
          canRoute={directionsAvailable(maps)}
        />
      )}
    </IonPage>
  );
}

/** After a reload the job is gone from memory: the list is the place to pick it again. */
function BackToJobs() {
  const router = useIonRouter();
  const redirected = useRef(false);
  useEffect(() => {
    if (redirected.current) return;
    redirected.current = true;
    router.push(routes.jobs, 'root', 'replace');
  }, [router]);
  return null;
}

function CargoItems({
  job,
  services,
  canRoute,
}: {
  readonly job: Job;
  readonly services: CargoServices;
  readonly canRoute: boolean;
}) {
  const { appState, database, link, bus } = services;
  const l10n = useAppLocalizations(appState);
  const router = useIonRouter();
  const stillMounted = useMounted();
  const [statuses, setStatuses] = useState<LocalStatuses>(noStatuses);
  const headingIds = useId();

  const showStatuses = useCallback(
    (read: LocalStatuses | undefined) => {
      if (read !== undefined && stillMounted()) setStatuses(read);
    },
    [stillMounted],
  );

  useEffect(() => {
    void readStatuses(database, job).then(showStatuses);
  }, [database, job, showStatuses]);

  // Back from the task screen opened here, however that screen was left (it answers nothing):
  // read again, so the tints show what was just completed there.
  const left = useRef(false);
  useIonViewWillLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    void readStatuses(database, job).then(showStatuses);
  }, [database, job, showStatuses]);

  const lastOpened = useRef(Number.NEGATIVE_INFINITY);
  /** Whether a screen may be opened now: not within the guard time of the last one. */
  const mayOpen = () => {
    const now = Date.now();
    if (now - lastOpened.current < OPEN_GUARD_MS) return false;
    lastOpened.current = now;
    return true;
  };
  const openStation = (station: DeliveryStation) => {
    if (!mayOpen()) return;
    const argument: TaskRouteArgument = { job, station, stationTitle: stationTitle(station, l10n) };
    setRouteArgument(routes.task, argument);
    router.push(routes.task);
  };
  const openRoute = (station: DeliveryStation, destination: string) => {
    if (!mayOpen()) return;
    const argument: RoutingArgument = { destination, title: stationRouteTitle(station), isDelivery: true };
    setRouteArgument(routes.routing, argument);
    router.push(routes.routing);
  };

  const summary = jobSummary(job, l10n);
  const stations = stationsShown(job);
  const progress = stationProgress(job, statuses);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.jobs} text="" />
          </IonButtons>
          <IonTitle>
            <UntrustedText text={job.jobNumber} className="tarmeko-title" />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={l10n.openChat}
              aria-label={l10n.openChat}
              onClick={() => router.push(routes.chats)}
            >
              <IonIcon slot="icon-only" icon={chatbubblesOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineBanner link={link} bus={bus} />
        <JobRemovedBanner jobId={job.id} text={l10n.jobRemovedByDispatch} link={link} bus={bus} />
      </IonHeader>
      <IonContent className="cargo-content">
        <IonCard className="cargo-summary">
          <IonCardContent>
            <h1 className="cargo-summary-heading" dir="auto">
              {summary.heading}
            </h1>
            {summary.customer !== undefined && (
              <p className="cargo-summary-customer" dir="auto">
                {summary.customer}
              </p>
            )}
            <p className="cargo-route">
              <IonIcon icon={arrowUp} aria-hidden="true" />
              <UntrustedText text={summary.from} />
              <IonIcon icon={arrowForward} aria-hidden="true" />
              <IonIcon icon={arrowDown} aria-hidden="true" />
              <UntrustedText text={summary.to} />
            </p>
          </IonCardContent>
        </IonCard>

        {job.cargoItems.length > 0 && (
          <section aria-labelledby={`${headingIds}-cargo`}>
            <h2 className="cargo-section-heading" id={`${headingIds}-cargo`}>
              <IonIcon icon={cubeOutline} aria-hidden="true" />
              {l10n.cargo}
            </h2>
            {job.cargoItems.map((item, index) => {
              const texts = cargoLineTexts(item, l10n);
              return (
                <IonCard key={`${item.id}:${index}`} className="cargo-line">
                  <IonCardContent>
                    <h3 className="cargo-line-title" dir="auto">
                      {texts.title}
                    </h3>
                    {texts.details.map((line) => (
                      <p key={line} dir="auto">
                        {line}
                      </p>
                    ))}
                  </IonCardContent>
                </IonCard>
              );
            })}
          </section>
        )}

        <section aria-labelledby={`${headingIds}-stations`}>
          <h2 className="cargo-section-heading" id={`${headingIds}-stations`}>
            <IonIcon icon={truckOutline} aria-hidden="true" />
            {l10n.deliveryStationsCount(stations.length)}
          </h2>
          {stations.map((station, index) => (
            <StationCard
              // Orders may repeat: the server leaves them out now and then, and each reads as 0.
              key={`${station.stationOrder}:${index}`}
              station={station}
              tinted={isStationTinted(progress, station)}
              l10n={l10n}
              canRoute={canRoute}
              onOpen={openStation}
              onRoute={openRoute}
            />
          ))}
        </section>
      </IonContent>
    </>
  );
}
