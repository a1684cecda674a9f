// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRouteArgument, routes, setRouteArgument } from '../../app/navigation';
import { FakeWebView } from '../../platform/webView.fake';
import { LocalMQ } from '../../services/localMq';
import { ObservableValue } from '../../services/observable';
import { DIRECTIONS_LINK_MESSAGE, RoutingView, type RoutingViewProps } from './RoutingView';
import { recordNotices } from '../../ui/notices.testSupport';

setupIonicReact();

const DEV_MAPS = { host: '127.0.0.1:8787', apiKey: '' };
const DEV_ORIGIN = 'http://127.0.0.1:8787';
/**
 * An intent link whose fallback, once percent-decoded, is the development host's /maps/fallback
 * page.
 */
const FALLBACK_INTENT =
  'intent://dir#Intent;scheme=https;S.browser_fallback_url=http%3A%2F%2F127.0.0.1%3A8787%2Fmaps%2Ffallback;end';

let notices: string[];
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  notices = recordNotices((options) => String(options.message));
});

afterEach(() => {
  cleanup();
  // Unmounting does not clear the stored argument, so it is removed here before the next test.
  clearRouteArgument(routes.routing);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Records the path at each location change. The void keeps the effect from returning push's
 * number, since React expects a cleanup function or nothing.
 */
function Where({ seen }: { seen: string[] }) {
  const location = useLocation();
  useEffect(() => void seen.push(location.pathname), [location, seen]);
  return null;
}

/**
 * Renders the view with the routing page on top of the jobs list in the history, and returns the
 * rendered tree, the visited paths and a way to let time pass. The argument is stored first
 * because the view reads it when its state is created.
 */
function open(argument: unknown, webView: FakeWebView, maps = DEV_MAPS) {
  setRouteArgument(routes.routing, argument);
  const services = {
    appState: { localeNotifier: new ObservableValue('de') },
    link: { isConnected: true, isAuthenticated: true, connect: async () => undefined },
    bus: new LocalMQ(),
  } as unknown as NonNullable<RoutingViewProps['services']>;
  const seen: string[] = [];
  const view = render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[routes.jobs, routes.routing]} initialIndex={1}>
        <Where seen={seen} />
        <IonRouterOutlet>
          <Route
            path={routes.routing}
            element={<RoutingView services={services} webView={webView} maps={maps} />}
          />
          <Route path={routes.jobs} element={<IonPage>Jobs</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  // Half a second lets pending promises and page transitions finish, yet stays well below the 4000
  // ms a notice is up.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(500));
  return { view, seen, settle };
}

const pickup = { destination: 'Königsallee 1, Düsseldorf', title: '', isDelivery: false };

describe('RoutingView in the app’s web view', () => {
  it('opens the directions and carries out the decision for each link the page hands on', async () => {
    const webView = new FakeWebView();
    // Only tel links count as openable outside the app, so an intent link without a fallback has
    // nowhere to go.
    webView.canOpen = (url) => url.startsWith('tel:');
    const screen = open(pickup, webView);
    await screen.settle();
    expect(screen.view.container.querySelector('ion-title')?.textContent).toBe('Route zur Abholadresse');
    const [session] = webView.sessions;
    // The blank is encoded as %20, not as a plus, and an empty key still leaves its parameter in
    // the address.
    expect(session?.loaded).toEqual([
      'http://127.0.0.1:8787/maps/dir/?api=1&destination=K%C3%B6nigsallee%201%2C%20D%C3%BCsseldorf&travelmode=driving&key=',
    ]);

    // The links end differently: the first loads its fallback in the view, the tel link goes
    // outside, and the intent without a fallback brings a notice. The javascript and about:blank
    // links leave neither a page, an outside opening nor a notice.
    await act(async () => {
      session!.events.onNavigationRequest(FALLBACK_INTENT);
      session!.events.onNavigationRequest('tel:+49211123');
      session!.events.onNavigationRequest('javascript:alert(1)');
      session!.events.onNavigationRequest('intent://www.google.com/maps#Intent;scheme=https;end');
      session!.events.onNavigationRequest('about:blank');
    });
    await screen.settle();
    // Only web pages load in the view.
    expect(session?.loaded.slice(1)).toEqual(['http://127.0.0.1:8787/maps/fallback']);
    expect(webView.openedExternally).toEqual(['tel:+49211123']);
    expect(notices).toEqual(['Verbindungsfehler']);
    // Each of the five requests leaves a log line, the refused ones included.
    expect(lines.filter((line) => line.includes('Navigation request'))).toHaveLength(5);
  });

  it('shows the progress until the page has loaded, and a failed load as a notice with its code', async () => {
    const webView = new FakeWebView();
    const screen = open({ ...pickup, title: 'Kraus GmbH' }, webView);
    await screen.settle();
    const bar = () => screen.view.container.querySelector('ion-progress-bar');
    // Outside the page area, which the app's web view covers.
    expect(bar()?.closest('ion-header')).not.toBeNull();
    // A progress of 1 removes the bar, which is drawn only below 1. The error does not touch the
    // progress; it only adds its code to the notice.
    await act(async () => {
      webView.sessions[0]!.events.onProgress(1);
      webView.sessions[0]!.events.onError(-2);
    });
    await screen.settle();
    expect(bar()).toBeNull();
    expect(notices).toEqual(['Fehler: -2']);
    expect(screen.view.container.querySelector('ion-title')?.textContent).toBe('Kraus GmbH');
  });

  it('tells the driver when the web view cannot be made, and logs why', async () => {
    const webView = new FakeWebView();
    // Opening fails with this error, so no session exists and the view's rejection handler does
    // both the logging and the notice.
    webView.failure = new Error('no WebView provider');
    const screen = open(pickup, webView);
    await screen.settle();
    expect(notices).toEqual(['Fehler']);
    expect(
      lines.some((line) =>
        line.includes('[RoutingView] Error opening the directions: Error: no WebView provider'),
      ),
    ).toBe(true);
  });

  it('moves the web view with the page area, so that the offline banner and notices stay in sight', async () => {
    // Laid out as at 412 × 915: the area below the title bar (and the banner, once it is there),
    // shorter by the notice's room while one is up.
    let top = 56;
    // jsdom does no layout, so boxes are computed here: the page area runs from top down to 915,
    // less 80 while it has the notice class, and other elements fill the window. A plain function
    // is needed because this is the measured element.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const height = 915 - top - (this.classList.contains('routing-area-notice') ? 80 : 0);
      const r = this.classList.contains('routing-area')
        ? { left: 0, top, width: 412, height }
        : { left: 0, top: 0, width: 412, height: 915 };
      return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height } as DOMRect;
    });
    const resized: (() => void)[] = [];
    // Stubbed before rendering, since the view looks for ResizeObserver when its effect runs. The
    // callbacks are collected so that relayout can fire them by hand.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    const relayout = () => act(async () => resized.forEach((callback) => callback()));
    const webView = new FakeWebView();
    webView.canOpen = () => false;
    const screen = open(pickup, webView);
    await screen.settle();
    const [session] = webView.sessions;
    // 915 - 56 = 859, measured when the view was opened.
    expect(session?.area).toEqual({ x: 0, y: 56, width: 412, height: 859 });

    // Changing top does nothing by itself; the view measures again only when relayout fires the
    // observer. The height becomes 915 - 84 = 831.
    top = 84;
    await relayout();
    expect(session?.area).toEqual({ x: 0, y: 84, width: 412, height: 831 });

    // The refused link sets the notice class within act, so the next relayout measures 831 - 80 =
    // 751.
    await act(async () => session!.events.onNavigationRequest('intent://maps#Intent;scheme=https;end'));
    await relayout();
    expect(notices).toEqual(['Verbindungsfehler']);
    expect(session?.area).toEqual({ x: 0, y: 84, width: 412, height: 751 });
    // Exactly the notice's time: its timer fires and drops the class, and the following relayout
    // gives the area its 80 back.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    await relayout();
    expect(session?.area).toEqual({ x: 0, y: 84, width: 412, height: 831 });
  });

  it('closes the web view when the screen goes', async () => {
    const webView = new FakeWebView();
    const screen = open(pickup, webView);
    // Lets the opening finish, so that the unmount below finds a session to close in the effect's
    // cleanup.
    await screen.settle();
    expect(webView.sessions).toHaveLength(1);
    screen.view.unmount();
    expect(webView.sessions[0]?.closed).toBe(true);
  });

  it('leaves for the list when the driver closes the web view itself', async () => {
    const webView = new FakeWebView();
    const screen = open({ ...pickup, isDelivery: true }, webView);
    await screen.settle();
    expect(screen.view.container.querySelector('ion-title')?.textContent).toBe('Route zur Zustelladresse');
    // Whether the view steps back or replaces itself with the list, the last path seen is the jobs
    // list.
    await act(async () => webView.sessions[0]!.events.onClosed());
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.jobs);
  });
});

