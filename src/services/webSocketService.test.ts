/*
 * Tests the app's link to the dispatch server from both ends: a bench starts a server, and a run
 * holds one app with its service, state, store and recorders. A test acts through the service or
 * the server, for instance with raw frames or dropped connections, then compares bus events, log
 * lines, stored jobs and server records. Since handling is asynchronous, tests wait for a visible
 * sign of it before asserting, above all before asserting that something did not happen. The bench
 * is replaced for each test, so counts of logins, flushes and log lines start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../../server/dispatchServer';
import { FakeGeolocation } from '../platform/geolocation.fake';
import { stringifyJson, type JsonWritable } from '../models/json';
import type { AppState } from './appState';
import { LocationService } from './locationService';
import {
  DRIVER,
  FAHRER,
  TestBench,
  connectSignedIn,
  waitUntil,
  type LogCapture,
  jobLike,
  jobsOfSeed,
  type AppRun,
} from './webSocketService.testSupport';

/** Bus payloads hold lossless numbers; compared as plain JSON. */
function plain(value: JsonWritable): unknown {
  // Writing the value out and parsing it again turns lossless numbers into ordinary ones, so that
  // toEqual can compare a payload with plain test data.
  return JSON.parse(stringifyJson(value));
}

let bench: TestBench;
let server: DispatchServer;
let logs: LogCapture;

// server and logs are shortcuts into the current bench and must be set again with it; a leftover
// reference would watch the server of the previous test.
beforeEach(async () => {
  bench = await TestBench.start();
  server = bench.server;
  logs = bench.logs;
});

afterEach(() => bench.stop());

