// The one build: generated sources, type check, host and engine bundles, the window in its
// production and test builds, then the build stamp. Prints the wall time of every step.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { builtinModules, createRequire, isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, posix, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, STAMP, run } from './lib.mjs';
import { typecheck } from './typecheck.mjs';
import { buildLutWasm } from './lut-wasm.mjs';

const node = process.execPath;
const requireHere = createRequire(import.meta.url);

// --- the engine ---------------------------------------------------------------------------------
// Its command line is a one-shot process for every slow verb, so what its start costs is paid per
// call. `engine/dist/` holds (a package.json makes its .js files CommonJS):
// - engine.cjs and chunks/*.cjs: the program (engine/src/cli.ts and all it imports) split at its
//   dynamic imports (splitProgram below): engine.cjs holds cli.ts, main.ts and what they import
//   statically, chunks/<chunk>.cjs each chunk the program imports dynamically (a verb module, the
//   resident serve…) with what it imports that engine.cjs lacks. CommonJS: it starts without
//   Node's ES module loader. Packages stay outside, except the ES-module-only ones the program
//   imports statically (kdbush and friends): required from CommonJS, they would start that
//   loader. Node's built-in modules that Node itself has not loaded at start (child_process,
//   crypto…) are loaded on first use, so a call that never starts a tool never loads them.
// - <file>.cache beside each: V8's code cache of the file, written by real calls of the program
//   (create-job, then latest-job, on a scratch catalog; the files they did not load get one of
//   their top level); <file>.map.
// - cli.js: the entry (engine/src/programLoader.ts), which runs the program through those caches.
// - import-worker.cjs (.cache, .map) and import-worker.js: the same for the import's worker
//   threads (engine/src/import/workerMain.ts), a program of their own in one file that leaves out
//   the rest of the engine; its cache is written by a worker that reads one picture and places
//   one point.
// - lib.mjs: the engine as an ES module library, for the benches.
export const ENGINE_DIST = join(ROOT, 'engine', 'dist');
const ENGINE_CACHE_ENV = 'ORRISEL_ENGINE_CODE_CACHE_OUT';
const LAZY_BUILTINS = new Set(['child_process', 'crypto', 'dns', 'fs/promises', 'http', 'https', 'module', 'net', 'os', 'perf_hooks', 'readline', 'stream', 'worker_threads', 'zlib']);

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

/**
 * Built-in modules of LAZY_BUILTINS become objects that require the module on first access. The
 * getters are on the object's prototype, made as one literal: esbuild's interop copies a CommonJS
 * module's own properties into the importer's view of it (a getter each, for some 70 names of
 * node:crypto), and the view keeps the module's prototype, so it finds them there without copies.
 */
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
        `module.exports = Object.create({ ${names.map((name) => `get ${JSON.stringify(name)}() { return load()[${JSON.stringify(name)}]; }`).join(', ')} });`,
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
function loaderImports(texts, metafile) {
  const wanted = new Map();
  for (const input of Object.values(metafile.inputs)) {
    for (const record of input.imports) {
      if (record.kind === 'dynamic-import' && record.external) wanted.set(record.path, (wanted.get(record.path) ?? 0) + 1);
    }
  }
  const found = new Map();
  const out = texts.map((text) =>
    text.replace(/(?<![\w$.])import\("([^"\\]+)"\)/g, (whole, specifier) => {
      if (!wanted.has(specifier)) return whole;
      found.set(specifier, (found.get(specifier) ?? 0) + 1);
      return `__load(${JSON.stringify(specifier)})`;
    }),
  );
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

// The bundle's wrapper: one function expression, which cli.js calls with its own CommonJS values
// and its import() (programLoader.ts); offsets in it are the file's, as coverage and the source map
// count them. Strict, as the ES modules it is made of. The program's `import.meta.url` is the
// entry's (cli.js): worker threads start that file.
const ENGINE_ENTRY = 'var __engineEntry = { filename: __filename, get url() { return require("node:url").pathToFileURL(__filename).href; } };';
const WRAPPER = {
  banner: `(function (exports, require, module, __filename, __dirname, __load) { "use strict"; /* ${BUILD_MARK}${UNSET_BUILD} */ ${ENGINE_ENTRY}`,
  footer: '})',
};
const PROGRAM_DEFINE = { 'import.meta.url': '__engineEntry.url', 'import.meta.filename': '__engineEntry.filename', 'import.meta.dirname': '__dirname' };

/** The program's chunk files, beside engine.cjs. */
export const CHUNK_DIR = 'chunks';

