// The job model's round trip over a driver's full job list, against plain JSON on the same text.
import { STATIONS, TASKS_PER_STATION, job } from './fixtures';
import { medianMs, type Bench } from './harness';
import { Job } from '../src/models/job';
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonValue,
  type JsonWritable,
} from '../src/models/json';

const JOBS = 200;

/** The list as the store would hold it: each job in its stored form, floating values with fractions. */
function jobListText(): string {
  const raw = parseJson(JSON.stringify(Array.from({ length: JOBS }, (_, index) => job(index))));
  if (!Array.isArray(raw)) throw new Error('job list is not an array');
  return stringifyJson(
    raw.map((entry) =>
      Job.fromJson(entry as never)
        .normalized()
        .toJson(),
    ),
  );
}

function modelRoundTrip(text: string): string {
  const list = parseJson(text) as JsonValue[];
  const written: JsonWritable[] = [];
  for (const entry of list) {
    if (isJsonObject(entry)) written.push(Job.fromJson(entry).normalized().toJson());
  }
  return stringifyJson(written);
}

function plainRoundTrip(text: string): string {
  return JSON.stringify(JSON.parse(text));
}

export const benches: Record<string, Bench> = {
  'model-roundtrip': async () => {
    const text = jobListText();
    if (modelRoundTrip(text) !== text) throw new Error('the round trip changed the job list');
    const runs = 9;
    const model = await medianMs(() => modelRoundTrip(text), runs, 3);
    const plain = await medianMs(() => plainRoundTrip(text), runs, 3);
    const parseOnly = await medianMs(() => parseJson(text), runs, 3);
    const plainParse = await medianMs(() => JSON.parse(text), runs, 3);
    return {
      name: 'model-roundtrip',
      ratio: model / plain,
      target: 12,
      detail: [
        `${JOBS} jobs × ${STATIONS} stations × ${TASKS_PER_STATION} tasks, ${(text.length / 1e6).toFixed(2)} MB of text`,
        `model round trip ${model.toFixed(1)} ms, JSON.parse + JSON.stringify ${plain.toFixed(1)} ms`,
        `of which lossless parse ${parseOnly.toFixed(1)} ms (JSON.parse ${plainParse.toFixed(1)} ms)`,
      ],
    };
  },
};
