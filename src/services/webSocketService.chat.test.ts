// Chat over the server link, against the real local dispatch server and the real store.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatContentType } from '../models/chatMessage';
import { Job } from '../models/job';
import { parseJson, type JsonObject } from '../models/json';
import { DEFAULT_GENERAL_KEY } from './chatService';
import {
  FAHRER,
  TestBench,
  TestClock,
  connectSignedIn,
  waitUntil,
  type AppRun,
} from './webSocketService.testSupport';

const DISPATCH = 'disposition@tarmeko.de';
/**
 * Has the form a job id needs to be accepted for sending; a short number such as 4711 is refused
 * in the first test.
 */
const JOB_ID = '65f1c0a2b3c4d5e6f7a8b9c0';

/**
 * Each test starts its own bench because the options differ. With echoChat the server sends its
 * own copy of a message back to the driver; without it the local copy keeps its id.
 */
let bench: TestBench;

afterEach(async () => {
  // The bench is still undefined if the first start fails, and the optional call keeps that error
  // from being hidden by a second one.
  await bench?.stop();
});

async function pending(run: AppRun, key: string): Promise<string[]> {
  // A message made on the device lives in two places, the send queue and its conversation. This
  // reads the second one, where pendingSync stays set until the server has acknowledged the
  // message.
  return (await run.database.loadChatMessages(key)).filter((m) => m.pendingSync).map((m) => m.id);
}

