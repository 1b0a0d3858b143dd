// npm run bench: every benchmark under bench/, each printing its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/**
 * Optional filter: any part of a file name, so passing "foo" keeps foo.bench.ts and drops the
 * rest.
 */
const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort();
let failures = 0;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const r = spawnSync('npx', ['tsx', `bench/${file}`], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Europe/Moscow' },
  });
  // status is null when the child is killed or cannot start, which also counts as a failure; later
  // benchmarks still run.
  if (r.status !== 0) failures += 1;
}
if (files.length === 0) console.log('no benchmarks');
process.exit(failures ? 1 : 0);
