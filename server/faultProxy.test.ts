/*
 * Runs the proxy over real loopback sockets and checks, from both ends of each connection, what
 * arrives, when it arrives and with which code the connection closes. A test starts its target
 * first, then a proxy pointed at it, then clients that connect through the proxy. Each of these
 * steps registers its own teardown in one shared list, which is emptied after every test. The
 * network faults run against a bare WebSocket server, while the last test uses the dispatch server
 * to see refusals and drops carried through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startDispatchServer, type DispatchServer } from './dispatchServer';
import { startFaultProxy, type FaultProxy, type FaultProxyOptions } from './faultProxy';

interface Arrival {
  text: string;
  /**
   * A `performance.now()` reading, comparable with the tests' `sentAt` because both ends run in
   * this process.
   */
  at: number;
}

/** One end of a WebSocket connection that notes what arrives and when. */
class End {
  readonly arrivals: Arrival[] = [];
  /**
   * Created in the constructor, so awaiting it after the connection has already died still yields
   * the code.
   */
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.arrivals.push({ text: String(data), at: performance.now() }));
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  get texts(): string[] {
    return this.arrivals.map((a) => a.text);
  }

  static open(url: string): Promise<End> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The `End` is built inside the open handler so its message listener is attached before any
      // frame can be emitted; a later one could miss early frames.
      socket.once('open', () => resolve(new End(socket)));
      // A refused handshake surfaces here, with the HTTP status in the error message, which the
      // tests match as /503/ or /502/.
      socket.once('error', reject);
    });
  }
}

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Newest first: clients go before the proxy, and the proxy before its target. `splice(0)`
  // empties the list up front, so nothing carries over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A bare WebSocket server behind the proxy, keeping the server end of every connection. */
