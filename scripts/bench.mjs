// Runs every benchmark named "bench:<name>" in package.json, one after the other.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, run } from './lib.mjs';

const scripts = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts ?? {};
const names = Object.keys(scripts).filter((s) => s.startsWith('bench:'));
if (names.length === 0) console.log('bench: no benchmarks defined yet');
/**
 * A failing benchmark is only counted, so the ones after it still run; the exit code is 1 however
 * many failed, and 0 when none are defined.
 */
let failed = 0;
for (const name of names) {
  console.log(`bench: ${name}`);
  const { code } = await run('npm', ['run', '--silent', name]);
  if (code !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
