// The catalog service end to end: the built host on the sample catalog, its engine processes as
// /proc shows them, and the window's catalog requests made through `window.kestrune` in Debian's
// chromium. Every engine process the hosts start records itself (a preload named in NODE_OPTIONS
// writes one line per engine process to a file of its host), so a request that started no engine
// is told apart from one whose process came and went between two looks at /proc.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bridgeCall, bridgeReady, bridgeValue, importFinished, launchBrowser, openPage, ROOT, startHost, type HostHandle, type StartOptions } from './rig.ts';

/**
 * Starts hosts on a shared temporary folder, calls the catalog through the window's bridge, and
 * checks the answers against two views of the engine processes: the spawn log, which remembers
 * processes that have ended, and /proc, which shows those alive now. `started` registers a host in
 * `hosts` and `stopped` removes it, so the final cleanup stops whatever is left. The tests of the
 * first group depend on their order: they share the user data, the current host and page, the
 * first gallery page and the rated photo, and later ones restart hosts on that data. The last
 * group uses a host of its own.
 */
interface Asset {
  asset_id: string;
  file_name: string;
  app_rating: number;
  image_metadata: { camera_model: string | null };
}

/**
 * Compared as a whole string, both with `process.argv[1]` in the preload and with the arguments in
 * /proc, so it has to be spelled exactly as the host passes it.
 */
const ENGINE_CLI = join(ROOT, 'engine', 'dist', 'cli.js');
const SAMPLE_NAMES = readdirSync(join(ROOT, 'sample-photos')).filter((n) => /^sample-\d+\.jpg$/.test(n)).sort();
const SAMPLE_COUNT = SAMPLE_NAMES.length;

