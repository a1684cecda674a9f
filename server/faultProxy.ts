/**
 * A WebSocket proxy that makes the network bad on purpose, for soak tests of the server link.
 * Test support only; the app never imports it.
 *
 *   const proxy = await startFaultProxy({ target: server.wsUrl, latencyMs: 40, uplinkBytesPerSecond: 64_000 });
 *   proxy.url                       -> ws://127.0.0.1:<port>/ws/messaging, for the app instead of the server
 *   proxy.cutAfterNextServerFrame() -> the next server frame (of any connection) is delivered, then that
 *                                      connection dies both ways at once, losing what is in flight
 *   proxy.dropAll()                 -> every proxied connection dies at once, losing what is in flight
 *   proxy.setOffline(true | false)  -> refuse new connections (503) and end the open ones / accept again
 *   proxy.stats                     -> connections, frames forwarded each way, frames lost in flight
 *   await proxy.stop()
 *
 * Each client connection gets its own upstream connection, opened before the client's handshake
 * is answered: a refusal by the server reaches the client as the same refusal. Every frame is
 * held back `latencyMs` in each direction, order preserved; with `uplinkBytesPerSecond` the
 * client's frames also queue behind each other on a link of that speed, as on a slow mobile
 * uplink. Connections die by `terminate()`, without a close frame, as when a network goes away.
 * When the server ends a connection, the client's side is ended at once as well.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { WS_PATH } from './dispatchServer';

// As large as the dispatch server takes: photo reports and chat images.
const MAX_FRAME_BYTES = 32 * 1024 * 1024;

export interface FaultProxyOptions {
  /** The WebSocket address to forward to, e.g. the dispatch server's `wsUrl`. */
  target: string;
  /** Delay of every frame in each direction. Default 40 ms. */
  latencyMs?: number;
  /** Speed of the client-to-server link; unlimited when not given. */
  uplinkBytesPerSecond?: number;
  /** Receives one line per connection, cut and drop; `false` silences the proxy. Default console.log. */
  log?: ((line: string) => void) | false;
}

export interface FaultProxyStats {
  /** Client connections accepted so far. */
  readonly connections: number;
  readonly framesToServer: number;
  readonly framesToClient: number;
  /** Frames the proxy had received but not yet delivered when their connection died. */
  readonly framesLost: number;
}

export interface FaultProxy {
  readonly url: string;
  /** The counts so far, as a snapshot. */
  readonly stats: FaultProxyStats;
  cutAfterNextServerFrame(): void;
  dropAll(): void;
  setOffline(on: boolean): void;
  stop(): Promise<void>;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const { uplinkBytesPerSecond } = options;
  if (uplinkBytesPerSecond !== undefined && !(uplinkBytesPerSecond > 0)) {
    throw new TypeError('uplinkBytesPerSecond must be a positive number');
  }
  const log = options.log === false ? () => {} : (options.log ?? console.log);
  const proxy = new FaultProxyServer(options.target, options.latencyMs ?? 40, uplinkBytesPerSecond, log);
  await proxy.listen();
  return proxy;
}

interface Stats {
  connections: number;
  framesToServer: number;
  framesToClient: number;
  framesLost: number;
}

interface InFlight {
  readonly data: Buffer;
  readonly binary: boolean;
  readonly due: number;
  /** Not a frame: the client's close, which travels behind the frames it sent before it. */
  readonly close?: number;
}

/**
 * One direction of a proxied connection: frames wait until their due time and then go out in
 * the order they came.
 */