describe('RoutingView in a browser', () => {
  const browser = () => {
    const webView = new FakeWebView();
    // Without embedding, the address decides: the development page is framed and another host gets
    // a tab.
    webView.embedsPages = false;
    return webView;
  };

  it('frames the development page and follows only the links its own frame relays', async () => {
    const webView = browser();
    const screen = open(pickup, webView);
    await screen.settle();
    const frame = screen.view.container.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:8787\/maps\/dir\/\?api=1&destination=K%C3%B6nigsallee/,
    );
    // The event is built by hand so that source and origin can be varied separately.
    const relay = (source: MessageEventSource | null, origin: string, href: string) =>
      act(async () => {
        window.dispatchEvent(
          new MessageEvent('message', { source, origin, data: { type: DIRECTIONS_LINK_MESSAGE, href } }),
        );
      });

    // Right origin but wrong window, then right frame but wrong origin: each message fails one
    // half of the check, so the frame keeps its directions page.
    await relay(window, DEV_ORIGIN, FALLBACK_INTENT);
    await relay(frame.contentWindow, 'http://evil.example', FALLBACK_INTENT);
    expect(frame.getAttribute('src')).toMatch(/\/maps\/dir\//);

    // These pass the check and reach the link decision. The tel link is opened outside, the
    // javascript link is dropped, and neither moves the frame.
    await relay(frame.contentWindow, DEV_ORIGIN, 'tel:+49211123');
    await relay(frame.contentWindow, DEV_ORIGIN, 'javascript:alert(1)');
    expect(frame.getAttribute('src')).toMatch(/\/maps\/dir\//);
    expect(webView.openedExternally).toEqual(['tel:+49211123']);

    await relay(frame.contentWindow, DEV_ORIGIN, FALLBACK_INTENT);
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:8787/maps/fallback');
    expect(webView.sessions).toEqual([]);
  });

  it('opens the maps service in a tab of its own and offers to open it again', async () => {
    const webView = browser();
    const screen = open(pickup, webView, { host: 'maps.example.com', apiKey: 'k-1' });
    await screen.settle();
    const address =
      'https://maps.example.com/maps/dir/?api=1&destination=K%C3%B6nigsallee%201%2C%20D%C3%BCsseldorf&travelmode=driving&key=k-1';
    // A single entry shows that later renders of the same opening do not open a second tab; the
    // link on the page is for doing so by hand.
    expect(webView.openedExternally).toEqual([address]);
    const again = screen.view.container.querySelector('a.routing-open')!;
    expect(again.getAttribute('href')).toBe(address);
    expect(again.getAttribute('target')).toBe('_blank');
    expect(screen.view.container.querySelector('iframe')).toBeNull();
  });
});

// Without an argument there is no address, so the view renders an empty page, opens no web view
// and replaces itself with the list.
it('goes to the jobs list when its argument is missing (after a reload)', async () => {
  const webView = new FakeWebView();
  const screen = open(undefined, webView);
  await screen.settle();
  expect(screen.seen.at(-1)).toBe(routes.jobs);
  expect(webView.sessions).toEqual([]);
});
