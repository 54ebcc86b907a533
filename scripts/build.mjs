// The one build: generated sources, type check, host and engine bundles, the window in its
// production and test builds, then the build stamp. Prints the wall time of every step.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { builtinModules, createRequire, isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, STAMP, run } from './lib.mjs';
import { typecheck } from './typecheck.mjs';
import { buildLutWasm } from './lut-wasm.mjs';

const node = process.execPath;
const requireHere = createRequire(import.meta.url);

// --- the engine ---------------------------------------------------------------------------------
// Its command line is a one-shot process for every slow verb, so what its start costs is paid per
// call. `engine/dist/` holds (a package.json makes its .js files CommonJS):
// - engine.cjs: the program (engine/src/cli.ts and all it imports), a CommonJS bundle: it starts
//   without Node's ES module loader. Packages stay outside, except the ES-module-only ones the
//   program imports statically (kdbush and friends): required from CommonJS, they would start that
//   loader. Node's built-in modules that Node itself has not loaded at start (child_process,
//   crypto…) are loaded on first use, so a call that never starts a tool never loads them.
// - engine.cjs.cache: V8's code cache of engine.cjs, written by one real call of the program
//   (create-job, then latest-job, on a scratch catalog); engine.cjs.map.
// - cli.js: the entry (engine/src/programLoader.ts), which runs engine.cjs through that cache.
// - import-worker.cjs (.cache, .map) and import-worker.js: the same for the import's worker
//   threads (engine/src/import/workerMain.ts), a program of their own that leaves out the rest of
//   the engine; its cache is written by a worker that reads one picture and places one point.
// - lib.mjs: the engine as an ES module library, for the benches.
export const ENGINE_DIST = join(ROOT, 'engine', 'dist');
const ENGINE_CACHE_ENV = 'ORRISEL_ENGINE_CODE_CACHE_OUT';
const LAZY_BUILTINS = new Set(['child_process', 'crypto', 'dns', 'fs/promises', 'http', 'https', 'net', 'perf_hooks', 'readline', 'stream', 'worker_threads', 'zlib']);

/** The package.json of the package `name` as seen from `dir`, or null. */
function packageJsonOf(name, dir) {
  for (let at = dir; ; at = dirname(at)) {
    const file = join(at, 'node_modules', name, 'package.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
    if (dirname(at) === at) return null;
  }
}

const packageName = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

// Packages whose JavaScript goes into the bundle although they are CommonJS: better-sqlite3's
// dozen small files cost a one-shot a resolution and a compile each (about 10 ms of its start),
// while in the bundle they come out of the code cache. Its native addon stays a file of the
// package, loaded by path (db/open.ts), so its own addon lookup (`bindings`) is never called.
const INLINE_PACKAGES = new Set(['better-sqlite3']);

/** Packages stay external, but a static import of an ES-module-only package is bundled. */
const esmOnlyInline = {
  name: 'esm-only-inline',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.namespace !== 'file' || isBuiltin(args.path)) return undefined;
      if (args.kind === 'import-statement' && INLINE_PACKAGES.has(args.path)) return undefined;
      if (args.kind === 'import-statement' && packageJsonOf(packageName(args.path), args.resolveDir)?.type === 'module') return undefined;
      return { external: true };
    });
  },
};

/** Built-in modules of LAZY_BUILTINS become objects that require the module on first access. */
const lazyBuiltins = {
  name: 'lazy-builtins',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) => {
      const name = args.path.slice('node:'.length);
      const lazy = args.namespace === 'file' && LAZY_BUILTINS.has(name) && builtinModules.includes(name);
      return lazy ? { path: name, namespace: 'lazy-builtin' } : { external: true };
    });
    build.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => {
      const names = Object.keys(requireHere(`node:${args.path}`));
      const contents = [
        `let loaded;`,
        `const load = () => (loaded ??= require(${JSON.stringify(`node:${args.path}`)}));`,
        `for (const name of ${JSON.stringify(names)}) Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });`,
      ].join('\n');
      return { contents, loader: 'js', resolveDir: ROOT };
    });
  },
};

/**
 * The program's `import("pkg")` of a package it leaves outside, as `__load("pkg")`: cli.js runs the
 * bundle through node:vm, where only cli.js's own import() works (see programLoader.ts). The two
 * names have the same length, so the source map's columns stay right. Null (after a message) when
 * the text does not hold exactly the dynamic imports the metafile lists.
 */
