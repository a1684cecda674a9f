// @vitest-environment jsdom
// A file of its own: once another test's router has run in the same document, a second router's
// page transitions do not run here, and this test is about what they keep.
import { act, cleanup, render } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { clearRouteArgument, routes, setRouteArgument } from '../../navigation/navigation';
import { FakeWebView } from '../../platform/webView.fake';
import { LocalMQ } from '../../services/localMq';
import { ObservableValue } from '../../services/observable';
import { RoutingView, type RoutingViewProps } from './RoutingView';
import { routerFuture } from '../../navigation/routerFuture';

setupIonicReact();

const MAPS = { host: 'maps.example.com', apiKey: 'k-1' };

beforeEach(() => {
  // Fake time lets settle step through page transitions without real waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  // The argument is stored outside the rendered tree, so unmounting alone would leave it for a
  // later test.
  clearRouteArgument(routes.routing);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('shows the new address at each opening, although the router keeps the page it went back from', async () => {
  let router: ReturnType<typeof useIonRouter> | undefined;
  // Hands the router out of the tree; it is assigned anew at each render, so the helpers below use
  // the latest one.
  function Probe() {
    router = useIonRouter();
    return null;
  }
  // A browser with the maps service: each opening hands its directions to a tab of their own.
  const webView = new FakeWebView();
  webView.embedsPages = false;
  const services = {
    appState: { localeNotifier: new ObservableValue('de') },
    link: { isConnected: true, isAuthenticated: true, connect: async () => undefined },
    bus: new LocalMQ(),
  } as unknown as NonNullable<RoutingViewProps['services']>;
  // The history starts at the jobs list, which gives goBack a page to return to.
  const view = render(
    <IonApp>
      <IonReactMemoryRouter future={routerFuture} initialEntries={[routes.jobs]}>
        <Probe />
        <IonRouterOutlet>
          <Route
            path={routes.routing}
            element={<RoutingView services={services} webView={webView} maps={MAPS} />}
          />
          <Route path={routes.jobs} element={<IonPage>Jobs</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  const settle = () => act(() => vi.advanceTimersByTimeAsync(500));
  // Pages the router keeps stay in the DOM with a hidden class, so they are filtered out, as is
  // the jobs page, which has no title. What remains is one pair of title and destination per
  // visible page.
  const shown = () =>
    [...view.container.querySelectorAll('div.ion-page:not(.ion-page-hidden)')]
      .filter((page) => page.querySelector('ion-title') !== null)
      .map((page) => [
        page.querySelector('ion-title')?.textContent,
        page.querySelector('.routing-destination')?.textContent,
      ]);
  // The argument is set before the push because the view reads it on entering. Each call passes a
  // new object, and the view compares by identity, so even an equal address counts as a new
  // opening.
  const openRoute = async (argument: { destination: string; title: string; isDelivery: boolean }) => {
    setRouteArgument(routes.routing, argument);
    await act(async () => router!.push(routes.routing));
    await settle();
  };
  const back = async () => {
    await act(async () => router!.goBack());
    await settle();
  };
  await settle();

  await openRoute({ destination: 'Ring 1, Köln', title: 'Kraus GmbH', isDelivery: false });
  expect(shown()).toEqual([['Kraus GmbH', 'Ring 1, Köln']]);
  await back();
  await openRoute({ destination: 'Hafenstraße 2, Bonn', title: '', isDelivery: true });
  // With an empty title and isDelivery true, the title bar falls back to the fixed delivery text.
  expect(shown()).toEqual([['Route zur Zustelladresse', 'Hafenstraße 2, Bonn']]);
  await back();
  // The first card's button again: the same address, a new opening.
  await openRoute({ destination: 'Ring 1, Köln', title: 'Kraus GmbH', isDelivery: false });
  expect(shown()).toEqual([['Kraus GmbH', 'Ring 1, Köln']]);
  // The opening's serial goes 0, 1, 2 on the kept page, and the view opens one tab per serial, so
  // the first address appears again at the end. Reading the query parameter undoes the percent
  // encoding.
  expect(webView.openedExternally.map((address) => new URL(address).searchParams.get('destination'))).toEqual(
    ['Ring 1, Köln', 'Hafenstraße 2, Bonn', 'Ring 1, Köln'],
  );
});
