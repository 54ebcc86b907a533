// The engine as the build makes it (engine/dist): the program split into CommonJS chunks, put
// together in files that cli.js runs through V8's code cache. What can go wrong there and nowhere
// in the sources: a cache that is stale or refused, a chunk run twice or not found, dynamic imports
// of packages inside a script compiled by node:vm, worker threads that start the entry file, and
// the ES-module-only packages the bundle takes in.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeDng } from '../../fixtures/dng.ts';
import { ROOT, runEngine, type RunResult } from './engineBuild.ts';

// the cases run the built engine, some of them several times
vi.setConfig({ testTimeout: 30_000 });

type EngineBundle = (dist: string) => Promise<boolean>;

let work: string;
let dist: string;
let cli: string;
let report: string;

/** Every vm.Script the program makes writes how V8 took its code cache to stderr. */
const REPORT_SOURCE = `
const vm = require('node:vm');
const Script = vm.Script;
vm.Script = class extends Script {
  constructor(source, options) {
    super(source, options);
    const state = options && options.cachedData ? (this.cachedDataRejected ? 'refused' : 'taken') : 'none';
    process.stderr.write('code cache: ' + state + '\\n');
  }
};
`;

/** Runs the built engine on `catalog` with the cache report; NODE_OPTIONS carries only the report. */
function engine(catalog: string, args: readonly string[]): Promise<RunResult> {
  return runEngine(cli, ['--catalog', catalog, ...args], { env: { NODE_OPTIONS: `--require ${report}` }, timeoutMs: 60_000 });
}

const cacheStates = (r: RunResult): string[] => [...r.stderr.matchAll(/^code cache: (\w+)$/gm)].map((m) => m[1]!);
const otherStderr = (r: RunResult): string => r.stderr.replace(/^code cache: \w+\n/gm, '');

