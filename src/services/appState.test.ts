import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Job } from '../models/job';
import { isJsonObject, parseJson } from '../models/json';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { DatabaseService } from './databaseService';
import { LocalMQ } from './localMq';
import { AppState } from './appState';

let counter = 0;
let now = Date.UTC(2026, 11, 1, 9);

async function setup(secureStorage = new FakeSecureStorage()) {
  const database = new DatabaseService({
    databaseName: `app-state-${++counter}`,
    clock: () => new Date(now),
    secureStorage,
  });
  await database.initialize();
  const bus = new LocalMQ();
  const published: string[] = [];
  bus.subscribe('app/jobsUpdated', () => published.push('app/jobsUpdated'));
  const state = new AppState({ database, bus });
  const fired: number[] = [];
  state.jobsUpdated.subscribe(() => fired.push(1));
  return { database, state, published, fired };
}

function job(id: string): Job {
  const value = parseJson(
    `{"id": "${id}", "jobNumber": "${id.slice(-4)}", "createdAt": "2026-11-30T08:00:00Z"}`,
  );
  if (!isJsonObject(value)) throw new Error('fixture');
  return Job.fromJson(value);
}

const ID_A = '65a1f0c2e4b0a1b2c3d4e5f1';
const ID_B = '65a1f0c2e4b0a1b2c3d4e5f2';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  now = Date.UTC(2026, 11, 1, 9);
});

