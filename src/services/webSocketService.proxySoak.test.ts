// Delivery soak through a bad network: a driver completes tasks and stations (photos among them)
// while a proxy between app and server delays every frame, cuts connections right after server
// frames, drops them, goes offline for a while, the server restarts, the dispatcher pushes jobs
// and messages, and the app is ended and started again over the same store. At the end every
// report has reached the server at least once and nothing is left in the outbox.
//
// `npm test` runs one seed; `npm run soak` (SOAK_FULL=1) runs several, photos on a 64 kB/s uplink.
import { expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../server/faultProxy';
import { loadSeedFile } from '../../server/seed';
import type { DispatchServer } from '../../server/dispatchServer';
import { stringifyJson, type JsonWritable } from '../models/json';
import {
  FAHRER,
  TestBench,
  jobLike,
  seededRandom,
  sleep,
  waitUntil,
  type AppRun,
} from './webSocketService.testSupport';

const FULL = process.env.SOAK_FULL === '1';
/**
 * A seed fixes the sequence of choices, because plan, faults, pauses and photo characters draw
 * from one generator. Socket timing is not fixed, so repeating a seed repeats the decisions but
 * not the exact interleaving.
 */
const SEEDS = FULL ? [20261220, 4711, 815] : [20261220];
const JOBS = FULL ? 50 : 40;
const PHOTO_CHARS = FULL ? 160_000 : 12_000;
const UPLINK = FULL ? 64_000 : undefined;

/**
 * Counts of one seed's run. Fault counts rise as a fault is triggered, while received, lost,
 * duplicates and chatsLost are worked out at the end from the server's records.
 */
interface Figures {
  made: number;
  received: number;
  duplicates: number;
  lost: number;
  leftInOutbox: number;
  chatsMade: number;
  chatsLost: number;
  framesLostInFlight: number;
  photos: number;
  cuts: number;
  drops: number;
  offlineSpells: number;
  serverRestarts: number;
  pushes: number;
  appRestarts: number;
}

/** What the driver will report, in the order of the work: each station's tasks, then the station. */
type Step =
  | { kind: 'task'; jobId: string; taskId: string; photo: boolean }
  | { kind: 'station'; jobId: string; jobNumber: string; order: number };

/**
 * Draws one random number per task and none per station, before the fault loop begins. The
 * generator is shared with that loop, so a change in the number of tasks also shifts the later
 * faults.
 */
function planOf(jobs: readonly Record<string, unknown>[], random: () => number): Step[] {
  const steps: Step[] = [];
  for (const job of jobs) {
    const stations = job.deliveryStations as { stationOrder: number; tasks: { id: string }[] }[];
    for (const station of stations) {
      for (const task of station.tasks) {
        steps.push({ kind: 'task', jobId: String(job.id), taskId: task.id, photo: random() < 0.2 });
      }
      steps.push({
        kind: 'station',
        jobId: String(job.id),
        jobNumber: String(job.jobNumber),
        order: station.stationOrder,
      });
    }
  }
  return steps;
}

function photoOf(random: () => number, length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  // The alphabet has 64 characters, so a draw of 0.5 picks index 32, the letter g. Each character
  // costs one draw from the shared generator, so PHOTO_CHARS also changes what follows a photo.
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * 64)];
  return text;
}

