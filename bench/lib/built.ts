// What `npm run build` makes and the benches that start the real host need.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { benchCli } from './cli.ts';

const ROOT = join(import.meta.dirname, '..', '..');

/** Stops the bench (exit code 2) unless the host, the engine and the window are built. */
export function requireBuilt(bench: string): void {
  for (const [file, what] of [
    [join(ROOT, 'host', 'dist', 'main.js'), 'the host'],
    [join(ROOT, 'engine', 'dist', 'cli.js'), 'the engine'],
    [join(ROOT, 'dist', 'window', 'index.html'), 'the window'],
  ] as const) {
    if (!existsSync(file)) benchCli(bench).fail(`${what} is not built (${file}): run npm run build`);
  }
}
