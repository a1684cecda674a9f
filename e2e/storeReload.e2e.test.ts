/*
 * Writes two jobs and a login through a test page, reloads it, and reads them back, so that
 * whatever returns must have come from the browser's storage and not from the page's memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchChromium, startPageServer } from './support/browser';

type StoreApi = {
  saveJobs(email: string, jobTexts: string[]): Promise<void>;
  loadJobs(): Promise<{ ids: string[]; weights: string[]; statuses: string[]; email?: string }>;
};

/**
 * The task id is the job id with its leading 65 turned into 7a, and the job number is its last
 * four characters, such as e5f1.
 */
const job = (id: string, createdAt: string) =>
  `{"id":"${id}","jobNumber":"${id.slice(-4)}","createdAt":"${createdAt}","status":"ASSIGNED",` +
  `"pickupCity":"Düsseldorf","deliveryCity":"München",` +
  `"cargoItems":[{"description":"Europalette","quantity":2,"weightKg":12.5}],` +
  `"deliveryStations":[{"stationOrder":1,"city":"München","tasks":[` +
  `{"id":"${id.replace(/^65/, '7a')}","taskOrder":0,"taskSpecificData":{"taskType":"GENERIC","title":"Abladen"}}]}]}`;

describe('the store in a real browser', () => {
  let browser: Browser;
  let server: ViteDevServer;
  let url: string;

  beforeAll(async () => {
    ({ server, url } = await startPageServer());
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('finds stored jobs, task statuses and credentials again after a reload', async () => {
    const page = await browser.newPage();
    await page.goto(`${url}/e2e/pages/store.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const older = '65a1f0c2e4b0a1b2c3d4e5f1';
    const newer = '65a1f0c2e4b0a1b2c3d4e5f2';
    await page.evaluate(
      ([texts]) =>
        (window as unknown as { storeApi: StoreApi }).storeApi.saveJobs('Fahrer@Tarmeko.de', texts),
      [[job(older, '2026-11-01T08:00:00Z'), job(newer, '2026-11-02T08:00:00Z')]] as [string[]],
    );

    // Reloading the same page keeps its browser context; a page from browser.newPage() would get a
    // context of its own with empty storage.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const loaded = await page.evaluate(() =>
      (window as unknown as { storeApi: StoreApi }).storeApi.loadJobs(),
    );
    expect(loaded.email).toBe('Fahrer@Tarmeko.de');
    // The older job was passed in first, so this order shows that loading sorts by creation time,
    // newest first.
    expect(loaded.ids).toEqual([newer, older]);
    expect(loaded.statuses).toEqual([older.replace(/^65/, '7a')]);
    // One entry per job, showing the item's own 12.5 kg, not multiplied by its quantity of 2.
    expect(loaded.weights).toEqual(['12.5 kg', '12.5 kg']);
    await page.close();
  }, 60_000);
});
