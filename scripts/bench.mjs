// Runs every benchmark under bench/ in turn and prints its figures; fails when any bench fails
// (a goal missed, or a bench that could not run). BENCH_SKIP leaves benches out by name, the file
// name without `.bench.ts` (e.g. BENCH_SKIP=postgres,lighthouse); a name that matches no bench is refused.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync(new URL('../bench/', import.meta.url))
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const names = files.map((file) => file.slice(0, -'.bench.ts'.length));
const skipped = (process.env.BENCH_SKIP ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const unknown = skipped.filter((name) => !names.includes(name));
if (unknown.length > 0) {
  console.error(`BENCH_SKIP names no bench: ${unknown.join(', ')} (the benches: ${names.join(', ')})`);
  process.exit(2);
}
const failed = [];
for (const [index, file] of files.entries()) {
  if (skipped.includes(names[index])) {
    console.log(`\n== ${file}: left out (BENCH_SKIP)`);
    continue;
  }
  console.log(`\n== ${file}`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(names[index]);
}
if (skipped.length > 0) console.log(`\nleft out on purpose: ${skipped.join(', ')}`);
if (failed.length > 0) console.log(`\nfailed (a goal missed, or the bench could not run): ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