function loaderImports(text, metafile) {
  const wanted = new Map();
  for (const input of Object.values(metafile.inputs)) {
    for (const record of input.imports) {
      if (record.kind === 'dynamic-import' && record.external) wanted.set(record.path, (wanted.get(record.path) ?? 0) + 1);
    }
  }
  const found = new Map();
  const out = text.replace(/(?<![\w$.])import\("([^"\\]+)"\)/g, (whole, specifier) => {
    if (!wanted.has(specifier)) return whole;
    found.set(specifier, (found.get(specifier) ?? 0) + 1);
    return `__load(${JSON.stringify(specifier)})`;
  });
  for (const [specifier, count] of wanted) {
    if (found.get(specifier) !== count) {
      console.error(`build: engine.cjs imports "${specifier}" ${count} times, ${found.get(specifier) ?? 0} of them found in its text`);
      return null;
    }
  }
  return out;
}

// The bundle's first line names its build, a hash of its text; the code cache starts with the
// name of the build it was made from, and cli.js takes only a cache of its bundle's build. V8 itself
// checks no more than the text's length: an old cache beside a new bundle of the same length would
// run the old code.
const BUILD_MARK = 'engine build ';
const UNSET_BUILD = '0'.repeat(16);

function withBuildId(text) {
  const id = createHash('sha256').update(text).digest('hex').slice(0, UNSET_BUILD.length);
  return text.replace(`${BUILD_MARK}${UNSET_BUILD}`, `${BUILD_MARK}${id}`);
}

