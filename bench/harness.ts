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
