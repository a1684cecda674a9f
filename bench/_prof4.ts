import 'fake-indexeddb/auto';
import { Job } from '../src/models/job';
import { isJsonObject, parseJson } from '../src/models/json';
import { FakeSecureStorage } from '../src/platform/secureStorage.fake';
import { DatabaseService } from '../src/services/databaseService';
import { job } from './fixtures';
const print = console.log.bind(console);
console.log = () => undefined;
const PT = { load: 0, mark: 0, decode: 0, total: 0 };
(globalThis as any).PT = PT;
const N = Number(process.argv[2] ?? 100);
const texts = Array.from({ length: N }, (_, i) => JSON.stringify(job(i)));
const decode = () =>
  texts.map((t) => {
    const v = parseJson(t);
    if (!isJsonObject(v)) throw 0;
    return Job.fromJson(v);
  });
const s0 = new DatabaseService({ databaseName: 'p', secureStorage: new FakeSecureStorage() });
await s0.initialize();
await s0.activateUser('f@t.de');
await s0.saveJobs(decode(), { fromServer: true });
const all: Record<string, number[]> = { load: [], mark: [], decode: [], total: [], rest: [] };
for (let r = 0; r < 40; r++) {
  const s = new DatabaseService({ databaseName: 'p', secureStorage: new FakeSecureStorage() });
  await s.initialize();
  for (const k of Object.keys(PT)) (PT as any)[k] = 0;
  const t = performance.now();
  await s.activateUser('f@t.de');
  await s.loadJobs();
  PT.total = performance.now() - t;
  if (r >= 10) {
    for (const k of Object.keys(PT)) all[k]!.push((PT as any)[k]);
    all.rest!.push(PT.total - PT.load - PT.mark - PT.decode);
  }
  (s as unknown as { db: { close(): void } }).db.close();
}
const med = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)]!.toFixed(1);
print(Object.fromEntries(Object.entries(all).map(([k, v]) => [k, med(v)])));
