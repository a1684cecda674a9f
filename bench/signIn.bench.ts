// Signing in on a mid-range phone (the CPU slowed four times) through the login screen of the
// installed production app, with 100 jobs of 5 stations × 6 tasks the device has never seen:
// - signin-100-new-jobs-x4: the longest main-thread task from the tap on "Anmelden" until a quiet
//   second after the list was shown ÷ 100 ms; target 1.
// - signin-100-settled-x4: the time from the list stored until the quiet second begins ÷ the time
//   from the list's frame to it stored; target 1.5.
import { startDispatchServer } from '../server/dispatchServer';
import { LoginPage } from '../e2e/page-models/loginPage';
import { job } from './fixtures';
import type { Bench } from './harness';
import { installApp, loggedAt, median, ms, settled, startBrowser, timeUntil } from './installedApp';
import { serveProductionApp } from './productionApp';

const SAMPLES = 3;
const DRIVER = { email: 'neu100@tarmeko.de', password: 'tarmeko123' };
const JOBS = 100;

interface Sample {
  readonly longestTask: number;
  readonly storeMs: number;
  readonly settleMs: number;
}

async function signInSample(appUrl: string, app: Parameters<typeof installApp>[0]): Promise<Sample> {
  // A device that never had the driver: a freshly installed app each time.
  const profile = await installApp(app);
  const started = await startBrowser(profile.dir, 4);
  try {
    const { page } = started;
    await page.goto(appUrl);
    await timeUntil(page, { kind: 'login' });
    const login = new LoginPage(page);
    await login.email.fill(DRIVER.email);
    await login.password.fill(DRIVER.password);
    const tapped = await page.evaluate(() => performance.now());
    await login.signIn.click();
    await timeUntil(page, { kind: 'list', count: JOBS });
    const { at: quiet, tasks } = await settled(page, tapped);
    const received = await loggedAt(page, `${DRIVER.email}/jobs"`);
    const stored = await loggedAt(page, `Saved ${JOBS} jobs`);
    if (received === undefined || stored === undefined) throw new Error('no job list stored');
    return {
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      storeMs: stored - received,
      settleMs: Math.max(0, quiet - stored),
    };
  } finally {
    await started.close();
    await profile.remove();
  }
}

export const benches: Record<string, Bench> = {
  'signin-100-new-jobs-x4': async () => {
    const server = await startDispatchServer({
      port: 0,
      log: false,
      seed: {
        dispatcher: 'disposition@tarmeko.de',
        drivers: [
          {
            ...DRIVER,
            name: 'Neu 100',
            locationTrackingEnabled: false,
            jobs: Array.from({ length: JOBS }, (_, index) => job(index)),
          },
        ],
      },
    });
    const app = await serveProductionApp(`127.0.0.1:${server.port}`);
    server.allowOrigin(new URL(app.url).origin);
    try {
      const samples: Sample[] = [];
      for (let i = 0; i < SAMPLES; i++) samples.push(await signInSample(app.url, app));
      const longest = samples.map((s) => s.longestTask);
      const store = samples.map((s) => s.storeMs);
      const settle = samples.map((s) => s.settleMs);
      const ratios = samples.map((s) => s.settleMs / s.storeMs);
      return [
        {
          name: 'signin-100-new-jobs-x4',
          ratio: median(longest) / 100,
          target: 1,
          detail: [
            `×4 CPU, ${JOBS} new jobs: longest task after "Anmelden" ${median(longest).toFixed(0)} ms (${ms(longest)})`,
          ],
        },
        {
          name: 'signin-100-settled-x4',
          ratio: median(ratios),
          target: 1.5,
          detail: [
            `list frame to stored ${median(store).toFixed(0)} ms (${ms(store)}), ` +
              `stored to a quiet second ${median(settle).toFixed(0)} ms (${ms(settle)})`,
          ],
        },
      ];
    } finally {
      await app.stop();
      await server.stop();
    }
  },
};
