// The request handlers' rules at the bridge: requests made through `window.kestrune` in Debian's
// chromium, answered by the real host and the real engine. Three hosts:
// - the built host without a catalog, then on a catalog folder that has no database;
// - the built host on a catalog whose engine cannot start (every engine process dies at once);
// - the host from its sources with small fakes of the services whose calls are watched (the media
//   allowlist, `isTakingIn`, the file transfer, the RAW render cache: test/e2e/fixtures/
//   hostWithFakes.ts), on a catalog made here, with the resident off, so every engine call is a
//   process of its own whose command line is recorded.
// Every engine process records its start and its exit (a preload named in NODE_OPTIONS appends one
// line per event to a file of its host), so a request that started no engine is told apart from
// one whose process came and went between two looks at the process table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  copyFileSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { writeDng } from '../fixtures/dng.ts';
import { cancelPicker, PICKER_PAGE_URL, pickerPage, pickFile, pickFolder } from './fixtures/picker.ts';
import { chooseFolder } from './fixtures/chosen.ts';
import {
  bridgeReady,
  launchBrowser,
  openBridgePage,
  openPage,
  ROOT,
  startHost,
  type HostHandle,
  type StartOptions, bridgeCall, bridgeValue } from './rig.ts';

/**
 * The page's own window as `page.evaluate` sees it. `kestrune` is the bridge; `__progress` exists
 * only in the transfer test, which fills it from a listener in the page and reads it back in a
 * later evaluate.
 */
type BridgeWindow = Window & {
  kestrune: Record<string, (...args: unknown[]) => unknown>;
  __progress: { done: number; total: number }[];
};

/**
 * One path serves three ends: the preload compares it with `process.argv[1]`, `engineChildrenOf`
 * looks for it among the fields of a `ps` line, and the tests spawn it themselves. If the host
 * started the engine through another path, the log would stay empty and the "no engine" checks
 * would prove nothing.
 */
const ENGINE_CLI = join(ROOT, 'engine', 'dist', 'cli.js');
const FAKES_HOST = join(ROOT, 'test', 'e2e', 'fixtures', 'hostWithFakes.ts');
const SAMPLES = join(ROOT, 'sample-photos');

/**
 * Compared whole through `toEqual`, so a change to the host's wording has to be made here as well.
 */
const OPEN_A_CATALOG_FIRST = 'Open a catalog first.';
const EMPTY_SUMMARY = { total_images: 0, total_raws: 0, matched: 0, unmatched: 0, pending: 0 };
/** The empty job status, as far as the window reads it. */
const EMPTY_STATUS = { status: null, jobId: null, running: false, active: false, paused: false, progress: 0, error: null };
/**
 * These take no argument and are asked in three states of the host: without a database, with a
 * broken engine, and with a working one. In none of them may they reject, unlike `getActiveJobs`.
 */
const STATUS_METHODS = [
  'getImportStatus',
  'getEnrichmentStatus',
  'getPreviewStatus',
  'getColorsStatus',
  'getVisualStatus',
  'getOrientationStatus',
] as const;
/** The tag writes, each with arguments that would reach the engine. */
const TAG_WRITES: readonly [method: string, args: unknown[]][] = [
  ['addAssetTag', ['a', 'cat']],
  ['addAssetTags', [['a'], ['cat']]],
  ['removeAssetTag', ['a', 'cat']],
  ['removeAssetTags', [['a'], ['cat']]],
  ['manageTagGroups', [{ action: 'create', name: 'Places' }]],
  ['setTagGroup', [['cat'], 'g']],
  ['renameTag', ['cat', 'kitten']],
  ['mergeTags', [['cat'], 'kitten']],
  ['deleteTag', ['cat']],
  ['pinTag', ['cat', true]],
  ['regroupTags', []],
];
/**
 * One argument, `{ groupId: 'g', name: 'x' }`, is sent to all of these although a merge or a face
 * removal needs other fields. The answer must therefore be the catalog error, given before the
 * host complains about its arguments.
 */
const PEOPLE_WRITES = [
  'renamePeopleGroup',
  'setPeopleGroupCover',
  'setPeopleGroupState',
  'setPeopleGroupsState',
  'mergePeopleGroups',
  'removeFaceFromPerson',
  'assignFaceToPerson',
] as const;

let browser: Browser;
let work: string;
let preload: string;
/**
 * Filled by the host helpers as soon as a host is up and emptied in `afterAll`, so a host whose
 * page failed to open is still stopped.
 */
const stops: (() => Promise<void>)[] = [];
/**
 * Import runners started detached by the job tests. They lead their own process groups and may be
 * stopped by a signal, so nothing but the kill in `afterAll` is sure to end them.
 */
const runners: ChildProcess[] = [];

beforeAll(async () => {
  // The real path is taken because later tests compare whole paths with ones the host has
  // resolved, such as the file in `allow-file`. With a temporary folder that is itself a link,
  // those comparisons would fail.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-e2e-handlers-')));
  preload = join(work, 'engine-events.cjs');
  // The preload reaches every Node process that inherits NODE_OPTIONS, the host included, so it
  // acts only where `process.argv[1]` is the engine. Lines are appended synchronously because an
  // exit handler cannot wait for asynchronous work. The broken mode exits after the handler is
  // set, so such a process still records both its start and its exit with code 70. A process
  // killed by a signal leaves no exit line.
  writeFileSync(
    preload,
    `const log = process.env.ORRISEL_E2E_ENGINE_LOG;
if (log && process.argv[1] === ${JSON.stringify(ENGINE_CLI)}) {
  const fs = require('node:fs');
  const write = (event) => fs.appendFileSync(log, JSON.stringify(event) + '\\n');
  write({ ev: 'start', pid: process.pid, argv: process.argv.slice(2), at: Date.now() });
  process.on('exit', (code) => write({ ev: 'exit', pid: process.pid, code, at: Date.now() }));
  if (process.env.ORRISEL_E2E_ENGINE_BROKEN === '1') {
    process.stderr.write('engine: stopped at start for the test\\n');
    process.exit(70);
  }
}
`,
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  // SIGKILL also ends a process held by SIGSTOP, which a gentler signal would leave waiting. The
  // runners go first, the hosts next, and the folder they write into last. The optional call on
  // `browser` covers a `beforeAll` that failed before the launch.
  for (const runner of runners) killGroup(runner, 'SIGKILL');
  await browser?.close();
  await Promise.all(stops.map((stop) => stop()));
  if (work) rmSync(work, { recursive: true, force: true });
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // A child that has ended is left alone, since its number may by then belong to another process.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative number addresses the whole process group. That works because the runners are
    // spawned with `detached`, which makes each of them the leader of its own group.
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

// --- engine processes ------------------------------------------------------------------------

interface EngineEvent {
  ev: 'start' | 'exit';
  pid: number;
  argv?: string[];
  /**
   * Milliseconds from `Date.now()`. The fakes record `at` too, so an engine's end can be compared
   * with the moment of a fake call.
   */
  at: number;
  code?: number;
}

/** One engine process: its command line after the program, and when it started and ended. */
interface EngineRun {
  pid: number;
  argv: string[];
  start: number;
  /**
   * Stays null while the process runs, and also when a signal ended it before its exit handler
   * could write.
   */
  end: number | null;
}

/**
 * Folds the event lines into one entry per process id. A Map keeps insertion order, so the runs
 * come out in the order their start lines were written; the tests lean on that when they note a
 * count before a request and slice from it afterwards. No file means that no engine has started
 * yet on this host.
 */
function runsIn(file: string): EngineRun[] {
  if (!existsSync(file)) return [];
  const runs = new Map<number, EngineRun>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line === '') continue;
    const e = JSON.parse(line) as EngineEvent;
    if (e.ev === 'start') runs.set(e.pid, { pid: e.pid, argv: e.argv ?? [], start: e.at, end: null });
    else if (runs.has(e.pid)) runs.get(e.pid)!.end = e.at;
  }
  return [...runs.values()];
}

/** The verb of an engine command line (the element after the catalog). */
const verbOf = (argv: readonly string[]) => argv[argv.indexOf('--catalog') + 2];
/** Every value given to a flag, reading the line in pairs after the verb. */
function valuesOf(argv: readonly string[], flag: string): string[] {
  const out: string[] = [];
  // In `--catalog C set-asset-rating --rating 3` the index of `--catalog` is 0, so 0 + 3 = 3 is
  // the first element after the verb. Elements before the host's `--catalog` play no part.
  for (let i = argv.indexOf('--catalog') + 3; i < argv.length; i++) {
    // The increment steps over the value just taken, so a value spelled like the flag is not read
    // as a second flag. A flag in the last place has no value and adds nothing, which is why `[]`
    // means that the flag was not given with a value.
    if (argv[i] === flag && i + 1 < argv.length) out.push(argv[++i]!);
  }
  return out;
}

/** Engine processes whose parent is `pid`, as `ps` lists them. */
function engineChildrenOf(pid: number): string[] {
  // The `=` after each column name gives it an empty heading, so `ps` prints no header line. Split
  // at white space, field 0 is the process, field 1 its parent, and the rest the command line.
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  // Throws instead of answering an empty list, because the callers expect an empty list and would
  // pass without having looked.
  if (ps.error || ps.status !== 0) throw new Error(`ps did not run (Debian package procps): ${ps.error?.message ?? ps.stderr}`);
  return ps.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => Number(f[1]) === pid && f.slice(2).includes(ENGINE_CLI))
    .map((f) => f.join(' '));
}

