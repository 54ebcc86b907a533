import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Which window build the host serves. Users always get dist/window/. The end-to-end rig sets
 * ORRISEL_WINDOW_DIR to this project's dist/window-test/ (the build with the test hooks); any other
 * value is refused, so the variable can never point the host at pages from elsewhere.
 */
export function resolveWindowDir(rootDir: string, override: string | undefined): string {
  const production = join(rootDir, 'dist', 'window');
  if (override === undefined || override === '') return production;
  const testBuild = join(rootDir, 'dist', 'window-test');
  if (canonical(override) !== canonical(testBuild)) {
    throw new Error(
      `ORRISEL_WINDOW_DIR must name this project's test build (${testBuild}); got ${override}`,
    );
  }
  return testBuild;
}

function canonical(path: string): string {
  const abs = resolve(path);
  try {
    return realpathSync(abs);
  } catch {
    return abs.replace(/\/+$/, '');
  }
}