describe('sign-in', () => {
  it('signs in with the saved credentials after connecting and reports an empty flush', async () => {
    const run = await bench.signedInRun(FAHRER);
    expect(run.service.isConnected).toBe(true);
    expect(run.service.isAuthenticated).toBe(true);
    expect(run.appState.loggedInEmail).toBe(FAHRER.email);
    expect(run.database.activeUser).toBe(FAHRER.email);
    // The status is published separately from the sign-in that signedInRun waits for, so its
    // arrival needs its own wait. The exact list then shows one false followed by one true,
    // without repeats.
    await waitUntil(() => run.recorder.of('connection/status').includes(true), 'status true was published');
    expect(run.recorder.of('connection/status')).toEqual([false, true]);
    expect(run.recorder.of('auth/response')).toEqual([
      expect.objectContaining({ success: true, message: 'Anmeldung erfolgreich' }),
    ]);
    // A flush is reported even when nothing was queued, with messageCount 0. Other tests rely on
    // this and count the flush records as a measure of completed sign-ins.
    const [flushed] = server.records(FAHRER.email).bufferFlushed;
    expect(flushed?.payload).toEqual({
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+$/),
      messageCount: 0,
    });
    // The server enables position reports for this driver.
    expect(run.location.starts).toBe(1);
    expect(logs.service()).toEqual(
      expect.arrayContaining([
        `Auto-login with saved credentials for ${FAHRER.email}`,
        '>> SEND: /server/login',
        'Auth successful',
        'Location tracking enabled: true',
        'Location tracking started',
      ]),
    );
    // Searches the whole captured log, not just the service's lines, because the login frame that
    // is logged as sent carries the password.
    expect(logs.lines.filter((line) => line.includes(FAHRER.password))).toEqual([]);
  });

  it('leaves position reports off when the server does not enable them', async () => {
    const run = await bench.signedInRun(DRIVER);
    // The absence of a start proves something only after the refusal has been handled, hence the
    // wait for its log line first.
    await waitUntil(() => logs.has('Location tracking disabled by server'), 'tracking was declined');
    expect(logs.has('Location tracking enabled: false')).toBe(true);
    expect(run.location.starts).toBe(0);
  });

  // A refused login is an answer, not a connection failure: the socket stays open for another try,
  // but nobody is logged in and no flush is sent. The bus event and lastAuthResponse must hold the
  // same record.
  it('publishes a refusal unchanged and stays connected without signing in', async () => {
    const run = await bench.appRun();
    await run.service.connect();
    expect(run.service.isConnected).toBe(true);
    await run.service.login(FAHRER.email, 'wrong password');
    await waitUntil(() => run.recorder.of('auth/response').length === 1, 'the answer arrived');
    const [answer] = run.recorder.of('auth/response');
    expect(answer).toEqual({
      success: false,
      message: 'E-Mail-Adresse oder Passwort ist falsch',
      code: 'INVALID_CREDENTIALS',
      locationTrackingEnabled: false,
    });
    expect(run.service.lastAuthResponse).toEqual(answer);
    expect(run.service.isAuthenticated).toBe(false);
    expect(run.service.isConnected).toBe(true);
    expect(run.appState.loggedInEmail).toBeUndefined();
    expect(server.records(FAHRER.email).bufferFlushed).toEqual([]);
    expect(logs.lines.filter((line) => line.includes('wrong password'))).toEqual([]);
  });

  it('publishes one local failure record and sends nothing when not connected', async () => {
    const run = await bench.appRun();
    const before = Date.now();
    await run.service.login(FAHRER.email, FAHRER.password);
    const records = run.recorder.of('auth/response');
    expect(records).toEqual([
      {
        success: false,
        message: 'Nicht mit Server verbunden',
        sessionId: expect.stringMatching(/^\d+$/),
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      },
    ]);
    // The local record has no server session, so its sessionId is a number made on the device. It
    // is at least the clock reading taken just before the call, as a millisecond time would be.
    expect(Number(records[0]?.sessionId)).toBeGreaterThanOrEqual(before);
    expect(logs.has('LOGIN ABORTED: Not connected to server')).toBe(true);
    // The event list is empty altogether: login neither sends a frame nor opens a connection by
    // itself.
    expect(server.events).toEqual([]);
  });

  it('counts only the value true as success', async () => {
    const run = await bench.signedInRun(FAHRER);
    // The payload holds the text "true", not the boolean. Because this answer follows a successful
    // one, the test also shows that a later answer can take the signed-in state away while the
    // socket stays open.
    server.sendRaw(FAHRER.email, JSON.stringify({ topic: '/client/x/auth', payload: { success: 'true' } }));
    await waitUntil(() => run.recorder.of('auth/response').length === 2, 'the second answer arrived');
    expect(run.service.isAuthenticated).toBe(false);
    expect(run.service.isConnected).toBe(true);
  });

  // Logout must also remove the saved credentials. Otherwise the next connection would find them
  // and sign the driver in again, which the second half of the test rules out.
  it('after logout closes the connection, stops position reports and no longer signs in by itself', async () => {
    const run = await bench.signedInRun(FAHRER);
    await run.service.logout();
    expect(run.service.isAuthenticated).toBe(false);
    expect(run.service.currentEmail).toBeUndefined();
    expect(run.service.isConnected).toBe(false);
    expect(run.location.stops).toBe(1);
    await server.waitFor(() => server.signedInConnections(FAHRER.email) === 0);
    expect(await run.database.loadCredentials()).toBeUndefined();

    // The login screen opens the next connection; nothing signs in on it by itself.
    const lookups = () => logs.lines.filter((l) => l.includes('No valid credentials found')).length;
    // Earlier lookups may already have logged this line, so the test compares with the count taken
    // before connecting instead of looking for the line itself.
    const before = lookups();
    await run.service.connect();
    expect(run.service.isConnected).toBe(true);
    await waitUntil(() => lookups() > before, 'the link looked for saved credentials');
    // The one login event is the sign-in from the start of the test. The wait above makes sure
    // that the new connection has already looked for credentials, so a second login would not be
    // missed for lack of time.
    expect(server.events.filter((e) => e.type === 'login')).toHaveLength(1);
    expect(run.service.isAuthenticated).toBe(false);
  });
});