let browser: Browser;
let work: string;
let preload: string;
const hosts: HostHandle[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orrisel-e2e-catalog-'));
  preload = join(work, 'engine-spawns.cjs');
  // NODE_OPTIONS is inherited, so other Node processes below the host load this script too. The
  // check on `argv[1]` keeps them out of the log. `JSON.stringify` turns the path into a valid
  // string literal.
  writeFileSync(
    preload,
    `const log = process.env.ORRISEL_E2E_ENGINE_LOG;
if (log && process.argv[1] === ${JSON.stringify(ENGINE_CLI)}) {
  require('node:fs').appendFileSync(log, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }) + '\\n');
}
`,
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  // The folder goes last, after the hosts that use it have stopped. The guards here and on
  // `browser` cover a setup that failed halfway.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A host whose engine processes are recorded in `<work>/<name>.spawns`. */
async function started(name: string, opts: StartOptions = {}): Promise<{ host: HostHandle; page: Page; spawns: () => Spawn[] }> {
  const log = join(work, `${name}.spawns`);
  // The caller's `env` is spread last and wins, so a test that passed its own NODE_OPTIONS would
  // lose the spawn recording.
  const host = await startHost({
    ...opts,
    env: { NODE_OPTIONS: `--require ${preload}`, ORRISEL_E2E_ENGINE_LOG: log, ...opts.env },
  });
  // Registered before the page is opened, so that a failure there still leaves the host to the
  // final cleanup.
  hosts.push(host);
  const { page } = await openPage(browser, host.url);
  await bridgeReady(page);
  return { host, page, spawns: () => spawnsIn(log) };
}

/**
 * Stops a host before its test group ends. It expects one that is still listed in `hosts`, and
 * takes it off only after the stop succeeded, so a failed stop is tried again in `afterAll`.
 */
async function stopped(host: HostHandle): Promise<void> {
  await host.stop();
  hosts.splice(hosts.indexOf(host), 1);
}

interface Spawn {
  pid: number;
  argv: string[];
}

function spawnsIn(file: string): Spawn[] {
  // The log is created by the first engine process that writes to it, so a missing file means none
  // was recorded.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Spawn);
}

/** The verb of an engine command line (the element after the catalog). */
const verbOf = (argv: readonly string[]) => argv[argv.indexOf('--catalog') + 2];

const call = bridgeCall;

const value = bridgeValue;

// --- processes as /proc shows them ---------------------------------------------------------------

interface EngineProcess {
  pid: number;
  ppid: number;
  pgid: number;
  args: string[];
  /** The niceness of every thread. */
  nice: number[];
}

/** Fields of a /proc stat line after the command name: state, ppid, pgrp, … (nice at 16). */
function statFields(file: string): string[] | null {
  try {
    const stat = readFileSync(file, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or a `)`, so the cut is
    // made at the last one. For example, `12 (a) b) S 1 9` gives `S`, `1`, `9`.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Live engine processes (`ps -eo pid,pgid,ni,args | grep engine/dist/cli.js`, read from /proc). */
function engineProcesses(): EngineProcess[] {
  const out: EngineProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      // Arguments in `cmdline` end with a NUL, so the split leaves an empty last element to drop.
      // A process may also vanish between the listing and this read, which is why failures skip
      // it.
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1);
    } catch {
      continue;
    }
    // Matches a whole argument, so a shell that merely mentions the path inside a longer command
    // string is not counted.
    if (!args.includes(ENGINE_CLI)) continue;
    const fields = statFields(`/proc/${name}/stat`);
    // A zombie has already exited and keeps its /proc entry only until its parent collects it, so
    // it does not count as running.
    if (!fields || fields[0] === 'Z') continue;
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${name}/task`);
    } catch {
      continue;
    }
    // Linux keeps niceness per thread, so the process's own value would not show a thread that
    // differs. Threads that ended since the listing are dropped.
    const nice = tasks.map((t) => statFields(`/proc/${name}/task/${t}/stat`)).filter((f) => f !== null).map((f) => Number(f[16]));
    out.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]), args, nice });
  }
  return out;
}

/**
 * Engine command lines read `--catalog <path> <verb>`. Without the flag, the index becomes 0 and
 * gives the executable, which equals no catalog path.
 */
const catalogOf = (args: readonly string[]) => args[args.indexOf('--catalog') + 1];
const servesFor = (catalog: string) => engineProcesses().filter((p) => catalogOf(p.args) === catalog && p.args.includes('serve'));

const alive = (pid: number) => {
  const fields = statFields(`/proc/${pid}/stat`);
  return fields !== null && fields[0] !== 'Z';
};

// --- the tests -------------------------------------------------------------------------------------

describe('the catalog service on the sample catalog', () => {
  let userData: string;
  let sample: string;
  let firstPage: Asset[];
  let rated: Asset;
  let host: HostHandle;
  let page: Page;
  let opened: string;

  beforeAll(async () => {
    userData = join(work, 'user-data');
    sample = join(userData, 'orrisel', 'sample.orcatalog');
    // A stand-in for the desktop's opener, first on the host's PATH: it records what it is asked to open.
    const bin = join(work, 'bin');
    opened = join(work, 'opened.txt');
    mkdirSync(bin);
    // Writes one line per argument, so an address split into two arguments would show up as two
    // lines.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    ({ host, page } = await started('first', {
      userData,
      args: ['--sample-catalog'],
      env: { ORRISEL_SIDECAR_TRACE: '1', PATH: `${bin}:${process.env.PATH ?? ''}` },
    }));
    // The counts below compare with the number of sample files, so the import has to be complete
    // first.
    await importFinished(page, 30_000);
  });

  it('pages through the gallery, narrows it by a facet and answers detail, facet counts and source states', async () => {
    firstPage = await value<Asset[]>(page, 'browseImages', { limit: 5 });
    const second = await value<Asset[]>(page, 'browseImages', { limit: 5, offset: 5 });
    // The third page takes what is left after ten, so these expectations hold for 10 to 15 sample
    // photos. A larger sample needs another page.
    const rest = await value<Asset[]>(page, 'browseImages', { limit: 5, offset: 10 });
    expect([firstPage.length, second.length, rest.length]).toEqual([5, 5, SAMPLE_COUNT - 10]);
    const ids = [...firstPage, ...second, ...rest].map((a) => a.asset_id);
    // As many distinct ids as photos shows that the pages neither overlap nor leave a gap.
    expect(new Set(ids).size).toBe(SAMPLE_COUNT);
    expect([...firstPage, ...second, ...rest].map((a) => a.file_name).sort()).toEqual(SAMPLE_NAMES);

    const facets = await value<{ cameras: { value: string; count: number }[] }>(page, 'getFacetValues', {});
    expect(facets.cameras.reduce((sum, c) => sum + c.count, 0)).toBe(SAMPLE_COUNT);
    const camera = firstPage[0]!.image_metadata.camera_model!;
    const expected = facets.cameras.find((c) => c.value === camera)!.count;
    // Makes sure the chosen camera does not cover the whole sample, since otherwise a filter that
    // did nothing would pass the next checks.
    expect(expected).toBeLessThan(SAMPLE_COUNT);
    const narrowed = await value<Asset[]>(page, 'browseImages', { limit: 100, filters: { camera: [camera] } });
    expect(narrowed).toHaveLength(expected);
    expect(narrowed.every((a) => a.image_metadata.camera_model === camera)).toBe(true);
    // Counts inside the filtered view: every photo has one format. (A facet's own key does not
    // narrow that facet, so the camera list still offers the other cameras.)
    const narrowedFacets = await value<{ extensions: { count: number }[] }>(page, 'getFacetValues', {
      filters: { camera: [camera] },
    });
    expect(narrowedFacets.extensions.reduce((sum, c) => sum + c.count, 0)).toBe(expected);

    const detail = await value<Asset>(page, 'getAssetDetailById', firstPage[0]!.asset_id);
    expect(detail).toMatchObject({ asset_id: firstPage[0]!.asset_id, file_name: firstPage[0]!.file_name });

    // More ids than one engine call carries: every id gets a state, the photos' own "present".
    const asked = [...ids, ...Array.from({ length: 600 - ids.length }, (_, i) => `no-such-asset-${i}`)];
    // The photos' ids are padded with invented ones to 600 in total: 12 photos, for example, would
    // get 588.
    const states = await value<Record<string, { state: string }>>(page, 'checkSources', { assetIds: asked });
    expect(Object.keys(states).sort()).toEqual([...asked].sort());
    expect(ids.map((id) => states[id]!.state)).toEqual(ids.map(() => 'present'));
    expect(states['no-such-asset-0']!.state).toBe('unknown');

    // ORRISEL_SIDECAR_TRACE=1: one line per resident request with outcome, verb, time and queue.
    expect(host.stderr()).toMatch(/\[sidecar:resident\] done browse-images in \d+ms \(queued: \d+\)/);
    expect(host.stderr()).toMatch(/\[sidecar:resident\] done check-sources in \d+ms/);
  });

  it('runs exactly one resident serve for the catalog, at niceness 0 in every thread', async () => {
    const serves = servesFor(sample);
    expect(serves).toHaveLength(1);
    expect(serves[0]!.nice.length).toBeGreaterThan(0);
    expect(new Set(serves[0]!.nice)).toEqual(new Set([0]));
    // The resident belongs to the host's process group, unlike the detached runners.
    expect(serves[0]!.pgid).toBe(host.child.pid);
  });

  it('opens only http and https addresses, each as one argument of the opener', async () => {
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 42]) {
      expect(await call(page, 'openExternal', url), String(url)).toEqual({ value: false });
    }
    expect(await call(page, 'openExternal', 'HTTPS://example.org')).toEqual({ value: true });
    // The whole file is compared, so a refused address that had reached the opener would appear
    // here as an extra line. The capital scheme is accepted and passed on unchanged.
    expect(readFileSync(opened, 'utf8')).toBe('HTTPS://example.org\n');
  });

  it('keeps a rating and a new collection across a restart', async () => {
    rated = firstPage[1]!;
    // The photo has to start unrated, or finding it with rating 4 after the restart would not show
    // that this test's change was kept.
    expect(rated.app_rating).toBe(0);
    await value(page, 'setAssetRating', [rated.asset_id], 4);
    const made = await value<Record<string, unknown>>(page, 'createCollection', 'Trip picks', 'manual', null, null);
    expect(made).toBeTruthy();
    await stopped(host);
    // The host's resident went with it.
    await expect.poll(() => servesFor(sample).length, { timeout: 5000 }).toBe(0);

    // Reassigns the shared `host` and `page`, so the catalog switch below runs against this second
    // host.
    ({ host, page } = await started('second', { userData, args: ['--sample-catalog'] }));
    expect(await value(page, 'getInfo')).toMatchObject({ catalogPath: sample, isSampleCatalog: true });
    expect(await value(page, 'getAssetDetailById', rated.asset_id)).toMatchObject({ app_rating: 4 });
    const rows = await value<Asset[]>(page, 'browseImages', { limit: 100, filters: { rating_min: 4 } });
    expect(rows.map((a) => a.asset_id)).toEqual([rated.asset_id]);
    const collections = await value<{ name: string }[]>(page, 'listCollections');
    expect(collections.filter((c) => c.name === 'Trip picks')).toHaveLength(1);
  });

  it('ends the resident at a catalog switch; the next request starts one for the new catalog', async () => {
    await expect.poll(() => servesFor(sample).length, { timeout: 5000 }).toBe(1);
    const other = join(work, 'Other.orcatalog');
    // Runs the engine directly, outside the host, to put a second, empty catalog on disk. The job
    // serves only as a command that creates it.
    const made = spawnSync(process.execPath, [ENGINE_CLI, '--catalog', other, 'create-job', '--job-type', 'import'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(made.status, made.stderr).toBe(0);

    expect(await call(page, 'switchCatalog', other)).toEqual({ value: true });
    await expect.poll(() => servesFor(sample).length, { timeout: 5000 }).toBe(0);
    // The first request after the switch, which brings up the resident that is counted below.
    expect(await value(page, 'getSummary')).toMatchObject({ total_images: 0 });
    expect(await value(page, 'browseImages', { limit: 5 })).toEqual([]);
    const serves = servesFor(other);
    expect(serves).toHaveLength(1);
    expect(new Set(serves[0]!.nice)).toEqual(new Set([0]));
    expect(servesFor(sample)).toEqual([]);
    // The collection of the sample catalog is not the other catalog's.
    expect(await value(page, 'listCollections')).toEqual([]);
  });

  it('answers the same gallery page with one short process per request when the resident is off', async () => {
    await stopped(host);
    const off = await started('one-shots', { userData, args: ['--sample-catalog'], env: { ORRISEL_SIDECAR_RESIDENT: '0' } });
    // The switch to the other catalog made under the previous host does not carry over: this start
    // opens the sample catalog again.
    expect(await value(off.page, 'getInfo')).toMatchObject({ catalogPath: sample });
    // Told apart from whatever else the window asks by the page size: the gallery asks for more.
    const pageOfFive = (s: Spawn) => verbOf(s.argv) === 'browse-images' && s.argv[s.argv.indexOf('--limit') + 1] === '5';
    const again = await value<Asset[]>(off.page, 'browseImages', { limit: 5 });
    expect(again.map((a) => a.asset_id)).toEqual(firstPage.map((a) => a.asset_id));
    expect(again.find((a) => a.asset_id === rated.asset_id)!.app_rating).toBe(4);
    const spawned = off.spawns().filter(pageOfFive);
    expect(spawned).toHaveLength(1);
    // The pid comes from the log, so the process can be checked after its end: by the time the
    // answer is here, it has exited.
    expect(alive(spawned[0]!.pid)).toBe(false);
    await value(off.page, 'browseImages', { limit: 5, offset: 5 });
    // The log accumulates, so two entries mean one process for the earlier request and one for
    // this one.
    expect(off.spawns().filter(pageOfFive)).toHaveLength(2);
    expect(off.spawns().filter((s) => s.argv.includes('serve'))).toEqual([]);
    expect(servesFor(sample)).toEqual([]);

    // Hostile filter keys are refused before any engine process starts.
    const hostile = { 'camera) OR (1=1': 1 };
    // The bad key is tried at the top level of two methods and nested inside `any_of`, next to a
    // valid camera filter, so checking only the outer keys would not be enough.
    for (const [method, args] of [
      ['browseImages', { limit: 5, filters: hostile }],
      ['getFacetValues', { filters: hostile }],
      ['browseImages', { limit: 5, filters: { camera: ['X-T4'], any_of: [hostile] } }],
    ] as const) {
      const answer = await call(off.page, method, args);
      expect(answer.error, method).toMatch(/^Invalid filters: /);
    }
    expect(off.spawns().filter((s) => s.argv.some((a) => a.includes('1=1')))).toEqual([]);
    // The refused gallery requests also ask for five photos, so an engine started for either would
    // have raised this count. The argument search above covers the facet request as well.
    expect(off.spawns().filter(pageOfFive)).toHaveLength(2);
  });
});

describe('without a catalog', () => {
  it('answers the guarded reads their fallbacks and starts no engine process', async () => {
    const { host, page, spawns } = await started('none', { env: { ORRISEL_NO_DEFAULT_CATALOG: '1' } });
    expect(await value(page, 'getInfo')).toMatchObject({ catalogPath: null });
    const cases: [string, unknown[], unknown][] = [
      ['getSummary', [], { total_images: 0, total_raws: 0, matched: 0, unmatched: 0, pending: 0 }],
      ['getCatalogRoots', [], []],
      ['browseImages', [{ limit: 5 }], []],
      ['browseImages', [{ filters: { camera: ['X-T4'] } }], []],
      ['getFacetValues', [{}], null],
      ['checkSources', [{ assetIds: ['a', 'b'] }], {}],
      ['listCollections', [], []],
      ['getActiveJobs', [], []],
    ];
    for (const [method, args, fallback] of cases) {
      expect(await call(page, method, ...args), method).toEqual({ value: fallback });
    }
    expect(await value(page, 'getImportStatus')).toMatchObject({ status: null, running: false, active: false });
    // A detail request has no fallback value, so unlike the reads above it reports an error.
    expect(await call(page, 'getAssetDetailById', 'x')).toEqual({ error: expect.stringContaining('No catalog is open') });
    expect(spawns()).toEqual([]);
    // The log shows that no engine ever started, and this look at /proc confirms it without
    // relying on the preload.
    expect(engineProcesses().filter((p) => p.ppid === host.child.pid)).toEqual([]);
  });
});
