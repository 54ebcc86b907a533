// Worker threads of the engine run the engine program itself (this bundle) with an internal verb.
// Where the engine does not run as its bundled program (tests that load the sources, the library
// bundle), there is no program to start and the work stays in the calling thread.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The bundled program this code runs in, or null when it runs from sources or another bundle. */
export function bundledProgram(): string | null {
  try {
    const here = fileURLToPath(import.meta.url);
    if (!here.endsWith('.js') || !process.argv[1]) return null;
    return realpathSync(here) === realpathSync(process.argv[1]) ? here : null;
  } catch {
    return null;
  }
}