/** Builds the engine into `dist` (default engine/dist); false after a message when it fails. */
export async function engineBundle(dist = ENGINE_DIST) {
  const esbuild = await import('esbuild');
  mkdirSync(dist, { recursive: true });
  // The cache goes before the bundle changes; lib.js and cli.js.map are the ES module layout's.
  for (const name of ['engine.cjs.cache', 'import-worker.cjs.cache', 'lib.js', 'lib.js.map', 'cli.js.map']) rmSync(join(dist, name), { force: true });
  writeFileSync(join(dist, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  const common = { absWorkingDir: ROOT, bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning', charset: 'ascii' };
  // The program, and the import's worker threads' own smaller program beside it.
  const programBundle = async (entry, outfile) => {
    const program = await esbuild.build({
      ...common,
      entryPoints: [entry],
      outfile: join(dist, outfile),
      format: 'cjs',
      plugins: [lazyBuiltins, esmOnlyInline],
      // The bundle is one function expression, which cli.js calls with its own CommonJS values
      // and its import() (programLoader.ts); offsets in it are the file's, as coverage and the
      // source map count them. Strict, as the ES modules it is made of. The program's
      // `import.meta.url` is the entry's (cli.js): worker threads start that file.
      define: { 'import.meta.url': '__engineEntry.url', 'import.meta.filename': '__engineEntry.filename', 'import.meta.dirname': '__dirname' },
      // Any other use of import.meta would be empty in CommonJS: a build error, not a broken engine.
      logOverride: { 'empty-import-meta': 'error' },
      banner: {
        js: [
          `(function (exports, require, module, __filename, __dirname, __load) { "use strict"; /* ${BUILD_MARK}${UNSET_BUILD} */`,
          'var __engineEntry = { filename: __filename, get url() { return require("node:url").pathToFileURL(__filename).href; } };',
        ].join(' '),
      },
      footer: { js: '})' },
      metafile: true,
      write: false,
    });
    for (const file of program.outputFiles) {
      const text = file.path.endsWith('.cjs') ? loaderImports(file.text, program.metafile) : file.text;
      if (text === null) return false;
      writeFileSync(file.path, file.path.endsWith('.cjs') ? withBuildId(text) : text);
    }
    return true;
  };
  try {
    if (!(await programBundle('engine/src/cli.ts', 'engine.cjs'))) return false;
    if (!(await programBundle('engine/src/import/workerMain.ts', 'import-worker.cjs'))) return false;
    await esbuild.build({ ...common, entryPoints: ['engine/src/programLoader.ts'], outfile: join(dist, 'cli.js'), format: 'cjs', packages: 'external', sourcemap: false, banner: { js: '"use strict";' } });
    // the same loader; it runs the bundle named after itself
    copyFileSync(join(dist, 'cli.js'), join(dist, 'import-worker.js'));
    await esbuild.build({ ...common, entryPoints: { lib: 'engine/src/lib.ts' }, outdir: dist, outExtension: { '.js': '.mjs' }, format: 'esm', packages: 'external' });
  } catch {
    return false;
  }
  return trainEngineCache(dist);
}

// One import worker's work, to make its code cache from: the thumbnail, metadata and colours of a
// small picture, then the place of a point. The worker writes the cache when it ends.
const WORKER_TRAINING = `
const { Worker } = require('node:worker_threads');
const { join } = require('node:path');
const sharp = require('sharp');
const [entry, scratch] = process.argv.slice(1);
const fail = (why) => { console.error(why); process.exit(1); };
(async () => {
  const picture = join(scratch, 'picture.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 180, g: 120, b: 60 } } }).jpeg().toFile(picture);
  const worker = new Worker(entry, { argv: ['--catalog', scratch, 'import-worker'], env: process.env });
  const want = { metadata: true, thumbnail: true, hd: true, colors: true };
  const requests = [
    { id: 1, op: 'decode', path: picture, kind: 'image', want },
    { id: 2, op: 'place', lat: 48.8566, lon: 2.3522 },
  ];
  let open = requests.length;
  worker.on('message', (m) => {
    if (m.ready) return;
    if (!m.ok) fail(m.message);
    if (--open === 0) worker.postMessage({ close: true });
  });
  worker.on('error', (err) => fail(err.message));
  worker.on('exit', (code) => process.exit(code));
  for (const r of requests) worker.postMessage(r);
})().catch((err) => fail(err.message));
`;

/** Writes engine.cjs.cache from one call of the program; without it the engine still runs. */
async function trainEngineCache(dist) {
  const scratch = mkdtempSync(join(tmpdir(), 'orrisel-engine-cache-'));
  try {
    // A plain start, as the host's: V8 refuses a cache made under other V8 flags.
    const env = { ...process.env };
    delete env.KESTRUNE_API_KEY;
    delete env.NODE_OPTIONS;
    const cli = join(dist, 'cli.js');
    const catalog = join(scratch, 'catalog.orcatalog');
    const calls = [
      { args: ['create-job', '--job-type', 'import'], env },
      { args: ['latest-job', '--job-type', 'import'], env: { ...env, [ENGINE_CACHE_ENV]: join(dist, 'engine.cjs.cache') } },
    ];
    for (const call of calls) {
      const r = await run(node, [cli, '--catalog', catalog, ...call.args], { stdio: 'pipe', env: call.env });
      if (r.code !== 0) {
        rmSync(join(dist, 'engine.cjs.cache'), { force: true });
        console.warn(`build: the engine's code cache was not made (${call.args[0]} exited ${r.code}): ${r.out.trim()}`);
        return true;
      }
    }
    const worker = await run(node, ['-e', WORKER_TRAINING, join(dist, 'import-worker.js'), scratch], { stdio: 'pipe', env: { ...env, [ENGINE_CACHE_ENV]: join(dist, 'import-worker.cjs.cache') } });
    if (worker.code !== 0) {
      rmSync(join(dist, 'import-worker.cjs.cache'), { force: true });
      console.warn(`build: the import worker's code cache was not made (exit ${worker.code}): ${worker.out.trim()}`);
    }
    return true;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// --- the build ---------------------------------------------------------------------------------

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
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

  const bin = (pkg, file) => join(ROOT, 'node_modules', pkg, file);

  await step('generated sources', async () =>
    (await run(node, [bin('tsx', 'dist/cli.mjs'), 'scripts/gen-formats.ts'])).code === 0);

  // The LUT kernel's WebAssembly build, which the window's bundles take in beside its workers.
  await step('LUT kernel (wasm)', buildLutWasm);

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
  // The skill document the agent client setup installs, beside the host bundle.
  mkdirSync(join(ROOT, 'host', 'dist', 'skill'), { recursive: true });
  copyFileSync(join(ROOT, 'host', 'agents', 'skill', 'SKILL.md'), join(ROOT, 'host', 'dist', 'skill', 'SKILL.md'));
  await step('engine bundle', () => engineBundle());

  const vite = await import('vite');
  // The production build prints Vite's table of output files with raw and gzip sizes.
  for (const mode of ['production', 'test']) {
    await step(`window (${mode})`, () =>
      vite
        .build({ configFile: join(ROOT, 'vite.config.ts'), mode, logLevel: mode === 'production' ? 'info' : 'warn' })
        .then(() => true, (err) => (console.error(err), false)));
  }

  rmSync(STAMP, { force: true });
  writeFileSync(STAMP, `${new Date().toISOString()}\n`);
  console.log(`build: ${'total'.padEnd(22)} ${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s`);
}
