import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { startDispatchServer, type DispatchServer } from '../../server/dispatchServer';
import { launchChromium, startPageServer, type ChromiumOptions } from './browser';

/** What a browser run of the app needs: a dispatch server, the served test pages and Chromium. */
export interface AppWorld {
  readonly browser: Browser;
  readonly server: DispatchServer;
  /** Where the project's pages are served (test pages under /e2e/pages/). */
  readonly pagesUrl: string;
  /** The app's test page, talking to this world's dispatch server. */
  readonly appUrl: string;
  stop(): Promise<void>;
}

export async function startAppWorld(options: ChromiumOptions = {}): Promise<AppWorld> {
  const server = await startDispatchServer({ port: 0, log: false });
  let pages: ViteDevServer | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await pages?.close();
    await server.stop();
  };
  try {
    // The development build's maps host is this world's dispatch server, with its directions page.
    const served = await startPageServer({ __MAPS_HOST__: JSON.stringify(`127.0.0.1:${server.port}`) });
    pages = served.server;
    server.allowOrigin(served.url);
    browser = await launchChromium(options);
    const appUrl = `${served.url}/e2e/pages/app.html?ws=${encodeURIComponent(server.wsUrl)}`;
    return { browser, server, pagesUrl: served.url, appUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
