import { describe, expect, it } from 'vitest';
import { loadSeedFile, parseSeed } from './seed';

interface SeedTask {
  id: string;
  jobId: string;
  stationOrder: unknown;
  taskSpecificData: { taskType: string };
}
interface SeedJob {
  id: string;
  cargoItems: { id: string; jobId: string }[];
  deliveryStations: { stationOrder: unknown; tasks: SeedTask[] }[];
}

describe('the demo seed', async () => {
  const seed = await loadSeedFile();
  // Plain values are enough for the structure; numbers are compared through their text.
  const drivers = JSON.parse(JSON.stringify(seed)).drivers as { email: string; jobs: SeedJob[] }[];
  const jobs = drivers.flatMap((d) => d.jobs);
  const tasks = jobs.flatMap((job) =>
    job.deliveryStations.flatMap((s) => s.tasks.map((task) => ({ job, s, task }))),
  );

  it('gives two drivers two or three jobs each, every job with several stations', () => {
    expect(drivers.length).toBeGreaterThanOrEqual(2);
    for (const driver of drivers) expect(driver.jobs.length, driver.email).toBeGreaterThanOrEqual(2);
    for (const driver of drivers) expect(driver.jobs.length, driver.email).toBeLessThanOrEqual(3);
    for (const job of jobs) expect(job.deliveryStations.length, job.id).toBeGreaterThanOrEqual(2);
  });

  it('uses every task type', () => {
    expect(new Set(tasks.map(({ task }) => task.taskSpecificData.taskType))).toEqual(
      new Set(['GENERIC', 'COMMENT', 'BARCODE', 'SIGNATURE', 'TODOLIST', 'PHOTO', 'CONFIRMATION']),
    );
  });

  it('has unique 24-digit hexadecimal ids that tie tasks and cargo to their job and station', () => {
    const ids = [
      ...jobs.map((job) => job.id),
      ...tasks.map(({ task }) => task.id),
      ...jobs.flatMap((job) => job.cargoItems.map((item) => item.id)),
    ];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set(ids).size).toBe(ids.length);
    for (const { job, s, task } of tasks) {
      expect(task.jobId, task.id).toBe(job.id);
      expect(JSON.stringify(task.stationOrder), task.id).toBe(JSON.stringify(s.stationOrder));
    }
    for (const job of jobs) for (const item of job.cargoItems) expect(item.jobId).toBe(job.id);
  });
});

describe('parseSeed', () => {
  const driver = { email: 'a@tarmeko.de', password: 'geheim1', jobs: [] };
  it.each([
    ['[]', /must be a JSON object/],
    [JSON.stringify({ drivers: [driver] }), /"dispatcher"/],
    [JSON.stringify({ dispatcher: 'd@tarmeko.de', drivers: [] }), /"drivers"/],
    [
      JSON.stringify({ dispatcher: 'd@tarmeko.de', drivers: [{ ...driver, password: 7 }] }),
      /drivers\[0\]\.password/,
    ],
    [
      JSON.stringify({ dispatcher: 'd@tarmeko.de', drivers: [driver, { ...driver, email: 'A@tarmeko.de' }] }),
      /twice/,
    ],
    [
      JSON.stringify({ dispatcher: 'd@tarmeko.de', drivers: [{ ...driver, jobs: [1] }] }),
      /drivers\[0\]\.jobs/,
    ],
  ])('rejects %s', (text, message) => {
    expect(() => parseSeed(text)).toThrow(message);
  });
});