async function target(): Promise<{ url: string; ends: End[] }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const ends: End[] = [];
  wss.on('connection', (socket) => ends.push(new End(socket)));
  cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
  // Registered after the server's close and therefore run before it, since that close waits for
  // open connections to go away.
  cleanups.push(() => ends.forEach((end) => end.socket.terminate()));
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}/ws/messaging`, ends };
}

async function proxyTo(url: string, options: Omit<FaultProxyOptions, 'target'> = {}): Promise<FaultProxy> {
  const proxy = await startFaultProxy({ target: url, log: false, ...options });
  cleanups.push(() => proxy.stop());
  return proxy;
}

/** A client through the proxy and the server end of its connection. */
async function pair(proxy: FaultProxy, ends: End[]): Promise<[End, End]> {
  // Index the new server end will take. This holds only while pairs are opened one after another,
  // not concurrently.
  const before = ends.length;
  const client = await End.open(proxy.url);
  cleanups.push(() => client.socket.terminate());
  await until(() => ends.length > before);
  return [client, ends[before] as End];
}

async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Timers may fire up to a millisecond early.
const SLACK_MS = 2;

describe('fault proxy', () => {
  it('holds every frame back by the latency in each direction and keeps their order', async () => {
    const { url, ends } = await target();
    const proxy = await proxyTo(url, { latencyMs: 60 });
    const [client, server] = await pair(proxy, ends);
    const texts = Array.from({ length: 10 }, (_, i) => `frame ${i}`);

    const sentAt = performance.now();
    // Nothing is awaited between sends, so many frames are in flight together and a reordering
    // would show.
    for (const text of texts) {
      client.socket.send(`up ${text}`);
      server.socket.send(`down ${text}`);
    }
    await until(() => server.arrivals.length === 10 && client.arrivals.length === 10);
    expect(server.texts).toEqual(texts.map((t) => `up ${t}`));
    expect(client.texts).toEqual(texts.map((t) => `down ${t}`));
    for (const { at } of [...server.arrivals, ...client.arrivals]) {
      expect(at - sentAt).toBeGreaterThanOrEqual(60 - SLACK_MS);
    }
    expect(proxy.stats).toEqual({ connections: 1, framesToServer: 10, framesToClient: 10, framesLost: 0 });

    // A client's own close travels behind what it sent before it.
    client.socket.send('last words');
    // Called without waiting for the frame to arrive: the close code queues in the same lane, so
    // the server must see the text first.
    client.socket.close(1000);
    expect(await server.closed).toBe(1000);
    expect(server.texts.at(-1)).toBe('last words');
    expect(proxy.stats.framesLost).toBe(0);
  });

  it('paces client frames by their size on a throttled uplink, not server frames', async () => {
    const { url, ends } = await target();
    const proxy = await proxyTo(url, { latencyMs: 10, uplinkBytesPerSecond: 100_000 });
    const [client, server] = await pair(proxy, ends);

    const sentAt = performance.now();
    for (let i = 0; i < 3; i++) client.socket.send(String(i).repeat(20_000));
    server.socket.send('x'.repeat(20_000));
    await until(() => server.arrivals.length === 3);
    // 20 kB at 100 kB/s: 200 ms each, one after the other, plus the latency.
    server.arrivals.forEach(({ at }, i) => {
      // The lower bounds come to 208, 408 and 608 ms for the three frames.
      expect(at - sentAt).toBeGreaterThanOrEqual((i + 1) * 200 + 10 - SLACK_MS);
    });
    expect(server.arrivals[2]!.at - sentAt).toBeLessThan(1500);
    // The server's frame is due after about 10 ms; throttled like the uplink, it would need about
    // 210 ms.
    expect(client.arrivals[0]!.at).toBeLessThan(server.arrivals[0]!.at);
  });

  it('cuts a connection right after a server frame, losing what is in flight both ways', async () => {
    const { url, ends } = await target();
    // A 400-byte client frame needs 200 ms on this uplink, so the cut overtakes it.
    const proxy = await proxyTo(url, { latencyMs: 20, uplinkBytesPerSecond: 2000 });
    const [client, server] = await pair(proxy, ends);

    client.socket.send('report'.padEnd(400));
    // Arms a flag that the next delivered server frame consumes, so it must be set before 'echo'
    // goes out.
    proxy.cutAfterNextServerFrame();
    server.socket.send('echo');
    server.socket.send('next');

    // 1006 is what `ws` reports when a connection ends without a close frame.
    expect(await client.closed).toBe(1006);
    expect(await server.closed).toBe(1006);
    expect(client.texts).toEqual(['echo']);
    // The report was due about 220 ms after sending, so waiting past that shows it was lost and
    // not merely late.
    await sleep(250);
    expect(server.texts).toEqual([]);
    // The two lost frames are the report and 'next'.
    expect(proxy.stats).toMatchObject({ framesToServer: 0, framesToClient: 1, framesLost: 2 });

    // Only the one connection is cut, and only once.
    const [again, againServer] = await pair(proxy, ends);
    againServer.socket.send('hello');
    again.socket.send('hi');
    await until(() => again.texts.length === 1 && againServer.texts.length === 1);
    expect(again.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('drops every connection at once and refuses new ones while offline', async () => {
    const { url, ends } = await target();
    const proxy = await proxyTo(url, { latencyMs: 100 });
    const [first, firstServer] = await pair(proxy, ends);
    const [second, secondServer] = await pair(proxy, ends);
    first.socket.send('in flight');
    secondServer.socket.send('in flight');
    // Long enough for both frames to reach the proxy, far short of the 100 ms it holds them; only
    // frames it has received count as lost.
    await sleep(10);

    proxy.dropAll();
    expect(await Promise.all([first, firstServer, second, secondServer].map((end) => end.closed))).toEqual([
      1006, 1006, 1006, 1006,
    ]);
    expect(proxy.stats.framesLost).toBe(2);

    const [third] = await pair(proxy, ends);
    proxy.setOffline(true);
    expect(await third.closed).toBe(1006);
    await expect(End.open(proxy.url)).rejects.toThrow(/503/);
    proxy.setOffline(false);
    await pair(proxy, ends);
    // Three pairs before going offline and one after; the refused attempt is not counted.
    expect(proxy.stats.connections).toBe(4);
  });

  it('passes the server refusing, dropping and being away on to the client', async () => {
    const server: DispatchServer = await startDispatchServer({ port: 0, log: false });
    cleanups.push(() => server.stop());
    const proxy = await proxyTo(server.wsUrl, { latencyMs: 5 });
    const [account] = server.accounts;

    const client = await End.open(proxy.url);
    client.socket.send(JSON.stringify({ topic: '/server/login', payload: account }));
    await until(() => client.arrivals.length === 2);
    expect(client.texts.map((text) => (JSON.parse(text) as { topic: string }).topic)).toEqual([
      `/client/${account?.email}/auth`,
      `/client/${account?.email}/jobs`,
    ]);
    server.dropConnections();
    expect(await client.closed).toBe(1006);

    server.refuseConnections(true);
    // The proxy is online here, so this 503 is the server's own status passed on.
    await expect(End.open(proxy.url)).rejects.toThrow(/503/);
    await server.stop();
    // With nothing listening there is no response to relay, so the proxy answers 502 itself.
    await expect(End.open(proxy.url)).rejects.toThrow(/502/);
  });
});
