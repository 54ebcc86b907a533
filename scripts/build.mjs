// The one build: generated sources, type check, host and engine bundles, the window in its
// production and test builds, then the build stamp. Prints the wall time of every step.
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, STAMP, run } from './lib.mjs';
import { typecheck } from './typecheck.mjs';

const skipTypecheck = process.argv.includes('--skip-typecheck');
const started = performance.now();

async function step(name, fn) {
  const t0 = performance.now();
  const ok = await fn();
  const secs = ((performance.now() - t0) / 1000).toFixed(1);
  if (ok === false) {
    console.error(`build: ${name} failed after ${secs} s`);
    process.exit(1);
  }
  console.log(`build: ${name.padEnd(22)} ${secs.padStart(6)} s`);
}

const node = process.execPath;
const bin = (pkg, file) => join(ROOT, 'node_modules', pkg, file);

await step('generated sources', async () =>
  (await run(node, [bin('tsx', 'dist/cli.mjs'), 'scripts/gen-formats.ts'])).code === 0);

if (!skipTypecheck) await step('type check', typecheck);

const esbuild = await import('esbuild');
const bundle = (entryPoints, outdir) =>
  esbuild
    .build({
      entryPoints,
      outdir,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
      jsx: 'automatic',
    })
    .then(() => true, () => false);

await step('host bundle', () => bundle({ main: 'host/main.ts' }, 'host/dist'));
await step('engine bundle', () => bundle({ cli: 'engine/src/cli.ts', lib: 'engine/src/lib.ts' }, 'engine/dist'));

const vite = await import('vite');
for (const mode of ['production', 'test']) {
  await step(`window (${mode})`, () =>
    vite
      .build({ configFile: join(ROOT, 'vite.config.ts'), mode, logLevel: 'warn' })
      .then(() => true, (err) => (console.error(err), false)));
}

rmSync(STAMP, { force: true });
writeFileSync(STAMP, `${new Date().toISOString()}\n`);
console.log(`build: ${'total'.padEnd(22)} ${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s`);
