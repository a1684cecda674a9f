import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

/** Debian's Chromium unless CHROMIUM_PATH says otherwise. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface ChromiumOptions {
  /** A .y4m video the fake camera plays; without it Chromium's own test pattern. */
  readonly fakeVideoFile?: string;
  /** Every camera request is refused, as by a driver tapping "Deny". */
  readonly cameraRefused?: boolean;
}

/** Chromium with a fake camera that needs no permission prompt. */
export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      options.cameraRefused === true
        ? '--use-fake-ui-for-media-stream=deny'
        : '--use-fake-ui-for-media-stream',
      ...(options.fakeVideoFile === undefined
        ? []
        : [`--use-file-for-fake-video-capture=${options.fakeVideoFile}`]),
    ],
  });
}

/**
 * Serves the project's sources (test pages under /e2e/pages/) on a free loopback port; `define`
 * replaces build-time settings of the development build.
 */
export async function startPageServer(
  define: Record<string, string> = {},
): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    define,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('page server has no port');
  return { url: `http://127.0.0.1:${address.port}`, server };
}