describe('connection', () => {
  // Follows the link through three kinds of loss: a dropped connection, a stopped server and
  // refused connections. Each successful sign-in adds one flush record, so the expected count goes
  // from 1 at the start to 2, 3 and 4.
  it('retries every interval while the server is away and signs in again by itself', async () => {
    const run = await bench.signedInRun(FAHRER);
    server.dropConnections();
    await waitUntil(() => !run.service.isConnected, 'the loss was noticed');
    expect(logs.has('WebSocket connection closed')).toBe(true);
    expect(logs.has('WebSocket disconnected')).toBe(true);
    await server.waitFor(() => server.records(FAHRER.email).bufferFlushed.length === 2);

    const failures = () => logs.startingWith('Error connecting to WebSocket server: ').length;
    await server.stop();
    await waitUntil(() => failures() >= 2, 'two retries failed');
    // At least three attempts: one that succeeded after the dropped connection and two or more
    // that failed while the server was stopped.
    expect(logs.count('Attempting automatic reconnection...')).toBeGreaterThanOrEqual(3);
    await server.restart();
    await server.waitFor(() => server.records(FAHRER.email).bufferFlushed.length === 3, 5000);
    await waitUntil(() => run.service.isAuthenticated, 'signed in again');

    // Failures from the stopped server remain in the log, so the refused retries are counted from
    // here. With 2 logged so far, the wait below needs 4.
    const failedBefore = failures();
    // Refusing comes before dropping. In the other order a quick retry could get through in
    // between and add a sign-in that the final counts do not allow.
    server.refuseConnections(true);
    server.dropConnections();
    await waitUntil(() => failures() >= failedBefore + 2, 'two refused retries');
    server.refuseConnections(false);
    await server.waitFor(() => server.records(FAHRER.email).bufferFlushed.length === 4, 5000);

    const statuses = run.recorder.of('connection/status');
    expect(statuses.filter((s) => s)).toHaveLength(4);
    expect(statuses.at(-1)).toBe(true);
    expect(server.events.filter((e) => e.type === 'login' && e.success)).toHaveLength(4);
  });

  // Sets up two overlapping sign-ins: the answer on the first connection is held inside the state
  // store, that connection is dropped, and the second one signs in completely. Only then is the
  // first answer let go, and it must not publish, flush or change the signed-in state.
  it('ignores a sign-in answer whose connection closed while it was being handled', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let firstAnswer = true;
    // The replacement state has to be handed over before the run exists, while the real state
    // comes out of that run. This holder is filled afterwards, and state() looks into it at call
    // time.
    const real: { appState?: AppState } = {};
    const state = () => real.appState as AppState;
    const run = await bench.savedSignInRun(FAHRER, {
      appState: {
        // A getter, because the list must be read from the real state whenever it is asked for;
        // copying it here would fail, as real.appState is still unset.
        get assignedJobs() {
          return state().assignedJobs;
        },
        async setLoggedInEmail(email) {
          // The first answer is held up in the store until its connection is gone.
          if (firstAnswer) {
            // The flag is cleared before waiting, so the answer on the second connection passes
            // straight through while the first is still held.
            firstAnswer = false;
            await gate;
          }
          await state().setLoggedInEmail(email);
        },
        cleanupCompletedJobs: () => state().cleanupCompletedJobs(),
      },
    });
    real.appState = run.appState;
    // Both reports are made before connecting and therefore wait in the outbox. They go out with
    // the first completed flush, which is why messageCount is 2 below.
    await run.service.sendTaskCompleted('r1', 'GENERIC');
    await run.service.sendTaskCompleted('r2', 'GENERIC');
    await run.service.connect();
    // The drop must come after the server has seen the login; dropped any earlier, the first
    // connection might never get an answer that could be held up.
    await server.waitFor(() => server.events.some((e) => e.type === 'login'));
    server.dropConnections();
    await server.waitFor(() => server.records(FAHRER.email).bufferFlushed.length === 1);

    release();
    // Either outcome ends the wait. If the old answer were wrongly processed, a second flush would
    // appear, and the assertions below would fail with a clear difference instead of a timeout.
    await waitUntil(
      () =>
        logs.has('Ignoring sign-in answer of a closed connection') ||
        server.records(FAHRER.email).bufferFlushed.length === 2,
      'the old answer was handled',
    );
    expect(run.recorder.of('auth/response')).toHaveLength(1);
    expect(run.service.isAuthenticated).toBe(true);
    expect(server.records(FAHRER.email).taskReports.map((r) => r.payload.taskId)).toEqual(['r1', 'r2']);
    expect(server.records(FAHRER.email).bufferFlushed.map((r) => r.payload.messageCount)).toEqual([2]);
  });

  it('does nothing but log when connecting while connected or while an attempt runs', async () => {
    const run = await bench.appRun();
    // Not awaited, so the second call meets an attempt that is still running. The third comes
    // after the first has finished and meets an open connection. The server must see a single
    // connection in the end.
    const first = run.service.connect();
    await run.service.connect();
    await first;
    await run.service.connect();
    expect(logs.has('Connection attempt already in progress - skipping')).toBe(true);
    expect(logs.has('Already connected to WebSocket server')).toBe(true);
    expect(server.events.filter((e) => e.type === 'connected')).toHaveLength(1);
    expect(logs.has(`Connected to WebSocket server at ${server.wsUrl}`)).toBe(true);
  });

  // A resume replaces the connection even though it still looks healthy. The second flush record
  // marks the completed new sign-in, and the one closed event is the old channel.
  it('restarts a healthy connection on resume, and skips the restart without saved credentials', async () => {
    const run = await bench.signedInRun(FAHRER);
    await run.service.reconnectForAppResume();
    expect(logs.has('Restarting WebSocket connection after app resume')).toBe(true);
    await server.waitFor(() => server.records(FAHRER.email).bufferFlushed.length === 2);
    expect(server.events.filter((e) => e.type === 'closed')).toHaveLength(1);
    // The old channel was detached first: its closing is no disconnect of the link.
    expect(logs.has('WebSocket disconnected')).toBe(false);
    await waitUntil(() => run.service.isAuthenticated, 'signed in again');

    await run.service.logout();
    await run.service.reconnectForAppResume();
    expect(logs.has('Skipping reconnect after resume - no saved credentials')).toBe(true);
    // Two connections in all, the original and the one made on resume. The resume after logout
    // adds none, because logout has removed the credentials.
    expect(server.events.filter((e) => e.type === 'connected')).toHaveLength(2);
  });

  it('refuses an unencrypted URL for a host other than this device', async () => {
    const run = await bench.appRun({ url: 'ws://dispatch.tarmeko.example/ws/messaging' });
    await run.service.connect();
    // Comparing the complete service log shows that the check comes before anything else: no
    // attempt is logged, no endpoint is set and the link is not left in the connecting state.
    expect(logs.service()).toEqual([
      'Not connecting: Refusing unencrypted WebSocket URL for non-loopback host dispatch.tarmeko.example: ws://dispatch.tarmeko.example/ws/messaging',
    ]);
    expect(run.service.isConnecting).toBe(false);
    expect(run.service.endpointUrl).toBeUndefined();
  });

  it('keeps one app id per installation', async () => {
    const run = await bench.appRun();
    await run.service.connect();
    const id = run.service.appId ?? '';
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(logs.has(`Generated new appId: ${id}`)).toBe(true);
    expect(await run.database.loadKeyValue('appId')).toBe(id);
    // A second app over the same bench must find the stored id. It calls login without connecting,
    // which shows that the id is loaded even when the login itself is aborted.
    const next = await bench.appRun();
    await next.service.login(FAHRER.email, FAHRER.password);
    expect(next.service.appId).toBe(id);
    expect(logs.has(`Loaded existing appId: ${id}`)).toBe(true);
    // Those fixed digits are set among random ones, so a mistake could pass by chance in a single
    // id. Repeating the check makes that very unlikely.
    for (let i = 0; i < 200; i++) {
      expect(run.service._generateUuid()).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });
});

