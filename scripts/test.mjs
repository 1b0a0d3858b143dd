// npm test: type check, lint, format, unit tests, build, browser tests. Prints one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { buildAll } from './build-all.mjs';
import { ensureChromium } from './chromium.mjs';

const results = '.test-results';
// Old reports must go first: countVitest takes an existing file as this run's result.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * For tools without a report the exit status decides, and the whole tool counts as one passed or
 * failed item.
 */
function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    console.log(`FAILED: ${label}`);
  }
}

function countVitest(file, label) {
  if (!existsSync(file)) {
    failed += 1;
    console.log(`FAILED: ${label} produced no report`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  // Remembers the count so the last check can tell whether the report already explained the
  // failure. With 10 passed, 0 failed and success false, one failure is added; with 2 failed
  // tests, nothing more is.
  const before = failed;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load counts once.
  failed += (report.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;
  // An uncaught error outside any test fails the run without failing a test.
  if (report.success === false && failed === before) {
    failed += 1;
    console.log(`FAILED: ${label} reported an error outside its tests`);
  }
}

check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);

// The exit status is ignored here because countVitest takes the totals from the JSON report, and a
// run that dies before writing one counts as a failure.
run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${results}/unit.json`,
]);
countVitest(`${results}/unit.json`, 'unit tests');

/**
 * Stays empty when the build or the browser search throws. That counts as one failure, the browser
 * tests are skipped, and the summary line is still printed.
 */
let chromium = '';
try {
  buildAll({ quiet: true });
  chromium = ensureChromium();
} catch (error) {
  failed += 1;
  console.log(`FAILED: ${error.message}`);
}
if (chromium) {
  run(
    'browser tests',
    'npx',
    [
      'vitest',
      'run',
      '-c',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${results}/e2e.json`,
    ],
    { CHROMIUM_PATH: chromium },
  );
  countVitest(`${results}/e2e.json`, 'browser tests');
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
