import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonProgressBar } from '../../ui/screenComponents';
import { routeArgument, routes } from '../../navigation/navigation';
import type { AppServices } from '../../services/appServices';
import { useServiceOr } from '../../hooks/appServicesContext';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useMounted } from '../../hooks/useMounted';
import { defaultWebView } from '../../platform';
import type { WebView, WebViewArea, WebViewSession } from '../../platform/webView';
import { log, logError } from '../../services/log';
import { useNotice } from '../../ui/notices';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { UntrustedText } from '../../ui/UntrustedText';
import {
  buildMapsSettings,
  directionsAddress,
  isDevelopmentDirections,
  type MapsSettings,
} from './directionsAddress';
import { decideNavigation } from './navigationDecision';
import './RoutingView.css';

const LOG_NAME = 'RoutingView';
const NOTICE_MS = 4000;

function close(session: WebViewSession): void {
  session.close().catch((error: unknown) => logError('Error closing the directions: ', error, LOG_NAME));
}

function sameArea(a: WebViewArea, b: WebViewArea): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** What the job cards open the route view with. */
export interface RoutingArgument {
  /** The address to route to, as one line. */
  readonly destination: string;
  /** The title bar's text; may be empty. */
  readonly title: string;
  /** A delivery address, else a pickup address. */
  readonly isDelivery: boolean;
}

/** What the development directions page posts to the app for a tapped link. */
export const DIRECTIONS_LINK_MESSAGE = 'tarmeko-directions-link';

function readArgument(value: unknown): RoutingArgument | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { destination, title, isDelivery } = value as Partial<Record<keyof RoutingArgument, unknown>>;
  if (typeof destination !== 'string' || typeof title !== 'string' || typeof isDelivery !== 'boolean') {
    return undefined;
  }
  return { destination, title, isDelivery };
}

/** The title bar: the opener's title, or a fixed German one naming the kind of address. */
export function routingTitle(argument: RoutingArgument): string {
  if (argument.title !== '') return argument.title;
  return argument.isDelivery ? 'Route zur Zustelladresse' : 'Route zur Abholadresse';
}

/**
 * How the directions are shown: in the app's web view (Android); framed, for the local
 * development page, whose links it relays; in a tab of their own, for the maps service in a
 * browser; or not at all without a maps host.
 */
type Presentation = 'embedded' | 'framed' | 'tab' | 'unavailable';

function presentationOf(address: string | undefined, webView: WebView): Presentation {
  if (address === undefined) return 'unavailable';
  if (webView.embedsPages) return 'embedded';
  return isDevelopmentDirections(address) ? 'framed' : 'tab';
}

export interface RoutingViewProps {
  readonly services?: Pick<AppServices, 'appState' | 'link' | 'bus'>;
  readonly webView?: WebView;
  readonly maps?: MapsSettings;
}

