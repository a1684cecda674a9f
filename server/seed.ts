// Demo data of the local dispatch server: driver accounts and the jobs assigned to each.
// Jobs are kept as lossless-json values so that floating values such as 12.0 reach the app
// exactly as they were written in the seed.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isLosslessNumber, parse, stringify } from 'lossless-json';

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly locationTrackingEnabled: boolean;
}

export interface SeedDriver extends DemoAccount {
  /** Job objects in the form the app reads; numbers may be `LosslessNumber`s. */
  readonly jobs: readonly object[];
}

export interface Seed {
  /** Sender address of the dispatcher's chat messages. */
  readonly dispatcher: string;
  readonly drivers: readonly SeedDriver[];
}

export const defaultSeedFile = fileURLToPath(new URL('./seed.json', import.meta.url));

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Reads seed text; numbers keep their literal form. Throws with the offending field named. */
export function parseSeed(text: string): Seed {
  return checkSeed(parse(text));
}

export async function loadSeedFile(path: string = defaultSeedFile): Promise<Seed> {
  const text = await readFile(path, 'utf8');
  try {
    return parseSeed(text);
  } catch (error) {
    throw new Error(`Seed file ${path}: ${(error as Error).message}`);
  }
}

/**
 * A deep copy, so that a server's changes to its job lists never reach the caller's seed or
 * another server started from the same seed.
 */
export function copySeed(seed: Seed): Seed {
  return checkSeed(parse(stringify(seed) ?? 'null'));
}

function checkSeed(value: unknown): Seed {
  if (!isPlainObject(value)) throw new Error('the seed must be a JSON object');
  const dispatcher = value.dispatcher;
  if (typeof dispatcher !== 'string' || dispatcher.trim() === '') {
    throw new Error('"dispatcher" must be a non-empty text');
  }
  if (!Array.isArray(value.drivers) || value.drivers.length === 0) {
    throw new Error('"drivers" must be a non-empty array');
  }
  const seen = new Set<string>();
  const drivers = value.drivers.map((driver: unknown, index): SeedDriver => {
    const where = `drivers[${index}]`;
    if (!isPlainObject(driver)) throw new Error(`${where} must be an object`);
    const { email, password, name, locationTrackingEnabled, jobs } = driver;
    if (typeof email !== 'string' || email.trim() === '') throw new Error(`${where}.email must be a text`);
    if (typeof password !== 'string' || password === '') throw new Error(`${where}.password must be a text`);
    if (seen.has(email.trim().toLowerCase())) throw new Error(`${where}.email ${email} appears twice`);
    seen.add(email.trim().toLowerCase());
    if (!Array.isArray(jobs) || !jobs.every(isPlainObject)) {
      throw new Error(`${where}.jobs must be an array of job objects`);
    }
    return {
      email: email.trim(),
      password,
      name: typeof name === 'string' ? name : '',
      locationTrackingEnabled: locationTrackingEnabled === true,
      jobs,
    };
  });
  return { dispatcher: dispatcher.trim(), drivers };
}
