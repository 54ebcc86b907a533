// The engine's command line in its built form: `engine/dist/cli.js`, a CommonJS file that runs
// the program, split by the build at its dynamic imports into chunks, each a CommonJS module body
// (scripts/build.mjs). `engine/dist/engine.cjs` holds cli.ts, main.ts and what they import
// statically; `engine/dist/chunks/<chunk>.cjs` holds a chunk the program imports dynamically (a
// verb module, the resident serve…) and what it imports that engine.cjs lacks. A one-shot call
// reads and compiles its own verb's code, not the whole engine.
//
// Most of a one-shot's start used to go to compiling the program; here V8 compiles each file from
// the code cache the build wrote next to it (`<file>.cache`, made by real calls of the program),
// so the functions a call runs come out of the cache instead of the parser. A cache V8 refuses
// (another Node or other V8 flags) or a missing one only costs the compile: the file then compiles
// from its text as any script does.
//
// The program runs with this file's `require` (the chunks' relative requires answered here),
// `module` and `__filename`, so everything it resolves (packages, the worker threads of an import,
// which start this same file) is as if its code stood here. A script compiled through node:vm has
// no dynamic import of its own in Node 20 (and one compiled from a code cache loses the loader's),
// so the build has the program's `import("pkg")` of its packages (sharp, exifr, country-coder)
// call `__load("pkg")`, which is this file's import (a require for the CommonJS
// ones, below).
//
// The same file, as `import-worker.js`, starts the import's worker threads from their own smaller
// bundle, `import-worker.cjs` (engine/src/import/workerMain.ts), with its own code cache: each loader
// runs the bundle named after itself, cli.js the program's.
//
// ORRISEL_ENGINE_CODE_CACHE_OUT, for the build only: when set, the code cache of every file this
// run compiled is written next to it when the process exits, and one of their top level for the
// program's other files that have none yet.
import { isAscii } from 'node:buffer';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join, posix, resolve } from 'node:path';
import { Script } from 'node:vm';
import { IMPORT_WORKER_MIN_CORES, threadPoolSize } from './threadPool.ts';

const entryName = basename(__filename, '.js');
const ENTRY = entryName === 'cli' ? 'engine.cjs' : `${entryName}.cjs`;
// Only the program is split; the import worker's bundle is one body.
const SPLIT = entryName === 'cli';
const CHUNKS = 'chunks';
type Body = (
  exports: unknown,
  req: NodeJS.Require,
  mod: { exports: unknown },
  filename: string,
  dirname: string,
  load: (specifier: string) => Promise<unknown>,
) => void;

/**
 * The code cache of this build of `file`, or undefined. The cache file starts with the name of the
 * build it was made from (the file's first line holds its own): V8 checks no more than the text's
 * length, so an old cache beside a new file of the same length would run old code.
 */
function readCache(file: string, build: string | undefined): Buffer | undefined {
  if (build === undefined) return undefined;
  let cache;
  try {
    cache = readFileSync(`${file}.cache`);
  } catch {
    return undefined;
  }
  return cache.subarray(0, build.length).toString('latin1') === build ? cache.subarray(build.length) : undefined;
}

interface Compiled {
  readonly script: Script;
  readonly build: string | undefined;
}

// Each file's text is a single function expression (the build wraps it). An ASCII text (esbuild
// escapes non-ASCII characters in strings, not in comments and regular expressions) becomes a
// one-byte string without the UTF-8 decoder's pass.
function compile(file: string, withCache: boolean): Compiled {
  const bytes = readFileSync(file);
  const text = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  const build = /^[^\n]*?\/\* engine build ([0-9a-f]{16}) \*\//.exec(text)?.[1];
  return { script: new Script(text, { filename: file, cachedData: withCache ? readCache(file, build) : undefined }), build };
}

const compiled = new Map<string, Compiled>();
// The packages that ship CommonJS are required rather than imported: import() goes through Node's
// ES module loader, whose start and scan of a CommonJS module's names cost sharp's first load
// about 15 ms (a third of it), on the import worker's way to its first decode. The answer has the
// shape import() gives, the module as `default`, which is all the program reads of them.
const REQUIRED: ReadonlySet<string> = new Set(['sharp', 'exifr']);
const load = (specifier: string): Promise<unknown> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- this file is the program's CommonJS loader
  REQUIRED.has(specifier) ? new Promise((resolve) => resolve({ default: require(specifier) as unknown })) : import(specifier);
const run = (body: Body, mod: { exports: unknown }, req: NodeJS.Require): void => body.call(mod.exports, mod.exports, req, mod, __filename, __dirname, load);

function writeCache(file: string, build: string, data: Buffer): void {
  // through a new file, so no other start reads half a cache
  const part = `${file}.cache.${process.pid}.part`;
  writeFileSync(part, Buffer.concat([Buffer.from(build, 'latin1'), data]));
  renameSync(part, `${file}.cache`);
}