// A chunk's require() of another: static at its top level, or in place of an import(), which
// esbuild writes as `Promise.resolve().then(() => __toESM(require("./x.cjs")))`.
const CHUNK_REQUIRE = /(Promise\.resolve\(\)\.then\(\(\)\s*=>\s*(?:__toESM\()?)?require\("(\.\.?\/[^"\\]+\.cjs)"\)/g;

/**
 * The program, split: a one-shot call reads, compiles and initialises its verb's code and what
 * that imports, not the whole engine. esbuild splits the program at its dynamic imports (main,
 * each verb module, serve…) into ES module chunks; each is then made a CommonJS module body of
 * its own (its imports of other chunks become require() calls, which cli.js answers), and the
 * bodies are put together in files, each file one script with one code cache:
 * - engine.cjs: cli.ts, main.ts (which cli.ts always imports) and all they import statically;
 * - chunks/<chunk>.cjs for every chunk imported dynamically: that chunk and all it imports
 *   statically that engine.cjs lacks. Code that several verbs share is in each of their files;
 *   cli.js runs each body once, from the first file that brought it.
 * A file's text is one function expression that answers its bodies by chunk name (programLoader.ts);
 * its source map puts the chunks' maps at their lines.
 */
async function splitProgram(esbuild, common, dist) {
  const work = mkdtempSync(join(tmpdir(), 'orrisel-engine-split-'));
  try {
    const split = await esbuild.build({
      ...common,
      entryPoints: { engine: 'engine/src/cli.ts' },
      outdir: work,
      format: 'esm',
      splitting: true,
      chunkNames: `${CHUNK_DIR}/[name]-[hash]`,
      plugins: [lazyBuiltins, esmOnlyInline],
      define: PROGRAM_DEFINE,
      // Any other use of import.meta would be empty in CommonJS: a build error, not a broken engine.
      logOverride: { 'empty-import-meta': 'error' },
      metafile: true,
      write: false,
    });
    const texts = loaderImports(split.outputFiles.filter((f) => f.path.endsWith('.js')).map((f) => f.text), split.metafile);
    if (texts === null) return false;
    const entryPoints = {};
    let at = 0;
    for (const file of split.outputFiles) {
      mkdirSync(dirname(file.path), { recursive: true });
      if (!file.path.endsWith('.js')) {
        writeFileSync(file.path, file.contents);
        continue;
      }
      writeFileSync(file.path, texts[at++]);
      entryPoints[file.path.slice(work.length + 1, -'.js'.length)] = file.path;
    }
    // The chunks' imports of each other stay imports of the chunk files, now .cjs.
    const chunkImports = {
      name: 'chunk-imports',
      setup(build) {
        build.onResolve({ filter: /^\.\.?\// }, (args) => ({ path: args.path.replace(/\.js$/, '.cjs'), external: true }));
      },
    };
    const out = join(work, 'cjs');
    const bodies = await esbuild.build({
      ...common,
      entryPoints,
      outdir: out,
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
      packages: 'external',
      // import() of a chunk becomes a require() of it, which cli.js answers
      supported: { 'dynamic-import': false },
      plugins: [chunkImports],
      write: false,
    });
    // every chunk by its name (its path from dist): its code, its map, what it requires
    const chunks = new Map();
    for (const file of bodies.outputFiles.filter((f) => f.path.endsWith('.cjs'))) {
      const name = relative(out, file.path).split(sep).join('/');
      const code = file.text.replace(/\n\/\/# sourceMappingURL=[^\n]*\n?$/, '\n');
      const map = JSON.parse(bodies.outputFiles.find((f) => f.path === `${file.path}.map`).text);
      // sources from dist; code of esbuild's own (its helpers' chunk) is named by its chunk, not by
      // the first pass's scratch folder
      const source = (s) => {
        const path = resolve(dirname(file.path), s);
        return (path.startsWith(`${work}${sep}`) ? `esbuild/${relative(work, path).replace(/^cjs[\\/]/, '')}` : relative(dist, path)).split(sep).join('/');
      };
      const map2 = { ...map, sources: map.sources.map(source) };
      const requires = { static: new Set(), dynamic: new Set() };
      for (const [, dynamic, specifier] of code.matchAll(CHUNK_REQUIRE)) {
        requires[dynamic ? 'dynamic' : 'static'].add(posix.join(posix.dirname(name), specifier));
      }
      chunks.set(name, { code, map: map2, requires });
    }
    const missing = [...chunks.values()].flatMap(({ requires }) => [...requires.static, ...requires.dynamic]).filter((name) => !chunks.has(name));
    if (missing.length > 0) {
      console.error(`build: the engine's chunks require chunks esbuild did not write: ${[...new Set(missing)].join(', ')}`);
      return false;
    }
    const closure = (roots) => {
      const seen = new Set();
      const visit = (name) => {
        if (seen.has(name)) return;
        seen.add(name);
        for (const next of chunks.get(name).requires.static) visit(next);
      };
      roots.forEach(visit);
      return seen;
    };
    const entry = 'engine.cjs';
    const always = closure([entry, ...chunks.get(entry).requires.dynamic]);
    const files = new Map([[entry, [...always]]]);
    for (const { requires } of chunks.values()) {
      for (const target of requires.dynamic) if (!always.has(target)) files.set(target, [target, ...[...closure([target])].filter((n) => n !== target && !always.has(n))]);
    }
    rmSync(join(dist, CHUNK_DIR), { recursive: true, force: true });
    for (const [fileName, members] of files) {
      // every piece one line or more; `line` counts the lines written
      const lines = [`(function () { "use strict"; /* ${BUILD_MARK}${UNSET_BUILD} */ return {`];
      let line = 1;
      const sections = [];
      for (const name of members) {
        const { code, map } = chunks.get(name);
        const body = code.replace(/\n$/, '');
        // In parentheses: V8 compiles such a function with the file's top level, so that even the
        // code cache of a file no call of the build's ran holds its chunks' bodies.
        lines.push(`${JSON.stringify(name)}: (function (exports, require, module, __filename, __dirname, __load) { ${ENGINE_ENTRY}`);
        sections.push({ offset: { line: line + 1, column: 0 }, map: { ...map, sources: map.sources.map((s) => relative(dirname(join(dist, fileName)), join(dist, s)).split(sep).join('/')) } });
        lines.push(body, '}),');
        line += 1 + (body.split('\n').length) + 1;
      }
      lines.push('}; })', `//# sourceMappingURL=${basename(fileName)}.map`, '');
      const path = join(dist, fileName);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, withBuildId(lines.join('\n')));
      writeFileSync(`${path}.map`, JSON.stringify({ version: 3, file: basename(fileName), sections }));
    }
    return true;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Builds the engine into `dist` (default engine/dist); false after a message when it fails. */
export async function engineBundle(dist = ENGINE_DIST) {
  const esbuild = await import('esbuild');
  mkdirSync(dist, { recursive: true });
  // The caches go before the files change; lib.js and cli.js.map are the ES module layout's.
  for (const name of ['engine.cjs.cache', 'import-worker.cjs.cache', 'lib.js', 'lib.js.map', 'cli.js.map']) rmSync(join(dist, name), { force: true });
  writeFileSync(join(dist, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  const common = { absWorkingDir: ROOT, bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning', charset: 'ascii' };
  // The import's worker threads' own smaller program: one bundle.
  const workerBundle = async (entry, outfile) => {
    const program = await esbuild.build({
      ...common,
      entryPoints: [entry],
      outfile: join(dist, outfile),
      format: 'cjs',
      plugins: [lazyBuiltins, esmOnlyInline],
      define: PROGRAM_DEFINE,
      logOverride: { 'empty-import-meta': 'error' },
      banner: { js: WRAPPER.banner },
      footer: { js: WRAPPER.footer },
      metafile: true,
      write: false,
    });
    for (const file of program.outputFiles) {
      const text = file.path.endsWith('.cjs') ? loaderImports([file.text], program.metafile)?.[0] : file.text;
      if (text === undefined) return false;
      writeFileSync(file.path, file.path.endsWith('.cjs') ? withBuildId(text) : text);
    }
    return true;
  };
  try {
    if (!(await splitProgram(esbuild, common, dist))) return false;
    if (!(await workerBundle('engine/src/import/workerMain.ts', 'import-worker.cjs'))) return false;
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

/** Writes the program's code caches from calls of it; without them the engine still runs. */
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
      { args: ['create-job', '--job-type', 'import'], env: { ...env, [ENGINE_CACHE_ENV]: '1' } },
      { args: ['latest-job', '--job-type', 'import'], env: { ...env, [ENGINE_CACHE_ENV]: '1' } },
    ];
    for (const call of calls) {
      const r = await run(node, [cli, '--catalog', catalog, ...call.args], { stdio: 'pipe', env: call.env });
      if (r.code !== 0) {
        rmSync(join(dist, 'engine.cjs.cache'), { force: true });
        console.warn(`build: the engine's code cache was not made (${call.args[0]} exited ${r.code}): ${r.out.trim()}`);
        return true;
      }
    }
    const worker = await run(node, ['-e', WORKER_TRAINING, join(dist, 'import-worker.js'), scratch], { stdio: 'pipe', env: { ...env, [ENGINE_CACHE_ENV]: '1' } });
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