describe('incoming frames', () => {
  const topicOf = (ending: string) => `/client/${FAHRER.email}${ending}`;

  // Each row holds a description, a raw frame and the beginning of the expected log line. Rows
  // whose line ends in a colon leave the rest open, since the error text after it depends on the
  // parser.
  it.each([
    ['not JSON', '{"topic": "/client/x/jobs", payload', 'Error parsing WebSocket message: '],
    ['an array frame', '[]', 'Error parsing WebSocket message: '],
    ['a frame without topic', '{"payload": 1}', 'WebSocket message missing topic field'],
    ['a topic that is not text', '{"topic": 7, "payload": {}}', 'Error parsing WebSocket message: '],
    [
      'a server topic',
      '{"topic": "/server/jobs", "payload": []}',
      'Topic does not start with /client/, ignoring',
    ],
    [
      'a job list that is an object',
      `{"topic": "${topicOf('/jobs')}", "payload": {}}`,
      'Error parsing WebSocket message: ',
    ],
    [
      'a sign-in answer that is a list',
      `{"topic": "${topicOf('/auth')}", "payload": []}`,
      'Error parsing WebSocket message: ',
    ],
    [
      'a new job that is text',
      `{"topic": "${topicOf('/job_created')}", "payload": "job"}`,
      'Error parsing WebSocket message: ',
    ],
    [
      'a deletion without payload',
      `{"topic": "${topicOf('/job_deleted')}"}`,
      'Error parsing WebSocket message: ',
    ],
    [
      'an unknown topic',
      `{"topic": "${topicOf('/weather')}", "payload": {"type": "rain"}}`,
      `Unhandled client message type: rain on topic: ${topicOf('/weather')}`,
    ],
    [
      // Deep enough to overflow a recursive writer while being logged.
      'a job list nested 4,000 levels deep',
      `{"topic": "${topicOf('/jobs')}", "payload": ${'['.repeat(4000)}${']'.repeat(4000)}}`,
      'Refusing a WebSocket frame nested deeper than 256 levels',
    ],
    [
      '20 MB of garbage',
      `{"topic": "${topicOf('/jobs')}", "payload": [${'x'.repeat(20 * 1024 * 1024)}]}`,
      'Error parsing WebSocket message: ',
    ],
  ])('drops %s with a log line and keeps the connection and the store', async (_what, frame, line) => {
    const run = await bench.signedInRun(FAHRER);
    await run.appState.refreshJobsFromDatabase();
    const jobsBefore = run.appState.assignedJobs.map((job) => job.id);
    expect(jobsBefore).toHaveLength(3);
    // Counts bus events of every topic, so a bad frame that reached some other handler would be
    // noticed as well.
    const published = run.recorder.seen.length;

    server.sendRaw(FAHRER.email, frame);
    // A dropped frame leaves no trace but its log line. Without this wait the checks below could
    // pass before the frame had even been handled.
    await waitUntil(() => logs.service().some((m) => m.startsWith(line)), `"${line}" was logged`);
    expect(run.service.isAuthenticated).toBe(true);
    expect(run.recorder.seen.length).toBe(published);
    await run.appState.refreshJobsFromDatabase();
    expect(run.appState.assignedJobs.map((job) => job.id)).toEqual(jobsBefore);

    // The connection still works.
    await run.service.sendTaskCompleted('after-bad-frame', 'GENERIC');
    await server.waitFor(() => server.records(FAHRER.email).taskReports.length === 1);
  });

  // Three jobs with a remark of 200,000 characters each make a frame of over 600,000. The log
  // keeps the first 2,000 and adds the full length, written with thousands separators.
  it('logs a large frame cut down to its start and its length', async () => {
    const run = await bench.signedInRun(FAHRER);
    const jobs = server.jobs(FAHRER.email).map((job) => ({ ...job, remark: 'x'.repeat(200_000) }));
    const frame = JSON.stringify({ topic: topicOf('/jobs'), payload: jobs });
    const handled = run.recorder.of('jobs/response').length;
    server.sendRaw(FAHRER.email, frame);
    await waitUntil(() => run.recorder.of('jobs/response').length > handled, 'the list was handled');
    const received = logs.startingWith('<< RECEIVED: ').at(-1) ?? '';
    expect(received).toBe(
      `<< RECEIVED: ${frame.slice(0, 2000)}… (${frame.length.toLocaleString('en-US')} characters)`,
    );
    // The limit of 2,200 leaves room for the prefix and the length note around the 2,000
    // characters. It covers all captured lines, so no other step may log the frame in full.
    expect(Math.max(...logs.lines.map((l) => l.length))).toBeLessThan(2200);
  });

  it('dispatches by topic ending to the right handler', async () => {
    const run = await bench.signedInRun(FAHRER);
    const send = (topic: string, payload: unknown) =>
      server.sendRaw(FAHRER.email, JSON.stringify({ topic: `/client/${FAHRER.email}${topic}`, payload }));
    const [job] = server.jobs(FAHRER.email);
    send('/tasks/65a1f1a0e4b0a1b2c3d4e001', { status: 'done' });
    send('/events', { type: 'task', taskId: 'x' });
    // The deletion goes out before the creation of the same job, because a deletion is announced
    // only if the job was in the store.
    send('/job_deleted', { jobId: job?.id, jobNumber: job?.jobNumber });
    send('/job_created', job);
    send('/jobs', [job]);
    // Three lists: two that belong to the sign-in and the one sent here.
    await waitUntil(() => run.recorder.of('jobs/response').length === 3, 'the job list was handled');
    await waitUntil(() => run.recorder.of('job/created').length === 1, 'the new job was handled');
    await waitUntil(() => run.recorder.of('job/deleted').length === 1, 'the deletion was handled');
    // Frames under /tasks/ with an id and frames ending in /events share one bus topic, and their
    // payloads are passed on unchanged in the order sent.
    expect(run.recorder.of('task/events')).toEqual([{ status: 'done' }, { type: 'task', taskId: 'x' }]);
    expect(logs.has(`Handling client message: topic=/client/${FAHRER.email}/jobs, dataType=array`)).toBe(
      true,
    );
  });
});

