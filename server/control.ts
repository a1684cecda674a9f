// The JSON control interface of the local dispatch server, on the same port as the WebSocket.
// Every request that names a driver takes `?driver=<e-mail>`; without it the first demo driver
// is meant, so a quick curl needs no parameters.
//
//   GET    /drivers                  accounts with their signed-in connections and job ids
//   GET    /records                  what the driver's app reported (see DriverRecords)
//   POST   /jobs                     body: one job object; pushed as "/job_created" and kept
//   POST   /jobs/resend              pushes the driver's whole job list again ("/jobs")
//   DELETE /jobs/<jobId>             "/job_deleted"; `&jobNumber=` overrides the number sent
//   POST   /tasks/<taskId>/complete  the dispatcher marks the task done himself; nothing is pushed
//   POST   /chat                     body: {"text"} or {"image": data URL}, optional "jobId"/"jobNumber"
//   POST   /connections/drop         ends every open WebSocket connection abruptly
//   POST   /connections/refuse       body: {"refuse": true|false}
//
// Only requests addressed to a loopback host by name are served, and of browser requests (those
// with an Origin header) only those from the allowed development origins: any page open in the
// developer's browser could otherwise push jobs or drop connections with a plain form post.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse } from 'lossless-json';
import { UnknownDriverError, type ChatToDriver, type DispatchServer } from './dispatchContract';
import { isPlainObject } from './seed';

const MAX_BODY_BYTES = 32 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Request {
  server: DispatchServer;
  driver: string;
  body: string;
  params: string[];
  query: URLSearchParams;
}

const routes: { method: string; path: RegExp; run: (request: Request) => unknown }[] = [
  {
    method: 'GET',
    path: /^\/drivers$/,
    run: ({ server }) =>
      server.accounts.map((account) => ({
        email: account.email,
        name: account.name,
        locationTrackingEnabled: account.locationTrackingEnabled,
        signedInConnections: server.signedInConnections(account.email),
        jobIds: server.jobs(account.email).map((job) => job.id),
      })),
  },
  { method: 'GET', path: /^\/records$/, run: ({ server, driver }) => server.records(driver) },
  {
    method: 'POST',
    path: /^\/jobs$/,
    run: ({ server, driver, body }) => {
      objectBody(body, 'a job object', parse);
      // Handed on as text so that floating values such as 12.0 keep their fraction.
      return { delivered: server.pushJob(driver, body) };
    },
  },
  {
    method: 'POST',
    path: /^\/jobs\/resend$/,
    run: ({ server, driver }) => ({ delivered: server.sendJobs(driver) }),
  },
  {
    method: 'DELETE',
    path: /^\/jobs\/([^/]+)$/,
    run: ({ server, driver, params: [jobId = ''], query }) =>
      server.deleteJob(driver, jobId, query.get('jobNumber') ?? undefined),
  },
  {
    method: 'POST',
    path: /^\/tasks\/([^/]+)\/complete$/,
    run: ({ server, driver, params: [taskId = ''] }) => ({ completed: server.completeTask(driver, taskId) }),
  },
  {
    method: 'POST',
    path: /^\/chat$/,
    run: ({ server, driver, body }) => {
      const message = objectBody(body, '{"text": ...} or {"image": ...}', JSON.parse);
      const { text, image, jobId, jobNumber } = message;
      for (const [key, value] of Object.entries({ jobId, jobNumber })) {
        if (value !== undefined && typeof value !== 'string')
          throw new HttpError(400, `"${key}" must be a text`);
      }
      if ((typeof text === 'string') === (typeof image === 'string')) {
        throw new HttpError(400, 'Give exactly one of "text" and "image" as a text');
      }
      return server.sendChat(driver, message as ChatToDriver);
    },
  },
  {
    method: 'POST',
    path: /^\/connections\/drop$/,
    run: ({ server }) => ({ dropped: server.dropConnections() }),
  },
  {
    method: 'POST',
    path: /^\/connections\/refuse$/,
    run: ({ server, body }) => {
      const { refuse } = objectBody(body, '{"refuse": true|false}', JSON.parse);
      if (typeof refuse !== 'boolean') throw new HttpError(400, '"refuse" must be true or false');
      server.refuseConnections(refuse);
      return { refusing: server.refusing };
    },
  },
];

/** Whether a Host header names 127.0.0.1, localhost or [::1], with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  return /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.test(host ?? '');
}

export function createControlHandler(
  server: DispatchServer,
  allowedOrigins: readonly string[],
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(server, req, allowedOrigins)
      .then((result) => reply(res, 200, result))
      .catch((error: unknown) => {
        if (error instanceof HttpError) return reply(res, error.status, { error: error.message });
        if (error instanceof UnknownDriverError) return reply(res, 404, { error: error.message });
        reply(res, 400, { error: error instanceof Error ? error.message : String(error) });
      });
  };
}

async function handle(
  server: DispatchServer,
  req: IncomingMessage,
  allowedOrigins: readonly string[],
): Promise<unknown> {
  // A web page could otherwise reach the control interface through a DNS name rebound to 127.0.0.1.
  if (!isLoopbackHost(req.headers.host)) throw new HttpError(403, 'Loopback hosts only');
  const origin = req.headers.origin;
  if (origin !== undefined && !allowedOrigins.includes(origin)) {
    throw new HttpError(403, `Requests from origin ${origin} are not allowed`);
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  const path = url.pathname.replace(/\/+$/, '') || '/';
  for (const route of routes) {
    const found = route.method === req.method ? route.path.exec(path) : null;
    if (!found) continue;
    return route.run({
      server,
      driver: url.searchParams.get('driver') ?? server.accounts[0]?.email ?? '',
      body: await readBody(req),
      params: found.slice(1).map((part) => decodeURIComponent(part)),
      query: url.searchParams,
    });
  }
  throw new HttpError(404, `No such endpoint: ${req.method} ${path}`);
}

function objectBody(
  body: string,
  expected: string,
  read: (text: string) => unknown,
): Record<string, unknown> {
  let value: unknown;
  try {
    value = read(body);
  } catch (error) {
    throw new HttpError(400, `Body is not JSON (${(error as Error).message}); expected ${expected}`);
  }
  if (!isPlainObject(value)) throw new HttpError(400, `Expected ${expected}`);
  return value;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}
