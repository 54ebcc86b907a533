// Debian's chromium, as the benches that launch a browser of their own find it.
import { spawnSync } from 'node:child_process';
import { benchCli } from './cli.ts';

/** The path of `chromium` (or `chromium-browser`) on PATH; without one, says so and stops the bench. */
export function chromiumPath(bench: string): string {
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return benchCli(bench).fail('no chromium on PATH (apt-get install chromium)');
}
