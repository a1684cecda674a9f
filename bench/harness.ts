/** A benchmark measures its subject and a baseline in the same run and reports their ratio. */
export interface BenchResult {
  readonly name: string;
  readonly ratio: number;
  readonly target: number;
  /** Free-form lines printed above the result line. */
  readonly detail?: readonly string[];
}

/** One result, or several figures of one measured run. */
export type Bench = () => Promise<BenchResult | readonly BenchResult[]>;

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
  /**
   * Median of the ratios of samples taken one right after the other: a phase in which the machine
   * is busy with other work then slows both sides of the same ratio.
   */
  readonly ratio: number;
}

/**
 * Times subject and baseline in turns, so a slow phase of the machine hits both alike. Each sample
 * repeats its step until the timed runs add up to at least `minMs` and counts the time per run;
 * one untimed round of each warms up first. Only the steps are timed, never their preparation.
 */
export async function alternatingMedians(
  subject: PreparedStep,
  baseline: PreparedStep,
  samples = 9,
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
  const ratios: number[] = [];
  for (let i = 0; i < samples; i++) {
    // Which side goes first alternates too, so neither always runs on the other's leftovers.
    const first = i % 2 === 0;
    const before = await sample(first ? subject : baseline);
    const after = await sample(first ? baseline : subject);
    const [s, b] = first ? [before, after] : [after, before];
    subjectTimes.push(s);
    baselineTimes.push(b);
    ratios.push(s / b);
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { subject: median(subjectTimes), baseline: median(baselineTimes), ratio: median(ratios) };
}
