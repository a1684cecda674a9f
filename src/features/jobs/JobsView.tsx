import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  IonAlert,
  IonBadge,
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
import {
  briefcaseOutline,
  chatbubblesOutline,
  cloudDoneOutline,
  cloudUploadOutline,
  logOutOutline,
  refreshOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useServiceOr } from '../../hooks/appServicesContext';
import { routes, setRouteArgument } from '../../navigation/navigation';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useChats, useDeliveryStatus, useJobs, useUnreadCount } from '../../hooks/serviceHooks';
import { useValueStream } from '../../hooks/useValueStream';
import { PullToRefresh } from '../../ui/PullToRefresh';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { Job } from '../../models/job';
import { defaultAppLifecycle } from '../../platform';
import type { AppLifecycle } from '../../platform/appLifecycle';
import { systemClock, type Clock } from '../../platform/clock';
import { logError } from '../../services/log';
import { noticeDuration, useNotice, type NoticeTone, type ShowNotice } from '../../ui/notices';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { VirtualList } from '../../ui/VirtualList';
import { hasDeliveries, waitingCount } from '../deliveries/deliveryRows';
import { buildMapsSettings, directionsAvailable, type MapsSettings } from '../routing/directionsAddress';
import { JobCard, type RouteRequest } from './JobCard';
import { cachedJobCardValues, listOrder } from './jobCardValues';
import { JobsListController, LOG_NAME, type JobsListServices, type NoticeKind } from './jobsListController';
import './JobsView.css';

export interface JobsViewProps {
  readonly services?: JobsListServices;
  readonly maps?: MapsSettings;
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly lifecycle?: AppLifecycle;
}

/** A card's height with the gap under it, before it was measured. */
const ESTIMATED_CARD_HEIGHT = 250;
/** The gap between two cards and around the list. */
const CARD_GAP = 12;

/**
 * Notices one after another, each for its full time, as snack bars queue: a "job removed" followed
 * at once by "jobs updated" would otherwise vanish before the driver could read it. A notice of a
 * kind replaces one of that kind still waiting: after a run of losses and reconnections only the
 * connection's state now is worth the driver's time, not every change in turn for minutes.
 */
class NoticeQueue {
  private waiting: { text: string; tone: NoticeTone; durationMs: number; kind?: NoticeKind }[] = [];
  /** Runs out when the notice on screen has had its time. */
  private timer: unknown;
  /** Counts the notices shown, so that only the one on screen moves the queue on. */
  private serial = 0;

  constructor(
    private readonly notice: ShowNotice,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  show(text: string, tone: NoticeTone, durationMs: number, kind?: NoticeKind): void {
    if (kind !== undefined) this.waiting = this.waiting.filter((waiting) => waiting.kind !== kind);
    this.waiting.push({ text, tone, durationMs, ...(kind !== undefined ? { kind } : {}) });
    if (this.timer === undefined) this.next();
  }

  clear(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.serial += 1;
    this.waiting = [];
  }

  private next(): void {
    const shown = this.waiting.shift();
    if (shown === undefined) {
      this.timer = undefined;
      return;
    }
    const serial = ++this.serial;
    // Its time is up, or the driver tapped it away before: the next one follows.
    const done = () => {
      if (serial !== this.serial) return;
      this.clock.clearTimeout(this.timer);
      this.next();
    };
    void this.notice(shown.text, shown.tone, shown.durationMs).then(done);
    this.timer = this.clock.setTimeout(done, noticeDuration(shown.text, shown.tone, shown.durationMs));
  }
}

function useQueuedNotice(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): NoticeQueue {
  const notice = useNotice();
  const [queue] = useState(() => new NoticeQueue(notice, clock));
  useEffect(() => () => queue.clear(), [queue]);
  return queue;
}

/** Removes every notice on screen, as leaving for the login does. */
async function dismissAllNotices(): Promise<void> {
  const shown = Array.from(document.querySelectorAll('ion-toast'));
  await Promise.all(shown.map((toast) => toast.dismiss()));
}

/**
 * Tells the list when at least half of a new job's card comes on screen or leaves it: one observer
 * for all cards, each card watched only while its job counts as new.
 */
function useSeenWatch(controller: JobsListController): (element: Element, id: string) => () => void {
  const [watch] = useState(() => {
    if (typeof IntersectionObserver === 'undefined') return () => () => undefined;
    const ids = new WeakMap<Element, string>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const id = ids.get(entry.target);
          if (id !== undefined) controller.cardVisible(id, entry.intersectionRatio >= HALF);
        }
      },
      { threshold: HALF },
    );
    return (element: Element, id: string) => {
      ids.set(element, id);
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        ids.delete(element);
        controller.cardVisible(id, false);
      };
    };
  });
  return watch;
}

