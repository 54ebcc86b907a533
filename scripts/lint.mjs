// ESLint over the source folders with eslint.config.js, in worker threads (half the cores at
// most). `npm run lint` runs it alone; scripts/run-tests.mjs runs it before vitest and counts each
// file with an error as one failed test.
import { pathToFileURL } from 'node:url';
import { ROOT } from './lib.mjs';

export const LINTED = Object.freeze(['host', 'shared', 'features', 'src', 'engine', 'shell', 'scripts', 'bench', 'test']);

/**
 * Lints the source folders and prints ESLint's report. Resolves with the number of files that
 * have an error (warnings are not counted); a lint that cannot run at all counts as one.
 */
export async function lint() {
  const started = Date.now();
  try {
    const { ESLint } = await import('eslint');
    const eslint = new ESLint({ cwd: ROOT, concurrency: 'auto' });
    const results = await eslint.lintFiles(LINTED);
    const report = await (await eslint.loadFormatter('stylish')).format(results);
    if (report) console.log(report);
    const failing = results.filter((r) => r.errorCount > 0 || r.fatalErrorCount > 0).length;
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`lint: ${results.length} files, ${failing} with errors (${seconds} s)`);
    return failing;
  } catch (err) {
    console.error(`lint: ESLint did not run (${err?.message ?? err})`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit((await lint()) > 0 ? 1 : 0);
}
