// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRouteArgument, routeArgument, routes, setRouteArgument } from '../../navigation/navigation';
import { Job } from '../../models/job';
import { isJsonObject, parseJson } from '../../models/json';
import { LocalMQ } from '../../services/localMq';
import { ObservableValue } from '../../services/observable';
import type { MapsSettings } from '../routing/directionsAddress';
import { CargoItemsView, type CargoItemsViewProps, type TaskRouteArgument } from './CargoItemsView';
import { routerFuture } from '../../navigation/routerFuture';

setupIonicReact();

function job(fields: Record<string, unknown>): Job {
  const value = parseJson(JSON.stringify({ id: '65a1f0c2e4b0a1b2c3d4e5f6', jobNumber: 'A-17', ...fields }));
  if (!isJsonObject(value)) throw new Error('not an object');
  return Job.fromJson(value);
}

const twoStations = job({
  pickupCity: 'Aachen',
  deliveryCitiesDisplay: 'Bonn, Köln',
  cargoItems: [{ id: 'c1', description: 'Paletten', quantity: 3, weightKg: 0 }],
  deliveryStations: [
    { stationOrder: 0, lastName: 'Kraus', city: 'Bonn', tasks: [{ id: 'a' }] },
    { stationOrder: 1, company: '', city: 'Köln', tasks: [{ id: 'b' }, { id: 'c' }] },
  ],
});

type Router = ReturnType<typeof useIonRouter>;

function Where({ seen, routerRef }: { seen: string[]; routerRef: { current?: Router } }) {
  const location = useLocation();
  const router = useIonRouter();
  useEffect(() => void (routerRef.current = router), [router, routerRef]);
  useEffect(() => void seen.push(location.pathname), [location, seen]);
  return null;
}