class Lane {
  private readonly queue: InFlight[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** When the throttled link has finished sending everything queued so far. */
  private linkFreeAt = 0;

  constructor(
    private readonly latencyMs: number,
    private readonly bytesPerSecond: number | undefined,
    private readonly deliver: (item: InFlight) => void,
  ) {}

  push(data: Buffer, binary: boolean, close?: number): void {
    const now = performance.now();
    let sent = now;
    if (this.bytesPerSecond !== undefined) {
      this.linkFreeAt = Math.max(now, this.linkFreeAt) + (data.length / this.bytesPerSecond) * 1000;
      sent = this.linkFreeAt;
    }
    const last = this.queue.at(-1)?.due ?? 0;
    this.queue.push({ data, binary, due: Math.max(sent + this.latencyMs, last), close });
    if (this.queue.length === 1) this.schedule();
  }

  /** Forgets everything in flight; returns how many frames that was. */
  clear(): number {
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.queue.splice(0).filter((item) => item.close === undefined).length;
  }

  private schedule(): void {
    const head = this.queue[0];
    if (head) this.timer = setTimeout(() => this.release(), Math.max(0, head.due - performance.now()));
  }

  private release(): void {
    this.timer = undefined;
    // Timers may fire a little early or bunch up; everything due by now goes out together. A
    // delivery that ends the connection empties the queue, which ends the loop.
    const now = performance.now() + 1;
    for (let head = this.queue[0]; head !== undefined && head.due <= now; head = this.queue[0]) {
      this.queue.shift();
      this.deliver(head);
    }
    this.schedule();
  }
}

class ProxiedConnection {
  private readonly uplink: Lane;
  private readonly downlink: Lane;
  /** False from the moment a cut, a drop or either side's end stops the forwarding. */
  private forwarding = true;
  private clientGone = false;
  private ended = false;

  constructor(
    readonly id: number,
    private readonly client: WebSocket,
    private readonly upstream: WebSocket,
    private readonly proxy: FaultProxyServer,
  ) {
    this.uplink = new Lane(proxy.latencyMs, proxy.uplinkBytesPerSecond, (item) => this.toServer(item));
    this.downlink = new Lane(proxy.latencyMs, undefined, (item) => this.toClient(item));
    client.on('message', (data, binary) => this.receive(this.uplink, data, binary));
    upstream.on('message', (data, binary) =>
      this.receive(this.clientGone ? null : this.downlink, data, binary),
    );
    client.on('close', (code) => this.clientClosed(code));
    upstream.on('close', () => this.end('the server ended it'));
    client.on('error', (error) => proxy.log(line(`Connection #${id}: client error: ${error.message}`)));
    upstream.on('error', (error) => proxy.log(line(`Connection #${id}: server error: ${error.message}`)));
  }

  /** Ends both sides without a close frame; whatever is still in flight is lost. */
  end(why: string): void {
    if (this.ended) return;
    this.ended = true;
    this.forwarding = false;
    this.lose(this.uplink.clear() + this.downlink.clear());
    this.client.terminate();
    this.upstream.terminate();
    this.proxy.forget(this);
    this.proxy.log(line(`Connection #${this.id} ended: ${why}`));
  }

  private lose(frames: number): void {
    this.proxy.counts.framesLost += frames;
  }

  private receive(lane: Lane | null, data: RawData, binary: boolean): void {
    if (this.forwarding && lane) lane.push(toBuffer(data), binary);
    else this.lose(1);
  }

  private toServer(item: InFlight): void {
    if (!this.forwarding) return this.lose(1);
    if (item.close === undefined) {
      this.upstream.send(item.data, { binary: item.binary });
      this.proxy.counts.framesToServer += 1;
      return;
    }
    // Everything the client sent before it closed has gone out; now the server sees the close.
    this.forwarding = false;
    this.ended = true;
    this.proxy.forget(this);
    if (item.close === 1000 || (item.close >= 3000 && item.close <= 4999)) this.upstream.close(item.close);
    else this.upstream.terminate();
    this.proxy.log(line(`Connection #${this.id} ended: the client closed it (${item.close})`));
  }

  private toClient(item: InFlight): void {
    if (!this.forwarding) return this.lose(1);
    this.proxy.counts.framesToClient += 1;
    if (!this.proxy.takeCut()) return this.client.send(item.data, { binary: item.binary });
    // Stop forwarding at once, but let this frame reach the client's socket before both die.
    this.forwarding = false;
    this.client.send(item.data, { binary: item.binary }, () => this.end('cut after a server frame'));
  }