describe('sending chat messages', () => {
  // Each row holds a label for the test name, the content, the job id, the receiver and the
  // expected log line. A value made of blanks counts as missing, the same as an empty one.
  it.each([
    ['no content', '  ', undefined, DISPATCH, 'Cannot send chat message - missing required fields'],
    ['no receiver', 'Hallo', undefined, ' ', 'Cannot send chat message - missing required fields'],
    [
      'a job id that is no server id',
      'Hallo',
      '4711',
      DISPATCH,
      'Cannot send chat message - jobId has invalid format: 4711',
    ],
  ])('stores and queues nothing with %s', async (_label, content, jobId, receiver, line) => {
    bench = await TestBench.start();
    const run = await bench.appRun();
    expect(
      await run.service.sendChatMessage(content, jobId, undefined, receiver, FAHRER.email),
    ).toBeUndefined();
    expect(bench.logs.has(line)).toBe(true);
    // Queue and conversations are checked separately, because a message left in just one of them
    // would either be sent without being shown or be shown without being sent.
    expect(await run.database.getQueuedMessages()).toEqual([]);
    expect(await run.database.loadAllChatMessagesGrouped()).toEqual(new Map());
  });

  it('keeps a message sent offline across an app restart and delivers it after the next sign-in', async () => {
    bench = await TestBench.start({ echoChat: false });
    const first = await bench.savedSignInRun(FAHRER);
    const sent = await first.service.sendChatMessage(
      ' Bin in 10 Minuten da ',
      undefined,
      'A-17',
      DISPATCH,
      FAHRER.email,
    );
    // The text is stored trimmed. A job number alone, without a job id, is enough to make the
    // message job related.
    expect(sent).toMatchObject({
      content: 'Bin in 10 Minuten da',
      messageType: 'jobRelated',
      pendingSync: true,
    });
    expect(bench.logs.has(`Chat message ${sent!.id} queued for retry after reconnect`)).toBe(true);
    // The conversation key uses the number in lower case, so A-17 is found under job_number:a-17.
    // The message sent to the server keeps the number as it was typed.
    expect(await pending(first, 'job_number:a-17')).toEqual([sent!.id]);

    const run = await bench.restartApp(first);
    expect((await run.database.getQueuedMessages()).map((q) => q.id)).toEqual([sent!.id]);
    await connectSignedIn(run, bench.server, FAHRER.email);

    const records = bench.server.records(FAHRER.email);
    expect(records.chatMessages.map((m) => m.payload)).toEqual([
      {
        sender: FAHRER.email,
        receiver: DISPATCH,
        content: 'Bin in 10 Minuten da',
        messageId: sent!.id,
        jobNumber: 'A-17',
        contentType: 'TEXT',
      },
    ]);
    // Queued chat messages count in the flush report too, next to buffered reports. The last entry
    // belongs to the sign-in just made.
    expect(records.bufferFlushed.at(-1)?.payload.messageCount).toBe(1);
    await waitUntil(
      async () => (await run.database.getQueuedMessages()).length === 0,
      'the ack removed the queue entry',
    );
    // The queue entry and the pending mark are awaited one by one, since an empty queue alone does
    // not show that the mark is gone.
    await waitUntil(
      async () => (await pending(run, 'job_number:a-17')).length === 0,
      'the message is synced',
    );
    expect(run.chat.currentChats.find((c) => c.id === 'job_number:a-17')?.messages.map((m) => m.id)).toEqual([
      sent!.id,
    ]);
  });

  it("replaces the pending local copy with the server's copy and follows the unread total", async () => {
    bench = await TestBench.start({ echoChat: true });
    const run = await bench.signedInRun(FAHRER);
    const key = `job:${JOB_ID}`;
    const sent = await run.service.sendChatMessage(
      'Rampe 4 ist frei?',
      JOB_ID,
      undefined,
      DISPATCH,
      FAHRER.email,
    );
    const record = await bench.server.waitFor(() => bench.server.records(FAHRER.email).chatMessages[0]);
    await waitUntil(async () => (await run.database.getQueuedMessages()).length === 0, 'acknowledged');
    const stored = await run.database.loadChatMessages(key);
    // A single row under the server's id means the echo took the place of the local copy. If it
    // were added instead, the driver would see the message twice.
    expect(stored.map((m) => [m.id, m.pendingSync])).toEqual([[record.serverMessageId, false]]);
    expect(stored.map((m) => m.id)).not.toContain(sent!.id);

    bench.server.sendChat(FAHRER.email, { text: 'Ja, Rampe 4.', jobId: JOB_ID });
    // Two, although the dispatcher wrote once: the server's copy of the driver's own message
    // counts as unread as well.
    await waitUntil(() => run.chat.unreadCount === 2, 'the answer counts as unread');
    await run.chat.markConversationRead(key);
    expect(run.chat.unreadCount).toBe(0);
  });

  it('sends a message made during the sign-in flush behind the queued ones', async () => {
    bench = await TestBench.start({ echoChat: false });
    const run = await bench.savedSignInRun(FAHRER);
    for (const text of ['eins', 'zwei', 'drei']) {
      // Awaited one at a time so that the queue order is certain; parallel sends could be stored
      // in a different order.
      await run.service.sendChatMessage(text, undefined, undefined, DISPATCH, FAHRER.email);
    }
    // A slow store: the flush is still reading the queue when the driver sends the next message.
    const load = run.database.getQueuedMessages.bind(run.database);
    vi.spyOn(run.database, 'getQueuedMessages').mockImplementation(async () => {
      // The queue is read first and handed over 100 ms later, so a message stored during the pause
      // is not in the list the flush works on. That is the gap in which 'vier' could overtake the
      // others or get lost.
      const queue = await load();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return queue;
    });
    // "connection/status" true comes before the flush has sent the queue.
    run.bus.subscribe('connection/status', (up) => {
      if (up) void run.service.sendChatMessage('vier', undefined, undefined, DISPATCH, FAHRER.email);
    });
    await connectSignedIn(run, bench.server, FAHRER.email);
    const contents = () => bench.server.records(FAHRER.email).chatMessages.map((m) => m.payload.content);
    await bench.server.waitFor(() => contents().length === 4);
    expect(contents()).toEqual(['eins', 'zwei', 'drei', 'vier']);
    // The order alone would not reveal a message that went out twice, once directly and once from
    // the queue; the server would book the second arrival here.
    expect(bench.server.records(FAHRER.email).duplicates.chat).toBe(0);
  });

  it('reports a stored message as sent, sends it and keeps counting when a chat listener throws', async () => {
    bench = await TestBench.start({ echoChat: true });
    const run = await bench.signedInRun(FAHRER);
    const screenBug = () => {
      throw new Error('screen bug');
    };
    // Both streams fire while a message is being stored, so an error that escaped from a listener
    // would strike in the middle of sendChatMessage.
    run.chat.chatsStream.subscribe(screenBug);
    run.chat.unreadCountStream.subscribe(screenBug);

    const sent = await run.service.sendChatMessage(
      'Stau auf der A1',
      JOB_ID,
      undefined,
      DISPATCH,
      FAHRER.email,
    );
    expect(sent).toMatchObject({ content: 'Stau auf der A1', pendingSync: true });
    // The error of a listener must not be taken for a failed send, or the driver would write the
    // same message again although it is stored and queued.
    expect(bench.logs.startingWith('Error sending chat message')).toEqual([]);
    const record = await bench.server.waitFor(() => bench.server.records(FAHRER.email).chatMessages[0]);
    expect(record.payload.messageId).toBe(sent!.id);
    await waitUntil(async () => (await run.database.getQueuedMessages()).length === 0, 'acknowledged');

    bench.server.sendChat(FAHRER.email, { text: 'Danke, verstanden.', jobId: JOB_ID });
    await waitUntil(() => run.chat.unreadCount === 2, 'the answer counts as unread');
    expect(run.chat.unreadCountStream.value).toBe(2);
    expect(
      bench.logs.lines.some((l) => l.endsWith('[ChatService] Error in listener: Error: screen bug')),
    ).toBe(true);
  });

  it('signs in, resends the queue, reports the flush and starts position reports while listeners throw', async () => {
    bench = await TestBench.start({ echoChat: false });
    const run = await bench.savedSignInRun(FAHRER);
    const sent = await run.service.sendChatMessage(
      'Offline geschrieben',
      undefined,
      undefined,
      DISPATCH,
      FAHRER.email,
    );
    expect(sent).toBeDefined();
    // A job stored behind the state's back: the cleanup of the flush finds the set changed and announces it.
    const stored = parseJson(`{"id": "${JOB_ID}", "jobNumber": "4711", "createdAt": "2026-11-30T08:00:00Z"}`);
    // Written straight to the store, past the app state, so the state's own list does not know
    // this job yet.
    await run.database.saveJobs([Job.fromJson(stored as JsonObject)]);
    const screenBug = () => {
      throw new Error('screen bug');
    };
    run.chat.chatsStream.subscribe(screenBug);
    run.chat.unreadCountStream.subscribe(screenBug);
    run.appState.jobsUpdated.subscribe(screenBug);
    run.appState.jobsStream.subscribe(screenBug);
    // The recorder listens on the bus too. One subscriber that throws must not keep the event from
    // the others, which the wait for a recorded true at the end checks.
    run.bus.subscribe('auth/response', screenBug);
    run.bus.subscribe('connection/status', screenBug);

    await connectSignedIn(run, bench.server, FAHRER.email);
    const records = bench.server.records(FAHRER.email);
    expect(records.chatMessages.map((m) => m.payload.messageId)).toEqual([sent!.id]);
    expect(records.bufferFlushed.at(-1)?.payload.messageCount).toBe(1);
    // The cleanup reloaded the stored jobs and announced them to the throwing listeners.
    expect(run.appState.assignedJobs.length).toBeGreaterThan(0);
    expect(bench.logs.lines.some((l) => l.endsWith(' Error in listener: Error: screen bug'))).toBe(true);
    // Exactly one start: the errors thrown along the way neither prevent the position reports nor
    // cause them to be started twice.
    expect(run.location.starts).toBe(1);
    await waitUntil(
      () => run.recorder.of('connection/status').includes(true),
      'status true reached the others',
    );
  });

  it('gives messages of the same millisecond distinct, increasing ids', async () => {
    bench = await TestBench.start();
    const instant = new Date('2026-12-01T09:00:00.000Z');
    // Nothing connects here, so the frozen clock's timers are never started.
    const run = await bench.savedSignInRun(FAHRER, {
      clock: new (class extends TestClock {
        /**
         * Freezing the clock makes the three messages share one millisecond for certain; with real
         * time they might fall into different ones and the test would prove nothing.
         */
        override now(): Date {
          return instant;
        }
      })(),
    });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const message = await run.service.sendChatMessage(
        `Nachricht ${i}`,
        undefined,
        undefined,
        DISPATCH,
        FAHRER.email,
      );
      ids.push(message!.id);
    }
    // The id is the time in microseconds, counted up when it is already taken. Here 1796115600000
    // ms becomes 1796115600000000, and the messages end in 000, 001 and 002. BigInt keeps the sum
    // exact.
    const micros = BigInt(instant.getTime()) * 1000n;
    expect(ids).toEqual([0n, 1n, 2n].map((n) => `local-${micros + n}`));
    // Both sides are sorted because this check is about which ids are queued, not about the order
    // the store returns them in.
    expect((await run.database.getQueuedMessages()).map((q) => q.id).sort()).toEqual([...ids].sort());
  });
});