/** At least this share of a card on screen counts as seeing it. */
const HALF = 0.5;

const jobKey = (job: Job) => job.id;

function logoutMessage(l10n: AppLocalizations, unsent: number): string {
  if (unsent === 0) return l10n.logoutConfirmMessage;
  return `${l10n.logoutConfirmMessage}\n\n${l10n.unsentReports(unsent)}. ${l10n.unsentReportsLogout}`;
}

/**
 * The way to "Meldungen": a count of what waits for a connection (what is on its way does not
 * count), or without a count while something was sent or confirmed lately. Its own component, so
 * that each message or send redraws the button and not the whole list.
 */
function DeliveriesButton({
  link,
  chat,
  l10n,
  onOpen,
}: {
  readonly link: JobsListServices['link'];
  readonly chat: JobsListServices['chat'];
  readonly l10n: AppLocalizations;
  readonly onOpen: () => void;
}) {
  const delivery = useDeliveryStatus(link);
  const chats = useChats(chat);
  const [openedAt] = useState(() => Date.now());
  const waiting = waitingCount(delivery, chats);
  if (waiting === 0 && !hasDeliveries(delivery, chats, openedAt)) return null;
  const label = waiting > 0 ? l10n.unsentReports(waiting) : l10n.deliveries;
  return (
    <IonButton
      className={waiting > 0 ? 'jobs-unsent' : 'jobs-deliveries'}
      title={label}
      aria-label={label}
      onClick={onOpen}
    >
      <IonIcon icon={waiting > 0 ? cloudUploadOutline : cloudDoneOutline} aria-hidden="true" />
      {waiting > 0 && (
        <span className="jobs-unsent-count" aria-hidden="true">
          {waiting}
        </span>
      )}
    </IonButton>
  );
}

/**
 * The driver's main screen: the assigned jobs as cards, new ones first, kept in step with the store
 * and the server link; the way to the chats, the settings and the logout. Leaving it is only by
 * logging out (the back guard lives with the router).
 */
