// The app as it starts on a phone, in a real browser (IndexedDB, WebCrypto, Web Locks, the page's
// own WebSocket), driven from Playwright against the local dispatch server; the server address
// (and, for runs that cut the connection often, the reconnection period) comes in the query.
// The root is the app's own; `appApi` does what the first screens will do.
import { launchApp } from '../../src/app/launch';
import { routes, setRouteArgument } from '../../src/navigation/navigation';
import type { StartupPhase } from '../../src/app/startup';
import './captureApi';

const query = new URLSearchParams(location.search);
const url = query.get('ws');
// Runs that cut the connection again and again reconnect sooner than a phone would.
const reconnectMs = Number(query.get('reconnectMs') ?? Number.NaN);
const root = document.getElementById('root');
if (!root) throw new Error('app page has no root');
const app = launchApp(root, {
  ...(url !== null ? { url } : {}),
  ...(reconnectMs > 0 ? { reconnectIntervalMs: reconnectMs } : {}),
});
const { appState, bus, database, link } = app.services;

function next<T extends 'auth/response' | 'jobs/response' | 'connection/status'>(
  topic: T,
  accept: (value: unknown) => boolean = () => true,
): Promise<unknown> {
  return new Promise((resolve) => {
    const subscription = bus.subscribe(topic, (value: unknown) => {
      if (!accept(value)) return;
      subscription.cancel();
      resolve(value);
    });
  });
}

/** Resolves with the start-up's outcome once it has one. */
function settled(): Promise<StartupPhase> {
  const phase = app.startup.phase;
  const done = (value: StartupPhase) => value.kind !== 'starting' && value.kind !== 'storeBlocked';
  if (done(phase.value)) return Promise.resolve(phase.value);
  return new Promise((resolve) => {
    const unsubscribe = phase.subscribe((value) => {
      if (!done(value)) return;
      unsubscribe();
      resolve(value);
    });
  });
}

/**
 * Pushes a route the way a screen's `router.push` does. A hash change would reach the router as a
 * browser back or forward step instead, which it animates and stacks differently.
 */
function pushRoute(path: string): void {
  type Fiber = { memoizedProps?: { value?: { navigate?: unknown } }; return: Fiber | null };
  const outlet = document.querySelector('ion-router-outlet');
  const key = outlet && Object.keys(outlet).find((k) => k.startsWith('__reactFiber$'));
  let fiber = key ? ((outlet as unknown as Record<string, Fiber>)[key] ?? null) : null;
  for (; fiber; fiber = fiber.return) {
    const navigate = fiber.memoizedProps?.value?.navigate;
    if (typeof navigate === 'function') {
      (navigate as (path: string, direction: string) => void)(path, 'forward');
      return;
    }
  }
  throw new Error('no router above the outlet');
}

const api = {
  /** Waits for the start-up; the jobs it loaded. */
  async start(): Promise<string[]> {
    const outcome = await settled();
    if (outcome.kind !== 'ready') throw new Error(`start-up ended in ${outcome.kind}`);
    return appState.assignedJobs.map((job) => job.id);
  },
  phase(): StartupPhase['kind'] {
    return app.startup.phase.value.kind;
  },
  /** What the login screen does: connect, sign in, keep the login once the server accepted it. */
  async signIn(email: string, password: string): Promise<string[]> {
    const connected = next('connection/status');
    await link.connect();
    await connected;
    const answer = next('auth/response');
    const jobs = next('jobs/response');
    await link.login(email, password);
    const response = (await answer) as { success?: boolean };
    if (response.success !== true) throw new Error('sign-in refused');
    await database.saveCredentials(email, password);
    await jobs;
    await appState.refreshJobsFromDatabase();
    return appState.assignedJobs.map((job) => job.id);
  },
  /** Connects with the saved login and waits until the link signed in by itself. */
  async reconnect(): Promise<void> {
    const signedIn = next('connection/status', (value) => value === true);
    await link.connect();
    await signedIn;
  },
  /** What the app root does after a long stay in the background. */
  async resume(): Promise<void> {
    const signedIn = next('connection/status', (value) => value === true);
    await link.reconnectForAppResume();
    await signedIn;
  },
  linkState(): { connected: boolean; authenticated: boolean } {
    return { connected: link.isConnected, authenticated: link.isAuthenticated };
  },
  async completeTask(taskId: string): Promise<boolean> {
    await database.saveTaskStatus(taskId);
    await link.sendTaskCompleted(taskId, 'generic');
    return link.isAuthenticated;
  },
  /** Opens a stored job's stations and cargo, as its card in the list does; false for an unknown job. */
  openJob(jobId: string): boolean {
    const job = appState.assignedJobs.find((candidate) => candidate.id === jobId);
    if (job === undefined) return false;
    setRouteArgument(routes.cargoItems, job);
    location.hash = `#${routes.cargoItems}`;
    return true;
  },
  /** Opens the route view, as a job card's route buttons do. */
  openRoute(argument: { destination: string; title: string; isDelivery: boolean }): void {
    setRouteArgument(routes.routing, argument);
    location.hash = `#${routes.routing}`;
  },
  firstTaskOf(jobId: string): string | undefined {
    return appState.assignedJobs.find((job) => job.id === jobId)?.tasks[0]?.id;
  },
  /** What the stations screen does for a station: opens its tasks. False while the job is not stored. */
  async openTask(jobId: string, stationOrder: number): Promise<boolean> {
    await appState.refreshJobsFromDatabase();
    const job = appState.assignedJobs.find((j) => j.id === jobId);
    const station = job?.deliveryStations.find((s) => s.stationOrder === stationOrder);
    if (!job || !station) return false;
    setRouteArgument(routes.task, { job, station });
    pushRoute(routes.task);
    return true;
  },
};

export type AppApi = typeof api;
(window as unknown as { appApi: AppApi }).appApi = api;
document.title = 'ready';
