// Reliability soak for chat: 500 messages sent while the local server drops connections at
// random moments and the app is ended and started again twice over the same store. Afterwards
// the server holds every message at least once (repeats only under the same "messageId"),
// the outgoing queue is empty and no message is left pending.
import 'fake-indexeddb/auto';
import { expect, it } from 'vitest';
import {
  FAHRER,
  TestBench,
  seededRandom,
  sleep,
  waitUntil,
  type AppRun,
} from './webSocketService.testSupport';

const MESSAGES = 500;
const RESTARTS_AT = new Set([170, 340]);
const SEED = 20261219;
const OPTIONS = { reconnectIntervalMs: 15 };
const DISPATCH = 'disposition@tarmeko.de';
const JOB_IDS = [undefined, '65f1c0a2b3c4d5e6f7a8b9c0', '65f1c0a2b3c4d5e6f7a8b9c1'];

it(
  'delivers every chat message through dropped connections and app restarts',
  { timeout: 120_000 },
  async () => {
    const bench = await TestBench.start({ echoChat: true });
    const { server } = bench;
    const random = seededRandom(SEED);
    const figures = { drops: 0, appRestarts: 0, sentOffline: 0 };
    const sent = new Map<string, string>();
    let run: AppRun = await bench.signedInRun(FAHRER, OPTIONS);
    try {
      for (let i = 0; i < MESSAGES; i++) {
        if (RESTARTS_AT.has(i)) {
          run = await bench.restartApp(run, OPTIONS);
          figures.appRestarts += 1;
          void run.service.connect();
        } else if (random() < 0.03 && server.dropConnections() > 0) {
          figures.drops += 1;
        }
        if (!run.service.isAuthenticated) figures.sentOffline += 1;
        const content = `Nachricht ${i}: Ankunft in ${Math.floor(random() * 60)} Minuten`;
        const jobId = JOB_IDS[Math.floor(random() * JOB_IDS.length)];
        const message = await run.service.sendChatMessage(content, jobId, undefined, DISPATCH, FAHRER.email);
        expect(message).toBeDefined();
        sent.set(message!.id, content);
        if (random() < 0.2) await sleep(Math.floor(random() * 5));
      }

      // A message whose acknowledgement was lost with its connection goes out again at the next
      // sign-in, so while some stay queued, give the acknowledgements time, then end the connection.
      for (let round = 0; ; round++) {
        expect(round).toBeLessThan(5);
        await waitUntil(() => run.service.isAuthenticated, 'signed in', 20_000);
        const drained = await waitUntil(
          async () => (await run.database.getQueuedMessages()).length === 0,
          'the queue is empty',
          15_000,
        ).catch(() => false);
        if (drained) break;
        server.dropConnections();
        figures.drops += 1;
        await waitUntil(() => !run.service.isAuthenticated, 'the drop is noticed');
      }
      const records = server.records(FAHRER.email);
      const received = new Map(
        records.chatMessages.map((r) => [String(r.payload.messageId), r.payload.content]),
      );
      for (const [id, content] of sent) expect(received.get(id), id).toBe(content);
      // One record per messageId: a repeat under the same id is counted, never stored apart.
      expect(received.size).toBe(sent.size);
      const stored = [...(await run.database.loadAllChatMessagesGrouped()).values()].flat();
      expect(stored.filter((m) => m.pendingSync)).toEqual([]);

      console.info(
        `chat soak: ${sent.size} sent (${figures.sentOffline} while not signed in), ` +
          `${received.size} received, ${records.duplicates.chat} duplicates under the same messageId, ` +
          `${figures.drops} dropped connections, ${figures.appRestarts} app restarts, ` +
          `${records.bufferFlushed.length} sign-in flushes`,
      );
    } finally {
      await bench.stop();
    }
  },
);
