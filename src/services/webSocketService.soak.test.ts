// Reliability soak: two drivers complete 200 tasks and 40 stations on one device while the local
// server drops connections, restarts, refuses connections for a while, and the app is ended and
// started again over the same store. Afterwards every report has reached the server at least
// once, its first arrival in the order made, under the driver who made it.
import { expect, it } from 'vitest';
import {
  DRIVER,
  FAHRER,
  TestBench,
  waitUntil,
  type Account,
  type AppRun,
  seededRandom,
  sleep,
} from './webSocketService.testSupport';

const TASKS = 200;
const STATIONS = 40;
const SEED = 20250114;
const OPTIONS = { reconnectIntervalMs: 15, ackWindowMs: 40 };

it(
  'delivers every report through drops, server restarts, offline spells and app restarts',
  { timeout: 120_000 },
  async () => {
    const bench = await TestBench.start();
    const { server } = bench;
    const random = seededRandom(SEED);
    const made = new Map<string, string[]>([
      [FAHRER.email, []],
      [DRIVER.email, []],
    ]);
    const figures = {
      drops: 0,
      serverRestarts: 0,
      offlineSpells: 0,
      appRestarts: 0,
      driverChanges: 0,
      offlineReports: 0,
    };

    /** Task and station reports of one driver in the order of their first arrival. */
    const firstArrivals = (email: string) =>
      server.events.flatMap((e) =>
        e.type === 'report' &&
        e.email === email &&
        !e.duplicate &&
        (e.kind === 'task' || e.kind === 'station')
          ? [e.kind === 'task' ? String(e.record.payload.taskId) : String(e.record.payload.jobNumber)]
          : [],
      );

    const plan = [...Array<string>(TASKS).fill('task'), ...Array<string>(STATIONS).fill('station')];
    for (let i = plan.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [plan[i], plan[j]] = [plan[j] as string, plan[i] as string];
    }

    let driver: Account = FAHRER;
    let offlineSteps = 0;
    let run: AppRun = await bench.signedInRun(driver, OPTIONS);

    // What the login screen does: sign out the current driver, sign in the other, save the login.
    const changeDriver = async () => {
      await waitUntil(() => run.service.isAuthenticated, 'signed in before the change', 20_000);
      await run.appState.clearLogin();
      await run.service.logout();
      const next = driver === FAHRER ? DRIVER : FAHRER;
      await run.service.connect();
      await run.service.login(next.email, next.password);
      await waitUntil(() => run.appState.loggedInEmail === next.email, 'the other driver signed in', 20_000);
      await run.database.saveCredentials(next.email, next.password);
      driver = next;
    };

    let summary = '';
    try {
      for (const [index, kind] of plan.entries()) {
        const label = `${kind}-${index}`;
        made.get(driver.email)?.push(label);
        if (!run.service.isAuthenticated) figures.offlineReports += 1;
        if (kind === 'task') {
          await run.service.sendTaskCompleted(label, 'GENERIC');
        } else {
          const jobId = (0x5000 + index).toString(16).padStart(24, '0');
          await run.service.sendStationCompleted(jobId, label, index % 5, random() < 0.3);
        }

        if (offlineSteps > 0) {
          offlineSteps -= 1;
          if (offlineSteps === 0) server.refuseConnections(false);
        }
        const roll = random();
        if (roll < 0.04) {
          server.dropConnections();
          figures.drops += 1;
        } else if (roll < 0.06) {
          await server.restart();
          figures.serverRestarts += 1;
        } else if (roll < 0.09 && offlineSteps === 0) {
          // Out of reach for a few reports.
          offlineSteps = 3 + Math.floor(random() * 10);
          server.refuseConnections(true);
          server.dropConnections();
          figures.offlineSpells += 1;
        } else if (roll < 0.11) {
          run = await bench.restartApp(run, OPTIONS);
          void run.service.connect();
          figures.appRestarts += 1;
        } else if (roll < 0.13 && offlineSteps === 0) {
          await changeDriver();
          figures.driverChanges += 1;
        }
        await sleep(Math.floor(random() * 20));
      }

      server.refuseConnections(false);
      const allArrived = (email: string) => () => firstArrivals(email).length === made.get(email)?.length;
      await server.waitFor(allArrived(driver.email), 30_000);
      await changeDriver();
      await server.waitFor(allArrived(driver.email), 30_000);

      for (const [email, labels] of made) expect(firstArrivals(email)).toEqual(labels);
      const records = [FAHRER, DRIVER].map((account) => server.records(account.email));
      const received = records.reduce((n, r) => n + r.taskReports.length + r.stationReports.length, 0);
      const duplicates = records.reduce((n, r) => n + r.duplicates.task + r.duplicates.station, 0);
      expect(received).toBe(TASKS + STATIONS);
      summary =
        `Soak: ${TASKS + STATIONS} reports made (${TASKS} tasks, ${STATIONS} stations; ` +
        `${figures.offlineReports} while not signed in), ${received} received, ${duplicates} duplicates; ` +
        `survived ${figures.drops} dropped connections, ${figures.serverRestarts} server restarts, ` +
        `${figures.offlineSpells} offline spells, ${figures.appRestarts} app restarts, ` +
        `${figures.driverChanges + 1} driver changes`;
    } finally {
      // Also restores console.log, which the bench captures.
      await bench.stop();
    }
    console.log(summary);
  },
);