  private clientClosed(code: number): void {
    if (this.ended) return;
    // What the client sent before it closed is still on its way, and its close behind it;
    // what the server sends from now on has nobody to reach.
    this.clientGone = true;
    this.lose(this.downlink.clear());
    if (!this.forwarding) return this.end('the client closed it');
    this.uplink.push(Buffer.alloc(0), false, code);
  }
}

class FaultProxyServer implements FaultProxy {
  readonly counts: Stats = { connections: 0, framesToServer: 0, framesToClient: 0, framesLost: 0 };
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly open = new Set<ProxiedConnection>();
  private readonly pending = new Set<WebSocket>();
  private offline = false;
  private cutPending = false;
  private port = 0;

  constructor(
    private readonly target: string,
    readonly latencyMs: number,
    readonly uplinkBytesPerSecond: number | undefined,
    readonly log: (line: string) => void,
  ) {
    this.http = createServer((_req, res) => {
      res.writeHead(404).end();
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}${WS_PATH}`;
  }

  get stats(): FaultProxyStats {
    return { ...this.counts };
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const address = this.http.address();
    this.port = typeof address === 'object' && address !== null ? address.port : 0;
  }

  cutAfterNextServerFrame(): void {
    this.cutPending = true;
  }

  takeCut(): boolean {
    const cut = this.cutPending;
    this.cutPending = false;
    return cut;
  }

  dropAll(): void {
    for (const connection of [...this.open]) connection.end('dropped');
  }

  setOffline(on: boolean): void {
    this.offline = on;
    this.log(line(on ? 'Offline: refusing connections' : 'Online again'));
    if (on) {
      for (const upstream of this.pending) upstream.terminate();
      for (const connection of [...this.open]) connection.end('went offline');
    }
  }

  forget(connection: ProxiedConnection): void {
    this.open.delete(connection);
  }

  async stop(): Promise<void> {
    for (const upstream of this.pending) upstream.terminate();
    this.dropAll();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (error) => this.log(line(`Handshake socket error: ${error.message}`)));
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== WS_PATH) return reject(socket, 404, 'Not Found');
    if (this.offline) return reject(socket, 503, 'Service Unavailable');
    const upstream = new WebSocket(this.target, { maxPayload: MAX_FRAME_BYTES });
    this.pending.add(upstream);
    // Exactly one of these settles the handshake; the client's socket then belongs to `ws`.
    let settled = false;
    const settle = (status?: number, reason?: string) => {
      settled = true;
      this.pending.delete(upstream);
      socket.off('close', abandon);
      upstream.off('unexpected-response', refused);
      upstream.off('open', opened);
      if (status !== undefined) reject(socket, status, reason ?? '');
    };
    const abandon = () => {
      settle();
      upstream.terminate();
    };
    const refused = (_request: unknown, response: IncomingMessage) => {
      settle(response.statusCode ?? 502, response.statusMessage ?? 'Bad Gateway');
      upstream.terminate();
    };
    // Stays registered: terminating an upstream still connecting emits an error, to be ignored.
    const failed = (error: Error) => {
      if (settled) return;
      this.log(line(`No connection to the server: ${error.message}`));
      settle(this.offline ? 503 : 502, this.offline ? 'Service Unavailable' : 'Bad Gateway');
    };
    const opened = () => {
      settle();
      if (this.offline || socket.destroyed) return upstream.terminate();
      this.wss.handleUpgrade(req, socket, head, (client) => {
        this.counts.connections += 1;
        const connection = new ProxiedConnection(this.counts.connections, client, upstream, this);
        this.open.add(connection);
        this.log(line(`Connection #${connection.id} opened`));
      });
    };
    socket.once('close', abandon);
    upstream.once('unexpected-response', refused);
    upstream.on('error', failed);
    upstream.once('open', opened);
  }
}

function reject(socket: Duplex, status: number, reason: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function line(message: string): string {
  return `${new Date().toISOString()} [FaultProxy] ${message}`;
}
