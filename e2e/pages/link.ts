// The app's real services in a real browser (IndexedDB, WebCrypto, the page's own WebSocket),
// driven from Playwright against the local dispatch server; the server address comes in the query.
import { AppState } from '../../src/app/appState';
import { DatabaseService } from '../../src/services/databaseService';
import { LocalMQ } from '../../src/services/localMq';
import { WebSocketService } from '../../src/services/webSocketService';

const url = new URLSearchParams(location.search).get('ws') ?? '';
const database = DatabaseService.instance;
const appState = AppState.instance;
const link = new WebSocketService({
  url,
  location: { startTracking: async () => undefined, stopTracking: () => undefined },
});

function next<T extends 'auth/response' | 'jobs/response' | 'connection/status'>(
  topic: T,
  accept: (value: unknown) => boolean = () => true,
): Promise<unknown> {
  return new Promise((resolve) => {
    const subscription = LocalMQ.instance.subscribe(topic, (value: unknown) => {
      if (!accept(value)) return;
      subscription.cancel();
      resolve(value);
    });
  });
}

/** What start-up does before the first screen. */
async function start(): Promise<string[]> {
  await database.initialize();
  await appState.loadLoginFromDatabase();
  await appState.refreshJobsFromDatabase();
  return appState.assignedJobs.map((job) => job.id);
}

const api = {
  start,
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
  async completeTask(taskId: string): Promise<boolean> {
    await database.saveTaskStatus(taskId);
    await link.sendTaskCompleted(taskId, 'generic');
    return link.isAuthenticated;
  },
  firstTaskOf(jobId: string): string | undefined {
    return appState.assignedJobs.find((job) => job.id === jobId)?.tasks[0]?.id;
  },
};

(window as unknown as { linkApi: typeof api }).linkApi = api;
document.title = 'ready';
