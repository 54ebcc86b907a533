// The engine's command line in its built form: `engine/dist/cli.js`, a CommonJS file that runs
// the program bundle `engine/dist/engine.cjs` (cli.ts and all it imports) as its own body.
//
// Most of a one-shot's start used to go to compiling that bundle; here V8 compiles it from the
// code cache the build wrote next to it (`engine.cjs.cache`, made by one real call of the
// program), so the functions a call runs come out of the cache instead of the parser. A cache V8
// refuses (another Node or other V8 flags) or a missing one only costs the compile: the bundle
// then compiles from its text as any script does.
//
// The bundle runs with this file's `require`, `module` and `__filename`, so everything it resolves
// (packages, the worker threads of an import, which start this same file) is as if its code stood
// here. A script compiled through node:vm has no dynamic import of its own in Node 20 (and one
// compiled from a code cache loses the loader's), so the build has the bundle's `import("pkg")`
// of its packages (sharp, exifr, country-coder) call `__load("pkg")`, which is this file's import
// (a require for the CommonJS ones, below).
//
// The same file, as `import-worker.js`, starts the import's worker threads from their own smaller
// bundle, `import-worker.cjs` (engine/src/import/workerMain.ts), with its own code cache: each loader
// runs the bundle named after itself, cli.js the program's.
//
// ORRISEL_ENGINE_CODE_CACHE_OUT, for the build only: the file to write the code cache of this run
// into when the process exits.
import { isAscii } from 'node:buffer';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Script } from 'node:vm';

const entryName = basename(__filename, '.js');
const BUNDLE = join(__dirname, entryName === 'cli' ? 'engine.cjs' : `${entryName}.cjs`);
const CACHE = `${BUNDLE}.cache`;
type Body = (
  exports: unknown,
  req: NodeJS.Require,
  mod: NodeJS.Module,
  filename: string,
  dirname: string,
  load: (specifier: string) => Promise<unknown>,
) => void;

/**
 * The code cache of this build of the bundle, or undefined. The cache file starts with the name
 * of the build it was made from (the bundle's first line holds its own): V8 checks no more than
 * the text's length, so an old cache beside a new bundle of the same length would run old code.
 */
function readCache(build: string | undefined): Buffer | undefined {
  if (build === undefined) return undefined;
  let file;
  try {
    file = readFileSync(CACHE);
  } catch {
    return undefined;
  }
  return file.subarray(0, build.length).toString('latin1') === build ? file.subarray(build.length) : undefined;
}

// The bundle's text is a single function expression (the build wraps it), called below with
// the values a CommonJS module body gets and `__load`. An ASCII text (esbuild escapes non-ASCII
// characters in strings, not in comments and regular expressions) becomes a one-byte string
// without the UTF-8 decoder's pass.
const bytes = readFileSync(BUNDLE);
const text = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
const build = /^[^\n]*?\/\* engine build ([0-9a-f]{16}) \*\//.exec(text)?.[1];
const script = new Script(text, { filename: BUNDLE, cachedData: readCache(build) });

const cacheOut = process.env.ORRISEL_ENGINE_CODE_CACHE_OUT;
if (cacheOut) {
  delete process.env.ORRISEL_ENGINE_CODE_CACHE_OUT;
  // Written at exit, so the cache holds the functions this run compiled, not only the top level;
  // through a new file, so no other start reads half a cache.
  process.once('exit', () => {
    if (build === undefined) return;
    const part = `${cacheOut}.${process.pid}.part`;
    writeFileSync(part, Buffer.concat([Buffer.from(build, 'latin1'), script.createCachedData()]));
    renameSync(part, cacheOut);
  });
}

// The packages that ship CommonJS are required rather than imported: import() goes through Node's
// ES module loader, whose start and scan of a CommonJS module's names cost sharp's first load
// about 15 ms (a third of it), on the import worker's way to its first decode. The answer has the
// shape import() gives, the module as `default`, which is all the program reads of them.
const REQUIRED: ReadonlySet<string> = new Set(['sharp', 'exifr']);
const load = (specifier: string): Promise<unknown> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- this file is the bundle's CommonJS loader
  REQUIRED.has(specifier) ? new Promise((resolve) => resolve({ default: require(specifier) as unknown })) : import(specifier);
(script.runInThisContext() as Body).call(module.exports, module.exports, require, module, __filename, __dirname, load);
