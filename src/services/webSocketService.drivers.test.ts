// One device, several drivers, and a keystore that fails now and then: against the real local
// dispatch server and the real store.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_GENERAL_KEY } from './chatService';
import {
  DRIVER,
  FAHRER,
  TestBench,
  sleep,
  waitUntil,
  type Account,
  type AppRun,
} from './webSocketService.testSupport';

const DISPATCH = 'disposition@tarmeko.de';
const JOB_ID = '65f1c0a2b3c4d5e6f7a8b9c0';

let bench: TestBench;

// Each test starts its own bench because the options differ, so nothing is assigned yet if the
// first start fails; the optional call lets that error show instead of a second one from here.
afterEach(async () => {
  await bench?.stop();
});

/** What the jobs list does on "Abmelden". */
async function signOut(run: AppRun): Promise<void> {
  await run.appState.clearLogin();
  await run.service.logout();
}

/** What the login screen does: open a connection, sign in, save the login once accepted. */
async function signInManually(run: AppRun, account: Account): Promise<void> {
  // Counted before the login because the server keeps its records across sign-ins: when Fahrer
  // signs in a second time, an earlier flush is already on record, and only a higher count proves
  // that this login was accepted.
  const flushed = bench.server.records(account.email).bufferFlushed.length;
  await run.service.connect();
  await run.service.login(account.email, account.password);
  await bench.server.waitFor(() => bench.server.records(account.email).bufferFlushed.length > flushed);
  await run.database.saveCredentials(account.email, account.password);
}

const chatIds = (run: AppRun) => run.chat.currentChats.map((c) => c.id);

describe('a change of driver on one device', () => {
  it("sends and shows the first driver's chats only in that driver's sessions", async () => {
    bench = await TestBench.start({ echoChat: false });
    const { server } = bench;
    const run = await bench.signedInRun(FAHRER);
    server.sendChat(FAHRER.email, { text: 'Rampe 4 ist frei.', jobId: JOB_ID });
    // Fahrer's conversation has to be visible first, or its absence in Driver's session would
    // prove nothing.
    await waitUntil(() => chatIds(run).includes(`job:${JOB_ID}`), "Fahrer's conversation is shown");

    // Out of reach, Fahrer writes a message that waits in the queue, then signs out.
    server.refuseConnections(true);
    server.dropConnections();
    await waitUntil(() => !run.service.isConnected, 'the link went offline');
    const queued = await run.service.sendChatMessage(
      'Bin gleich da',
      JOB_ID,
      undefined,
      DISPATCH,
      FAHRER.email,
    );
    expect(queued?.pendingSync).toBe(true);
    await signOut(run);
    // Reachable again only after the sign-out, so the queued message has no chance to leave in
    // Fahrer's first session.
    server.refuseConnections(false);

    await signInManually(run, DRIVER);
    expect(server.records(DRIVER.email).chatMessages).toEqual([]);
    // The flush's own count is checked as well as the received messages: 0 means that Driver's
    // sign-in announced nothing from the queue left on the device.
    expect(server.records(DRIVER.email).bufferFlushed.at(-1)?.payload.messageCount).toBe(0);
    await waitUntil(() => run.chat.unreadCount === 0, "Driver's unread count");
    expect(run.chat.currentChats.map((c) => [c.id, c.receiver])).toEqual([
      [DEFAULT_GENERAL_KEY, DRIVER.email],
    ]);

    // Back in Fahrer's session the message goes out and the conversation is there again.
    await signOut(run);
    await signInManually(run, FAHRER);
    await server.waitFor(() => server.records(FAHRER.email).chatMessages.length === 1);
    // The id is the one given when the message was written offline, so it survived two sign-outs
    // and another driver's session unchanged.
    expect(server.records(FAHRER.email).chatMessages[0]?.payload).toMatchObject({
      messageId: queued!.id,
      sender: FAHRER.email,
      content: 'Bin gleich da',
    });
    expect(server.records(DRIVER.email).chatMessages).toEqual([]);
    await waitUntil(() => chatIds(run).includes(`job:${JOB_ID}`), "Fahrer's conversation is back");
    // Two messages: the dispatcher's "Rampe 4 ist frei." and Fahrer's own "Bin gleich da".
    expect(run.chat.currentChats.find((c) => c.id === `job:${JOB_ID}`)?.messages).toHaveLength(2);
  });

  it('leaves no connection signed in as the driver who signed out, so their messages raise nothing', async () => {
    bench = await TestBench.start();
    const { server } = bench;
    const run = await bench.signedInRun(FAHRER);
    expect(server.signedInConnections(FAHRER.email)).toBe(1);

    await signOut(run);
    // The server notices the closed connection a little later than the app, hence a wait here and
    // a direct check on the app's side below.
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 0);
    expect(run.service.isConnected).toBe(false);
    expect(server.sendChat(FAHRER.email, { text: 'Noch unterwegs?' }).delivered).toBe(0);

    // The login screen's new connection is not signed in either.
    await run.service.connect();
    expect(run.service.isConnected).toBe(true);
    // That something does not happen can't be awaited, so a fixed pause gives an unwanted
    // automatic sign-in time to show up.
    await sleep(100);
    expect(server.signedInConnections(FAHRER.email)).toBe(0);
    expect(server.sendChat(FAHRER.email, { text: 'Hallo?' }).delivered).toBe(0);
    await sleep(50);
    expect(run.notifications.chats).toEqual([]);
    expect(await run.database.getTotalUnreadMessageCount()).toBe(0);
  });
});

describe('a saved password that cannot be read', () => {
  it('keeps the driver signed in locally and signs in at the first connection after it reads again', async () => {
    bench = await TestBench.start();
    const { server } = bench;
    const first = await bench.appRun();
    await first.database.saveCredentials(FAHRER.email, FAHRER.password);
    // Set after the save, so the password is in the keystore and only reading it fails.
    bench.secureStorage.failing.add('get');

    const run = await bench.restartApp(first);
    expect(run.appState.loggedInEmail).toBe(FAHRER.email);
    expect(run.database.activeUser).toBe(FAHRER.email);
    await run.service.connect();
    // Without waiting for this log line, the check for no login events could pass merely because
    // the link had not tried yet.
    await waitUntil(
      () => bench.logs.lines.some((l) => l.includes('Saved credentials cannot be read now')),
      'the link tried the saved login',
    );
    expect(server.events.filter((e) => e.type === 'login')).toEqual([]);
    expect(run.service.isAuthenticated).toBe(false);

    bench.secureStorage.failing.delete('get');
    // The open connection stays unauthenticated; dropping it makes the link reconnect, and that
    // new connection reads the password again without any call from the test.
    server.dropConnections();
    await server.waitFor(() => server.records(FAHRER.email).bufferFlushed.length === 1);
    await waitUntil(() => run.service.isAuthenticated, 'signed in by itself');
    // The failed read must not have erased or replaced the saved password.
    expect(bench.secureStorage.entries.get('auth_password')).toBe(FAHRER.password);
  });
});