beforeAll(async () => {
  const cache = join(ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  work = mkdtempSync(join(cache, 'built-engine-'));
  dist = join(work, 'dist');
  cli = join(dist, 'cli.js');
  report = join(work, 'report.cjs');
  writeFileSync(report, REPORT_SOURCE);
  const { engineBundle } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as { engineBundle: EngineBundle };
  expect(await engineBundle(dist)).toBe(true);
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the built engine', () => {
  it('is one strict function, as the ES modules it is made of', () => {
    const body = new Script(readFileSync(join(dist, 'engine.cjs'), 'utf8'), { filename: 'engine.cjs' }).runInThisContext() as () => void;
    expect(typeof body).toBe('function');
    // Only a sloppy function has a readable `caller`.
    expect(() => (body as unknown as { caller: unknown }).caller).toThrow(TypeError);
  });

  it('starts from the code caches of its build, and answers the same without a usable one', async () => {
    const catalog = join(work, 'cache.orcatalog');
    const made = await engine(catalog, ['create-job', '--job-type', 'import']);
    expect(made.code, made.stderr).toBe(0);
    const jobId = (JSON.parse(made.stdout) as { job_id: string }).job_id;

    // latest-job reads two files: engine.cjs, then the file of the job verbs' module
    const jobsFile = join(dist, 'chunks', readdirSync(join(dist, 'chunks')).find((n) => /^jobs-\w+\.cjs$/.test(n))!);
    const files = [join(dist, 'engine.cjs'), jobsFile].map((text) => ({ text, cache: `${text}.cache` }));
    const kept = files.map(({ text, cache }) => ({ text: readFileSync(text, 'latin1'), cache: readFileSync(cache) }));
    const restore = () => files.forEach(({ text, cache }, i) => (writeFileSync(text, kept[i]!.text, 'latin1'), writeFileSync(cache, kept[i]!.cache)));
    const buildOf = (i: number) => /engine build ([0-9a-f]{16})/.exec(kept[i]!.text)![1]!;
    const cases: [string, () => void, string[]][] = [
      ["the build's caches", () => {}, ['taken', 'taken']],
      // A rebuilt file of the same length beside the old cache: V8 alone would take it.
      ['the cache of another build', () => writeFileSync(files[0]!.text, kept[0]!.text.replace(buildOf(0), 'f'.repeat(16)), 'latin1'), ['none', 'taken']],
      ["another build's cache beside a verb's file", () => writeFileSync(files[1]!.text, kept[1]!.text.replace(buildOf(1), 'f'.repeat(16)), 'latin1'), ['taken', 'none']],
      ['a cache V8 cannot read', () => writeFileSync(files[0]!.cache, Buffer.concat([Buffer.from(buildOf(0)), Buffer.alloc(4096, 7)])), ['refused', 'taken']],
      ['no caches', () => files.forEach(({ cache }) => rmSync(cache)), ['none', 'none']],
    ];
    const answers: string[] = [];
    try {
      for (const [name, arrange, states] of cases) {
        restore();
        arrange();
        const r = await engine(catalog, ['latest-job', '--job-type', 'import']);
        expect(r.code, `${name}: ${r.stderr}`).toBe(0);
        expect(cacheStates(r), name).toEqual(states);
        expect(otherStderr(r), name).toBe('');
        answers.push(r.stdout);
      }
    } finally {
      restore();
    }
    expect((JSON.parse(answers[0]!) as { job_id: string }).job_id).toBe(jobId);
    expect(new Set(answers).size).toBe(1);
  });

  it('runs a one-shot call with its own verb module only: neither the resident serve and its view index nor the other verb modules load', async () => {
    // V8's coverage of each function the process ran. A file of the program holds chunk bodies,
    // each a function named after its chunk that starts a line of its own; the file's source map
    // has a section per body from the next line, whose sources are the modules of that chunk.
    const modulesOf = new Map<string, string[]>();
    const chunkModules = (file: string, chunk: string): string[] => {
      if (!modulesOf.has(file)) {
        const lines = readFileSync(file, 'latin1').split('\n');
        const { sections } = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sections: { offset: { line: number }; map: { sources: string[] } }[] };
        for (const { offset, map } of sections) {
          const name = /^"([^"]+)": \(function /.exec(lines[offset.line - 1]!)![1]!;
          modulesOf.set(`${file}#${name}`, map.sources.map((p) => p.replace(/^(\.\.\/)+/, '').replace(/^src\//, 'engine/src/')));
        }
        modulesOf.set(file, []);
      }
      return modulesOf.get(`${file}#${chunk}`)!;
    };
    const run = async (catalog: string, args: readonly string[], input?: string) => {
      const coverage = mkdtempSync(join(work, 'coverage-'));
      const r = await runEngine(cli, ['--catalog', catalog, ...args], { env: { NODE_V8_COVERAGE: coverage }, timeoutMs: 60_000, ...(input ? { input } : {}) });
      expect(r.code, r.stderr).toBe(0);
      const runs = new Map<string, number>();
      const loaded = new Set<string>();
      for (const file of readdirSync(coverage)) {
        const { result } = JSON.parse(readFileSync(join(coverage, file), 'utf8')) as { result: { url: string; functions: { functionName: string; ranges: { count: number }[] }[] }[] };
        for (const script of result.filter((s) => s.url.startsWith(pathToFileURL(dist).href) && s.url.endsWith('.cjs'))) {
          for (const fn of script.functions) {
            if (!/^(engine\.cjs|chunks\/.+\.cjs)$/.test(fn.functionName) || fn.ranges[0]!.count === 0) continue;
            runs.set(fn.functionName, (runs.get(fn.functionName) ?? 0) + fn.ranges[0]!.count);
            for (const m of chunkModules(fileURLToPath(script.url), fn.functionName)) loaded.add(m);
          }
        }
      }
      return { modules: [...loaded], runs };
    };
    const catalog = join(work, 'modules.orcatalog');
    expect((await runEngine(cli, ['--catalog', catalog, 'create-job', '--job-type', 'import'], { timeoutMs: 60_000 })).code).toBe(0);
    const oneShot = await run(catalog, ['latest-job', '--job-type', 'import']);
    expect(oneShot.modules).toEqual(expect.arrayContaining(['engine/src/main.ts', 'engine/src/verbs/jobs.ts', 'engine/src/db/open.ts']));
    const resident = /^engine\/src\/(serve\.ts|browse\/viewIndex\.ts|browse\/index\/(?!threadVerb\.ts))/;
    const otherVerbs = /^engine\/src\/verbs\/(?!jobs\.ts|registry\.ts|types\.ts|catalogFree\.ts)/;
    // nor the whole verb table, nor the schemas of the other modules' verbs
    const otherSchemas = /^shared\/engineVerbs\/(?!jobs\.ts|schema\.ts|shapes\.ts|serve\.ts)/;
    expect(oneShot.modules.filter((m) => resident.test(m) || otherVerbs.test(m) || otherSchemas.test(m))).toEqual([]);
    // serve loads what it serves: verbs of three modules, whose files share chunks; each chunk ran once
    const requests = [['summary'], ['latest-job', '--job-type', 'import'], ['list-tags']].map((argv, i) => JSON.stringify({ id: i + 1, argv }));
    const served = await run(catalog, ['serve'], `${requests.join('\n')}\n`);
    expect(served.modules).toEqual(expect.arrayContaining(['engine/src/serve.ts', 'engine/src/browse/viewIndex.ts', 'engine/src/verbs/browse.ts', 'engine/src/verbs/jobs.ts', 'engine/src/verbs/organise.ts']));
    expect([...served.runs].filter(([, count]) => count !== 1)).toEqual([]);
  });

  it("loads Node's rarely used built-in modules only where a call uses them", async () => {
    // Which of them Node loaded, written at exit without a stream of its own.
    const builtins = join(work, 'builtins.cjs');
    writeFileSync(
      builtins,
      `process.on('exit', () => require('node:fs').writeSync(2, 'builtins: ' + process.moduleLoadList.filter((m) => /^NativeModule (child_process|crypto|module|os|worker_threads)$/.test(m)).map((m) => m.slice(13)).sort().join(' ') + '\\n'));\n`,
    );
    const catalog = join(work, 'builtins.orcatalog');
    // the host gives its engine processes the thread pool's size, as here
    const call = async (args: readonly string[]) => {
      const r = await runEngine(cli, ['--catalog', catalog, ...args], { env: { NODE_OPTIONS: `--require ${builtins}`, UV_THREADPOOL_SIZE: '4' }, timeoutMs: 60_000 });
      expect(r.code, r.stderr).toBe(0);
      return /^builtins: (.*)$/m.exec(r.stderr)![1];
    };
    // a new job's id takes random bytes; reading it back needs none of them
    expect(await call(['create-job', '--job-type', 'import'])).toBe('crypto');
    expect(await call(['latest-job', '--job-type', 'import'])).toBe('');
  });

  it('opens its database without the package files of better-sqlite3: its code is in the bundle, its addon is found and loaded by path', async () => {
    // Every file the program resolves outside Node, as a line of stderr.
    const loads = join(work, 'loads.cjs');
    writeFileSync(
      loads,
      `const Module = require('node:module');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  const file = resolve.call(this, request, ...rest);
  if (!Module.isBuiltin(file)) process.stderr.write('load: ' + file + '\\n');
  return file;
};
`,
    );
    const catalog = join(work, 'loads.orcatalog');
    const r = await runEngine(cli, ['--catalog', catalog, 'create-job', '--job-type', 'import'], { env: { NODE_OPTIONS: `--require ${loads}` }, timeoutMs: 60_000 });
    expect(r.code, r.stderr).toBe(0);
    const files = [...r.stderr.matchAll(/^load: (.+)$/gm)].map((m) => m[1]!);
    const fromPackage = files.filter((f) => /[\\/]node_modules[\\/](better-sqlite3|bindings|file-uri-to-path)[\\/]/.test(f));
    expect(fromPackage.map((f) => f.replace(/^.*[\\/]node_modules[\\/]/, ''))).toEqual(['better-sqlite3/build/Release/better_sqlite3.node']);
    expect(new Database(join(catalog, 'catalog.db'), { readonly: true }).prepare('SELECT count(*) AS n FROM jobs').get()).toEqual({ n: 1 });
  });

  it('imports a picture and a RAW file: sharp and exifr load when needed, the RAW file is read in a worker thread', async () => {
    const photos = join(work, 'photos');
    mkdirSync(photos);
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg().toBuffer();
    writeFileSync(join(photos, 'picture.jpg'), jpeg);
    writeFileSync(
      join(photos, 'shot.dng'),
      writeDng({
        width: 16,
        height: 12,
        scene: () => [0.2, 0.4, 0.6],
        preview: { jpeg, width: 64, height: 48 },
        thumbnail: { rgb: new Uint8Array(8 * 6 * 3).fill(120), width: 8, height: 6 },
      }),
    );
    const catalog = join(work, 'import.orcatalog');
    const made = await engine(catalog, ['create-job', '--job-type', 'import']);
    const jobId = (JSON.parse(made.stdout) as { job_id: string }).job_id;

    const r = await engine(catalog, ['run-import-job', '--job-id', jobId, '--image-dir', photos]);
    expect(r.code, r.stderr).toBe(0);
    expect(otherStderr(r)).not.toMatch(/unreadable|Warning|Error/);
    // The runner itself and at least one worker thread started from their entries and caches.
    expect(cacheStates(r).length).toBeGreaterThanOrEqual(2);
    expect(new Set(cacheStates(r))).toEqual(new Set(['taken']));

    const summary = await engine(catalog, ['summary', '--json']);
    expect(JSON.parse(summary.stdout)).toMatchObject({ assets: 2, image_assets: 1, raw_assets: 1 });
  });

  it("starts an import's picture worker before the program loads, and the runner takes it over rather than starting another", async () => {
    // every Worker made reports itself (whether it reads pictures) on stderr, in order with the caches
    const workerReport = join(work, 'worker-report.cjs');
    writeFileSync(
      workerReport,
      `${REPORT_SOURCE}
const threads = require('node:worker_threads');
const Made = threads.Worker;
threads.Worker = class extends Made {
  constructor(file, options) {
    super(file, options);
    process.stderr.write('worker: ' + (options && options.workerData && options.workerData.pictures === true ? 'pictures' : 'other') + '\\n');
  }
};
`,
    );
    const photos = join(work, 'early-photos');
    mkdirSync(photos);
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 20, g: 90, b: 200 } } }).jpeg().toFile(join(photos, 'one.jpg'));
    const catalog = join(work, 'early.orcatalog');
    const made = await engine(catalog, ['create-job', '--job-type', 'import']);
    const jobId = (JSON.parse(made.stdout) as { job_id: string }).job_id;
    const r = await runEngine(cli, ['--catalog', catalog, 'run-import-job', '--job-id', jobId, '--image-dir', photos], { env: { NODE_OPTIONS: `--require ${workerReport}` }, timeoutMs: 60_000 });
    expect(r.code, r.stderr).toBe(0);
    const events = [...r.stderr.matchAll(/^(worker: \w+|code cache: \w+)$/gm)].map((m) => m[1]!);
    // the picture worker first, before the program's own file compiles; then only the place worker
    expect(events[0]).toBe('worker: pictures');
    expect(events.filter((e) => e.startsWith('worker: '))).toEqual(['worker: pictures', 'worker: other']);
    const summary = await engine(catalog, ['summary', '--json']);
    expect(JSON.parse(summary.stdout)).toMatchObject({ assets: 1, image_assets: 1 });

    // another verb starts none
    const other = await runEngine(cli, ['--catalog', catalog, 'summary', '--json'], { env: { NODE_OPTIONS: `--require ${workerReport}` }, timeoutMs: 60_000 });
    expect(other.stderr).not.toMatch(/^worker: /m);
  });

  it("starts the import's worker threads from their own entry: a program without the rest of the engine, from its code cache, answering as this thread would", async () => {
    // what the worker bundle is made of: the reading of files, not the verbs, the database or the server
    const sources = (JSON.parse(readFileSync(join(dist, 'import-worker.cjs.map'), 'utf8')) as { sources: string[] }).sources.map((p) => p.replace(/^(\.\.\/)+/, ''));
    expect(sources).toContain('engine/src/import/workerMain.ts');
    expect(sources).toContain('engine/src/previews/thumbnails.ts');
    for (const left of ['engine/src/cli.ts', 'engine/src/verbs/', 'engine/src/db/', 'engine/src/serve', 'better-sqlite3']) {
      expect(sources.filter((p) => p.includes(left)), left).toEqual([]);
    }
    const program = [join(dist, 'engine.cjs'), ...readdirSync(join(dist, 'chunks')).filter((n) => n.endsWith('.cjs')).map((n) => join(dist, 'chunks', n))];
    expect(readFileSync(join(dist, 'import-worker.cjs')).length).toBeLessThan(program.reduce((sum, f) => sum + readFileSync(f).length, 0) / 3);

    const picture = join(work, 'worker-picture.jpg');
    await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 30, g: 140, b: 90 } } }).jpeg().toFile(picture);
    const want = { metadata: true, thumbnail: true, hd: false, colors: true };
    const driver = join(work, 'worker-driver.cjs');
    writeFileSync(
      driver,
      `const { Worker } = require('node:worker_threads');
const worker = new Worker(${JSON.stringify(join(dist, 'import-worker.js'))}, { argv: ['--catalog', ${JSON.stringify(work)}, 'import-worker'] });
worker.on('message', (m) => {
  if (m.ready) return;
  process.stdout.write(JSON.stringify(m));
  worker.postMessage({ close: true });
});
worker.on('exit', (code) => process.stderr.write('worker exit ' + code + '\\n'));
worker.postMessage({ id: 1, op: 'decode', path: ${JSON.stringify(picture)}, kind: 'image', want: ${JSON.stringify(want)} });
`,
    );
    const r = await runEngine(driver, [], { env: { NODE_OPTIONS: `--require ${report}` }, timeoutMs: 30_000 });
    expect(r.code, r.stderr).toBe(0);
    // the worker ends by itself once told to stop; its bundle came out of its cache
    expect(otherStderr(r).trim()).toBe('worker exit 0');
    expect(cacheStates(r)).toEqual(['taken']);
    const answer = JSON.parse(r.stdout) as { ok: boolean; decoded: { thumbnail: { data: Record<string, number> } | null; colors: unknown; metadata: unknown } };
    expect(answer.ok).toBe(true);
    const { decodeHere } = await import('../../../engine/src/import/process.ts');
    const here = await decodeHere(picture, 'image', want, work);
    expect(Buffer.from(Object.values(answer.decoded.thumbnail!.data))).toEqual(here.thumbnail!.data);
    expect(answer.decoded.colors).toEqual(here.colors);
    expect(answer.decoded.metadata).toEqual(here.metadata);
  });

  it('names the place of a location from its gazetteer (bundled kdbush, country-coder loaded when needed)', async () => {
    const catalog = join(work, 'import.orcatalog');
    const db = new Database(join(catalog, 'catalog.db'), { readonly: true });
    const { asset_id: assetId } = db.prepare("SELECT asset_id FROM assets WHERE extension = 'jpg'").get() as { asset_id: string };
    db.close();
    const r = await engine(catalog, ['set-asset-location', '--asset-id', assetId, '--lat', '35.6895', '--lng', '139.6917']);
    expect(r.code, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ country: 'JP', city: 'Tokyo' });
  });
});
