// Our JSON reader, which keeps integers and floating values apart, against the platform's JSON.parse,
// the floor for reading a driver's job list; lossless-json's parse, which it replaced, for comparison.
import { parse } from 'lossless-json';
import { job } from './fixtures';
import { medianMs, type Bench } from './harness';
import { parseJson, parseJsonInSlices } from '../src/models/json';

const TARGET_LENGTH = 2_000_000;
const ROUNDS = 7;

/** A job list as the server sends it, of about 2 MB. */
function jobListText(): { text: string; jobs: number } {
  const list: unknown[] = [];
  let text = '[]';
  while (text.length < TARGET_LENGTH) {
    list.push(job(list.length));
    text = JSON.stringify(list);
  }
  return { text, jobs: list.length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const benches: Record<string, Bench> = {
  'json-parse': async () => {
    const { text, jobs } = jobListText();
    // Both sides in turn, so a busy machine slows them alike; the median of the rounds' ratios.
    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await medianMs(() => parseJson(text), 5, 2));
      plain.push(await medianMs(() => JSON.parse(text) as unknown, 5, 2));
    }
    const ratios = ours.map((ms, index) => ms / (plain[index] as number));
    const lossless = await medianMs(() => parse(text), 5, 2);
    const sliced = await medianMs(() => parseJsonInSlices(text), 5, 2);
    return {
      name: 'json-parse',
      ratio: median(ratios),
      target: 3.5,
      detail: [
        `${jobs} jobs, ${(text.length / 1e6).toFixed(2)} MB of text`,
        `parseJson ${median(ours).toFixed(1)} ms, JSON.parse ${median(plain).toFixed(1)} ms, ` +
          `lossless-json parse ${lossless.toFixed(1)} ms, parseJsonInSlices ${sliced.toFixed(1)} ms`,
      ],
    };
  },
};
