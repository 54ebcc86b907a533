// The engine's command line bundled from its sources into one file, as the benches run it.
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

/** Bundles engine/src/cli.ts (packages left external) into `out`; answers `out`. */
export async function bundleEngine(out: string): Promise<string> {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [join(ROOT, 'engine', 'src', 'cli.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  return out;
}
