// The app as a phone gets it: the production build, served from one origin together with a
// production build of the page that fills the store (under /seed/), so the app opens that store.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';

const CONFIG = new URL('../vite.config.ts', import.meta.url).pathname;
const ROOT = new URL('..', import.meta.url).pathname;
export const SEED_PATH = '/seed/e2e/pages/benchSeed.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

export interface ProductionApp {
  readonly url: string;
  stop(): Promise<void>;
}

/** Builds the app for `dispatchHost` and the seeding page, and serves both on a free port. */
export async function serveProductionApp(dispatchHost: string): Promise<ProductionApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tarmeko-prod-'));
  const appDir = join(dir, 'app');
  const seedDir = join(dir, 'seed');
  const nodeEnv = process.env.NODE_ENV;
  const host = process.env.TARMEKO_DISPATCH_HOST;
  process.env.NODE_ENV = 'production';
  process.env.TARMEKO_DISPATCH_HOST = dispatchHost;
  let server: Server | undefined;
  try {
    await build({ configFile: CONFIG, mode: 'production', logLevel: 'error', build: { outDir: appDir } });
    await build({
      configFile: CONFIG,
      mode: 'production',
      logLevel: 'error',
      base: '/seed/',
      build: {
        outDir: seedDir,
        rolldownOptions: { input: { seed: join(ROOT, 'e2e/pages/benchSeed.html') } },
      },
    });
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      const [base, rest] = path.startsWith('/seed/') ? [seedDir, path.slice(5)] : [appDir, path];
      const file = normalize(join(base, rest === '/' ? '/index.html' : rest));
      if (!file.startsWith(base)) {
        res.writeHead(403).end();
        return;
      }
      readFile(file).then(
        (body) => {
          res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
          res.end(body);
        },
        () => res.writeHead(404).end(),
      );
    });
    const listening = server;
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    const address = listening.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}`;
    return {
      url,
      stop: async () => {
        await new Promise((resolve) => listening.close(resolve));
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  } finally {
    process.env.NODE_ENV = nodeEnv;
    if (host === undefined) delete process.env.TARMEKO_DISPATCH_HOST;
    else process.env.TARMEKO_DISPATCH_HOST = host;
  }
}
