// Runs every bench/*.bench.ts (or those named on the command line) and prints one line each:
// BENCH name=<id> ratio=<x> target=<y>
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench } from './harness';

const dir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

// The app logs every store and link step; a benchmark measures the work, not the console.
const print = console.log.bind(console);
console.log = () => undefined;

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as { benches: Record<string, Bench> };
  for (const [id, bench] of Object.entries(mod.benches)) {
    if (wanted.length > 0 && !wanted.includes(id)) continue;
    try {
      const outcome = await bench();
      for (const result of Array.isArray(outcome) ? outcome : [outcome]) {
        for (const line of result.detail ?? []) print(`  ${line}`);
        print(`BENCH name=${result.name} ratio=${result.ratio.toFixed(2)} target=${result.target}`);
      }
    } catch (error) {
      failed = true;
      console.error(`bench ${id} failed:`, error);
    }
  }
}
process.exitCode = failed ? 1 : 0;
