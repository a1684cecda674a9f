import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parse, stringify } from 'lossless-json';
import { MAX_EVENTS, startDispatchServer, type DispatchServer } from './dispatchServer';
import { loadSeedFile, type Seed } from './seed';

const seed: Seed = await loadSeedFile();
const [max, emma] = seed.drivers as [Seed['drivers'][number], Seed['drivers'][number]];
const HEX24 = /^[0-9a-f]{24}$/;

interface Frame {
  /** "" for a frame that is not a JSON envelope. */
  topic: string;
  payload: Record<string, unknown>;
  text: string;
}

/** A plain ws client that keeps every frame it receives, in order. */
class Client {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data);
      try {
        const { topic, payload } = JSON.parse(text) as Frame;
        this.frames.push({ topic, payload, text });
      } catch {
        this.frames.push({ topic: '', payload: {}, text });
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static open(url: string, headers?: Record<string, string>): Promise<Client> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Client(socket)));
      socket.once('error', reject);
    });
  }

  send(topic: string, payload: unknown): void {
    this.socket.send(JSON.stringify({ topic, payload }));
  }

  /** Resolves once at least `count` frames have arrived; rejects after 3 s with what came. */
  async received(count: number): Promise<Frame[]> {
    const deadline = Date.now() + 3000;
    while (this.frames.length < count) {
      const woken = await new Promise<boolean>((wake) => {
        const timer = setTimeout(() => wake(false), deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          wake(true);
        });
      });
      if (!woken && this.frames.length < count) {
        const topics = this.frames.map((f) => f.topic || f.text.slice(0, 40));
        throw new Error(`expected ${count} frames, got ${topics.length}: ${topics.join(', ')}`);
      }
    }
    return this.frames.slice(0, count);
  }

  async signIn(email: string, password: string): Promise<void> {
    const before = this.frames.length;
    this.send('/server/login', { email, password });
    await this.received(before + 2);
  }
}