/** Driving directions to a pickup or delivery address, with the links the page hands on decided by the app. */
export function RoutingView({
  services: givenServices,
  webView = defaultWebView(),
  maps = buildMapsSettings(),
}: RoutingViewProps) {
  const services = useServiceOr(givenServices, (all) => all);
  const { appState, link, bus } = services;
  const l10n = useAppLocalizations(appState);
  const router = useIonRouter();
  const notice = useNotice();
  const stillMounted = useMounted();
  // Each opening of the view: the router keeps a page it went back from and shows that very page
  // for the next opening, so a new argument is looked for whenever the page is entered.
  const [opening, setOpening] = useState(() => ({ given: routeArgument(routes.routing), serial: 0 }));
  const given = useRef(opening.given);
  const argument = useMemo(() => readArgument(opening.given), [opening]);
  const address = argument === undefined ? undefined : directionsAddress(argument.destination, maps);
  const presentation = presentationOf(address, webView);
  const [loadingProgress, setLoadingProgress] = useState(0);
  /** The page the framed view was sent to by a link, in this opening. */
  const [followed, setFollowed] = useState<{ readonly serial: number; readonly url: string }>();
  const frameAddress = followed?.serial === opening.serial ? followed.url : address;
  const [onScreen, setOnScreen] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);
  const area = useRef<HTMLDivElement>(null);

  // The router changes at every navigation; the web view must not be made again for that.
  const currentRouter = useRef(router);
  useEffect(() => {
    currentRouter.current = router;
  }, [router]);

  // The web view lies above the app's pages: a screen pushed over this one must not sit beneath it.
  useIonViewWillLeave(() => setOnScreen(false));
  useIonViewWillEnter(() => {
    setOnScreen(true);
    const now = routeArgument(routes.routing);
    if (now === given.current) return;
    given.current = now;
    setOpening((current) => ({ given: now, serial: current.serial + 1 }));
    setLoadingProgress(0);
  });

  const redirected = useRef(false);
  useEffect(() => {
    // After a reload the argument is gone from memory: back to the list.
    if (argument !== undefined || redirected.current) return;
    redirected.current = true;
    router.push(routes.jobs, 'root', 'replace');
  }, [argument, router]);

  useEffect(() => {
    if (argument !== undefined && address === undefined)
      log('No maps host configured; no directions', LOG_NAME);
  }, [argument, address]);

  // The app's web view lies above the page, notices included: while one is up, the page area (and
  // the view with it) stops short of the bottom edge so that the driver can read it.
  const [noticeShown, setNoticeShown] = useState(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);
  const say = useCallback(
    (text: string) => {
      notice(text, 'plain', NOTICE_MS);
      if (presentation !== 'embedded') return;
      setNoticeShown(true);
      clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => {
        if (stillMounted()) setNoticeShown(false);
      }, NOTICE_MS);
    },
    [notice, presentation, stillMounted],
  );

  /** Carries out what the decision says for a link the page wants to follow. */
  const decideLink = useCallback(
    (url: string, loadInView: (url: string) => void) => {
      const decision = decideNavigation(url, (candidate) => webView.canOpenExternally(candidate));
      switch (decision.kind) {
        case 'allow':
          loadInView(url);
          break;
        case 'loadInView':
          loadInView(decision.url);
          break;
        case 'openExternally':
          webView.openExternally(decision.url);
          break;
        case 'refuseWithNotice':
          if (stillMounted()) say(l10n.connectionError);
          break;
        case 'refuse':
          break;
      }
    },
    [webView, say, l10n, stillMounted],
  );

  // The app's web view, laid over the page area. Measured against the page, which fills the
  // window once it has come to rest: its entering animation only moves it.
  useEffect(() => {
    const element = area.current;
    if (presentation !== 'embedded' || !onScreen || address === undefined || element === null) return;
    const measure = (): WebViewArea => {
      const box = element.getBoundingClientRect();
      const page = (element.closest('.ion-page') ?? document.body).getBoundingClientRect();
      return { x: box.left - page.left, y: box.top - page.top, width: box.width, height: box.height };
    };
    let placed = measure();
    let session: WebViewSession | undefined;
    let left = false;
    // The view lies over the page, not in it: when the offline banner comes or goes (or the phone
    // turns) it must follow the page area, or it would cover the banner.
    const keepPlaced = () => {
      const now = measure();
      if (session === undefined || sameArea(now, placed)) return;
      placed = now;
      session
        .place(now)
        .catch((error: unknown) => logError('Error placing the directions: ', error, LOG_NAME));
    };
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(keepPlaced);
    resizes?.observe(element);
    const load = (url: string) => {
      setLoadingProgress(0);
      void session?.load(url).catch((error: unknown) => logError('Error loading a page: ', error, LOG_NAME));
    };
    webView
      .open(address, placed, {
        onProgress: (fraction) => {
          if (stillMounted()) setLoadingProgress(fraction);
        },
        onError: (code) => {
          if (stillMounted()) say(code === undefined ? l10n.error : `${l10n.error}: ${code}`);
        },
        onNavigationRequest: (url) => decideLink(url, load),
        onClosed: () => {
          session = undefined;
          if (!stillMounted()) return;
          const current = currentRouter.current;
          if (current.canGoBack()) current.goBack();
          else current.push(routes.jobs, 'back', 'replace');
        },
      })
      .then(
        (opened) => {
          session = opened;
          if (left) close(opened);
          else keepPlaced();
        },
        (error: unknown) => {
          logError('Error opening the directions: ', error, LOG_NAME);
          if (stillMounted()) say(l10n.error);
        },
      );
    return () => {
      left = true;
      resizes?.disconnect();
      if (session !== undefined) close(session);
    };
  }, [presentation, onScreen, address, webView, decideLink, say, l10n, stillMounted]);

  // The development page relays its links; only messages from that very frame and origin count.
  useEffect(() => {
    if (presentation !== 'framed' || address === undefined) return;
    const origin = new URL(address).origin;
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.current?.contentWindow) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, href } = data as { type?: unknown; href?: unknown };
      if (type !== DIRECTIONS_LINK_MESSAGE || typeof href !== 'string') return;
      decideLink(href, (url) => {
        setLoadingProgress(0);
        setFollowed({ serial: opening.serial, url });
      });
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [presentation, address, decideLink, opening.serial]);

  const openedTab = useRef<number>(undefined);
  useEffect(() => {
    if (presentation !== 'tab' || address === undefined || openedTab.current === opening.serial) return;
    openedTab.current = opening.serial;
    webView.openExternally(address);
  }, [presentation, address, webView, opening.serial]);

  if (argument === undefined) return <IonPage />;
  const title = routingTitle(argument);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.jobs} text="" />
          </IonButtons>
          <IonTitle>
            <UntrustedText text={title} className="tarmeko-title" />
          </IonTitle>
        </IonToolbar>
        <OfflineBanner link={link} bus={bus} />
        {/* On the header's lower edge, which is the page's upper one: the app's web view lies
            over the whole page area and would hide a bar inside it. */}
        {(presentation === 'embedded' || presentation === 'framed') && loadingProgress < 1 && (
          <IonProgressBar className="routing-progress" value={loadingProgress} aria-label={title} />
        )}
      </IonHeader>
      <IonContent scrollY={false} className="routing-content">
        {presentation === 'embedded' && (
          <div ref={area} className={noticeShown ? 'routing-area routing-area-notice' : 'routing-area'} />
        )}
        {presentation === 'framed' && (
          // A new frame for each page a link leads to: a frame sent to another address adds a
          // step to the browser's history, and the back arrow would step the frame back first.
          <iframe
            key={`${opening.serial}:${frameAddress ?? ''}`}
            ref={frame}
            className="routing-area routing-frame"
            title={title}
            src={frameAddress}
            // Its own origin and scripts, nothing more: no popups, no moving the app's page.
            sandbox="allow-scripts allow-same-origin"
            referrerPolicy="no-referrer"
            onLoad={() => setLoadingProgress(1)}
          />
        )}
        {presentation === 'tab' && (
          <div className="routing-elsewhere ion-padding">
            <p className="routing-destination" dir="auto">
              {argument.destination}
            </p>
            <a className="routing-open" href={address} target="_blank" rel="noopener noreferrer">
              {l10n.routePlan}
            </a>
          </div>
        )}
        {presentation === 'unavailable' && (
          <div className="routing-elsewhere ion-padding">
            <p className="routing-destination" dir="auto">
              {argument.destination}
            </p>
            <p>{l10n.error}</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