async function soak(seed: number): Promise<Figures> {
  const base = await loadSeedFile();
  const driver = base.drivers.find((d) => d.email === FAHRER.email);
  if (!driver) throw new Error('the seed has no Fahrer');
  // Seed values hold lossless numbers; the job generator works on plain JSON.
  const template = JSON.parse(stringifyJson(driver.jobs[0] as JsonWritable)) as Record<string, unknown>;
  // Planned jobs take the numbers 1 to JOBS; jobs pushed later start at 1001, which keeps the two
  // ranges apart.
  const jobs = Array.from({ length: JOBS }, (_, i) => jobLike(template as never, i + 1));
  const bench = await TestBench.start({
    seed: { ...base, drivers: [{ ...driver, locationTrackingEnabled: false, jobs }] },
  });
  const server: DispatchServer = bench.server;
  const proxy: FaultProxy = await startFaultProxy({
    target: server.wsUrl,
    latencyMs: 40,
    ...(UPLINK ? { uplinkBytesPerSecond: UPLINK } : {}),
    log: false,
  });
  // The app gets the proxy's address, not the server's, or the proxy's faults would miss its
  // connection. Retrying after 25 ms lets many reconnects fit into one run.
  const options = { url: proxy.url, reconnectIntervalMs: 25 };
  const random = seededRandom(seed);
  const figures: Figures = {
    made: 0,
    received: 0,
    duplicates: 0,
    lost: 0,
    leftInOutbox: 0,
    chatsMade: 0,
    chatsLost: 0,
    framesLostInFlight: 0,
    photos: 0,
    cuts: 0,
    drops: 0,
    offlineSpells: 0,
    serverRestarts: 0,
    pushes: 0,
    appRestarts: 0,
  };
  try {
    let run: AppRun = await bench.signedInRun(FAHRER, options);
    await waitUntil(async () => {
      await run.appState.refreshJobsFromDatabase();
      return run.appState.assignedJobs.length === JOBS;
    }, 'the jobs of the sign-in are stored');

    const plan = planOf(jobs, random);
    let next = 0;
    // Takes the next step of the plan, and does nothing when none is left, as when an offline
    // spell asks for more reports than remain. It reads run at call time and so uses the new app
    // after a restart. A true result means that the app took the report, not that the server has
    // it: the same is expected while the proxy is offline.
    const report = async () => {
      const step = plan[next++];
      if (!step) return;
      figures.made += 1;
      if (step.kind === 'station') {
        expect(await run.service.completeStation(step.jobId, step.jobNumber, step.order, false)).toBe(true);
      } else if (step.photo) {
        figures.photos += 1;
        const photos = [photoOf(random, PHOTO_CHARS)];
        const done = await run.service.completeTask(step.taskId, 'PHOTO', { photos, count: 1 }, { photos });
        expect(done).toBe(true);
      } else {
        expect(await run.service.completeTask(step.taskId, 'GENERIC')).toBe(true);
      }
    };

    // One draw per pass picks the action by band: 0.6 lies between 0.55 and 0.62 and arms a cut,
    // while 0.87 and above does nothing but pause.
    while (next < plan.length) {
      const r = random();
      if (r < 0.55) {
        await report();
      } else if (r < 0.62) {
        figures.cuts += 1;
        proxy.cutAfterNextServerFrame();
      } else if (r < 0.66) {
        figures.drops += 1;
        proxy.dropAll();
      } else if (r < 0.68) {
        figures.serverRestarts += 1;
        await server.restart();
      } else if (r < 0.72) {
        figures.offlineSpells += 1;
        proxy.setOffline(true);
        // Makes one to four reports while offline: a draw of 0.6 gives i = 2, then 1 and 0, hence
        // three.
        for (let i = Math.floor(random() * 4); i >= 0; i--) await report();
        await sleep(20 + random() * 100);
        proxy.setOffline(false);
      } else if (r < 0.8) {
        figures.pushes += 1;
        const which = random();
        if (which < 0.4) server.sendChat(FAHRER.email, { text: `Dispo ${figures.pushes}` });
        else if (which < 0.7) server.sendJobs(FAHRER.email);
        else server.pushJob(FAHRER.email, jobLike(template as never, 1000 + figures.pushes));
      } else if (r < 0.84) {
        figures.chatsMade += 1;
        const sent = await run.service.sendChatMessage(
          `Fahrer ${figures.chatsMade}`,
          undefined,
          undefined,
          'dispo@tarmeko.de',
          FAHRER.email,
        );
        expect(sent).toBeDefined();
      } else if (r < 0.87) {
        figures.appRestarts += 1;
        // run must be replaced, because the closures above and below work on the current app.
        // Connecting is not awaited further down, so the next reports can be made while the
        // sign-in is still under way.
        run = await bench.restartApp(run, options);
        await run.appState.refreshJobsFromDatabase();
        void run.service.connect();
      }
      await sleep(random() * 25);
    }

    // The network heals; one more sign-in resends what is unconfirmed and the list after it settles it.
    proxy.setOffline(false);
    await waitUntil(
      () => {
        if (!run.service.isConnected && !run.service.isConnecting) void run.service.connect();
        return run.service.isAuthenticated;
      },
      'the link signed in again',
      60_000,
    );
    proxy.dropAll();
    // Memory and store are both checked: the service's count alone would not show a report or chat
    // message still kept in the database.
    await waitUntil(
      async () =>
        run.service.unconfirmedReportCount === 0 &&
        (await run.database.loadOutgoingReports(FAHRER.email)).length === 0 &&
        (await run.database.getQueuedMessages()).length === 0,
      'the outbox and the chat queue are empty',
      FULL ? 300_000 : 60_000,
    );

    const records = server.records(FAHRER.email);
    // A set of keys collapses repeated deliveries, so a report that arrived three times counts
    // once as received; repeats go into duplicates.
    const received = new Set([
      ...records.taskReports.map((r) => `task ${String(r.payload.taskId)}`),
      ...records.stationReports.map(
        (r) => `station ${String(r.payload.jobId)} ${String(r.payload.stationOrder)}`,
      ),
    ]);
    const expected = plan.map((s) =>
      s.kind === 'task' ? `task ${s.taskId}` : `station ${s.jobId} ${s.order}`,
    );
    figures.received = expected.filter((key) => received.has(key)).length;
    // The loop has worked through the whole plan by now, so made equals the number of expected
    // keys and the difference is the number of missing ones.
    figures.lost = figures.made - figures.received;
    figures.duplicates = records.duplicates.task + records.duplicates.station;
    figures.leftInOutbox = run.service.unconfirmedReportCount;
    const chats = new Set(records.chatMessages.map((m) => String(m.payload.content)));
    figures.chatsLost = Array.from({ length: figures.chatsMade }, (_, i) => `Fahrer ${i + 1}`).filter(
      (text) => !chats.has(text),
    ).length;
    figures.framesLostInFlight = proxy.stats.framesLost;
    return figures;
  } finally {
    await bench.stop();
    await proxy.stop();
  }
}

it(
  FULL
    ? 'loses no report through every fault, several seeds, photos on a slow uplink'
    : 'loses no report through every fault',
  { timeout: FULL ? 3_600_000 : 120_000 },
  async () => {
    for (const seed of SEEDS) {
      const figures = await soak(seed);
      // Printed before the expectations, so that a failing seed still leaves its figures in the
      // output.
      process.stdout.write(`SOAK seed=${seed} ${JSON.stringify(figures)}\n`);
      expect(figures.made).toBeGreaterThan(0);
      expect(figures.lost).toBe(0);
      expect(figures.leftInOutbox).toBe(0);
      expect(figures.chatsLost).toBe(0);
    }
  },
);