export function JobsView({
  services: givenServices,
  clock = systemClock,
  maps = buildMapsSettings(),
  lifecycle = defaultAppLifecycle(),
}: JobsViewProps) {
  const services = useServiceOr(givenServices, (all) => all);
  const { appState, link, chat } = services;
  const l10n = useAppLocalizations(appState);
  const jobs = useJobs(appState);
  const unread = useUnreadCount(chat);
  // Everything not yet confirmed goes out again only under this driver: the logout warns of it all.
  const unconfirmed =
    useValueStream(link.unconfirmedReportCountStream) + useValueStream(chat.pendingOutgoingCountStream);

  const router = useIonRouter();
  const canRoute = directionsAvailable(maps);
  const notices = useQueuedNotice(clock);
  const [askLogout, setAskLogout] = useState(false);

  const [controller] = useState(
    () =>
      new JobsListController(services, l10n, {
        notice: (text, tone, ms, kind) => notices.show(text, tone, ms, kind),
        openJob: (job) => {
          setRouteArgument(routes.cargoItems, job);
          router.push(routes.cargoItems);
        },
        openRoute: (route) => {
          setRouteArgument(routes.routing, route);
          router.push(routes.routing);
        },
        leaveAfterLogout: () => {
          notices.clear();
          void dismissAllNotices().catch((error: unknown) =>
            logError('Error removing notices: ', error, LOG_NAME),
          );
          setAskLogout(false);
          setRouteArgument(routes.login, true);
          router.push(routes.login, 'root', 'replace');
        },
        clock,
        lifecycle,
      }),
  );
  useLayoutEffect(() => controller.setTexts(l10n), [controller, l10n]);
  // A browser keeps the list's history entries after a logout; going back to one shows the login.
  useEffect(() => {
    if (!appState.isLoggedIn) router.push(routes.login, 'root', 'replace');
  }, [appState, router]);
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Back from a job's stations or tasks: what was completed there shows on its card.
  const left = useRef(false);
  useIonViewWillLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    void controller.shownAgain();
  }, [controller]);

  const state = useValueStream(controller.state);
  const ordered = useMemo(() => listOrder(jobs, state.listedSeen), [jobs, state.listedSeen]);
  const content = useRef<HTMLIonContentElement>(null);
  const watchSeen = useSeenWatch(controller);

  const onOpen = useCallback((job: Job) => controller.tapCard(job), [controller]);
  const onRoute = useCallback((route: RouteRequest) => controller.openRoute(route), [controller]);
  const onDelete = useCallback((job: Job) => void controller.deleteJob(job), [controller]);
  const onDragStart = useCallback((job: Job) => controller.dragStart(job), [controller]);
  const onDragUpdate = useCallback((job: Job, dx: number) => controller.dragUpdate(job, dx), [controller]);
  const onDragEnd = useCallback(
    (job: Job, v: number | undefined) => controller.dragEnd(job, v),
    [controller],
  );
  const onDragCancel = useCallback((job: Job) => controller.closeSwipe(job.id), [controller]);

  return (
    <IonPage className="jobs-view">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title={l10n.logout} aria-label={l10n.logout} onClick={() => setAskLogout(true)}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="tarmeko-title-inline">
            <span className="tarmeko-title">{l10n.availableJobs}</span>
          </IonTitle>
          <IonButtons slot="end">
            <DeliveriesButton
              link={link}
              chat={chat}
              l10n={l10n}
              onOpen={() => router.push(routes.deliveries)}
            />
            <IonButton
              className="jobs-chat"
              title={l10n.openChat}
              // The count as a word of the name, not in brackets: the badge shows it, and a name must
              // contain what is shown (a bracketed part is taken as a mere aside).
              aria-label={unread >= 1 ? `${l10n.openChat}, ${unread}` : l10n.openChat}
              onClick={() => router.push(routes.chats)}
            >
              <IonIcon slot="icon-only" icon={chatbubblesOutline} aria-hidden="true" />
              {unread >= 1 && (
                <IonBadge className="jobs-chat-badge" aria-hidden="true">
                  {unread}
                </IonBadge>
              )}
            </IonButton>
            <IonButton
              title={l10n.settings}
              aria-label={l10n.settings}
              onClick={() => router.push(routes.settings)}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {/* With large text the title leaves the crowded row of buttons for a row of its own. */}
        <IonToolbar className="tarmeko-title-row">
          <IonTitle>
            <span className="tarmeko-title">{l10n.availableJobs}</span>
          </IonTitle>
        </IonToolbar>
        <OfflineBanner link={link} bus={services.bus} />
      </IonHeader>
      <IonContent ref={content}>
        <PullToRefresh onRefresh={() => controller.refresh()} />
        {ordered.length === 0 ? (
          <div className="jobs-empty">
            <IonIcon icon={briefcaseOutline} className="jobs-empty-icon" aria-hidden="true" />
            <h2 className="jobs-empty-title">{l10n.noJobsAssigned}</h2>
            <p>{l10n.noJobsMessage}</p>
            <p className="jobs-empty-hint">{l10n.pullToRefresh}</p>
            <IonButton className="jobs-empty-refresh" onClick={() => void controller.refresh()}>
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              {l10n.refresh}
            </IonButton>
          </div>
        ) : (
          <VirtualList
            className="jobs-list"
            items={ordered}
            itemKey={jobKey}
            content={content}
            estimatedHeight={ESTIMATED_CARD_HEIGHT}
            padding={CARD_GAP}
            renderItem={(job) => (
              <JobCard
                job={job}
                values={cachedJobCardValues(job, l10n, state.stationOrders.get(job.id), state.taskStatuses)}
                l10n={l10n}
                canRoute={canRoute}
                seen={state.seenLoaded ? state.seen.get(job.id) === true : undefined}
                swipeOffset={state.swipeOffsets.get(job.id) ?? 0}
                deleting={state.deleting.has(job.id)}
                onOpen={onOpen}
                onRoute={onRoute}
                onDelete={onDelete}
                watchSeen={watchSeen}
                onDragStart={onDragStart}
                onDragUpdate={onDragUpdate}
                onDragEnd={onDragEnd}
                onDragCancel={onDragCancel}
              />
            )}
          />
        )}
        <IonAlert
          isOpen={askLogout}
          cssClass="jobs-logout-dialog"
          header={l10n.logoutDialogTitle}
          message={logoutMessage(l10n, unconfirmed)}
          onDidDismiss={() => setAskLogout(false)}
          buttons={[
            { text: l10n.cancel, role: 'cancel' },
            {
              text: l10n.logout,
              cssClass: 'tarmeko-alert-danger',
              // The dialog stays open while the driver is signed out; leaving the screen closes it.
              handler: () => {
                void controller.logout();
                return false;
              },
            },
          ]}
        />
      </IonContent>
    </IonPage>
  );
}
