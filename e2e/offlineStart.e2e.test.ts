// The installed web app starts with the network down: the production build's service worker
// serves the page, its chunks and the text sets from its precache.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { AppRootPage } from './page-models/appRoot';
import { launchChromium } from './support/browser';

const configFile = new URL('../vite.config.ts', import.meta.url).pathname;

describe('the installed web app', () => {
  let browser: Browser;
  let outDir: string;
  let server: PreviewServer | undefined;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'tarmeko-dist-'));
    // Vitest runs with NODE_ENV=test, which would build without the production flag that
    // registers the service worker.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile,
        mode: 'production',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  it('starts from the service worker when the web server is gone', async () => {
    server = await preview({
      configFile,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no address');
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(url);
    await new AppRootPage(page).title.waitFor({ timeout: 20_000 });
    // Controlled once the worker has taken over and finished precaching.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });

    await server.close();
    server = undefined;
    await page.reload();
    await new AppRootPage(page).title.waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.close();
  }, 120_000);
});