function control(
  server: DispatchServer,
  method: string,
  path: string,
  body = '',
  host = `127.0.0.1:${server.port}`,
  origin?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers = origin === undefined ? { host } : { host, origin };
  return new Promise((resolve, reject) => {
    const req = request(`${server.controlUrl}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

let server: DispatchServer;
const clients: Client[] = [];

async function connect(): Promise<Client> {
  const client = await Client.open(server.wsUrl);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  server = await startDispatchServer({ port: 0, log: false });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server.stop();
});

describe('sign-in', () => {
  it('refuses bad attempts on an /auth topic and sends nothing else until a sign-in succeeds', async () => {
    const client = await connect();
    const attempts: unknown[] = [
      { email: max.email, password: 'falsch' },
      { email: 'niemand@tarmeko.de', password: max.password },
      { email: emma.email, password: max.password },
      { email: max.email },
      { password: max.password },
      'fahrer@tarmeko.de',
      null,
    ];
    for (const attempt of attempts) client.send('/server/login', attempt);
    client.send('/server/login', { email: max.email, password: max.password });

    const frames = await client.received(attempts.length + 2);
    for (const refusal of frames.slice(0, attempts.length)) {
      expect(refusal.topic).toMatch(/^\/client\/.+\/auth$/);
      expect(refusal.payload).toMatchObject({ success: false, locationTrackingEnabled: false });
      expect(refusal.payload.message).toEqual(expect.stringMatching(/\S/));
      expect(refusal.payload.code).toEqual(expect.stringMatching(/\S/));
    }
    expect(frames.map((f) => f.topic).slice(attempts.length)).toEqual([
      `/client/${max.email}/auth`,
      `/client/${max.email}/jobs`,
    ]);
    expect(
      server.events.filter((e) => e.type === 'login').map((e) => e.type === 'login' && e.success),
    ).toEqual([...attempts.map(() => false), true]);
  });

  it.each([max, emma])(
    'signs in $email and sends exactly the seed jobs, floating values intact',
    async (driver) => {
      const client = await connect();
      await client.signIn(driver.email, driver.password);
      const [auth, jobs] = client.frames as [Frame, Frame];

      expect(auth.payload).toMatchObject({
        success: true,
        message: 'Anmeldung erfolgreich',
        locationTrackingEnabled: driver.locationTrackingEnabled,
      });
      expect(jobs.text).toBe(stringify({ topic: `/client/${driver.email}/jobs`, payload: driver.jobs }));
      expect(jobs.text).toBe(
        `{"topic":"/client/${driver.email}/jobs","payload":${server.jobsText(driver.email)}}`,
      );
      expect(jobs.text).toMatch(/"weightKg":\d+\.0[,}]/);
      expect(server.signedInConnections(driver.email)).toBe(1);
    },
  );

  it('a failed sign-in on a signed-in connection signs it out', async () => {
    const client = await connect();
    await client.signIn(max.email, max.password);
    client.send('/server/login', { email: max.email, password: 'falsch' });
    await client.received(3);
    expect(server.signedInConnections(max.email)).toBe(0);
  });
});

describe('reports', () => {
  const task = {
    taskId: '65a1f1a0e4b0a1b2c3d4e001',
    taskType: 'BARCODE',
    extraData: { barcodes: ['4006381333931'], count: 1 },
  };
  const station = {
    jobId: '65a1f0c2e4b0a1b2c3d4e5f6',
    jobNumber: 'TM-2025-0142',
    stationOrder: 0,
    completedAt: '2025-01-14T08:02:11.123Z',
    hasIncompleteOptionalTasks: false,
  };
  const locationText =
    '{"latitude":48.1374,"longitude":11.5755,"accuracy":5.0,"altitude":519.0,"speed":0.0,"heading":0.0,"timestamp":"2025-01-14T08:03:00.000Z"}';

  it('records each report once per driver, in arrival order, and counts exact repeats as duplicates', async () => {
    const stranger = await connect();
    stranger.send('/server/task_completed', task);
    const client = await connect();
    await client.signIn(max.email, max.password);

    client.send('/server/task_completed', task);
    client.send('/server/station_completed', station);
    client.send('/server/task_completed', task);
    client.socket.send(`{"topic":"/server/location","payload":${locationText}}`);
    client.send('/server/buffer_flushed', { timestamp: '2025-01-14T09:03:00.000', messageCount: 2 });
    client.send('/server/task_completed', {
      ...task,
      extraData: { barcodes: ['4006381333931', '12345670'], count: 2 },
    });
    client.send('/server/task_completed', { taskId: '65a1f1a0e4b0a1b2c3d4e002', taskType: 'CONFIRMATION' });
    client.send('/server/station_completed', station);

    await server.waitFor(() => server.events.filter((e) => e.type === 'report').length === 8);
    const records = server.records(max.email);
    expect(records.taskReports.map((r) => r.payload)).toEqual([
      task,
      { ...task, extraData: { barcodes: ['4006381333931', '12345670'], count: 2 } },
      { taskId: '65a1f1a0e4b0a1b2c3d4e002', taskType: 'CONFIRMATION' },
    ]);
    expect(records.stationReports.map((r) => r.payload)).toEqual([station]);
    expect(records.locationReports.map((r) => r.text)).toEqual([locationText]);
    expect(records.bufferFlushed.map((r) => r.payload)).toEqual([
      { timestamp: '2025-01-14T09:03:00.000', messageCount: 2 },
    ]);
    expect(records.duplicates).toEqual({ task: 1, station: 1, location: 0, bufferFlushed: 0, chat: 0 });
    expect(server.records(emma.email).taskReports).toEqual([]);
    expect(server.events).toContainEqual(
      expect.objectContaining({ type: 'ignored', reason: '/server/task_completed before sign-in' }),
    );
  });
});

describe('reports change the job list', () => {
  // A bare job with stations and their tasks repeated at the top level, and a wrapper whose own
  // "tasks" replace the job's, with ids in object form; Emma holds a task with Max's task id.
  const open = (id: unknown) => ({ id, completed: false, completedAt: null, taskType: 'CONFIRMATION' });
  const done = (id: string) => ({ id, completed: true, completedAt: '2025-01-14T07:00:00.000Z' });
  const bare = {
    id: '65a1f0c2e4b0a1b2c3d4e5f6',
    jobNumber: 'TM-1',
    completedStationOrders: ['1'],
    price: 'PRICE',
    deliveryStations: [
      { stationOrder: 0, tasks: [open('t-1'), open('t-2')] },
      { stationOrder: 1, tasks: [done('t-3')] },
    ],
    tasks: [open('t-1'), open('t-2'), done('t-3')],
  };
  const wrapper = {
    job: {
      id: { $oid: '65a1f0c2e4b0a1b2c3d4e5f9' },
      deliveryStations: [{ stationOrder: 0, tasks: [open({ timestamp: 't-4' })] }],
      tasks: [open('t-4')],
    },
    tasks: [open('t-4')],
  };
  const emmaJob = { id: '65b20a11c4d5e6f7a8b9c0d1', tasks: [open('t-1')] };
  const seedText = JSON.stringify({
    dispatcher: seed.dispatcher,
    drivers: [
      { ...max, jobs: [bare, wrapper] },
      { ...emma, jobs: [emmaJob] },
    ],
  }).replace('"PRICE"', '12.0');
  const taskReport = (taskId: string) => ({ taskId, taskType: 'CONFIRMATION' });
  const stationReport = (jobId: string, stationOrder: number) => ({
    jobId,
    jobNumber: '',
    stationOrder,
    completedAt: `2025-01-14T08:0${stationOrder}:00.000Z`,
    hasIncompleteOptionalTasks: false,
  });

  beforeEach(async () => {
    await server.stop();
    server = await startDispatchServer({ port: 0, log: false, seed: seedText });
  });

  it('completes the reported tasks and stations wherever the app reads them, and nothing else', async () => {
    const client = await connect();
    await client.signIn(max.email, max.password);
    const reports: [string, object][] = [
      ['/server/task_completed', taskReport('t-1')],
      ['/server/task_completed', taskReport('t-4')],
      ['/server/task_completed', taskReport('t-3')],
      ['/server/task_completed', taskReport('t-unknown')],
      ['/server/station_completed', stationReport(bare.id, 0)],
      ['/server/station_completed', stationReport(bare.id, 1)],
      ['/server/station_completed', stationReport('65a1f0c2e4b0a1b2c3d4e5f9', 2)],
      ['/server/station_completed', stationReport('65a1f0c2e4b0a1b2c3d4e000', 0)],
    ];
    for (const [topic, payload] of reports) client.send(topic, payload);
    await server.waitFor(() => server.records(max.email).stationReports.length === 4);
    const [t1, t4] = server.records(max.email).taskReports.map((r) => r.receivedAt);
    expect(t1).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const completed = (id: unknown, at: string | undefined) => ({
      ...open(id),
      completed: true,
      completedAt: at,
    });

    expect(server.jobs(max.email)).toEqual([
      {
        ...bare,
        price: 12,
        completedStationOrders: ['1', 0],
        deliveryStations: [
          { stationOrder: 0, tasks: [completed('t-1', t1), open('t-2')] },
          { stationOrder: 1, tasks: [done('t-3')] },
        ],
        tasks: [completed('t-1', t1), open('t-2'), done('t-3')],
      },
      {
        job: {
          ...wrapper.job,
          completedStationOrders: [2],
          deliveryStations: [{ stationOrder: 0, tasks: [completed({ timestamp: 't-4' }, t4)] }],
          tasks: [completed('t-4', t4)],
        },
        tasks: [completed('t-4', t4)],
      },
    ]);
    expect(server.jobsText(max.email)).toContain('"price":12.0');
    expect(server.jobs(emma.email)).toEqual([emmaJob]);

    // Repeats, exact or not, leave the list as it is.
    const before = server.jobsText(max.email);
    client.send('/server/task_completed', taskReport('t-1'));
    client.send('/server/task_completed', { ...taskReport('t-1'), extraData: { note: 'again' } });
    client.send('/server/station_completed', { ...stationReport(bare.id, 0), completedAt: 'later' });
    await server.waitFor(() => server.records(max.email).stationReports.length === 5);
    expect(server.records(max.email).duplicates.task).toBe(1);
    expect(server.jobsText(max.email)).toBe(before);
  });

  it('keeps pushed jobs apart from the caller and completes them too', async () => {
    const pushed = { id: '65a1f0c2e4b0a1b2c3d4e5fa', tasks: [open('t-9')] };
    server.pushJob(max.email, pushed);
    const client = await connect();
    await client.signIn(max.email, max.password);
    client.send('/server/task_completed', taskReport('t-9'));
    client.send('/server/station_completed', stationReport(pushed.id, 0));
    await server.waitFor(() => server.records(max.email).stationReports.length === 1);
    expect(server.jobs(max.email)[2]).toMatchObject({
      completedStationOrders: [0],
      tasks: [{ id: 't-9', completed: true }],
    });
    expect(pushed).toEqual({ id: '65a1f0c2e4b0a1b2c3d4e5fa', tasks: [open('t-9')] });
  });

  it('sends the updated list to a connection right after its sign-in and after each buffer_flushed it sends', async () => {
    const client = await connect();
    await client.signIn(max.email, max.password);
    const other = await connect();
    await other.signIn(max.email, max.password);
    client.send('/server/task_completed', taskReport('t-1'));
    client.send('/server/buffer_flushed', { timestamp: '2025-01-14T09:03:00.000', messageCount: 1 });
    client.send('/server/station_completed', stationReport(bare.id, 0));
    client.send('/server/buffer_flushed', { timestamp: '2025-01-14T09:03:00.000', messageCount: 1 });

    const [, first, pushed, again] = await client.received(4);
    const listed = (frame: Frame | undefined) =>
      (JSON.parse(frame?.text ?? '') as { payload: (typeof bare)[] }).payload[0];
    expect([first, pushed, again].map((f) => f?.topic)).toEqual(
      ['jobs', 'jobs', 'jobs'].map((ending) => `/client/${max.email}/${ending}`),
    );
    expect(listed(first)?.tasks[0]?.completed).toBe(false);
    expect(listed(pushed)?.tasks[0]?.completed).toBe(true);
    expect(listed(pushed)?.completedStationOrders).toEqual(['1']);
    expect(listed(again)?.completedStationOrders).toEqual(['1', 0]);
    expect(pushed?.text).toContain('"price":12.0');
    server.sendRaw(max.email, 'marker');
    expect((await other.received(3)).map((f) => f.text).at(-1)).toBe('marker');
  });
});

describe('chat', () => {
  const message = {
    sender: max.email,
    receiver: max.email,
    content: 'Bin in 10 Minuten an der Rampe.',
    messageId: 'local-1736841600000000',
    jobId: '65a1f0c2e4b0a1b2c3d4e5f6',
    jobNumber: 'TM-2025-0142',
    contentType: 'TEXT',
  };
  const image = {
    sender: max.email,
    receiver: max.email,
    content: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==',
    messageId: 'local-1736841600000001',
    contentType: 'IMAGE',
  };

  it('echoes each message under a server id before acknowledging it, and the same id again for a repeat', async () => {
    const client = await connect();
    await client.signIn(max.email, max.password);
    client.send('/server/message', message);
    client.send('/server/message', image);
    client.send('/server/message', message);
    const [echo, ack, imageEcho, imageAck, repeatEcho, repeatAck] = (await client.received(8)).slice(2);

    expect([echo, ack, imageEcho, imageAck, repeatEcho, repeatAck].map((f) => f?.topic)).toEqual(
      ['message', 'message_ack', 'message', 'message_ack', 'message', 'message_ack'].map(
        (ending) => `/client/${max.email}/${ending}`,
      ),
    );
    const serverId = echo?.payload.messageId;
    expect(serverId).toMatch(HEX24);
    expect(echo?.payload).toMatchObject({
      content: message.content,
      contentType: 'TEXT',
      origin: 'CLIENT',
      messageType: 'JOB_RELATED',
      jobId: message.jobId,
      jobNumber: message.jobNumber,
    });
    for (const key of ['messageId', 'content', 'origin', 'messageType', 'createdAt']) {
      expect(echo?.payload[key], key).toEqual(expect.stringMatching(/\S/));
    }
    expect(ack?.payload).toEqual({ clientMessageId: message.messageId, serverMessageId: serverId });
    expect(imageEcho?.payload).toMatchObject({
      content: image.content,
      contentType: 'IMAGE',
      messageType: 'GENERAL',
    });
    expect(imageEcho?.payload).not.toHaveProperty('jobId');
    expect(repeatEcho?.payload.messageId).toBe(serverId);
    expect(repeatAck?.payload.clientMessageId).toBe(message.messageId);

    const records = server.records(max.email);
    expect(records.chatMessages.map((r) => [r.payload.messageId, r.serverMessageId])).toEqual([
      [message.messageId, serverId],
      [image.messageId, imageEcho?.payload.messageId],
    ]);
    expect(records.duplicates.chat).toBe(1);
  });

  it('only acknowledges when echoing is off', async () => {
    await server.stop();
    server = await startDispatchServer({ port: 0, log: false, echoChat: false });
    const client = await connect();
    await client.signIn(max.email, max.password);
    client.send('/server/message', message);
    client.send('/server/message', image);
    const frames = (await client.received(4)).slice(2);
    expect(frames.map((f) => [f.topic, f.payload.clientMessageId])).toEqual([
      [`/client/${max.email}/message_ack`, message.messageId],
      [`/client/${max.email}/message_ack`, image.messageId],
    ]);
  });
});

describe('pushes and the control interface', () => {
  const newJob = readFileSync(new URL('./job.example.json', import.meta.url), 'utf8');
  const topic = (ending: string) => `/client/${max.email}/${ending}`;

  it('pushes, replaces and deletes jobs and sends chat and raw frames to that driver only', async () => {
    const client = await connect();
    await client.signIn(max.email, max.password);
    const other = await connect();
    await other.signIn(emma.email, emma.password);

    expect(await control(server, 'POST', `/jobs?driver=${max.email}`, newJob)).toEqual({
      status: 200,
      json: { delivered: 1 },
    });
    expect(
      (
        await control(
          server,
          'POST',
          '/jobs',
          newJob.replace('"status": "ASSIGNED"', '"status": "IN_PROGRESS"'),
        )
      ).json,
    ).toEqual({
      delivered: 1,
    });
    expect((await control(server, 'DELETE', '/jobs/65a1f0c2e4b0a1b2c3d4e5f7')).json).toEqual({
      removed: true,
      delivered: 1,
    });
    expect((await control(server, 'POST', '/jobs/resend')).json).toEqual({ delivered: 1 });
    const chatBody = '{"text":"Bitte Rampe 4 anfahren.","jobId":"65a1f0c2e4b0a1b2c3d4e5f6"}';
    expect((await control(server, 'POST', '/chat', chatBody)).json.delivered).toBe(1);
    expect(server.sendRaw(max.email, 'kaputt{')).toBe(1);
    expect(server.deleteJob(max.email, '65a1f0c2e4b0a1b2c3d4e000', '4711')).toEqual({
      removed: false,
      delivered: 1,
    });

    const [created, replaced, deleted, list, chat, raw, unknownDeleted] = (await client.received(9)).slice(2);
    expect(created?.text).toBe(stringify({ topic: topic('job_created'), payload: parse(newJob) }));
    expect(created?.text).toContain('"weightKg":12.0');
    expect(replaced).toMatchObject({ topic: topic('job_created'), payload: { status: 'IN_PROGRESS' } });
    expect(deleted).toMatchObject({
      topic: topic('job_deleted'),
      payload: { jobId: '65a1f0c2e4b0a1b2c3d4e5f7', jobNumber: 'TM-2025-0143' },
    });
    expect(list?.topic).toBe(topic('jobs'));
    expect(
      (JSON.parse(list?.text ?? '') as { payload: { id: string }[] }).payload.map((job) => job.id),
    ).toEqual(['65a1f0c2e4b0a1b2c3d4e5f6', '65a1f0c2e4b0a1b2c3d4e5f8', '65c3aa00e4b0a1b2c3d4e5f9']);
    expect(chat).toMatchObject({
      topic: topic('message'),
      payload: {
        content: 'Bitte Rampe 4 anfahren.',
        origin: 'SERVER',
        messageType: 'JOB_RELATED',
        contentType: 'TEXT',
        jobId: '65a1f0c2e4b0a1b2c3d4e5f6',
        jobNumber: 'TM-2025-0142',
        sender: seed.dispatcher,
        receiver: max.email,
      },
    });
    expect(chat?.payload.messageId).toMatch(HEX24);
    expect(raw?.text).toBe('kaputt{');
    expect(unknownDeleted?.payload).toEqual({ jobId: '65a1f0c2e4b0a1b2c3d4e000', jobNumber: '4711' });

    // Frames reach a socket in the order they were sent, so anything wrongly sent to the other
    // driver would arrive before this marker.
    server.sendRaw(emma.email, 'marker');
    expect((await other.received(3)).map((f) => f.text).slice(2)).toEqual(['marker']);
    const drivers = (await control(server, 'GET', '/drivers')).json as unknown as { jobIds: string[] }[];
    expect(drivers.map((d) => d.jobIds.length)).toEqual([3, emma.jobs.length]);
  });

  it('sends a general image message when asked for one', async () => {
    const client = await connect();
    await client.signIn(max.email, max.password);
    const { message } = server.sendChat(max.email, { image: 'data:image/jpeg;base64,/9j/4AAQ' });
    const [frame] = (await client.received(3)).slice(2);
    expect(frame?.payload).toEqual(message);
    expect(message).toMatchObject({ contentType: 'IMAGE', messageType: 'GENERAL', origin: 'SERVER' });
    expect(message).not.toHaveProperty('jobId');
  });

  it.each([
    ['POST', '/jobs', 'kein json', 400],
    ['POST', '/jobs', '[1,2]', 400],
    ['POST', '/jobs?driver=niemand@tarmeko.de', newJob, 404],
    ['POST', '/chat', '{}', 400],
    ['POST', '/chat', '{"text":"a","image":"b"}', 400],
    ['POST', '/chat', '{"text":"a","jobId":"4711"}', 400],
    ['POST', '/connections/refuse', '{"refuse":"ja"}', 400],
    ['GET', '/jobs', '', 404],
    ['GET', '/unbekannt', '', 404],
    ['GET', '/drivers', '', 403, 'dispatch.example.com'],
  ])('%s %s (case %#) answers %i', async (method, path, body, status, host?: string) => {
    const answer = await control(server, method, path, body, host);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.stringMatching(/\S/));
  });

  it.each([
    [undefined, 200],
    ['http://localhost:5173', 200],
    ['http://127.0.0.1:5173', 200],
    ['https://localhost', 200],
    ['http://localhost:5174', 403],
    ['http://127.0.0.1:8787', 403],
    ['null', 403],
    ['https://dispatch.example.com', 403],
  ])('a control request and a WebSocket upgrade from origin %s answer %i', async (origin, status) => {
    const client = await connect();
    const answer = await control(server, 'POST', '/connections/drop', '', undefined, origin);
    expect(answer.status).toBe(status);
    if (status === 200) expect(await client.closed).toBe(1006);
    else {
      expect(answer.json.error).toEqual(expect.stringContaining(String(origin)));
      await client.signIn(max.email, max.password);
      expect(server.signedInConnections(max.email)).toBe(1);
    }
    // A page of another origin can neither sign in with the demo login nor send reports.
    const opening = Client.open(server.wsUrl, origin === undefined ? {} : { origin });
    if (status === 403) return expect(opening).rejects.toThrow(/403/);
    const socket = await opening;
    clients.push(socket);
    await socket.signIn(max.email, max.password);
    expect(socket.frames[0]?.payload.success).toBe(true);
  });

  it('takes the allowed origins from its options', async () => {
    await server.stop();
    server = await startDispatchServer({ port: 0, log: false, allowedOrigins: ['http://127.0.0.1:4000'] });
    const from = async (origin: string) =>
      (await control(server, 'GET', '/drivers', '', undefined, origin)).status;
    expect([await from('http://127.0.0.1:4000'), await from('http://localhost:5173')]).toEqual([200, 403]);
    // A test that serves the app on a free port lets its pages in afterwards.
    await expect(Client.open(server.wsUrl, { origin: 'http://127.0.0.1:4001' })).rejects.toThrow(/403/);
    server.allowOrigin('http://127.0.0.1:4001');
    expect(await from('http://127.0.0.1:4001')).toBe(200);
    const client = await Client.open(server.wsUrl, { origin: 'http://127.0.0.1:4001' });
    clients.push(client);
    await client.signIn(max.email, max.password);
    expect(client.frames[0]?.payload.success).toBe(true);
  });

  it.each([
    ['127.0.0.1:PORT', true],
    ['localhost', true],
    ['LOCALHOST:80', true],
    ['[::1]:8787', true],
    ['127.0.0.1.nip.io:PORT', false],
    ['localhost.example.com', false],
    ['dispatch.example.com:PORT', false],
    ['[::2]', false],
  ])('a WebSocket upgrade for host %s from an allowed origin is accepted: %s', async (host, accepted) => {
    const headers = { host: host.replace('PORT', String(server.port)), origin: 'http://localhost:5173' };
    const opening = Client.open(server.wsUrl, headers);
    if (!accepted) return expect(opening).rejects.toThrow(/403/);
    const client = await opening;
    clients.push(client);
    await client.signIn(max.email, max.password);
    expect(client.frames[0]?.payload.success).toBe(true);
  });

  it('drops connections abruptly and refuses new ones until told otherwise', async () => {
    const client = await connect();
    await client.signIn(max.email, max.password);
    expect((await control(server, 'POST', '/connections/refuse', '{"refuse":true}')).json).toEqual({
      refusing: true,
    });
    await expect(Client.open(server.wsUrl)).rejects.toThrow(/503/);
    expect((await control(server, 'POST', '/connections/drop')).json).toEqual({ dropped: 1 });
    expect(await client.closed).toBe(1006);
    await control(server, 'POST', '/connections/refuse', '{"refuse":false}');
    const again = await connect();
    await again.signIn(max.email, max.password);
    expect(again.frames[0]?.payload.success).toBe(true);
  });
});

describe('robustness', () => {
  it('logs and ignores garbage without answering it or dropping the connection', async () => {
    const client = await connect();
    const garbage = [
      'nicht json',
      '[]',
      '42',
      '{"payload":1}',
      '{"topic":17,"payload":{}}',
      '{"topic":"/server/login","topic":"/server/location"}',
      '{"topic":"/server/unbekannt","payload":{}}',
      '{"topic":"/client/x/jobs","payload":[]}',
    ];
    for (const text of garbage) client.socket.send(text);
    client.socket.send(Buffer.from([0x7b, 0x00, 0xff]), { binary: true });
    await client.signIn(max.email, max.password);
    const malformed: [string, unknown][] = [
      ['/server/task_completed', { taskId: '65a1f1a0e4b0a1b2c3d4e001', taskType: 'photo' }],
      ['/server/task_completed', 'TASK'],
      ['/server/station_completed', { jobId: '65a1f0c2e4b0a1b2c3d4e5f6', jobNumber: '', stationOrder: '1' }],
      ['/server/location', { latitude: 48.1, longitude: 11.5 }],
      ['/server/buffer_flushed', { timestamp: '2025-01-14T09:03:00.000', messageCount: 1.5 }],
      [
        '/server/message',
        {
          sender: max.email,
          receiver: max.email,
          content: 'Hallo',
          messageId: 'local-1',
          contentType: 'TEXT',
          jobId: '4711',
        },
      ],
      [
        '/server/message',
        { sender: max.email, receiver: max.email, content: '  ', messageId: 'local-2', contentType: 'TEXT' },
      ],
    ];
    for (const [topic, payload] of malformed) client.send(topic, payload);
    await client.signIn(max.email, max.password);

    expect(client.frames.map((f) => f.topic.split('/').at(-1))).toEqual(['auth', 'jobs', 'auth', 'jobs']);
    expect(server.events.filter((e) => e.type === 'ignored')).toHaveLength(
      garbage.length + 1 + malformed.length,
    );
    expect(server.events.some((e) => e.type === 'report')).toBe(false);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps what a client sends cut short in its log and its events, and only the latest events', async () => {
    await server.stop();
    const lines: string[] = [];
    server = await startDispatchServer({ port: 0, log: (text) => void lines.push(text) });
    const client = await connect();
    const huge = 'x'.repeat(1_000_000);
    client.send(`/server/${huge}`, {});
    client.send('/server/login', { email: `${huge}@tarmeko.de`, password: 'falsch' });
    await client.received(1);
    await server.waitFor(() => server.events.some((e) => e.type === 'ignored'));
    const cut = expect.stringMatching(/^.{1,200}… \(\d+ characters\)$/);
    expect(server.events.filter((e) => e.type === 'ignored' || e.type === 'login')).toEqual([
      { type: 'ignored', connectionId: 1, reason: cut },
      { type: 'login', connectionId: 1, email: cut, success: false },
    ]);
    expect(Math.max(...lines.map((text) => text.length))).toBeLessThan(400);

    for (let i = 0; i < MAX_EVENTS; i++) client.send(`/server/n${i}`, {});
    client.send('/server/last', {});
    await server.waitFor(() => {
      const event = server.events.at(-1);
      return event?.type === 'ignored' && event.reason === 'unknown topic /server/last';
    }, 30_000);
    expect(server.events).toHaveLength(MAX_EVENTS);
  });

  it('restarts on the same port and keeps job lists and records', async () => {
    const port = server.port;
    const report = { taskId: '65a1f1a0e4b0a1b2c3d4e002', taskType: 'CONFIRMATION' };
    const client = await connect();
    await client.signIn(max.email, max.password);
    client.send('/server/task_completed', report);
    await server.waitFor(() => server.records(max.email).taskReports.length === 1);
    server.deleteJob(max.email, '65a1f0c2e4b0a1b2c3d4e5f6');

    await server.restart();
    expect(await client.closed).toBe(1006);
    expect(server.port).toBe(port);
    const again = await connect();
    await again.signIn(max.email, max.password);
    again.send('/server/task_completed', report);

    await server.waitFor(() => server.records(max.email).duplicates.task === 1);
    expect(server.records(max.email).taskReports).toHaveLength(1);
    expect(server.jobs(max.email).map((job) => job.id)).not.toContain('65a1f0c2e4b0a1b2c3d4e5f6');
    expect(JSON.parse(again.frames[1]?.text ?? '').payload).toHaveLength(max.jobs.length - 1);
  });

  it('restarted with a fresh state, lists the seed again and has forgotten pushes and reports', async () => {
    const taskId = '65a1f1a0e4b0a1b2c3d4e002';
    const isDone = () =>
      server
        .jobs(max.email)
        .flatMap(tasksOfJob)
        .some((task) => task.id === taskId && task.completed === true);
    const client = await connect();
    await client.signIn(max.email, max.password);
    client.send('/server/task_completed', { taskId, taskType: 'CONFIRMATION' });
    await server.waitFor(() => server.records(max.email).taskReports.length === 1);
    server.pushJob(max.email, { ...max.jobs[0], id: '65a1f0c2e4b0a1b2c3d4e999', jobNumber: 'NEU-1' });
    server.deleteJob(max.email, '65a1f0c2e4b0a1b2c3d4e5f7');
    expect(isDone()).toBe(true);

    await server.restart({ freshState: true });
    expect(server.jobs(max.email).map((job) => job.id)).toEqual(
      max.jobs.map((job) => (job as { id: string }).id),
    );
    expect(isDone()).toBe(false);
    // What arrived over the wire is still there for the test to check.
    expect(server.records(max.email).taskReports).toHaveLength(1);
  });

  it('lets the dispatcher complete a task himself, without pushing anything', async () => {
    const taskId = '65a1f1a0e4b0a1b2c3d4e002';
    const client = await connect();
    await client.signIn(max.email, max.password);
    const framesBefore = client.frames.length;
    const { status, json } = await control(server, 'POST', `/tasks/${taskId}/complete`);
    expect(status).toBe(200);
    expect(json).toEqual({ completed: 1 });
    expect(server.completeTask(max.email, taskId)).toBe(0);
    const task = server
      .jobs(max.email)
      .flatMap(tasksOfJob)
      .find((t) => t.id === taskId);
    expect(task).toMatchObject({ completed: true, completedAt: expect.stringMatching(/Z$/) });
    expect(server.records(max.email).taskReports).toHaveLength(0);
    expect(client.frames).toHaveLength(framesBefore);
    expect(() => server.completeTask(max.email, ' ')).toThrow(TypeError);
  });

  it('waitFor names the last event when its condition is never met', async () => {
    await connect();
    await server.waitFor(() => server.events.length > 0);
    await expect(server.waitFor(() => false, 50)).rejects.toThrow(/not met within 50 ms.*"connected"/);
  });
});

/** The tasks of a job as the server keeps them: its own and its stations'. */
function tasksOfJob(job: Record<string, unknown>): Record<string, unknown>[] {
  const own = Array.isArray(job.tasks) ? (job.tasks as Record<string, unknown>[]) : [];
  const stations = Array.isArray(job.deliveryStations)
    ? (job.deliveryStations as { tasks?: Record<string, unknown>[] }[])
    : [];
  return [...own, ...stations.flatMap((station) => station.tasks ?? [])];
}