/** Runs one engine verb on a catalog from the test itself; answers the parsed output. */
function engine(catalog: string, ...argv: string[]): any {
  // Runs outside any host, with the test's own environment: these processes are not in a host's
  // log and do not disturb its counts. After 60 seconds the process is killed and its status is
  // null, so a hang ends in the error below as well.
  const r = spawnSync(process.execPath, [ENGINE_CLI, '--catalog', catalog, ...argv], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`engine ${argv[0]} failed (${r.status}): ${r.stderr}`);
  // A verb that prints nothing answers null; parsing the empty text would throw.
  return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
}

/** A catalog holding the photos of `dirs`, imported by a runner in the foreground. */
function importedCatalog(catalog: string, dirs: string[]): void {
  // The import takes two steps, as a job must have its row before a runner can claim it. The
  // folders stand both in the row's payload and on the runner's command line. Each `engine` call
  // blocks until its process ends, so the photos are in the catalog on return.
  const job = engine(catalog, 'create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ mode: 'processed_only', image_dirs: dirs }));
  engine(catalog, 'run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', ...dirs.flatMap((d) => ['--image-dir', d]));
}

// --- the page ----------------------------------------------------------------------------------

const call = bridgeCall;

/**
 * Use `value` where a request should succeed and the bare result is wanted, and `call` where the
 * outcome itself is checked: it answers `{ value }` or `{ error }`, so a refusal can be compared
 * like any result.
 */
const value = bridgeValue;

// --- hosts -------------------------------------------------------------------------------------

interface Running {
  /**
   * `userData` lets the RAW test find the host's cache folder, `child` gives the process id for
   * the `ps` look, and `stderr` answers the text logged up to the moment it is called.
   */
  host: { child: ChildProcess; stderr: () => string; userData: string };
  page: Page;
  runs: () => EngineRun[];
}

/** The built host with its engine processes recorded. */
async function builtHost(name: string, opts: StartOptions = {}): Promise<Running> {
  // The name becomes the log file's name, so two hosts must not share one: their engine runs would
  // be mixed.
  const log = join(work, `${name}.engine`);
  // The order of the spreads matters. `env` here replaces the one in `opts`, so the caller's
  // variables are merged back in at the end; without that, settings such as
  // ORRISEL_E2E_ENGINE_BROKEN would not reach the host.
  const host: HostHandle = await startHost({
    ...opts,
    testBuild: true,
    env: { NODE_OPTIONS: `--require ${preload}`, ORRISEL_E2E_ENGINE_LOG: log, ...opts.env },
  });
  stops.push(host.stop);
  // The test stands in for the window: the page carries the bridge but no app.
  const { page } = await openBridgePage(browser, host);
  await bridgeReady(page);
  return { host, page, runs: () => runsIn(log) };
}

/** The host of test/e2e/fixtures/hostWithFakes.ts (through tsx), with its engine processes and fake calls recorded. */
async function fakesHost(name: string, env: Record<string, string>): Promise<Running & { fakes: () => FakeCall[] }> {
  // Two logs per host, one of engine processes and one of fake calls. Both hold times, so a test
  // can tell whether the engine answered before a folder or file was allowed.
  const log = join(work, `${name}.engine`);
  const fakesLog = join(work, `${name}.fakes`);
  const userData = join(work, `${name}-user-data`);
  mkdirSync(userData, { recursive: true });
  const host = await startHost({
    entry: FAKES_HOST,
    userData,
    env: { NODE_OPTIONS: `--require ${preload}`, ORRISEL_E2E_ENGINE_LOG: log, ORRISEL_E2E_FAKES_LOG: fakesLog, ...env },
    timeoutMs: 30_000,
  });
  stops.push(host.stop);
  // This host serves its own page with the app in it, unlike the bridge page of the built host.
  // The app may send requests of its own while a test runs, so some tests look for a run in the
  // list instead of demanding an exact list.
  const { page } = await openPage(browser, host.url);
  await bridgeReady(page);
  return {
    host,
    page,
    runs: () => runsIn(log),
    // Reads the file anew at each call, so a later call sees more entries. Until the first fake
    // writes, there is no file and the answer is empty.
    fakes: () =>
      existsSync(fakesLog)
        ? readFileSync(fakesLog, 'utf8')
            .split('\n')
            .filter((l) => l !== '')
            .map((l) => JSON.parse(l) as FakeCall)
        : [],
  };
}

/**
 * What the fakes have in common is the name and the time. The other fields depend on the fake:
 * `dir` for an allowed folder, `file` for an allowed file, `mode`, `dest` and `entries` for a
 * transfer.
 */
interface FakeCall {
  fake: string;
  at: number;
  [key: string]: any;
}

// --- no catalog, and a catalog folder without a database -----------------------------------

describe('without a catalog, and on a catalog folder without a database', () => {
  // Both tests share this host and must run in order: the first expects no catalog path at all,
  // the second switches to a folder and does not switch back.
  let running: Running;
  beforeAll(async () => {
    running = await builtHost('none', { env: { ORRISEL_NO_DEFAULT_CATALOG: '1' } });
  });

  // Every guarded request and what it answers without a database.
  const fallbacks: [string, unknown[], unknown][] = [
    ['getSummary', [], EMPTY_SUMMARY],
    ['getCatalogRoots', [], []],
    ['browseImages', [{ limit: 5 }], []],
    ['browseMapPoints', [{}], []],
    ['checkSources', [{ assetIds: ['a', 'b'] }], {}],
    ['findByKeywords', [{ keywords: ['x'] }], { limit: 0, keywords: [] }],
    ['discoverCollections', [], { places: [], memories: [] }],
    ['catalogStats', [{}], null],
    ['getAssetLocation', ['a'], null],
    ['getFacetValues', [{}], null],
    ['listCameraMakes', [], []],
    ['searchFacet', [{ field: 'camera' }], []],
    ['findSimilar', [{ assetId: 'a' }], { similar: [] }],
    ['listLookalikes', [{}], { groups: [], asset_count: 0 }],
    ['listPeopleGroups', [{}], []],
    ['similarPeopleGroups', [{}], []],
    ['peopleGroupDetail', [{ groupId: 'g' }], null],
    ['locateImageAsset', [{ assetId: 'a' }], { index: null }],
    ['ensurePreviews', [['/a.jpg']], { generated: 0, skipped: 0, failed: 0, deferred: 0 }],
    ['ensureHdPreviews', [['/a.jpg']], { generated: 0, skipped: 0 }],
    ['listCollections', [], []],
    ['collectionContents', [['c']], { folders: 0, total: 0, shared: 0, photos: [] }],
    ['browseCollection', ['c', {}], []],
    ['listFolders', [], { folders: [] }],
    ['verifyAssets', [{}], null],
    ['rawPairsStatus', [], null],
    ['relinkFromFolder', [{ assetIds: ['a'] }], null],
    ['locateFolder', [{ old: '/x' }], null],
    ['transferFiles', [{ assetIds: ['a'] }], null],
    ['getActiveJobs', [], []],
    ['cancelJob', ['j'], null],
    ['pauseJob', ['j'], null],
    ['resumeJob', ['j'], null],
    ['getAssetTags', ['a'], { asset_id: 'a', tags: [] }],
    ['listSelectionTags', [['a']], []],
    ['listTags', [{}], { count: 0, groups: [], ungrouped: [] }],
    ['listTagGroups', [], []],
    ['clearAiLocation', ['a'], null],
    ['getAnnotation', ['a'], null],
  ];

  // Runs the same list in both states, so a folder without a database cannot drift from having no
  // catalog. The fallbacks are compared whole, where an extra field fails; the statuses are
  // compared only in the fields of EMPTY_STATUS, as they may carry more.
  async function expectGuarded(page: Page): Promise<void> {
    for (const [method, args, fallback] of fallbacks) {
      expect(await call(page, method, ...args), method).toEqual({ value: fallback });
    }
    for (const method of STATUS_METHODS) {
      expect(await call(page, method), method).toMatchObject({ value: EMPTY_STATUS });
    }
    for (const method of PEOPLE_WRITES) {
      expect(await call(page, method, { groupId: 'g', name: 'x' }), method).toEqual({ error: OPEN_A_CATALOG_FIRST });
    }
    // people recognition: the settings need no catalog, the scan does
    expect(await call(page, 'getPeopleIndexStatus')).toMatchObject({ value: EMPTY_STATUS });
    // Starting the scan refuses in its own words, not with OPEN_A_CATALOG_FIRST.
    expect(await call(page, 'startPeopleIndex')).toEqual({ error: 'Open a catalog before recognizing people.' });
    expect(await call(page, 'getPeopleSettings')).toMatchObject({ value: { activeModelKey: null, activeModel: null, builtInNeedsMacOS: null } });
    expect(await call(page, 'refreshAssets', ['/a.jpg'])).toEqual({ error: OPEN_A_CATALOG_FIRST });
    for (const [method, args] of TAG_WRITES) {
      expect(await call(page, method, ...args), method).toEqual({ error: OPEN_A_CATALOG_FIRST });
    }
  }

  it('answers every guarded read its fallback, rejects the writes that need one, and starts no engine', async () => {
    const { page, host, runs } = running;
    expect(await value(page, 'getInfo')).toMatchObject({ catalogPath: null });
    await expectGuarded(page);
    for (const [method, arg] of [['getAssetDetail', '/a.jpg'], ['getAssetDetailById', 'a']] as const) {
      // The two detail reads are the exception to the fallbacks: without a catalog they reject.
      // They are checked in this test alone, not in `expectGuarded`.
      expect((await call(page, method, arg)).error, method).toMatch(/No catalog is open/);
    }
    // The log shows a process that has already ended, and the process table one that is alive but
    // wrote no line. Together they cover both ways an engine could go unnoticed.
    expect(runs()).toEqual([]);
    expect(engineChildrenOf(host.child.pid!)).toEqual([]);
  });

  it('treats a catalog folder without a database the same, and starts no engine', async () => {
    const { page, host, runs } = running;
    const empty = join(work, 'Empty.orcatalog');
    mkdirSync(empty);
    expect(await call(page, 'switchCatalog', empty)).toEqual({ value: true });
    expect(await value(page, 'getInfo')).toMatchObject({ catalogPath: empty });
    await expectGuarded(page);
    // Asking must not leave a database or any other file in the folder, or the next request would
    // find a catalog where the user has none.
    expect(readdirSync(empty)).toEqual([]);
    // No count is taken beforehand: the log covers this host's whole life, so an engine started by
    // the earlier test would show here too.
    expect(runs(), JSON.stringify(runs())).toEqual([]);
    expect(engineChildrenOf(host.child.pid!)).toEqual([]);
  });
});

// --- an engine that cannot start ---------------------------------------------------------------

describe('on a catalog whose engine cannot start', () => {
  let running: Running;
  beforeAll(async () => {
    const catalog = join(work, 'Broken.orcatalog');
    // The test's own engine is not broken, so this leaves a folder with a database in it. Without
    // one the host would answer from its guard, as in the tests above, and would not ask the
    // engine at all.
    engine(catalog, 'create-job', '--job-type', 'import');
    running = await builtHost('broken', { env: { KESTRUNE_CATALOG: catalog, ORRISEL_E2E_ENGINE_BROKEN: '1' } });
  });

  it('answers the table reads their fallback and logs "[channel] sidecar error:"', async () => {
    const { page, host, runs } = running;
    // Method, arguments, fallback, and the channel whose name the log line must carry.
    const cases: [string, unknown[], unknown, string][] = [
      ['getSummary', [], EMPTY_SUMMARY, 'workspace:summary'],
      ['getCatalogRoots', [], [], 'workspace:roots'],
      ['browseMapPoints', [{}], [], 'workspace:browse-map-points'],
      ['getFacetValues', [{}], null, 'workspace:facet-values'],
      ['checkSources', [{ assetIds: ['a'] }], {}, 'workspace:check-sources'],
      ['listCollections', [], [], 'workspace:list-collections'],
    ];
    for (const [method, args, fallback, channel] of cases) {
      // Counting around the call proves that the fallback came from a failed engine and not from
      // the guard, which gives the same values without starting a process.
      const before = runs().length;
      expect(await call(page, method, ...args), method).toEqual({ value: fallback });
      // the engine was asked, and failed
      expect(runs().length, method).toBeGreaterThan(before);
      // The host's error text only grows, but the six channels differ, so the line of an earlier
      // case cannot satisfy a later one.
      expect(host.stderr(), method).toContain(`[${channel}] sidecar error:`);
    }
  });

  it('keeps the status channels answering while the active-job list rejects', async () => {
    const { page } = running;
    for (const method of STATUS_METHODS) {
      expect(await call(page, method), method).toMatchObject({ value: EMPTY_STATUS });
    }
    const jobs = await call(page, 'getActiveJobs');
    // The wording is left open; what counts is that the window gets an error and not an empty
    // list, which would read as "no job is running".
    expect(jobs.error).toEqual(expect.any(String));
    expect(jobs).not.toHaveProperty('value');
  });
});

// --- the host with fakes of the later services ----------------------------------------------

describe('with a catalog and fakes of the file services', () => {
  // One host and one catalog serve the whole block, and the tests change both: photos are moved,
  // the album is renamed, faces are merged. The order of the tests is therefore part of their
  // setup; a new test that needs a photo in its first place has to come before the asset
  // operations.
  let running: Awaited<ReturnType<typeof fakesHost>>;
  let catalog: string;
  let photos: string;
  let album: string;
  /** asset ids by file name */
  const ids: Record<string, string> = {};
  // Where a photo lay at import, which is not where it lies after the relink tests have moved it.
  const path = (name: string) => join(photos, name);

  beforeAll(async () => {
    catalog = join(work, 'Library.orcatalog');
    photos = join(work, 'photos');
    album = join(work, 'album');
    mkdirSync(photos);
    mkdirSync(album);
    // Samples 1 to 8 go to `photos` and 9 to 12 to `album`. The four in the album are the
    // `relinked: 4` that the locate-folder test expects.
    for (let i = 1; i <= 12; i++) copyFileSync(join(SAMPLES, `sample-${i}.jpg`), join(i <= 8 ? photos : album, `sample-${i}.jpg`));
    importedCatalog(catalog, [photos, album]);
    for (const a of engine(catalog, 'browse-images', '--limit', '100') as { asset_id: string; file_name: string }[]) {
      ids[a.file_name] = a.asset_id;
    }
    // A photo left out by the import would otherwise surface much later, as an undefined id in
    // some request.
    expect(Object.keys(ids)).toHaveLength(12);
    // With the resident off, each engine call is a process with its arguments on the command line,
    // which is what `runsOf` counts. The file named in ORRISEL_E2E_TAKING_IN is the one the fake
    // reports as being taken in.
    running = await fakesHost('fakes', {
      KESTRUNE_CATALOG: catalog,
      ORRISEL_SIDECAR_RESIDENT: '0',
      ORRISEL_E2E_TAKING_IN: path('sample-5.jpg'),
    });
    expect(await value(running.page, 'getInfo')).toMatchObject({ catalogPath: catalog });
  });

  // Answers the runs of one verb since the host started, oldest first. Where other runs of the
  // verb may exist, a test notes the length first and slices from it.
  const runsOf = (verb: string) => running.runs().filter((r) => verbOf(r.argv) === verb);
  // Previews of another kind go through the same verb, so the `--kind` value tells the thumbnail
  // passes apart.
  const previewPasses = () => runsOf('generate-previews').filter((r) => valuesOf(r.argv, '--kind')[0] === 'preview');

  describe('previews, refresh and source states', () => {
    // Paths in a folder that is not created, so the files do not exist. The tag keeps the lists of
    // two requests apart, which lets a pass be traced to its request by its first path.
    const missing = (tag: string, n: number) => Array.from({ length: n }, (_, i) => join(work, 'nowhere', `${tag}-${i}.jpg`));

    it('makes thumbnails in passes of 200, 200 and 50, never two passes at a time across requests', async () => {
      const { page } = running;
      const before = previewPasses().length;
      const first = [path('sample-1.jpg'), ...missing('a', 449)];
      const second = missing('b', 450);
      // Both requests are under way together; sent one after the other, they could not show that
      // passes wait across requests.
      const [a, b] = await Promise.all([value(page, 'ensurePreviews', first), value(page, 'ensurePreviews', second)]);
      // the catalog's one photo gets its thumbnail; the 449 files it does not know fail
      expect(a).toEqual({ generated: 0, skipped: 1, failed: 449, deferred: 0 });
      expect(b).toEqual({ generated: 0, skipped: 0, failed: 450, deferred: 0 });

      const passes = previewPasses().slice(before);
      // Picks the passes whose first path is one of the expected heads and answers their sizes.
      // For 450 paths the heads are at 0, 200 and 400, leaving 200, 200 and 50. A pass cut at
      // another place would begin with a path outside the list and go absent from the result.
      const sizes = (list: string[]) =>
        passes.filter((p) => list.includes(valuesOf(p.argv, '--path')[0]!)).map((p) => valuesOf(p.argv, '--path').length);
      const starts = new Set([0, 200, 400]);
      expect(sizes(first.filter((_, i) => starts.has(i)))).toEqual([200, 200, 50]);
      expect(sizes(second.filter((_, i) => starts.has(i)))).toEqual([200, 200, 50]);
      // Three passes for each request and no others, so no path was asked for in an extra pass
      // that `sizes` would have filtered out.
      expect(passes).toHaveLength(6);
      // every pass had ended before the next one started
      const ordered = [...passes].sort((x, y) => x.start - y.start);
      // Passes are compared in pairs by start time, whichever request they belong to; how the two
      // requests take turns is left open. Equal times are accepted because the clock counts whole
      // milliseconds.
      for (let i = 1; i < ordered.length; i++) {
        expect(ordered[i - 1]!.end, `pass ${i}`).not.toBeNull();
        expect(ordered[i]!.start).toBeGreaterThanOrEqual(ordered[i - 1]!.end!);
      }
    });

    it('answers the first pass counts with the error when the second pass fails, and asks no more', async () => {
      const { page, host } = running;
      const before = previewPasses().length;
      // A NUL in an argument makes the process start fail; it is the 251st path, in the second pass.
      const paths = missing('c', 450);
      // Index 250 lies in the second pass, which holds 200 to 399. Node refuses the argument
      // before a process exists, so this pass leaves no line in the log.
      paths[250] = join(work, 'nowhere', 'bad\u0000name.jpg');
      const answer = await value<Record<string, unknown>>(page, 'ensurePreviews', paths);
      // The 200 failures are those of the first pass alone. The 250 paths after it are not
      // counted, and `error` tells the window that the numbers are partial.
      expect(answer).toEqual({
        generated: 0,
        skipped: 0,
        failed: 200,
        deferred: 0,
        error: expect.stringContaining('could not start the engine for generate-previews'),
      });
      const passes = previewPasses().slice(before);
      // One recorded pass shows two things: the second did not start, and the third was not tried
      // after it.
      expect(passes.map((p) => valuesOf(p.argv, '--path').length)).toEqual([200]);
      expect(host.stderr()).toContain('[workspace:ensure-previews] sidecar error:');
    });

    it('leaves out of a refresh the file an Overwrite is taking in, and counts it deferred', async () => {
      const { page } = running;
      const before = runsOf('refresh-assets').length;
      // The same path that the host was given in ORRISEL_E2E_TAKING_IN; any other file would
      // simply be refreshed.
      const held = path('sample-5.jpg');
      expect(await value(page, 'refreshAssets', [held])).toEqual({ requested: 1, refreshed: 0, deferred: 1, failed: 0 });

      expect(await value(page, 'refreshAssets', [held, path('sample-6.jpg')])).toEqual({
        requested: 2,
        refreshed: 1,
        deferred: 1,
        failed: 0,
      });
      // The window may refresh the whole catalog meanwhile: no refresh takes the held file in, the
      // first request ran none of its own (no run without paths) and the second one ran one.
      const asked = runsOf('refresh-assets').slice(before).map((r) => valuesOf(r.argv, '--path'));
      // Looks for the run among others, because the app page may have refreshed too. The empty
      // list is excluded on its own: a run without `--path` is what asking for nothing but the
      // held file would otherwise become.
      expect(asked).toContainEqual([path('sample-6.jpg')]);
      expect(asked).not.toContainEqual([]);
      expect(asked.flat()).not.toContain(held);
    });

    it('answers a state for every one of 600 ids, asking the engine at most 500 at a time', async () => {
      const { page } = running;
      const before = runsOf('check-sources').length;
      const known = Object.values(ids);
      // The 12 real ids and 588 invented ones make 600. The real ones come first, so they fall
      // within the first 500.
      const asked = [...known, ...Array.from({ length: 600 - known.length }, (_, i) => `no-such-asset-${i}`)];
      const states = await value<Record<string, { state: string }>>(page, 'checkSources', { assetIds: asked });
      // Comparing the sorted keys catches both an id without an answer and an answer nobody asked
      // for; the invented ids must get a state too.
      expect(Object.keys(states).sort()).toEqual([...asked].sort());
      expect(known.map((id) => states[id]!.state)).toEqual(known.map(() => 'present'));
      const calls = runsOf('check-sources').slice(before);
      // The ids travel as one JSON list in a single argument, so the length of that list is the
      // size of the question: 500, then the remaining 100.
      expect(calls.map((r) => (JSON.parse(valuesOf(r.argv, '--asset-ids')[0]!) as string[]).length)).toEqual([500, 100]);
    });
  });

  describe('collections and marks', () => {
    it('adds each path once, and leaves out the empty one', async () => {
      const { page } = running;
      const made = await value<{ collection_id?: string; id?: string }>(page, 'createCollection', 'Picks', 'manual', null, null);
      const collectionId = made.collection_id ?? made.id;
      expect(collectionId).toEqual(expect.any(String));
      const photo = path('sample-3.jpg');
      expect(await value(page, 'collectionAddPaths', collectionId, [photo, '', photo])).toMatchObject({ matched: 1, added: 1 });
      // Reads what was really sent, since the engine could hide a duplicate in its counts.
      // `[photo, '', photo]` must leave the host as `[photo]`.
      const sent = runsOf('collection-add-paths').map((r) => JSON.parse(valuesOf(r.argv, '--paths')[0]!) as string[]);
      expect(sent).toEqual([[photo]]);
    });

    it('answers flag and description without ids with null and no engine call; rating still asks', async () => {
      const { page } = running;
      const flags = runsOf('set-asset-flag').length;
      const descriptions = runsOf('set-asset-description').length;
      const ratings = runsOf('set-asset-rating').length;
      // An empty list, no list, a bare string, and a list with nothing but an empty id: all four
      // count as "no ids". The name hides the outer `ids` within the loop.
      for (const ids of [[], null, 'a', ['']]) {
        expect(await call(page, 'setAssetFlag', ids, 'pick'), JSON.stringify(ids)).toEqual({ value: null });
        expect(await call(page, 'setAssetDescription', ids, 'text'), JSON.stringify(ids)).toEqual({ value: null });
      }
      expect(runsOf('set-asset-flag')).toHaveLength(flags);
      expect(runsOf('set-asset-description')).toHaveLength(descriptions);

      // The answer is not looked at here, only the command line: one run with a rating of 3 and no
      // `--asset-id`. This pins the difference from flag and description.
      await call(page, 'setAssetRating', [], 3);
      const rated = runsOf('set-asset-rating').slice(ratings);
      expect(rated).toHaveLength(1);
      expect(valuesOf(rated[0]!.argv, '--asset-id')).toEqual([]);
      expect(valuesOf(rated[0]!.argv, '--rating')).toEqual(['3']);
    });
  });

  describe('people and pets', () => {
    // Groups as a scan on a Mac leaves them: Ann (two faces), Bob (one), an unnamed person (one)
    // and Tom the cat.
    beforeAll(() => {
      // The rows are written straight into the database the running host uses, as no scan can make
      // them here. The connection is closed in `finally`, so a failed insert does not leave it
      // open beside the engine's own.
      const db = new Database(join(catalog, 'catalog.db'));
      try {
        const at = '2024-06-01T00:00:00.000Z';
        const group = db.prepare('INSERT INTO people_groups (group_id, name, state, subject, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
        const face = db.prepare("INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, bounding_box_json, created_at) VALUES (?, ?, ?, ?, ?, '[0.1,0.1,0.2,0.2]', ?)");
        // One transaction for all nine rows: a reader sees either none of the groups or the full
        // set with their faces, and the groups are in place before the faces that name them.
        db.transaction(() => {
          for (const [id, name, subject] of [['ann', 'Ann', 'person'], ['bob', 'Bob', 'person'], ['anon', null, 'person'], ['tom', 'Tom', 'cat']] as const) {
            group.run(id, name, 'candidate', subject, at, at);
          }
          face.run('f-ann-1', ids['sample-1.jpg'], 'ann', 'face', null, at);
          face.run('f-ann-2', ids['sample-2.jpg'], 'ann', 'face', null, at);
          face.run('f-bob', ids['sample-3.jpg'], 'bob', 'face', null, at);
          face.run('f-anon', ids['sample-4.jpg'], 'anon', 'face', null, at);
          // The cat's face is of kind `pet`. The refusal test later tries to give it to Ann and
          // expects the engine to object to the subject.
          face.run('f-tom', ids['sample-6.jpg'], 'tom', 'pet', 'cat', at);
        })();
      } finally {
        db.close();
      }
    });

    const names = async (page: Page) => ((await value(page, 'listPeopleGroups')) as { name: string }[]).map((g) => g.name);

    it('corrects the groups through the window, names stored as typed', async () => {
      const { page } = running;
      // The unnamed group comes last and its null name reaches the window as an empty text.
      expect(await names(page)).toEqual(['Ann', 'Bob', 'Tom', '']);
      // The outer spaces go and `--state` remains. A name that looks like a flag must arrive as a
      // name; read as a flag, it would leave the rename without one.
      expect(await value(page, 'renamePeopleGroup', { groupId: 'anon', name: '  --state ' })).toMatchObject({ group_id: 'anon', name: '--state', state: 'confirmed' });
      // Ann's two faces and Bob's one make 3. Taking `f-ann-1` away next leaves 2, and the cover
      // in the last check is one of Ann's remaining faces.
      expect(await value(page, 'mergePeopleGroups', { sourceGroupId: 'bob', targetGroupId: 'ann' })).toMatchObject({ group_id: 'ann', face_count: 3 });
      expect(await value(page, 'removeFaceFromPerson', { faceIds: ['f-ann-1'] })).toMatchObject({ removed: 1 });
      expect(await value(page, 'setPeopleGroupsState', { groupIds: ['anon'], state: 'ignored' })).toMatchObject({ updated: 1 });
      // Bob is gone through the merge and the former unnamed group through its `ignored` state, so
      // two names remain. The next test starts from this state.
      expect(await names(page)).toEqual(['Ann', 'Tom']);
      expect(await value(page, 'peopleGroupDetail', { groupId: 'ann' })).toMatchObject({ face_count: 2, cover_face_id: 'f-ann-2' });
    });

    it('hands the engine’s refusals to the window and writes nothing', async () => {
      const { page } = running;
      const cases: [string, Record<string, unknown>, string | RegExp][] = [
        ['renamePeopleGroup', { groupId: 'nope', name: 'X' }, 'unknown people group: nope'],
        ['renamePeopleGroup', { groupId: 'ann', name: '   ' }, 'rename-people-group: --name is empty'],
        ['mergePeopleGroups', { sourceGroupId: 'ann', targetGroupId: 'ann' }, 'merge-people-groups: a group cannot be merged into itself'],
        ['assignFaceToPerson', { groupId: 'ann', faceIds: ['f-tom'] }, /is not of the group's subject/],
        ['removeFaceFromPerson', { faceIds: ['f-ann-2', 'nope'] }, 'unknown face: nope'],
      ];
      for (const [method, args, message] of cases) {
        const answer = await call(page, method, args);
        // Given a text, `toMatch` looks for it anywhere in the error, so words added around the
        // engine's message do not matter.
        expect(answer.error, method).toMatch(message);
      }
      expect(await names(page)).toEqual(['Ann', 'Tom']);
      // Still 2, so `f-ann-2` was not removed before the unknown face beside it was noticed.
      expect(await value(page, 'peopleGroupDetail', { groupId: 'ann' })).toMatchObject({ face_count: 2 });
    });

    it('answers the people requests as off macOS: no face model, no scan', async () => {
      const { page } = running;
      expect(await value(page, 'getPeopleSettings')).toMatchObject({ activeModelKey: null, activeModel: null, models: [], builtInNeedsMacOS: null, pets: { enabled: false, activeModel: null } });
      expect(await call(page, 'startPeopleIndex')).toEqual({ error: 'Install and select a compatible local face model first.' });
      expect(await value(page, 'getPeopleIndexStatus')).toMatchObject(EMPTY_STATUS);
      // Checks the job type on the command line, because other jobs may be created through the
      // same verb.
      expect(runsOf('create-job').filter((r) => r.argv.includes('people_index'))).toEqual([]);
    });
  });

  describe('asset operations', () => {
    // Folders only: single files are recorded under `allow-file` and do not appear here. The list
    // covers the host's whole life, so tests that care about new entries note its length first.
    const allows = () => running.fakes().filter((f) => f.fake === 'allow').map((f) => f.dir as string);
    // Picker windows open, and pickers the app page offers to open (asked for without a click).
    const pickerCount = async () =>
      running.page.context().pages().filter((p) => PICKER_PAGE_URL.test(p.url())).length + (await running.page.getByTestId('shell-picker-blocked').count());

    it('relinks to the file picked in the window, answers a cancelled pick, and refuses a forced path nobody vouched for', async () => {
      const { page } = running;
      const elsewhere = join(work, 'elsewhere');
      mkdirSync(elsewhere);
      // Moving the file on disk leaves the catalog with its old path, which is the state a relink
      // is for.
      renameSync(path('sample-1.jpg'), join(elsewhere, 'sample-1.jpg'));

      // The request is not awaited yet, because it answers only once the picker is served.
      // Awaiting it here would wait for a pick that the next line has still to make.
      const answer = call(page, 'relinkAsset', { assetId: ids['sample-1.jpg'] });
      await pickFile(page, join(elsewhere, 'sample-1.jpg'));
      expect(await answer).toEqual({ value: { status: 'relinked', new_path: join(elsewhere, 'sample-1.jpg') } });
      expect(allows()).toContain(elsewhere);
      expect(runsOf('relink-asset').map((r) => valuesOf(r.argv, '--new-path'))).toEqual([[join(elsewhere, 'sample-1.jpg')]]);

      const cancelled = call(page, 'relinkAsset', { assetId: ids['sample-1.jpg'] });
      await cancelPicker(page);
      expect(await cancelled).toEqual({ value: { status: 'cancelled' } });

      const forced = await call(page, 'relinkAsset', { assetId: ids['sample-3.jpg'], newPath: path('sample-6.jpg'), force: true });
      expect(forced.error).toMatch(/forced relink takes only a file chosen in the dialog or proposed by the catalog/);
      // Still the one run from the first pick: neither the cancelled pick nor the refused path got
      // as far as the engine.
      expect(runsOf('relink-asset')).toHaveLength(1);
      expect(await pickerCount()).toBe(0);
    });

    it('relink-from-folder and locate-folder refuse a named folder and take the one picked in the window', async () => {
      const { page } = running;
      for (const [method, args] of [
        ['relinkFromFolder', { folder: work, assetIds: [ids['sample-2.jpg']] }],
        ['locateFolder', { folder: work, old: album }],
      ] as const) {
        // The page may not name a folder itself, even an existing one. The checks below show that
        // the refusal opens no picker and starts no engine.
        expect(await call(page, method, args), method).toEqual({ error: 'folder must be chosen in the dialog' });
      }
      expect(await pickerCount()).toBe(0);
      expect(runsOf('relink-from-folder')).toEqual([]);
      expect(runsOf('locate-folder')).toEqual([]);

      const found = join(work, 'found');
      mkdirSync(found);
      renameSync(path('sample-2.jpg'), join(found, 'sample-2.jpg'));
      const relinked = call(page, 'relinkFromFolder', { assetIds: [ids['sample-2.jpg']] });
      await pickFolder(page, found);
      expect(await relinked).toMatchObject({ value: { status: 'done', relinked: 1 } });
      expect(runsOf('relink-from-folder').map((r) => valuesOf(r.argv, '--folder'))).toEqual([[found]]);
      expect(allows()).toContain(found);

      const moved = join(work, 'album-moved');
      // The whole folder changes its name, so the catalog's path for each of its four photos is
      // out of date at once.
      renameSync(album, moved);
      const located = call(page, 'locateFolder', { old: album });
      // The picker opens some time after the request, hence the poll. The name in its text is the
      // last part of the `old` path, which tells the user which folder to look for.
      await expect.poll(async () => (await pickerPage(page)).getByTestId('shell-picker').textContent()).toContain('Choose where “album” is now');
      await pickFolder(page, moved);
      expect(await located).toMatchObject({ value: { status: 'done', relinked: 4 } });
      const line = runsOf('locate-folder')[0]!.argv;
      expect([valuesOf(line, '--old'), valuesOf(line, '--new')]).toEqual([[album], [moved]]);
      // the answered photos share one folder, allowed once
      expect(allows().filter((d) => d === moved)).toHaveLength(1);
    });

    it('copies into the folder picked in the window, reading "MOVE" as a copy, its progress throttled', async () => {
      const { page } = running;
      expect(await call(page, 'transferFiles', { assetIds: [ids['sample-3.jpg']], folder: work, mode: 'move' })).toEqual({
        error: 'folder must be chosen in the dialog',
      });
      expect(await pickerCount()).toBe(0);
      // The refusal comes before the transfer service is called, not from within it.
      expect(running.fakes().filter((f) => f.fake === 'transfer-start')).toEqual([]);

      const dest = join(work, 'copies');
      mkdirSync(dest);
      // The listener is set up before the request, so the first report is not lost. The reports
      // are gathered in the page and fetched later as plain data, since a function of the test
      // cannot be called from there directly.
      await page.evaluate(() => {
        const w = window as unknown as BridgeWindow;
        w.__progress = [];
        w.kestrune.onTransferProgress!((p: unknown) => w.__progress.push(p as { done: number; total: number }));
      });
      const allowedBefore = allows().length;
      const copied = call(page, 'transferFiles', { assetIds: [ids['sample-3.jpg'], ids['sample-4.jpg']], mode: 'MOVE' });
      await pickFolder(page, dest);
      expect(await copied).toEqual({ value: { transferred: 2, dest, status: 'done' } });

      // Takes the first entry of each name, which is right only while a single transfer has run.
      // The move further down therefore reads the last entry instead.
      const [start, end] = ['transfer-start', 'transfer-end'].map((name) => running.fakes().find((f) => f.fake === name)!);
      expect(start).toMatchObject({ mode: 'copy', dest, catalogPath: catalog, entries: 2, relinkMoved: 'function' });
      // a copy widens nothing
      expect(allows()).toHaveLength(allowedBefore);

      // 1,000 reports over about a second: at most one per 150 ms, plus the last
      const progress = await page.evaluate(() => (window as unknown as BridgeWindow).__progress);
      // Measured between the fake's own start and end, so a slow machine raises the limit with it.
      // For 1,000 ms the limit is 6 + 2 = 8 reports out of the 1,000 made.
      const elapsed = end!.at - start!.at;
      expect(progress.length).toBeGreaterThanOrEqual(2);
      expect(progress.length).toBeLessThanOrEqual(Math.floor(elapsed / 150) + 2);
      expect(progress.at(-1)).toEqual({ done: 1000, total: 1000 });
      // Strictly rising, so the closing report is not sent twice when the throttle has just let
      // the same count through.
      expect(progress.every((p, i) => i === 0 || p.done > progress[i - 1]!.done)).toBe(true);
      expect(progress.every((p) => p.total === 1000)).toBe(true);

      // a move asked exactly so is one, and its destination is allowed before the answer
      const moved = call(page, 'transferFiles', { assetIds: [ids['sample-3.jpg']], mode: 'move' });
      await pickFolder(page, dest);
      expect(await moved).toEqual({ value: { transferred: 1, dest, status: 'done' } });
      expect(running.fakes().filter((f) => f.fake === 'transfer-start').at(-1)).toMatchObject({ mode: 'move', dest, entries: 1 });
      // The slice begins at the count taken before the copy. It holds the move's destination alone
      // because the copy added nothing.
      expect(allows().slice(allowedBefore)).toEqual([dest]);
    });

    describe('the picture the editor edits a RAW from', () => {
      let raw: string;
      let broken: string;
      let bigHd: string;
      let smallHd: string;
      // The size of the RAW and of the large HD. The small HD is 16 by 12, a quarter of it each
      // way, so the host has reason to render.
      const [W, H] = [64, 48];

      beforeAll(async () => {
        const dir = join(work, 'raws');
        mkdirSync(dir);
        const preview = await sharp({ create: { width: W, height: H, channels: 3, background: '#808080' } }).jpeg().toBuffer();
        raw = join(dir, 'shot.dng');
        writeFileSync(
          raw,
          writeDng({
            width: W,
            height: H,
            scene: (x, y) => [x / W, y / H, 0.3],
            preview: { jpeg: preview, width: W, height: H },
            thumbnail: { rgb: new Uint8Array(16 * 12 * 3).fill(128), width: 16, height: 12 },
          }),
        );
        // It has the right ending but no RAW content, so it passes the checks on its name and
        // place and fails in the render.
        broken = join(dir, 'broken.dng');
        writeFileSync(broken, 'not a raw file');
        bigHd = join(dir, 'hd-big.jpg');
        await sharp({ create: { width: W, height: H, channels: 3, background: '#336699' } }).jpeg().toFile(bigHd);
        smallHd = join(dir, 'hd-small.jpg');
        await sharp({ create: { width: 16, height: 12, channels: 3, background: '#993366' } }).jpeg().toFile(smallHd);
      });

      // Must stay the first test of this block: it proves the refusal and then has the folder
      // chosen, without which the requests in the tests after it would be refused too.
      it('reads no RAW outside a chosen place; here the user chooses the folder', async () => {
        const { page } = running;
        expect(await call(page, 'rawEditSource', { path: raw })).toEqual({ error: `not a chosen location: ${raw}` });
        await chooseFolder(page, dirname(raw));
      });

      it('answers null without a RAW path, for a missing file and for a folder', async () => {
        const { page } = running;
        // The last two lie within the chosen folder, so their null is the answer for "no such
        // file" and not the refusal for a place that was not chosen.
        for (const options of [{}, null, { path: '' }, { path: join(work, 'raws', 'gone.dng') }, { path: join(work, 'raws') }]) {
          expect(await call(page, 'rawEditSource', options), JSON.stringify(options)).toEqual({ value: null });
        }
      });

      it('answers an HD the cache rule accepts, and renders for a neutral request whatever the HD', async () => {
        const { page, host } = running;
        const renders = runsOf('render-raw-full').length;
        expect(await value(page, 'rawEditSource', { path: raw, hdPath: bigHd, width: W, height: H })).toEqual({ path: bigHd, full: false });
        // the rule was asked with the HD's own size, read from the file
        expect(running.fakes().filter((f) => f.fake === 'full-render-needed').at(-1)).toMatchObject({
          hd: { width: W, height: H },
          raw: { width: W, height: H },
        });
        // The HD was good enough, so no render was started. The neutral request next passes the
        // same HD and must render all the same.
        expect(runsOf('render-raw-full')).toHaveLength(renders);

        const cacheDir = join(host.userData, 'raw-edit-cache');
        const neutral = await value<{ path: string; full: boolean; renderer: unknown }>(page, 'rawEditSource', {
          path: raw,
          hdPath: bigHd,
          width: W,
          height: H,
          neutral: true,
        });
        expect(neutral).toMatchObject({ full: true, renderer: 'libraw' });
        expect(dirname(neutral.path)).toBe(cacheDir);
        const rendered = runsOf('render-raw-full').slice(renders);
        // the engine writes a partial name beside the render, which the host renames into place
        const [target] = rendered.map((r) => valuesOf(r.argv, '--target')[0]!);
        // the engine reads the checked descriptor through a link of the host's, never the name
        expect(rendered.map((r) => valuesOf(r.argv, '--source'))).toEqual([[expect.stringMatching(/\/orrisel-read-[^/]+\/source\.dng$/)]]);
        expect(dirname(target!)).toBe(cacheDir);
        // For a render `shot.jpg`, a target `.shot.41.partial.jpg` splits at its dots into an
        // empty text, `shot`, `41`, `partial` and `jpg`; third from the end is `41`. This line
        // checks the name around that part, and the next one that it is made of digits.
        expect(basename(target!)).toBe(`.${basename(neutral.path, '.jpg')}.${basename(target!).split('.').at(-3)}.partial.jpg`);
        expect(basename(target!).split('.').at(-3)).toMatch(/^\d+$/);
        // The partial file was renamed, not copied, so a finished render has no half-written
        // neighbour left in the cache.
        expect(existsSync(target!)).toBe(false);
        expect(await sharp(neutral.path).metadata()).toMatchObject({ format: 'jpeg' });
        expect(running.fakes().filter((f) => f.fake === 'write-renderer').at(-1)).toMatchObject({ render: neutral.path, renderer: 'libraw' });
        expect(running.fakes().filter((f) => f.fake === 'prune-cache').at(-1)).toMatchObject({ dir: cacheDir, keep: 6 });
        expect(running.fakes().filter((f) => f.fake === 'allow').map((f) => f.dir)).toContain(realpathSync(cacheDir));
      });

      it('answers the HD with the error and its size when the render fails', async () => {
        const { page } = running;
        const answer = await value<Record<string, unknown>>(page, 'rawEditSource', { path: broken, hdPath: smallHd, width: W, height: H });
        // The user can still edit from the HD. Its size is read from the small file, 16 by 12, and
        // not taken from the 64 by 48 of the request.
        expect(answer).toEqual({ path: smallHd, full: false, renderer: null, error: expect.any(String), width: 16, height: 12 });
        expect(answer.error).not.toBe('');
      });
    });

    it('registers an image of a picked folder with the engine first, then allows the real file it registered alone', async () => {
      const { page } = running;
      const saved = join(work, 'saved');
      mkdirSync(saved);
      copyFileSync(join(SAMPLES, 'sample-7.jpg'), join(saved, 'edit.jpg'));
      const link = join(work, 'saved-link');
      symlinkSync(saved, link);

      // Folders and single files are counted together here, so a request that allowed the folder
      // in place of the file would be noticed.
      const allowsBefore = running.fakes().filter((f) => f.fake === 'allow' || f.fake === 'allow-file').length;
      expect(await call(page, 'quickRegister', '', null, null)).toEqual({ value: null });
      // A bare file name belongs to no chosen folder and is refused like any other unknown place.
      expect(await call(page, 'quickRegister', 'edit.jpg', null, null)).toEqual({ error: 'not a chosen location: edit.jpg' });
      // never picked: the engine is not even asked
      expect(await call(page, 'quickRegister', join(link, 'edit.jpg'), null, null)).toEqual({
        error: `not a chosen location: ${join(link, 'edit.jpg')}`,
      });
      expect(runsOf('quick-register')).toHaveLength(0);
      expect(running.fakes().filter((f) => f.fake === 'allow' || f.fake === 'allow-file')).toHaveLength(allowsBefore);

      // The folder is chosen through the link. The engine is then asked with the link's path,
      // while the file that gets allowed is named by its real one.
      await chooseFolder(page, link);
      const registered = await value<{ asset_id: string; image_path: string }>(page, 'quickRegister', join(link, 'edit.jpg'), null, null);
      expect(registered.asset_id).toEqual(expect.any(String));
      const allowed = running.fakes().filter((f) => f.fake === 'allow' || f.fake === 'allow-file').slice(allowsBefore);
      // One entry, for the file: its neighbours in the folder do not become readable with it.
      expect(allowed.map((f) => [f.fake, f.file ?? f.dir])).toEqual([['allow-file', join(saved, 'edit.jpg')]]);
      // the engine had answered before anything was allowed
      const asked = runsOf('quick-register').filter((r) => valuesOf(r.argv, '--image-path')[0] === join(link, 'edit.jpg'));
      expect(asked).toHaveLength(1);
      expect(allowed[0]!.at).toBeGreaterThanOrEqual(asked[0]!.end!);
    });
  });

  describe('jobs', () => {
    let bulk: string;

    beforeAll(async () => {
      bulk = join(work, 'bulk');
      mkdirSync(bulk);
      // The runner has to be still at work when `stoppedRunner` finds its row, so the folder holds
      // many files, each small enough to be made quickly.
      for (let i = 0; i < 400; i++) {
        const background = { r: i % 256, g: (i * 7) % 256, b: (i * 13) % 256 };
        await sharp({ create: { width: 24, height: 16, channels: 3, background } }).jpeg().toFile(join(bulk, `bulk-${i}.jpg`));
      }
    });

    /** An import runner of the bulk folder, started as the host starts one, stopped (SIGSTOP) once it holds its row. */
    async function stoppedRunner(): Promise<{ jobId: string; runner: ChildProcess }> {
      const job = engine(catalog, 'create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ mode: 'processed_only', image_dirs: [bulk] }));
      // `detached` gives the runner its own process group, which the signals below address by a
      // negative number. It is started without the preload, so it does not appear in the host's
      // log.
      const runner = spawn(
        process.execPath,
        [ENGINE_CLI, '--catalog', catalog, 'run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', bulk],
        { cwd: ROOT, detached: true, stdio: 'ignore' },
      );
      // Noted before the wait begins, so a runner that does not claim its row in time is killed at
      // the end all the same.
      runners.push(runner);
      const until = Date.now() + 20_000;
      while (Date.now() < until) {
        const row = engine(catalog, 'get-job', '--job-id', job.job_id);
        // Both conditions are needed: the row must be running and must name this process, which
        // means that the runner has taken the job and will be the one to react to a cancel or a
        // pause.
        if (row.status === 'running' && row.runner_pid === runner.pid) {
          process.kill(-runner.pid!, 'SIGSTOP');
          // A runner stopped inside one of its write transactions would hold the catalog's write
          // lock for as long as it stays stopped, and every write of the host would wait out its
          // busy time-out and fail: let it run on to the end of that transaction first.
          if (holdsNoWriteLock()) return { jobId: job.job_id, runner };
          process.kill(-runner.pid!, 'SIGCONT');
        }
        // Between two looks the runner goes on working, so the next stop falls at another point of
        // its work. After 20 seconds the attempt is given up.
        await new Promise((done) => setTimeout(done, 50));
      }
      throw new Error('the runner never claimed its row');
    }

    /** Whether the catalog's write lock is free this moment (no waiting for it). */
    function holdsNoWriteLock(): boolean {
      const db = new Database(join(catalog, 'catalog.db'), { fileMustExist: true, timeout: 0 });
      try {
        // An immediate transaction asks for the write lock at once, where a plain BEGIN would wait
        // for the first write. With a time-out of 0 it fails straight away if the lock is held.
        // The rollback gives the lock back, so the probe itself blocks nobody.
        db.exec('BEGIN IMMEDIATE');
        db.exec('ROLLBACK');
        return true;
      } catch (err) {
        // The beginning of the code is compared because SQLite has longer forms of it for special
        // cases. Other errors are real faults of the test and are passed on.
        if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return false;
        throw err;
      } finally {
        db.close();
      }
    }

    // Asks through the test's own engine and not the host, so a host that reported a wrong state
    // could not confirm itself.
    const rowOf = (jobId: string) => engine(catalog, 'get-job', '--job-id', jobId) as { status: string; cancel_requested: boolean };

    it('status channels answer the latest job of their type and never reject', async () => {
      const { page } = running;
      // The latest import is still the one made before the host started. The tests further down
      // add imports that end cancelled, so this one has to run ahead of them.
      expect(await value(page, 'getImportStatus')).toMatchObject({ status: 'succeeded', running: false, exitCode: 0 });
      for (const method of STATUS_METHODS) {
        const answer = await call(page, method);
        expect(answer, method).not.toHaveProperty('error');
        expect(answer.value, method).toHaveProperty('status');
      }
      expect(await value(page, 'getColorsStatus')).toMatchObject({ analyzed: expect.any(Number), missing: expect.any(Number) });
      expect(await value(page, 'getVisualStatus')).toMatchObject({ hashed: expect.any(Number), embedded: expect.any(Number) });
    });

    it('answers cancel, pause and resume without a job id with null and sends nothing', async () => {
      const { page } = running;
      const verbs = ['cancel-job', 'pause-job', 'resume-job'];
      const before = verbs.map((v) => runsOf(v).length);
      for (const id of [undefined, null, '', {}, []]) {
        for (const method of ['cancelJob', 'pauseJob', 'resumeJob']) {
          expect(await call(page, method, id), `${method}(${JSON.stringify(id)})`).toEqual({ value: null });
        }
      }
      // Fifteen requests, five values for three methods, and the counts have not moved.
      expect(verbs.map((v) => runsOf(v).length)).toEqual(before);
    });

    it('cancels a running runner: its row ends "cancelled"', async () => {
      const { page } = running;
      // The runner is held still, so its row stays `running` while the list and the cancel are
      // checked and cannot finish in between.
      const { jobId, runner } = await stoppedRunner();
      const active = await value<{ jobId: string; jobType: string; status: string }[]>(page, 'getActiveJobs');
      expect(active.map((j) => [j.jobId, j.jobType, j.status])).toContainEqual([jobId, 'import', 'running']);
      // The cancel is a mark on the row, not a signal to the process. The runner sees it once it
      // goes on, which is why the status is polled after SIGCONT.
      expect(await value(page, 'cancelJob', jobId)).toMatchObject({ job_id: jobId, cancel_requested: true });
      process.kill(-runner.pid!, 'SIGCONT');
      await expect.poll(() => rowOf(jobId).status, { timeout: 20_000, interval: 200 }).toBe('cancelled');
      // Both are null until Node has noticed the end of the child, so either one being set proves
      // that the runner left and did not just mark its row.
      await expect.poll(() => runner.exitCode ?? runner.signalCode, { timeout: 10_000 }).not.toBeNull();
      expect(await value(page, 'getImportStatus')).toMatchObject({ jobId, status: 'cancelled', active: false });
    });

    it('pauses a running runner: its row stays "paused" while the runner waits', async () => {
      const { page } = running;
      const { jobId, runner } = await stoppedRunner();
      expect(await value(page, 'pauseJob', jobId)).toMatchObject({ job_id: jobId, status: 'paused' });
      process.kill(-runner.pid!, 'SIGCONT');
      // Time enough for the runner to go on importing, if it were to ignore the pause. The row
      // must still say `paused` afterwards, and the process must still be there.
      await new Promise((done) => setTimeout(done, 1500));
      expect(rowOf(jobId).status).toBe('paused');
      expect(runner.exitCode).toBeNull();
      const listed = (await value<Record<string, unknown>[]>(page, 'getActiveJobs')).find((j) => j.jobId === jobId);
      expect(listed).toMatchObject({ paused: true, jobType: 'import' });

      // a paused runner still hears a cancel
      await value(page, 'cancelJob', jobId);
      // The runner must leave its pause by itself to write this; no signal is sent here, and the
      // kill in `afterAll` is only a fallback.
      await expect.poll(() => rowOf(jobId).status, { timeout: 20_000, interval: 200 }).toBe('cancelled');
    });
  });
});