describe('job traffic', () => {
  const jobsTopic = `/client/${FAHRER.email}/jobs`;
  const sendJobs = (entries: unknown[]) =>
    server.sendRaw(FAHRER.email, JSON.stringify({ topic: jobsTopic, payload: entries }));
  // The server sends the list at sign-in and again once the sign-in flush is through.
  const SIGN_IN_LISTS = 2;
  // Reloads from the database first, so that the result reflects what was stored and not what the
  // app still had in memory. Sorting makes the comparison independent of list order.
  const storedIds = async (run: AppRun) => {
    await run.appState.refreshJobsFromDatabase();
    return run.appState.assignedJobs.map((job) => job.id).sort();
  };

  it('stores the job list of the sign-in without a notification on a first sign-in', async () => {
    const run = await bench.signedInRun(FAHRER);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS,
      'the lists were handled',
    );
    expect(await storedIds(run)).toEqual(
      server
        .jobs(FAHRER.email)
        .map((job) => job.id)
        .sort(),
    );
    // Three jobs arrive in an empty app, yet nothing is shown: the first list is the starting
    // point, not news.
    expect(run.notifications.shown).toEqual([]);
    expect(logs.has('Saved 3 jobs to database')).toBe(true);
  });

  // The notification depends on how far the list exceeds the three known jobs: 4 gives one new job
  // and the singular text, 6 gives three and the plural. An equal or shorter list raises nothing.
  it.each([
    [4, [{ title: 'Neue Aufträge', body: 'Sie haben einen neuen Auftrag erhalten.' }]],
    [6, [{ title: 'Neue Aufträge', body: 'Sie haben 3 neue Aufträge erhalten.' }]],
    [3, []],
    [2, []],
  ])('with three jobs in memory, a list of %i raises %j', async (count, notifications) => {
    const run = await bench.signedInRun(FAHRER);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS,
      'the sign-in lists were handled',
    );
    // The comparison uses the jobs in memory, so they are loaded from the store before the next
    // list arrives.
    await run.appState.refreshJobsFromDatabase();
    const seedJobs = jobsOfSeed(server, FAHRER.email);
    // Takes the seeded jobs first and fills up with made ones: for 6, indexes 0 to 2 come from the
    // seed and 3 to 5 from jobLike. For 2, the third seeded job is left out and must vanish from
    // the store.
    const list = Array.from({ length: count }, (_, i) => seedJobs[i] ?? jobLike(seedJobs[0] ?? {}, i));
    sendJobs(list);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS + 1,
      'the next list was handled',
    );
    expect(run.notifications.shown).toEqual(notifications);
    expect(await storedIds(run)).toEqual(list.map((job) => job.id).sort());
  });

  it('skips entries that cannot be read and takes the wrapper form', async () => {
    const run = await bench.signedInRun(FAHRER);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS,
      'the sign-in lists were handled',
    );
    const [template] = jobsOfSeed(server, FAHRER.email);
    const bare = jobLike(template ?? {}, 1);
    const wrappedTasksObject = { job: jobLike(template ?? {}, 2), tasks: { not: 'a list' }, cargoItems: [] };
    const entries = ['not a job', { job: 'not an object' }, bare, wrappedTasksObject];
    sendJobs(entries);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS + 1,
      'the list was handled',
    );
    // The bus event carries the list as received, unreadable entries included; the filtering
    // affects only what is stored.
    expect(plain(run.recorder.of('jobs/response')[SIGN_IN_LISTS])).toEqual(entries);
    expect(logs.startingWith('Error parsing job: ')).toHaveLength(2);
    expect(await storedIds(run)).toEqual([bare.id, wrappedTasksObject.job.id].sort());
    const wrapped = run.appState.assignedJobs.find((job) => job.id === wrappedTasksObject.job.id);
    // An object under "tasks" is ignored, an array under "cargoItems" replaces the job's own.
    expect(wrapped?.tasks.length).toBeGreaterThan(0);
    expect(wrapped?.cargoItems).toEqual([]);
  });

  // The two cases look alike once unreadable entries are skipped, since no job is left in either.
  // A broken list must not wipe the driver's work, whereas an empty one is a valid statement that
  // nothing is assigned.
  it('leaves the store unchanged when no entry can be read, and empties it for an empty list', async () => {
    const run = await bench.signedInRun(FAHRER);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS,
      'the sign-in lists were handled',
    );
    const before = await storedIds(run);
    sendJobs([1, 'two']);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS + 1,
      'the broken list was handled',
    );
    expect(await storedIds(run)).toEqual(before);
    sendJobs([]);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS + 2,
      'the empty list was handled',
    );
    expect(run.recorder.of('jobs/response')[SIGN_IN_LISTS + 1]).toEqual([]);
    expect(logs.has('Reconciled empty assignment list with retained completed jobs')).toBe(true);
    expect(await storedIds(run)).toEqual([]);
  });

  it('stores a new job, notifies with its number and announces it', async () => {
    const run = await bench.signedInRun(FAHRER);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS,
      'the sign-in lists were handled',
    );
    const [template] = jobsOfSeed(server, FAHRER.email);
    const job = jobLike(template ?? {}, 7);
    server.pushJob(FAHRER.email, job);
    await waitUntil(() => run.recorder.of('job/created').length === 1, 'the job was announced');
    expect(plain(run.recorder.of('job/created')[0])).toEqual(job);
    expect(run.notifications.shown).toEqual([
      { title: 'Neuer Auftrag', body: 'Auftrag T-1007 wurde Ihnen zugewiesen.' },
    ]);
    expect(await storedIds(run)).toContain(job.id);
    expect(logs.has(`<< JOB CREATED: jobId=${String(job.id)}, jobNumber=T-1007`)).toBe(true);
    expect(logs.has(`Saved new job ${String(job.id)} to database`)).toBe(true);
  });

  it("takes frames addressed to the signed-in driver, in any case, or to nobody, and drops another driver's", async () => {
    const run = await bench.signedInRun(FAHRER);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS,
      'the sign-in lists were handled',
    );
    const [template] = jobsOfSeed(server, FAHRER.email);
    const theirs = jobLike(template ?? {}, 8);
    const ours = jobLike(template ?? {}, 9);
    const chat = (messageId: string, content: string) => ({
      messageId,
      origin: 'SERVER',
      messageType: 'GENERAL',
      createdAt: '2026-12-01T09:00:00Z',
      content,
    });
    // The foreign frames go first and the acceptable ones last, so waiting for the last two gives
    // the earlier ones their chance to be handled. Upper-case addresses occur on both sides: case
    // must neither shut out the driver's own frames nor let another's through.
    const frames: [string, unknown][] = [
      [`/client/${DRIVER.email}/job_created`, theirs],
      [`/client/${DRIVER.email.toUpperCase()}/message`, chat('6600000000000000000000b1', 'Fremd')],
      [`/client/${FAHRER.email.toUpperCase()}/job_created`, ours],
      ['/client/message', chat('6600000000000000000000b2', 'Ohne Adresse')],
    ];
    for (const [topic, payload] of frames) server.sendRaw(FAHRER.email, JSON.stringify({ topic, payload }));
    await waitUntil(() => run.recorder.of('job/created').length === 1, 'our job was announced');
    await waitUntil(() => run.notifications.chats.length === 1, 'the unaddressed message was taken');
    expect(plain(run.recorder.of('job/created')[0])).toEqual(ours);
    expect(run.notifications.chats.map((c) => c.body)).toEqual(['Ohne Adresse']);
    const stored = await storedIds(run);
    expect(stored).toContain(ours.id);
    expect(stored).not.toContain(theirs.id);
    expect(logs.startingWith('Ignoring a frame addressed to another driver: ')).toEqual([
      `Ignoring a frame addressed to another driver: /client/${DRIVER.email}/job_created`,
      `Ignoring a frame addressed to another driver: /client/${DRIVER.email.toUpperCase()}/message`,
    ]);
  });

  // The first payload is in the wrapper form and has no number, so the general text is used. The
  // second cannot be read as a job because its stations are text, but its number is still found
  // for the notification.
  it('notifies a new job without number, and one that cannot be read, and still announces it', async () => {
    const run = await bench.signedInRun(FAHRER);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS,
      'the sign-in lists were handled',
    );
    const topic = `/client/${FAHRER.email}/job_created`;
    server.sendRaw(
      FAHRER.email,
      JSON.stringify({ topic, payload: { job: { id: '65a1f0c2e4b0a1b2c3d4e999' } } }),
    );
    server.sendRaw(
      FAHRER.email,
      JSON.stringify({ topic, payload: { jobNumber: 'B-1', deliveryStations: 'x' } }),
    );
    await waitUntil(() => run.recorder.of('job/created').length === 2, 'both were announced');
    expect(run.notifications.shown).toEqual([
      { title: 'Neuer Auftrag', body: 'Sie haben einen neuen Auftrag erhalten.' },
      { title: 'Neuer Auftrag', body: 'Auftrag B-1 wurde Ihnen zugewiesen.' },
    ]);
  });

  it('deletes a stored job and announces only a deletion that happened', async () => {
    const run = await bench.signedInRun(FAHRER);
    await waitUntil(
      () => run.recorder.of('jobs/response').length === SIGN_IN_LISTS,
      'the sign-in lists were handled',
    );
    const [job] = jobsOfSeed(server, FAHRER.email);
    const jobId = String(job?.id);
    server.deleteJob(FAHRER.email, jobId);
    await waitUntil(() => run.recorder.of('job/deleted').length === 1, 'the deletion was announced');
    expect(run.recorder.of('job/deleted')[0]).toEqual({ jobId, jobNumber: job?.jobNumber });
    expect(logs.has(`Deleted job ${jobId} from database`)).toBe(true);
    expect(await storedIds(run)).not.toContain(jobId);

    // Three deletions that must not be announced: an id the store does not know, a blank id and no
    // id at all. Only the last counts as missing, hence exactly one line about a message without
    // jobId.
    server.deleteJob(FAHRER.email, '65a1f0c2e4b0a1b2c3d4e000');
    server.sendRaw(
      FAHRER.email,
      JSON.stringify({ topic: `/client/${FAHRER.email}/job_deleted`, payload: { jobId: ' ' } }),
    );
    server.sendRaw(
      FAHRER.email,
      JSON.stringify({ topic: `/client/${FAHRER.email}/job_deleted`, payload: {} }),
    );
    await waitUntil(
      () => logs.count('Received job_deleted message without jobId') === 1,
      'the empty id was logged',
    );
    await waitUntil(
      () => logs.has('<< JOB DELETED: jobId=65a1f0c2e4b0a1b2c3d4e000, jobNumber='),
      'the unknown id',
    );
    // " " is not empty: the store is asked and says no.
    await waitUntil(() => logs.has('<< JOB DELETED: jobId= , jobNumber=null'), 'the blank id');
    // All three have been logged by now, but an announcement could still follow. Its absence
    // cannot be waited for, so the test allows a short fixed time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run.recorder.of('job/deleted')).toHaveLength(1);
  });
});