describe('AppState', () => {
  it('keeps the newest list when an older load of the jobs finishes after a newer one', async () => {
    const { database, state } = await setup();
    await database.activateUser('fahrer@tarmeko.de');
    await state.setLoggedInEmail('fahrer@tarmeko.de');
    // The first load is held back until the second one has finished, as a slow read can be.
    const realLoad = database.loadJobs.bind(database);
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let loads = 0;
    vi.spyOn(database, 'loadJobs').mockImplementation(async () => {
      const jobs = await realLoad();
      if (++loads === 1) await firstHeld;
      return jobs;
    });
    await database.saveJobs([job(ID_A)]);
    const first = state.refreshJobsFromDatabase();
    await vi.waitFor(() => expect(loads).toBe(1));
    await database.saveJobs([job(ID_A), job(ID_B)]);
    const second = state.refreshJobsFromDatabase();
    await vi.waitFor(() => expect(loads).toBe(2));
    releaseFirst();
    await Promise.all([first, second]);
    expect(state.assignedJobs.map((j) => j.id)).toEqual([ID_A, ID_B]);
  });

  it('restores the saved driver and only then shows the stored jobs', async () => {
    const { database, state } = await setup();
    await state.refreshJobsFromDatabase();
    expect(state.assignedJobs).toEqual([]);
    await database.saveCredentials(' Fahrer@Tarmeko.de ', 'geheim');
    await database.activateUser('fahrer@tarmeko.de');
    await database.saveJobs([job(ID_A)]);

    const restarted = new AppState({ database, bus: new LocalMQ() });
    await restarted.loadLoginFromDatabase();
    expect(restarted.loggedInEmail).toBe('Fahrer@Tarmeko.de');
    await restarted.refreshJobsFromDatabase();
    const snapshot = restarted.assignedJobs;
    expect(snapshot.map((j) => j.id)).toEqual([ID_A]);
    restarted.removeJob(ID_A);
    expect(snapshot).toHaveLength(1);
    expect(restarted.assignedJobs).toHaveLength(0);
  });

  it('keeps the driver signed in with the stored jobs while the saved password cannot be read', async () => {
    const secure = new FakeSecureStorage();
    const { database } = await setup(secure);
    await database.saveCredentials('Fahrer@Tarmeko.de', 'geheim');
    await database.activateUser('fahrer@tarmeko.de');
    await database.saveJobs([job(ID_A)]);

    secure.failing.add('get');
    const restarted = new AppState({ database, bus: new LocalMQ() });
    await restarted.loadLoginFromDatabase();
    await restarted.refreshJobsFromDatabase();
    expect(restarted.loggedInEmail).toBe('Fahrer@Tarmeko.de');
    expect(restarted.assignedJobs.map((j) => j.id)).toEqual([ID_A]);

    secure.failing.delete('get');
    expect(await database.loadCredentials()).toEqual({ email: 'Fahrer@Tarmeko.de', password: 'geheim' });
  });

  it('tells of a change of driver once, not of the same driver signing in again', async () => {
    const { state } = await setup();
    const changes: (string | undefined)[] = [];
    state.loginChanged.subscribe((email) => changes.push(email));
    await state.setLoggedInEmail('fahrer@tarmeko.de');
    await state.setLoggedInEmail(' Fahrer@Tarmeko.de');
    await state.clearLogin();
    await state.clearLogin();
    await state.setLoggedInEmail('zweite@tarmeko.de');
    expect(changes).toEqual(['fahrer@tarmeko.de', undefined, 'zweite@tarmeko.de']);
  });

  it.each([
    ['it', 'de'],
    ['lv', 'lv'],
  ])('applies a stored language %s as %s', async (stored, shown) => {
    const { database, state } = await setup();
    await database.saveLanguagePreference(stored);
    await state.loadLanguagePreference();
    expect(state.currentLanguage).toBe(shown);
    expect(state.localeNotifier.value).toBe(shown);
  });

  it('ignores an unsupported language and stores a supported one', async () => {
    const { database, state } = await setup();
    const seen: string[] = [];
    state.localeNotifier.subscribe((code) => seen.push(code));
    await state.setLanguage('it');
    expect(await database.loadLanguagePreference()).toBeUndefined();
    await state.setLanguage('tr');
    expect(await database.loadLanguagePreference()).toBe('tr');
    expect(seen).toEqual(['tr']);
  });

  it('announces a cleanup only when something was purged or the job set changed', async () => {
    const { database, state, fired, published } = await setup();
    await state.setLoggedInEmail('fahrer@tarmeko.de');
    await database.saveJobs([job(ID_A), job(ID_B)]);
    await state.refreshJobsFromDatabase();
    expect(await state.cleanupCompletedJobs()).toBe(false);
    // A job that vanished from the store counts as a change although nothing was purged.
    expect(await database.deleteJob(ID_B)).toBe(true);
    expect(await state.cleanupCompletedJobs()).toBe(true);
    expect(fired).toHaveLength(1);
    expect(published).toEqual(['app/jobsUpdated']);
    expect(state.assignedJobs.map((j) => j.id)).toEqual([ID_A]);
  });

  it('clears the login, the jobs and the saved credentials', async () => {
    const { database, state, fired } = await setup();
    await database.saveCredentials('fahrer@tarmeko.de', 'geheim');
    await state.loadLoginFromDatabase();
    await database.saveJobs([job(ID_A)]);
    await state.refreshJobsFromDatabase();
    await state.clearLogin();
    expect(state.isLoggedIn).toBe(false);
    expect(state.assignedJobs).toEqual([]);
    expect(await database.loadCredentials()).toBeUndefined();
    expect(database.activeUser).toBeUndefined();
    expect(fired).toHaveLength(1);
  });

  it('deletes a job, reloads and announces it', async () => {
    const { database, state, fired } = await setup();
    await state.setLoggedInEmail('fahrer@tarmeko.de');
    await database.saveJobs([job(ID_A), job(ID_B)]);
    await state.deleteJob(ID_A);
    expect(state.assignedJobs.map((j) => j.id)).toEqual([ID_B]);
    expect(fired).toHaveLength(1);
  });

  it('tells its jobs stream of every replacement, while jobsUpdated fires only where it always did', async () => {
    const { database, state, fired, published } = await setup();
    const lists: (readonly Job[])[] = [];
    state.jobsStream.subscribe((jobs) => lists.push(jobs));
    const ids = () => lists.map((list) => list.map((j) => j.id));

    await state.setLoggedInEmail('fahrer@tarmeko.de');
    await database.saveJobs([job(ID_A), job(ID_B)]);
    await state.refreshJobsFromDatabase();
    const loaded = state.assignedJobs;
    expect(state.assignedJobs).toBe(loaded);
    expect(state.jobsStream.value).toBe(loaded);
    expect(Object.isFrozen(loaded)).toBe(true);

    state.removeJob(ID_A);
    state.removeJob('65a1f0c2e4b0a1b2c3d4e5ff');
    expect(ids()).toEqual([[ID_A, ID_B], [ID_B]]);
    expect(fired).toHaveLength(0);

    await state.deleteJob(ID_B);
    await state.clearLogin();
    expect(ids()).toEqual([[ID_A, ID_B], [ID_B], []]);
    expect(lists.at(-1)).toBe(state.assignedJobs);
    expect(fired).toHaveLength(2);
    expect(published).toEqual(['app/jobsUpdated', 'app/jobsUpdated']);
  });

  it('goes on when a listener of its streams throws', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { database, state, fired, published } = await setup();
    const screenBug = () => {
      throw new Error('screen bug');
    };
    state.jobsUpdated.subscribe(screenBug);
    state.jobsStream.subscribe(screenBug);
    state.localeNotifier.subscribe(screenBug);
    const later = state.jobsUpdated.subscribe(() => fired.push(2));

    await state.setLoggedInEmail('fahrer@tarmeko.de');
    await database.saveJobs([job(ID_A), job(ID_B)]);
    await state.refreshJobsFromDatabase();
    await state.deleteJob(ID_A);
    await state.setLanguage('lv');
    later();

    expect(state.assignedJobs.map((j) => j.id)).toEqual([ID_B]);
    expect(fired).toEqual([1, 2]);
    expect(published).toEqual(['app/jobsUpdated']);
    expect(state.localeNotifier.value).toBe('lv');
    expect(await database.loadLanguagePreference()).toBe('lv');
    expect(lines.filter((l) => l.endsWith(' Error in listener: Error: screen bug'))).toHaveLength(4);
  });
});
