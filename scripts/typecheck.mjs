// Type-checks every program's project at once; prints each project's errors and exits non-zero
// when any fails.
import { join } from 'node:path';
import { ROOT, run } from './lib.mjs';

/**
 * Each name fills in a config file name: "host" becomes tsconfig.host.json.
 */
export const PROJECTS = ['shared', 'host', 'engine', 'window', 'test'];

export async function typecheck() {
  const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  // Promise.all keeps the order of PROJECTS, so failures print in that order whichever compiler
  // ends first.
  const results = await Promise.all(
    PROJECTS.map(async (p) => ({ p, ...(await run(process.execPath, [tsc, '-p', `tsconfig.${p}.json`, '--pretty', 'false'], { stdio: 'pipe' })) })),
  );
  let ok = true;
  for (const r of results) {
    if (r.code !== 0) {
      ok = false;
      process.stderr.write(`type check of tsconfig.${r.p}.json failed:\n${r.out}\n`);
    }
  }
  return ok;
}

// Runs only when Node starts this module as the script; an importer calls typecheck() itself and
// gets the boolean without its process being ended.
if (import.meta.url === `file://${process.argv[1]}`) {
  const ok = await typecheck();
  if (ok) console.log(`type check passed (${PROJECTS.join(', ')})`);
  process.exit(ok ? 0 : 1);
}
