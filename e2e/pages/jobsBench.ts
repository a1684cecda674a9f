// The app's store and server link in a real browser, watched by a long-task observer while the
// dispatch server pushes a big job list; driven by bench/jobsLongestTask.bench.ts.
import { AppState } from '../../src/services/appState';
import { ChatService } from '../../src/services/chatService';
import { DatabaseService } from '../../src/services/databaseService';
import { LocalMQ } from '../../src/services/localMq';
import { NotificationService } from '../../src/services/notificationService';
import { WebSocketService } from '../../src/services/webSocketService';

const url = new URLSearchParams(location.search).get('ws') ?? '';
// The app's services without its screens and without position reports.
const bus = new LocalMQ();
const database = new DatabaseService({ bus });
const appState = new AppState({ database, bus });
const link = new WebSocketService({
  url,
  bus,
  database,
  appState,
  chat: new ChatService({ database, appState }),
  notifications: new NotificationService(),
  location: { startTracking: async () => undefined, stopTracking: () => undefined },
});

let longTasks: number[] = [];
let stored: Promise<number> | undefined;
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
});
observer.observe({ type: 'longtask' });

function listOf(length: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const subscription = bus.subscribe('jobs/response', (list) => {
      if (list.length !== length) return;
      subscription.cancel();
      resolve(performance.now() - started);
    });
  });
}

const api = {
  async signIn(email: string, password: string): Promise<void> {
    await database.initialize();
    await appState.loadLoginFromDatabase();
    await link.connect();
    const answer = new Promise<void>((resolve) => {
      const subscription = bus.subscribe('connection/status', (up) => {
        if (!up) return;
        subscription.cancel();
        resolve();
      });
    });
    await link.login(email, password);
    await answer;
  },
  /** Starts watching; the next job list of `length` entries ends the measurement. */
  arm(length: number): void {
    longTasks = [];
    stored = listOf(length);
  },
  /** The longest task seen until the list was stored, and how long storing took. */
  async result(): Promise<{ longestMs: number; storeMs: number; tasks: number }> {
    const storeMs = await (stored ?? Promise.resolve(0));
    // Long tasks are reported after they end; let the last one arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { longestMs: Math.max(0, ...longTasks), storeMs, tasks: longTasks.length };
  },
};

(window as unknown as { benchApi: typeof api }).benchApi = api;
document.title = 'ready';
