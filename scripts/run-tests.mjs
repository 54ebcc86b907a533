// Runs every vitest project and ends with our own summary line, "N passed, N failed" (and
// ", N skipped" when any), read from vitest's JSON results. Exits non-zero on any failure, on a
// file that could not run, and when no test ran at all. The whole run (no arguments) and a run
// given `--lint` lint the sources first: each file with a lint error counts as one failed test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ROOT, run } from './lib.mjs';
import { lint } from './lint.mjs';

const given = process.argv.slice(2);
const vitestArgs = given.filter((a) => a !== '--lint');
const lintFailures = given.length === 0 || given.includes('--lint') ? await lint() : 0;

const dir = mkdtempSync(join(tmpdir(), 'orrisel-tests-'));
const out = join(dir, 'results.json');
const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const { code } = await run(process.execPath, [
  vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...vitestArgs,
]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const results = JSON.parse(readFileSync(out, 'utf8'));
  console.log(slowestFiles(results.testResults ?? [], 10));
  passed = results.numPassedTests ?? 0;
  failed = results.numFailedTests ?? 0;
  skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
  // A test file that fails before its tests run (an import error, a failing hook) has no failed
  // test of its own; count it once so that it cannot pass unnoticed.
  for (const file of results.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed');
    if (file.status === 'failed' && !anyFailed) failed += 1;
  }
} catch (err) {
  console.error(`tests: no results from vitest (${err.message})`);
  failed = Math.max(failed, 1);
}
rmSync(dir, { recursive: true, force: true });

/** The `count` test files that took longest, one a line, for seeing where the run's time goes. */
function slowestFiles(files, count) {
  const timed = files
    .map((f) => ({ name: relative(ROOT, f.name ?? ''), ms: (f.endTime ?? 0) - (f.startTime ?? 0) }))
    .filter((f) => f.ms > 0)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count);
  return ['slowest test files:', ...timed.map((f) => `  ${(f.ms / 1000).toFixed(1).padStart(6)} s  ${f.name}`)].join('\n');
}

if (code !== 0 && failed === 0) failed = 1;
// The lint report came before vitest's output; name its count again next to the summary.
if (lintFailures > 0) console.log(`lint: ${lintFailures} ${lintFailures === 1 ? 'file' : 'files'} with errors (the report is above vitest's output)`);
failed += lintFailures;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