describe('position reports', () => {
  it('sends a position every interval while the server enables them, until logout', async () => {
    const geolocation = new FakeGeolocation();
    const location = new LocationService({ geolocation, intervalMs: 30 });
    const run = await bench.savedSignInRun(FAHRER, { location });
    // Service and location service need each other: the run is built with the location service, so
    // the reporter that calls the run's service can be attached only afterwards, and must be
    // before connecting.
    location.attachReporter({
      isReady: () => run.service.isConnected && run.service.isAuthenticated,
      sendMessage: (topic, payloadText) => run.service.sendMessage(topic, payloadText),
    });
    await connectSignedIn(run, server, FAHRER.email);
    await server.waitFor(() => server.records(FAHRER.email).locationReports.length >= 3);
    const [first] = server.records(FAHRER.email).locationReports;
    // Checks the text as sent, because parsing would turn 0.0 into 0 and hide whether the decimal
    // form was kept.
    expect(first?.text).toMatch(/^\{"latitude":52\.5,"longitude":13\.4,"accuracy":0\.0,/);
    await run.service.logout();
    expect(location.isTracking).toBe(false);
    const sent = server.records(FAHRER.email).locationReports.length;
    // 100 ms covers more than three intervals of 30 ms, so a timer that survived the logout would
    // have come due several times.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.records(FAHRER.email).locationReports.length).toBe(sent);
  });
});