function open(
  argument: unknown,
  stored: { statuses?: Record<string, boolean>; closed?: number[]; fromList?: boolean } = {},
  maps: MapsSettings = { host: '127.0.0.1:8787', apiKey: '' },
) {
  setRouteArgument(routes.cargoItems, argument);
  const database = {
    loadAllTaskStatuses: vi.fn(async () => new Map(Object.entries(stored.statuses ?? {}))),
    loadCompletedStationOrders: vi.fn(async () => new Set(stored.closed ?? [])),
  };
  const removed = new Set<string>();
  const bus = new LocalMQ();
  const services = {
    appState: { localeNotifier: new ObservableValue('de') },
    database,
    link: {
      isConnected: true,
      isAuthenticated: true,
      connect: async () => undefined,
      wasRemovedByDispatch: (id: string) => removed.has(id),
    },
    bus,
  } as unknown as NonNullable<CargoItemsViewProps['services']>;
  const seen: string[] = [];
  const routerRef: { current?: Router } = {};
  const view = render(
    <IonApp>
      <IonReactMemoryRouter
        future={routerFuture}
        initialEntries={stored.fromList === true ? ['/jobs'] : ['/jobs', routes.cargoItems]}
        initialIndex={stored.fromList === true ? 0 : 1}
      >
        <Where seen={seen} routerRef={routerRef} />
        <IonRouterOutlet>
          <Route path={routes.cargoItems} element={<CargoItemsView services={services} maps={maps} />} />
          <Route path={routes.jobs} element={<IonPage>Jobs</IonPage>} />
          <Route path={routes.task} element={<IonPage>Task</IonPage>} />
          <Route path={routes.chats} element={<IonPage>Chats</IonPage>} />
          <Route path={routes.routing} element={<IonPage>Route</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  const settle = () => act(() => vi.advanceTimersByTimeAsync(50));
  // The router keeps pages it went back from in the DOM, hidden.
  const shown = () => view.container.querySelector('.ion-page:not(.ion-page-hidden) ion-card.cargo-summary')!;
  const stationCards = () => [
    ...view.container.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-card.cargo-station'),
  ];
  const tinted = () => stationCards().map((card) => card.classList.contains('cargo-station-done'));
  return {
    view,
    seen,
    router: () => routerRef.current!,
    database,
    settle,
    shown,
    stationCards,
    tinted,
    removed,
    bus,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  clearRouteArgument(routes.cargoItems);
  clearRouteArgument(routes.task);
  clearRouteArgument(routes.routing);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CargoItemsView', () => {
  it('shows the summary, the cargo and one card per station with its tint', async () => {
    const screen = open(twoStations, { statuses: { a: true } });
    await screen.settle();
    const text = screen.view.container.textContent ?? '';
    for (const part of [
      'A-17',
      'Aachen',
      'Bonn, Köln',
      'Fracht',
      'Paletten',
      'Anzahl: 3',
      'Lieferstationen (2)',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('Gewicht');
    const cards = screen.stationCards().map((card) => card.textContent);
    expect(cards[0]).toContain('Station 1');
    expect(cards[0]).toContain('Kraus');
    expect(cards[1]).toContain('Unbenannte Station');
    expect(screen.tinted()).toEqual([true, false]);
  });

  // Reading the statuses again on the way back needs the router's page events, which only a
  // real browser gives: the end-to-end run covers it.
  it('opens a station’s tasks with the job, the station and its title', async () => {
    const screen = open(twoStations);
    await screen.settle();
    fireEvent.click(screen.stationCards()[1]!);
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.task);
    const argument = routeArgument(routes.task) as TaskRouteArgument;
    expect(argument.job).toBe(twoStations);
    expect(argument.station.stationOrder).toBe(1);
    expect(argument.stationTitle).toBe('Station 2');
  });

  it('dials a station’s number and routes to its address without opening the station', async () => {
    const reachable = job({
      deliveryStations: [
        { stationOrder: 0, lastName: 'Kraus', phone: '+49 221 123', street: 'Ring', city: 'Bonn', tasks: [] },
        { stationOrder: 1, company: 'Lager', city: '', phone: 'über Zentrale', tasks: [] },
      ],
    });
    const screen = open(reachable);
    await screen.settle();
    const [first, second] = screen.stationCards();
    const phone = first!.querySelector<HTMLAnchorElement>('a.cargo-phone-link')!;
    expect(phone.getAttribute('href')).toBe('tel:+49221123');
    expect(phone.textContent).toBe('+49 221 123');
    // A number without digits stays text; a station without an address has no route button.
    expect(second!.querySelector('a')).toBeNull();
    expect(second!.querySelector('ion-button.cargo-station-route')).toBeNull();
    fireEvent.click(phone);
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.cargoItems);

    fireEvent.click(first!.querySelector('ion-button.cargo-station-route')!);
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.routing);
    expect(routeArgument(routes.routing)).toEqual({
      destination: 'Ring, Bonn',
      title: 'Zustellung Kraus',
      isDelivery: true,
    });
  });

  it('says for as long as it is shown that dispatch removed the job, and still opens its stations', async () => {
    const screen = open(twoStations);
    await screen.settle();
    const banner = () => screen.view.container.querySelector('.job-removed-banner');
    expect(banner()).toBeNull();
    // Another job's removal is not this one's.
    screen.removed.add('65a1f0c2e4b0a1b2c3d4e000');
    act(() => screen.bus.publish('job/deleted', { jobId: '65a1f0c2e4b0a1b2c3d4e000' }));
    expect(banner()).toBeNull();
    screen.removed.add(twoStations.id);
    act(() => screen.bus.publish('job/deleted', { jobId: twoStations.id }));
    expect(banner()?.textContent).toBe('Dieser Auftrag wurde von der Disposition entfernt.');
    await screen.settle();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(banner()).not.toBeNull();
    fireEvent.click(screen.stationCards()[0]!);
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.task);
    // Assigned again: the banner goes.
    screen.removed.delete(twoStations.id);
    act(() => screen.bus.publish('job/created', { id: twoStations.id }));
    expect(banner()).toBeNull();
  });

  it('offers no route buttons without a maps host', async () => {
    const screen = open(twoStations, {}, { host: '', apiKey: '' });
    await screen.settle();
    expect(screen.stationCards()).toHaveLength(2);
    expect(screen.view.container.querySelector('ion-button.cargo-station-route')).toBeNull();
  });

  it('opens one task screen for a double tap, so one back returns here', async () => {
    const screen = open(twoStations);
    await screen.settle();
    fireEvent.click(screen.stationCards()[0]!);
    fireEvent.click(screen.stationCards()[0]!);
    await screen.settle();
    expect(screen.seen.filter((path) => path === routes.task)).toHaveLength(1);
    await act(async () => screen.router().goBack());
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.cargoItems);
  });

  it('shows a job without stations as one station carrying all its tasks', async () => {
    const screen = open(
      job({ deliveryLastName: 'Meier', deliveryCity: 'Köln', tasks: [{ id: 'x' }, { id: 'y' }] }),
    );
    await screen.settle();
    expect(screen.stationCards()).toHaveLength(1);
    const card = screen.stationCards()[0]!.textContent;
    expect(card).toContain('Station 1');
    expect(card).toContain('Meier');
    expect(card).toMatch(/Aufgaben\s*2/);
  });

  it('goes to the jobs list when the job is missing (after a reload)', async () => {
    const screen = open(undefined);
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.jobs);
    expect(screen.database.loadAllTaskStatuses).not.toHaveBeenCalled();
  });

  it('opens the chat list from its bar', async () => {
    const screen = open(twoStations);
    await screen.settle();
    fireEvent.click(screen.view.container.querySelector('ion-button[aria-label="Chat öffnen"]')!);
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.chats);
  });

  it('shows the job it was handed each time the list opens it again', async () => {
    // Going back keeps the page mounted, and the router shows it again for the next job.
    const screen = open(twoStations, { statuses: { a: true }, fromList: true });
    await screen.settle();
    await act(async () => screen.router().push(routes.cargoItems));
    await screen.settle();
    expect(screen.shown().textContent).toContain('A-17');
    fireEvent.click(screen.stationCards()[0]!);
    await screen.settle();
    await act(async () => screen.router().goBack());
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.cargoItems);
    await act(async () => screen.router().goBack());
    await screen.settle();
    expect(screen.seen.at(-1)).toBe(routes.jobs);

    screen.database.loadAllTaskStatuses.mockResolvedValue(new Map());
    setRouteArgument(
      routes.cargoItems,
      job({ jobNumber: 'B-9', deliveryCity: 'Trier', tasks: [{ id: 'z' }] }),
    );
    await act(async () => screen.router().push(routes.cargoItems));
    await screen.settle();
    expect(screen.shown().textContent).toContain('B-9');
    expect(screen.shown().textContent).not.toContain('A-17');
    expect(screen.stationCards()).toHaveLength(1);
    expect(screen.tinted()).toEqual([false]);
    expect(screen.database.loadCompletedStationOrders).toHaveBeenLastCalledWith(
      expect.objectContaining({ jobNumber: 'B-9' }),
    );
  });

  it('draws stations whose orders repeat without confusing them', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Orders the server left out all read as 0.
    const screen = open(
      job({
        deliveryStations: [
          { lastName: 'Kraus', tasks: [{ id: 'a' }] },
          { lastName: 'Meier', tasks: [{ id: 'b' }] },
        ],
      }),
      { statuses: { b: true } },
    );
    await screen.settle();
    expect(screen.stationCards().map((card) => card.querySelector('h3')?.textContent)).toEqual([
      'Kraus',
      'Meier',
    ]);
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/same key/);
  });
});
