import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root of the source tree or install the app runs from: the nearest folder above `fromUrl`
 * whose package.json names this app. The host runs bundled (host/dist/main.js) and, in tests,
 * from its sources, so the depth differs and is looked up rather than assumed.
 */
export function findRootDir(fromUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(fromUrl));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, 'utf8'))?.name === 'orrisel') return dir;
      } catch {
        // an unreadable package.json is not ours; keep walking up
      }
    }
    const up = resolve(dir, '..');
    if (up === dir) throw new Error(`host: no Orrisel package.json above ${fileURLToPath(fromUrl)}`);
    dir = up;
  }
}