describe('receiving chat messages', () => {
  // Builds the frame by hand so that a payload can hold values the server's own sendChat would not
  // produce, such as an empty origin.
  const frame = (payload: Record<string, unknown>) =>
    JSON.stringify({ topic: `/client/${FAHRER.email}/message`, payload });
  // A complete general message. Each case replaces just the fields it is about, so a different
  // result can be traced to them.
  const base = {
    messageId: '6600000000000000000000a1',
    origin: 'SERVER',
    messageType: 'GENERAL',
    createdAt: '2026-12-01T09:00:00Z',
    content: 'Bitte melden',
  };

  // The long texts mark the limit: 100 characters pass unchanged, 101 are cut to 100 and get three
  // dots, 103 in all. Using 'ä', which takes two bytes in UTF-8, shows that characters are counted
  // and not bytes.
  it.each([
    ['a general message', base, { title: 'Neue Nachricht', body: 'Bitte melden', key: DEFAULT_GENERAL_KEY }],
    [
      'a job message with number',
      { ...base, messageType: 'JOB_RELATED', jobId: JOB_ID, jobNumber: '4711' },
      { title: 'Nachricht zu Auftrag 4711', body: 'Bitte melden', key: `job:${JOB_ID}` },
    ],
    [
      'a job message without number',
      { ...base, messageType: 'JOB_RELATED', jobId: JOB_ID },
      { title: 'Neue Auftragsnachricht', body: 'Bitte melden', key: `job:${JOB_ID}` },
    ],
    [
      'an image',
      { ...base, contentType: 'IMAGE', content: 'data:image/jpeg;base64,AAAA' },
      { title: 'Neue Nachricht', body: '[Bild]', key: DEFAULT_GENERAL_KEY },
    ],
    [
      '101 characters',
      { ...base, content: 'ä'.repeat(101) },
      { title: 'Neue Nachricht', body: `${'ä'.repeat(100)}...`, key: DEFAULT_GENERAL_KEY },
    ],
    [
      'exactly 100 characters',
      { ...base, content: 'x'.repeat(100) },
      { title: 'Neue Nachricht', body: 'x'.repeat(100), key: DEFAULT_GENERAL_KEY },
    ],
    [
      'a numeric creation time',
      { ...base, createdAt: 1764579600000 },
      { title: 'Neue Nachricht', body: 'Bitte melden', key: DEFAULT_GENERAL_KEY },
    ],
  ])('stores and notifies %s', async (_label, payload, expected) => {
    bench = await TestBench.start();
    const run = await bench.signedInRun(FAHRER);
    bench.server.sendRaw(FAHRER.email, frame(payload));
    await waitUntil(() => run.notifications.chats.length === 1, 'the notification');
    expect(run.notifications.chats[0]).toEqual({
      body: expected.body,
      conversationKey: expected.key,
      title: expected.title,
    });
    // The key in the notification must be the one the message is stored under, or opening the
    // notification would lead to another conversation.
    expect((await run.database.loadChatMessages(expected.key)).map((m) => m.id)).toEqual([payload.messageId]);
  });

  it('ignores a message with a blank required key and logs an acknowledgement without id', async () => {
    bench = await TestBench.start();
    const run = await bench.signedInRun(FAHRER);
    bench.server.sendRaw(FAHRER.email, frame({ ...base, origin: '' }));
    bench.server.sendRaw(
      FAHRER.email,
      JSON.stringify({ topic: `/client/${FAHRER.email}/message_ack`, payload: { clientMessageId: '   ' } }),
    );
    // An ignored message leaves no trace to wait for. The acknowledgement is sent after it on the
    // same connection, so its log line shows that the message before it has arrived.
    await waitUntil(() => bench.logs.has('Received message ACK without clientMessageId'), 'the ack log');
    expect(await run.database.loadAllChatMessagesGrouped()).toEqual(new Map());
    expect(run.notifications.chats).toEqual([]);
  });

  it('raises no notification for the conversation on screen, and one once it is closed', async () => {
    bench = await TestBench.start();
    const run = await bench.signedInRun(FAHRER);
    run.notifications.activeConversationKey = DEFAULT_GENERAL_KEY;
    bench.server.sendChat(FAHRER.email, { text: 'Während Sie lesen' });
    // chatRequests counts every request for a notification, chats just those that were raised.
    // Waiting for the request shows that the message was handled, so the empty list is not merely
    // too early.
    await waitUntil(() => run.notifications.chatRequests === 1, 'the message was handled');
    expect(run.notifications.chats).toEqual([]);
    run.notifications.activeConversationKey = undefined;
    bench.server.sendChat(FAHRER.email, { image: 'data:image/jpeg;base64,/9j/AAAA' });
    // Exactly one: closing the conversation does not bring up a notification for the message that
    // was read on screen.
    await waitUntil(() => run.notifications.chats.length === 1, 'the notification');
    expect(run.notifications.chats[0]).toMatchObject({ body: '[Bild]', title: 'Neue Nachricht' });
    expect((await run.database.loadChatMessages(DEFAULT_GENERAL_KEY)).map((m) => m.contentType)).toContain(
      ChatContentType.image,
    );
  });
});
