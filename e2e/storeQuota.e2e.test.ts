/*
 * Saves job lists through a test page while Chromium's storage quota is held just above current
 * usage, so that one oversized job fails and its neighbours fit. Results are read from the ids and
 * notices the page returns and from its console lines, which show what was stored, deleted or
 * refused. The saves build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchChromium, startPageServer } from './support/browser';

type QuotaApi = {
  open(email: string): Promise<number>;
  saveJobs(jobTexts: string[]): Promise<{ ids: string[]; notices: string[] }>;
};

/**
 * Three hex digits complete a 24-character id, so id(1) ends in 001; n must stay below 4096 to
 * keep that length.
 */
const id = (n: number) => `65a1f0c2e4b0a1b2c3d4e${n.toString(16).padStart(3, '0')}`;

/** A job; `remarkChars` of text that does not compress make it as large as wanted. */
function job(n: number, remarkChars = 0): string {
  // The text depends only on n, so runs are repeatable: for n = 3 the first step gives 1163074432,
  // which is 0 modulo 26, hence 'a'.
  let seed = n;
  const remark = Array.from({ length: remarkChars }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return String.fromCharCode(97 + (seed % 26));
  }).join('');
  return JSON.stringify({
    id: id(n),
    jobNumber: `A-${n}`,
    status: 'ASSIGNED',
    createdAt: '2026-11-02T08:00:00Z',
    remark,
    deliveryStations: [
      {
        stationOrder: 1,
        city: 'München',
        tasks: [{ id: `7a${id(n).slice(2)}`, taskOrder: 0, taskSpecificData: { taskType: 'GENERIC' } }],
      },
    ],
  });
}

describe('the store on a full disk in a real browser', () => {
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

  it('stores the jobs that fit when one job of the list does not, and tells the driver once', async () => {
    const page = await browser.newPage();
    const lines: string[] = [];
    // Attached before the page loads, so lines logged during start-up are caught too.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${url}/e2e/pages/storeQuota.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const usage = await page.evaluate(
      (email) => (window as unknown as { quotaApi: QuotaApi }).quotaApi.open(email),
      'fahrer@tarmeko.de',
    );

    // Room for a few more megabytes: small jobs fit, one of 8 MB does not.
    const cdp = await page.context().newCDPSession(page);
    // The quota is set relative to the usage measured after opening, because a fixed figure could
    // already be exceeded by the empty store.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: url, quotaSize: usage + 4_000_000 });
    const save = (texts: string[]) =>
      page.evaluate((list) => (window as unknown as { quotaApi: QuotaApi }).quotaApi.saveJobs(list), texts);

    expect((await save([job(1), job(2)])).ids).toEqual([id(1), id(2)]);
    // Job 2 is missing from this list and gets deleted, job 3 is too large, and job 4 comes after
    // the failure to show that saving carries on.
    const full = await save([job(1), job(3, 8_000_000), job(4)]);
    expect(full.ids).toEqual([id(1), id(4)]);
    expect(full.notices).toEqual(['Der Gerätespeicher ist voll. Bitte geben Sie Speicherplatz frei.']);
    expect(lines.some((line) => line.includes(`Deleted job ${id(2)} and related local data`))).toBe(true);
    expect(lines.some((line) => line.includes(`Upserted job ${id(4)}`))).toBe(true);
    expect(lines.some((line) => line.includes(`Upserted job ${id(3)}`))).toBe(false);
    // Chromium aborts the transaction at its commit; Dexie reports an AbortError around the cause.
    expect(lines.some((line) => line.includes('AbortError: QuotaExceededError'))).toBe(true);
    expect(lines.some((line) => line.includes('Persistent storage granted: '))).toBe(true);

    expect((await save([job(1), job(3, 8_000_000)])).notices).toHaveLength(1);
    await page.close();
  }, 60_000);
});
