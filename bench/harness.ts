/** A benchmark measures its subject and a baseline in the same run and reports their ratio. */
export interface BenchResult {
  readonly name: string;
  readonly ratio: number;
  readonly target: number;
  /** Free-form lines printed above the result line. */
  readonly detail?: readonly string[];
}

export type Bench = () => Promise<BenchResult>;

/** Median wall time in milliseconds of `runs` calls of `fn`, after `warmup` untimed calls. */
export async function medianMs(fn: () => unknown, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** Makes one run ready outside the clock and returns the step that is timed. */
export type PreparedStep = () => Promise<() => Promise<unknown>>;

export interface AlternatingMedians {
  /** Median milliseconds per run of the subject. */
  readonly subject: number;
  /** Median milliseconds per run of the baseline. */
  readonly baseline: number;
}

/**
 * Times subject and baseline in turns, so a slow phase of the machine hits both alike. Each sample
 * repeats its step until the timed runs add up to at least `minMs` and counts the time per run;
 * one untimed round of each warms up first. Only the steps are timed, never their preparation.
 */
export async function alternatingMedians(
  subject: PreparedStep,
  baseline: PreparedStep,
  samples = 7,
  minMs = 200,
): Promise<AlternatingMedians> {
  const sample = async (prepare: PreparedStep): Promise<number> => {
    let total = 0;
    let runs = 0;
    while (total < minMs) {
      const step = await prepare();
      const started = performance.now();
      await step();
      total += performance.now() - started;
      runs++;
    }
    return total / runs;
  };
  await (
    await subject()
  )();
  await (
    await baseline()
  )();
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < samples; i++) {
    subjectTimes.push(await sample(subject));
    baselineTimes.push(await sample(baseline));
  }
  const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  return { subject: median(subjectTimes), baseline: median(baselineTimes) };
}
