// The composition root as the app starts it: one set of services, reached by the screens through
// the context and by the classes' accessors, with no second link anywhere.
import 'fake-indexeddb/auto';
import { renderToString } from 'react-dom/server';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startDispatchServer, type DispatchServer } from '../../server/dispatchServer';
import { AppServicesProvider, useAppServices } from '../hooks/appServicesContext';
import { useConnectionState, useJobs } from '../hooks/serviceHooks';
import { AppState } from '../services/appState';
import { ChatService } from '../services/chatService';
import { ConnectionStateStore } from '../services/connectionState';
import { DatabaseService } from '../services/databaseService';
import { LocalMQ } from '../services/localMq';
import { LocationService } from '../services/locationService';
import { NotificationService } from '../services/notificationService';
import { WebSocketService } from '../services/webSocketService';
import { appServices, wireAppServices } from './services';

const FAHRER = { email: 'fahrer@tarmeko.de', password: 'tarmeko123' };

/**
 * Started once for the whole file and shared; the tests run in order, and wiring cannot be undone
 * between them.
 */
let server: DispatchServer;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A browser's socket, and its position, granted, as a phone gives it.
  vi.stubGlobal('WebSocket', WebSocket);
  // Offers a position and a granted permission, answered without a prompt, so that tracking can
  // start on its own once the server asks for reports.
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (found: PositionCallback) =>
        found({
          coords: { latitude: 52.52, longitude: 13.4, accuracy: 8, altitude: null, speed: 0, heading: 0 },
          timestamp: Date.now(),
        } as unknown as GeolocationPosition),
    },
    permissions: { query: async () => ({ state: 'granted' }) },
  });
  // Port 0 lets the system pick a free port, which is why the test takes the address from
  // `server.wsUrl`.
  server = await startDispatchServer({ port: 0, log: false });
});

afterAll(async () => {
  // Logs out while the server still runs, before it is stopped. `appServices()` throws if nothing
  // was wired, so this relies on the first test having got that far.
  await appServices().link.logout();
  await server.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Calls the hooks without arguments, as a screen does, and passes out the services object it got
 * from the context.
 */
function Probe({ report }: { report: (seen: unknown) => void }) {
  useConnectionState();
  useJobs();
  report(useAppServices());
  return null;
}

it('hands out one set of services: the context, the accessors, and hooks without arguments share the wired link, so position reports go on', async () => {
  // Has to come before the wiring below: nothing may exist until `wireAppServices` has run,
  // neither an instance nor the services object.
  expect(WebSocketService.instance).toBeUndefined();
  expect(() => appServices()).toThrow();

  const services = wireAppServices({ url: server.wsUrl });
  const seen: unknown[] = [];
  renderToString(
    <AppServicesProvider services={services}>
      <Probe report={(value) => seen.push(value)} />
      <Probe report={(value) => seen.push(value)} />
    </AppServicesProvider>,
  );
  expect(seen).toHaveLength(2);
  // Identity, not equality: both probes must see the very object that the wiring returned, not a
  // copy.
  for (const value of seen) expect(value).toBe(services);
  expect([
    LocalMQ.instance,
    DatabaseService.instance,
    AppState.instance,
    ChatService.instance,
    NotificationService.instance,
    LocationService.instance,
    WebSocketService.instance,
    ConnectionStateStore.instance,
  ]).toEqual([
    services.bus,
    services.database,
    services.appState,
    services.chat,
    services.notifications,
    services.location,
    services.link,
    services.connection,
  ]);
  // Options of a second wiring could not take effect: it is refused.
  expect(() => wireAppServices({ url: 'ws://127.0.0.1:1/ws/messaging' })).toThrow();

  // The store is opened before the link connects, and the sign-in needs the open connection, so
  // each step is awaited in turn.
  await services.database.initialize();
  await services.link.connect();
  await services.link.login(FAHRER.email, FAHRER.password);
  // The server switches reports on at sign-in; the first fix goes out through the wired link.
  await server.waitFor(() => server.records(FAHRER.email).locationReports.length >= 1);
  expect(services.location.isTracking).toBe(true);
});

// The services are already wired when this runs after the test above, so it also shows that the
// hook does not fall back to them: without the provider it throws, and the message names what is
// needed.
it('refuses the services outside the provider', () => {
  function Outside() {
    useAppServices();
    return null;
  }
  expect(() => renderToString(<Outside />)).toThrow(/AppServicesProvider/);
});