if (process.env.ORRISEL_ENGINE_CODE_CACHE_OUT) {
  delete process.env.ORRISEL_ENGINE_CODE_CACHE_OUT;
  // Written at exit, so the caches hold the functions this run compiled, not only the top level.
  process.once('exit', () => {
    for (const [file, { script, build }] of compiled) if (build !== undefined) writeCache(file, build, script.createCachedData());
    if (!SPLIT) return;
    for (const name of readdirSync(join(__dirname, CHUNKS))) {
      const file = join(__dirname, CHUNKS, name);
      if (!name.endsWith('.cjs') || compiled.has(file)) continue;
      const { script, build } = compile(file, false);
      if (build !== undefined && readCache(file, build) === undefined) writeCache(file, build, script.createCachedData());
    }
  });
}

/**
 * An import runner's first picture worker, started here before the program loads (workers.ts
 * takes it over under this key): the worker's start (some 45 ms) and its load of sharp then run
 * beside the program's load, the claim and the folder scan instead of after them.
 */
const EARLY_IMPORT_WORKER = Symbol.for('orrisel.engine.earlyImportWorker');

// `--catalog <dir> run-import-job …` (the program's flags, then the verb), on a machine whose
// import runs in worker threads (IMPORT_WORKER_MIN_CORES, as workers.ts has it).
function startImportWorker(): void {
  const argv = process.argv.slice(2);
  let catalog: string | undefined;
  let i = 0;
  while (i + 1 < argv.length && (argv[i] === '--catalog' || argv[i] === '--api-key')) {
    if (argv[i] === '--catalog') catalog = argv[i + 1];
    i += 2;
  }
  if (argv[i] !== 'run-import-job' || !catalog) return;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only for an import, which needs them */
  const { availableParallelism } = require('node:os') as typeof import('node:os');
  const { Worker } = require('node:worker_threads') as typeof import('node:worker_threads');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const cores = Math.max(1, availableParallelism());
  const file = join(__dirname, 'import-worker.js');
  if (cores < IMPORT_WORKER_MIN_CORES || !existsSync(file)) return;
  // libuv's pool takes its size when it first starts, which the worker may do: as cli.ts sets it
  process.env.UV_THREADPOOL_SIZE ??= threadPoolSize(cores);
  const workerArgv = ['--catalog', resolve(catalog), 'import-worker'];
  let worker;
  try {
    worker = new Worker(file, { argv: workerArgv, workerData: { pictures: true } });
  } catch {
    return; // the runner starts its own
  }
  worker.unref();
  const early = { worker, file, argv: workerArgv, ready: false, gone: null as string | null, release: () => {} };
  const onMessage = (msg: unknown): void => {
    if (typeof msg === 'object' && msg !== null && 'ready' in msg) early.ready = true;
  };
  const onError = (err: Error): void => void (early.gone ??= err.message);
  const onExit = (code: number): void => void (early.gone ??= `exit ${code}`);
  worker.on('message', onMessage).on('error', onError).on('exit', onExit);
  early.release = () => void worker.off('message', onMessage).off('error', onError).off('exit', onExit);
  (globalThis as Record<symbol, unknown>)[EARLY_IMPORT_WORKER] = early;
}

if (!SPLIT) {
  // the body, called with the values a CommonJS module body gets and `__load`
  const file = join(__dirname, ENTRY);
  const done = compile(file, true);
  compiled.set(file, done);
  run(done.script.runInThisContext() as Body, module, require);
} else {
  // A file of the split program answers its chunks' bodies by name (their paths from here); each
  // body runs once, on its first require, as a CommonJS module would.
  const bodies = new Map<string, Body>();
  const chunks = new Map<string, { exports: unknown }>();
  const readFile = (name: string): void => {
    const file = join(__dirname, name);
    const done = compile(file, true);
    compiled.set(file, done);
    for (const [chunk, body] of Object.entries((done.script.runInThisContext() as () => Record<string, Body>)())) if (!bodies.has(chunk)) bodies.set(chunk, body);
  };
  /** This file's require, which answers a relative path as the chunk of that name. */
  const requireFrom = (dir: string): NodeJS.Require => {
    const chunkRequire = (id: string): unknown => {
      if (!(id.startsWith('./') || id.startsWith('../'))) return module.require(id);
      const name = posix.join(dir, id);
      let mod = chunks.get(name);
      if (mod === undefined) {
        // a chunk imported dynamically comes with the file named after it
        if (!bodies.has(name)) readFile(name);
        const body = bodies.get(name);
        if (body === undefined) throw new Error(`the engine's chunk ${name} is missing`);
        mod = { exports: {} };
        chunks.set(name, mod);
        try {
          run(body, mod, requireFrom(posix.dirname(name)));
        } catch (err) {
          chunks.delete(name);
          throw err;
        }
      }
      return mod.exports;
    };
    return Object.assign(chunkRequire, { resolve: require.resolve, cache: require.cache, main: require.main, extensions: require.extensions }) as NodeJS.Require;
  };
  startImportWorker();
  readFile(ENTRY);
  chunks.set(ENTRY, module);
  run(bodies.get(ENTRY)!, module, requireFrom('.'));
}
