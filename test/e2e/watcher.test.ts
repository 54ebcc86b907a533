// Watched folders and background starts at the bridge, as a user meets them: the built host with
// its real engine and runners, its window opened by Debian's chromium, the page calling
// `window.kestrune` the way the window does and listening to the host's pushes.
//
// Every engine process records its start (a preload named in NODE_OPTIONS appends one line per
// process to a file of its host). The same preload can hold an engine process at its start until a
// gate file appears: that is how the starts below line up an import the window started, still
// running, with the sample catalog's own import start behind it. A held process is a live runner
// whose row is queued, as any runner is just after its launch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { bridgeReady, launchBrowser, openBridgePage, ROOT, startHost, type HostHandle, type StartOptions, bridgeCall, bridgeValue } from './rig.ts';

type BridgeWindow = Window & {
  kestrune: Record<string, (...args: unknown[]) => unknown>;
  __pushes: { at: number; paths: string[] }[];
  __notices: { at: number; notice: Record<string, unknown> }[];
};

interface Asset {
  asset_id: string;
  file_name: string;
  image_path?: string;
}

interface Status {
  status: string | null;
  jobId: string | null;
  running?: boolean;
  busy?: boolean;
}

const ENGINE_CLI = join(ROOT, 'engine', 'dist', 'cli.js');
const SAMPLES = join(ROOT, 'sample-photos');
/** The host's quiet period after the last change in a watched folder. */
const QUIET_MS = 3000;

let browser: Browser;
let work: string;
let preload: string;
const hosts: HostHandle[] = [];

beforeAll(async () => {
  work = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-e2e-watch-')));
  preload = join(work, 'engine-events.cjs');
  writeFileSync(
    preload,
    `const log = process.env.ORRISEL_E2E_ENGINE_LOG;
if (log && process.argv[1] === ${JSON.stringify(ENGINE_CLI)}) {
  const fs = require('node:fs');
  const argv = process.argv.slice(2);
  fs.appendFileSync(log, JSON.stringify({ pid: process.pid, argv, at: Date.now() }) + '\\n');
  const verb = argv[argv.indexOf('--catalog') + 2];
  const gates = process.env.ORRISEL_E2E_GATES ? JSON.parse(process.env.ORRISEL_E2E_GATES) : {};
  const gate = gates[verb];
  if (gate) {
    const cell = new Int32Array(new SharedArrayBuffer(4));
    const until = Date.now() + 30000;
    while (!fs.existsSync(gate) && Date.now() < until) Atomics.wait(cell, 0, 0, 25);
  }
}
`,
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  if (work) rmSync(work, { recursive: true, force: true });
});

// --- helpers ---------------------------------------------------------------------------------

interface Spawn {
  pid: number;
  argv: string[];
  at: number;
}

function spawnsIn(file: string): Spawn[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Spawn);
}

/** The verb of an engine command line (the element after the catalog). */
const verbOf = (argv: readonly string[]) => argv[argv.indexOf('--catalog') + 2];
const catalogOf = (argv: readonly string[]) => argv[argv.indexOf('--catalog') + 1];

/** Runs one engine verb on a catalog from the test itself; answers the parsed output. */
function engine(catalog: string, ...argv: string[]): any {
  const r = spawnSync(process.execPath, [ENGINE_CLI, '--catalog', catalog, ...argv], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`engine ${argv[0]} failed (${r.status}): ${r.stderr}`);
  return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
}

/** Live engine processes of one verb on one catalog, as `ps -eo pid,ni,args` lists them. */
function runnersOf(verb: string, catalog: string): { pid: number; ni: number; args: string[] }[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,stat=,ni=,args='], { encoding: 'utf8' });
  if (ps.error || ps.status !== 0) throw new Error(`ps did not run (Debian package procps): ${ps.error?.message ?? ps.stderr}`);
  return ps.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length > 3 && !f[1]!.startsWith('Z'))
    .map((f) => ({ pid: Number(f[0]), ni: Number(f[2]), args: f.slice(3) }))
    .filter((p) => p.args.includes(ENGINE_CLI) && verbOf(p.args) === verb && catalogOf(p.args) === catalog);
}

/** Small JPEGs of distinct content (so no two are the same photo), written to `dir`. */
async function photos(dir: string, names: readonly string[], seed: number): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (const [i, name] of names.entries()) {
    const n = seed + i;
    const background = { r: (n * 37) % 256, g: (n * 91) % 256, b: (n * 53) % 256 };
    const file = join(dir, name);
    await sharp({ create: { width: 32 + (n % 7), height: 24, channels: 3, background } }).jpeg().toFile(file);
    out.push(file);
  }
  return out;
}

async function started(name: string, opts: StartOptions = {}): Promise<{ host: HostHandle; page: Page; spawns: () => Spawn[] }> {
  const log = join(work, `${name}.spawns`);
  const host = await startHost({
    ...opts,
    testBuild: true,
    env: { NODE_OPTIONS: `--require ${preload}`, ORRISEL_E2E_ENGINE_LOG: log, ...opts.env },
  });
  hosts.push(host);
  // The test stands in for the window: the page carries the bridge but no app.
  const { page } = await openBridgePage(browser, host);
  await bridgeReady(page);
  // What the window listens to: the watcher's pushes and the catalog notices.
  await page.evaluate(() => {
    const w = window as unknown as BridgeWindow;
    w.__pushes = [];
    w.__notices = [];
    w.kestrune.onWatchedImport!((paths: unknown) => void w.__pushes.push({ at: Date.now(), paths: paths as string[] }));
    w.kestrune.onCatalogChanged!((notice: unknown) => void w.__notices.push({ at: Date.now(), notice: notice as Record<string, unknown> }));
  });
  return { host, page, spawns: () => spawnsIn(log) };
}

const call = bridgeCall;

const value = bridgeValue;

const pushes = (page: Page) => page.evaluate(() => (window as unknown as BridgeWindow).__pushes);
const notices = (page: Page) => page.evaluate(() => (window as unknown as BridgeWindow).__notices);

/** Waits until the import job has ended; answers its final status. */
async function importEnded(page: Page, jobId: string): Promise<Status> {
  let last: Status = { status: null, jobId: null };
  await expect
    .poll(
      async () => {
        last = await value<Status>(page, 'getImportStatus');
        return last.jobId === jobId && !last.running ? last.status : `${last.jobId}:${last.status}`;
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe('succeeded');
  return last;
}

/** The window's handling of a watched import: register the paths as image roots, then import them. */
async function importPushed(page: Page, paths: string[]): Promise<Status> {
  expect(await call(page, 'registerRoots', 'image', paths)).not.toHaveProperty('error');
  const status = await value<Status>(page, 'startImport', { mode: 'processed_only', imageDirs: paths, auto: true });
  expect(status.busy).not.toBe(true);
  return importEnded(page, status.jobId!);
}

const browseAll = (page: Page) => value<Asset[]>(page, 'browseImages', { limit: 500 });

// --- watched folders -------------------------------------------------------------------------

describe('a watched folder handed to the host at launch', () => {
  let host: HostHandle;
  let page: Page;
  let catalog: string;
  let inbox: string;
  let copied: string[];

  beforeAll(async () => {
    // A library that holds one photo already, the catalog the host opens at start.
    catalog = join(work, 'Library.orcatalog');
    const library = join(work, 'library');
    mkdirSync(library);
    copyFileSync(join(SAMPLES, 'sample-1.jpg'), join(library, 'sample-1.jpg'));
    const job = engine(catalog, 'create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ mode: 'processed_only', image_dirs: [library] }));
    engine(catalog, 'run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', library);

    inbox = join(work, 'Inbox');
    mkdirSync(inbox);
    ({ host, page } = await started('watch', { args: [inbox], env: { KESTRUNE_CATALOG: catalog } }));
    expect(await value(page, 'getInfo')).toMatchObject({ catalogPath: catalog });
  });

  it('takes only a folder the host handed over, and sends what it holds at once', async () => {
    const elsewhere = join(work, 'Elsewhere');
    mkdirSync(elsewhere);
    expect(await call(page, 'addWatchedDir', elsewhere)).toEqual({ error: 'folder must be chosen in the dialog' });
    expect(await value(page, 'getWatchedDirs')).toEqual([]);

    expect(await value(page, 'addWatchedDir', inbox)).toEqual([inbox]);
    expect(await value(page, 'getWatchedDirs')).toEqual([inbox]);
    // the catch-up of what the folder already holds
    await expect.poll(async () => (await pushes(page)).map((p) => p.paths)).toEqual([[inbox]]);
  });

  it('sends 20 copied photos in one push after the quiet period, and the import takes them in', async () => {
    const staging = join(work, 'staging');
    // names with a space, non-Latin letters and a leading "-" reach the push and the engine intact
    const names = Array.from({ length: 20 }, (_, i) =>
      i === 0 ? 'beach day.jpg' : i === 1 ? '夏の海.jpg' : i === 2 ? '-first.jpg' : `IMG_${String(i).padStart(4, '0')}.jpg`,
    );
    const made = await photos(staging, names, 100);
    copied = names.map((n) => join(inbox, n));
    for (const [i, file] of made.entries()) {
      copyFileSync(file, copied[i]!);
      await new Promise((done) => setTimeout(done, 40));
    }
    const lastCopy = Date.now();

    await expect.poll(async () => (await pushes(page)).length, { timeout: QUIET_MS + 10_000 }).toBe(2);
    const push = (await pushes(page))[1]!;
    expect([...push.paths].sort()).toEqual([...copied].sort());
    expect(push.at - lastCopy).toBeGreaterThanOrEqual(QUIET_MS - 100);
    expect(push.at - lastCopy).toBeLessThan(QUIET_MS + 5000);

    // the pushed paths pass the root rule, and the automatic import of them takes all 20 in
    const status = await importPushed(page, push.paths);
    expect(status.status).toBe('succeeded');
    const assets = await browseAll(page);
    expect(assets.map((a) => a.file_name).sort()).toEqual([...names, 'sample-1.jpg'].sort());
    // the import's own writes started no second round
    await new Promise((done) => setTimeout(done, QUIET_MS + 500));
    expect(await pushes(page)).toHaveLength(2);
  });

  it('verifies a deleted photo as missing and sends the "assets" notice, not an import', async () => {
    const gone = copied[5]!;
    const asset = (await browseAll(page)).find((a) => a.file_name === 'IMG_0005.jpg')!;
    expect(asset).toBeTruthy();
    const before = (await notices(page)).length;
    rmSync(gone);
    const removedAt = Date.now();

    await expect
      .poll(async () => (await notices(page)).slice(before).map((n) => n.notice), { timeout: QUIET_MS + 10_000 })
      .toContainEqual({ scope: 'assets', reason: 'watcher' });
    const notice = (await notices(page)).slice(before).find((n) => n.notice.reason === 'watcher')!;
    expect(notice.at - removedAt).toBeGreaterThanOrEqual(QUIET_MS - 100);
    // recorded as missing in the catalog: the missing filter lists it, and only it
    const missing = await value<Asset[]>(page, 'browseImages', { limit: 100, filters: { missing: true } });
    expect(missing.map((a) => a.asset_id)).toEqual([asset.asset_id]);
    expect(await pushes(page)).toHaveLength(2);
  });

  it('sends a folder named like a file ("2024.06.01") moved in whole, and the import takes its photos', async () => {
    const outside = join(work, 'card', '2024.06.01');
    const names = ['DSC_0001.jpg', 'DSC_0002.jpg', 'DSC_0003.jpg'];
    await photos(outside, names, 500);
    const moved = join(inbox, '2024.06.01');
    renameSync(outside, moved);

    await expect.poll(async () => (await pushes(page)).length, { timeout: QUIET_MS + 10_000 }).toBe(3);
    const push = (await pushes(page))[2]!;
    expect(push.paths).toEqual([moved]);

    await importPushed(page, push.paths);
    const inFolder = (await browseAll(page)).filter((a) => names.includes(a.file_name));
    expect(inFolder.map((a) => a.file_name).sort()).toEqual(names);
  });

  it('exits when its window closes, with the folder still watched', async () => {
    expect(await value(page, 'getWatchedDirs')).toEqual([inbox]);
    const exited = new Promise<number | null>((done) => host.child.once('exit', (code) => done(code)));
    await page.close();
    const code = await Promise.race([exited, new Promise<string>((done) => setTimeout(() => done('still running after 10 s'), 10_000))]);
    expect(code).toBe(0);
  });

  it('after a restart, catches up photos that came while it was closed and keeps watching', async () => {
    // Nothing is handed to this run: the folder is known only from the catalog's own list.
    const whileClosed = await photos(inbox, ['closed-1.jpg', 'closed-2.jpg'], 700);
    ({ host, page } = await started('watch-again', { env: { KESTRUNE_CATALOG: catalog } }));
    expect(await value(page, 'getWatchedDirs')).toEqual([inbox]);

    // the window's catch-up at catalog open: what the watched folders hold that the catalog does not
    const scan = await value<{ new_files: string[] }>(page, 'scanNewMedia', [inbox]);
    expect([...scan.new_files].sort()).toEqual(whileClosed);
    await importPushed(page, scan.new_files);

    // a photo copied now is pushed, and its push admits it as a root
    const later = await photos(join(work, 'staging-later'), ['later.jpg'], 800);
    copyFileSync(later[0]!, join(inbox, 'later.jpg'));
    await expect.poll(async () => (await pushes(page)).map((p) => p.paths), { timeout: QUIET_MS + 10_000 }).toEqual([[join(inbox, 'later.jpg')]]);
    await importPushed(page, [join(inbox, 'later.jpg')]);
    const names = (await browseAll(page)).map((a) => a.file_name);
    expect(names).toEqual(expect.arrayContaining(['closed-1.jpg', 'closed-2.jpg', 'later.jpg']));
    // a file beside them that no run handed out or pushed is still refused as a root
    const stray = join(work, 'stray.jpg');
    copyFileSync(later[0]!, stray);
    expect(await call(page, 'registerRoots', 'image', [stray])).toEqual({ error: `root must be chosen in the dialog: ${stray}` });
  });
});

describe('a watched folder that goes away and comes back', () => {
  it('shows its photos missing with one notice, and once back takes in what came meanwhile and is watched again, without a restart', async () => {
    const catalog = join(work, 'Away.orcatalog');
    const synced = join(work, 'Synced');
    const names = ['s-1.jpg', 's-2.jpg', 's-3.jpg'];
    await photos(synced, names, 900);
    const job = engine(catalog, 'create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ mode: 'processed_only', image_dirs: [synced] }));
    engine(catalog, 'run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', synced);
    const { page } = await started('away', { args: [synced], env: { KESTRUNE_CATALOG: catalog } });
    expect(await value(page, 'addWatchedDir', synced)).toEqual([synced]);
    await expect.poll(async () => (await pushes(page)).map((p) => p.paths)).toEqual([[synced]]);
    const missing = async () => (await value<Asset[]>(page, 'browseImages', { limit: 100, filters: { missing: true } })).map((a) => a.file_name).sort();
    expect(await missing()).toEqual([]);

    // moved away (a sync client's rename, a drive unplugged): its photos turn missing, one notice
    const before = (await notices(page)).length;
    const moved = join(work, 'Synced-elsewhere');
    renameSync(synced, moved);
    await expect
      .poll(async () => (await notices(page)).slice(before).map((n) => n.notice), { timeout: 15_000 })
      .toEqual([{ scope: 'assets', reason: 'watcher' }]);
    expect(await missing()).toEqual(names);

    // a photo arrives while it is away, then it comes back: re-armed and caught up, no restart
    await photos(moved, ['while-away.jpg'], 950);
    const backAt = Date.now();
    renameSync(moved, synced);
    await expect.poll(async () => (await pushes(page)).map((p) => p.paths), { timeout: 15_000 }).toEqual([[synced], [synced]]);
    // the going was told once, before the return
    expect((await notices(page)).slice(before).filter((n) => n.at < backAt)).toHaveLength(1);
    await importPushed(page, [synced]);
    expect(await missing()).toEqual([]);
    expect((await browseAll(page)).map((a) => a.file_name).sort()).toEqual([...names, 'while-away.jpg'].sort());

    // and a photo copied in now is pushed as any change of a watched folder is
    const later = await photos(join(work, 'staging-away'), ['after-return.jpg'], 990);
    copyFileSync(later[0]!, join(synced, 'after-return.jpg'));
    await expect
      .poll(async () => (await pushes(page)).map((p) => p.paths), { timeout: QUIET_MS + 10_000 })
      .toEqual([[synced], [synced], [join(synced, 'after-return.jpg')]]);
  }, 90_000);
});

describe('files in a watched folder that cannot be read', () => {
  it('are reported by the import that met them, and not handed to a new import at the next start', async () => {
    const catalog = join(work, 'Unreadable.orcatalog');
    const library = join(work, 'unreadable-library');
    mkdirSync(library);
    copyFileSync(join(SAMPLES, 'sample-2.jpg'), join(library, 'sample-2.jpg'));
    const made = engine(catalog, 'create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ mode: 'processed_only', image_dirs: [library] }));
    engine(catalog, 'run-import-job', '--job-id', made.job_id, '--mode', 'processed_only', '--image-dir', library);

    // an empty and a cut-short JPEG beside a good one, old enough to count as complete and stable
    const inbox = join(work, 'UnreadableInbox');
    mkdirSync(inbox);
    const whole = readFileSync(join(SAMPLES, 'sample-3.jpg'));
    const empty = join(inbox, 'empty.jpg');
    const truncated = join(inbox, 'truncated.jpg');
    writeFileSync(empty, '');
    writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
    copyFileSync(join(SAMPLES, 'sample-4.jpg'), join(inbox, 'ok.jpg'));
    await new Promise((done) => setTimeout(done, 10_500));

    // first start: adding the folder catches up what it holds; the import reports the two
    let { host, page } = await started('unreadable', { args: [inbox], env: { KESTRUNE_CATALOG: catalog } });
    expect(await value(page, 'addWatchedDir', inbox)).toEqual([inbox]);
    await expect.poll(async () => (await pushes(page)).map((p) => p.paths)).toEqual([[inbox]]);
    const first = await importPushed(page, [inbox]);
    const row = engine(catalog, 'get-job', '--job-id', first.jobId!);
    expect(row.result.phase_results[0].result).toMatchObject({ newly_added: 1, unreadable: { count: 2, paths: [empty, truncated] } });
    const exited = new Promise((done) => host.child.once('exit', done));
    await page.close();
    await exited;

    // second start: the window's catch-up finds nothing to hand on
    ({ host, page } = await started('unreadable-again', { env: { KESTRUNE_CATALOG: catalog } }));
    expect(await value(page, 'getWatchedDirs')).toEqual([inbox]);
    expect(await value(page, 'scanNewMedia', [inbox])).toMatchObject({ new_files: [] });
    // the import that met them still lists them in its row
    expect(engine(catalog, 'get-job', '--job-id', first.jobId!).result.phase_results[0].result.unreadable.count).toBe(2);
  }, 120_000);
});

// --- starts that arrive together ------------------------------------------------------------

describe('starts that arrive together', () => {
  let host: HostHandle;
  let page: Page;
  let spawns: () => Spawn[];
  let sample: string;
  let bulk: string;
  let rootsGate: string;
  let importGate: string;

  beforeAll(async () => {
    bulk = join(work, 'bulk');
    await photos(
      bulk,
      Array.from({ length: 30 }, (_, i) => `bulk-${i}.jpg`),
      1000,
    );
    rootsGate = join(work, 'roots.go');
    importGate = join(work, 'import.go');
    const start = join(work, 'Start.orcatalog');
    mkdirSync(start);
    // One engine process per call, so the sample catalog's root registration can be held at its
    // start; the first import runner is held the same way.
    ({ host, page, spawns } = await started('starts', {
      args: [bulk],
      env: {
        KESTRUNE_CATALOG: start,
        ORRISEL_SIDECAR_RESIDENT: '0',
        ORRISEL_E2E_GATES: JSON.stringify({ 'register-roots': rootsGate, 'run-import-job': importGate }),
      },
    }));
    sample = join(host.userData, 'orrisel', 'sample.orcatalog');
  });

  const importRows = () => spawns().filter((s) => verbOf(s.argv) === 'create-job' && s.argv.includes('import') && catalogOf(s.argv) === sample);

  it('makes one import of ten window starts and queues the sample catalog\'s start behind it', async () => {
    // The sample catalog opens; its import start waits behind its root registration.
    const opening = page.evaluate(() => (window as unknown as BridgeWindow).kestrune.openSampleCatalog!());
    await expect
      .poll(() => spawns().some((s) => verbOf(s.argv) === 'register-roots' && catalogOf(s.argv) === sample), { timeout: 20_000 })
      .toBe(true);
    expect(await value(page, 'getInfo')).toMatchObject({ catalogPath: sample });

    const answers = await page.evaluate(
      (dir) =>
        Promise.all(
          Array.from({ length: 10 }, () =>
            Promise.resolve((window as unknown as BridgeWindow).kestrune.startImport!({ mode: 'processed_only', imageDirs: [dir] })).then(
              (v) => v as Status,
              (e: Error) => ({ error: e.message }) as unknown as Status,
            ),
          ),
        ),
      bulk,
    );
    const ids = new Set(answers.map((a) => a.jobId));
    expect(ids.size).toBe(1);
    const jobId = [...ids][0]!;
    expect(typeof jobId).toBe('string');
    expect(answers.filter((a) => a.busy === true)).toHaveLength(9);
    expect(importRows()).toHaveLength(1);
    const runners = runnersOf('run-import-job', sample);
    expect(runners).toHaveLength(1);
    expect(runners[0]!.ni).toBe(10);
    expect(runners[0]!.args).toContain(jobId);

    // The sample's start arrives while that import runs: no row and no runner of its own yet.
    writeFileSync(rootsGate, '');
    expect(await opening).toEqual({ path: sample, fresh: true });
    expect(importRows()).toHaveLength(1);
    expect(runnersOf('run-import-job', sample)).toHaveLength(1);
    const active = await value<{ jobId: string; jobType: string }[]>(page, 'getActiveJobs');
    expect(active.filter((j) => j.jobType === 'import').map((j) => j.jobId)).toEqual([jobId]);
    // another window start still answers that job as busy
    expect(await value(page, 'startImport', { mode: 'processed_only', imageDirs: [bulk] })).toMatchObject({ jobId, busy: true });

    // Once the window's import ends, the queued one starts, is announced, and takes the sample photos in.
    const noticesBefore = (await notices(page)).length;
    writeFileSync(importGate, '');
    await expect.poll(() => importRows().length, { timeout: 30_000 }).toBe(2);
    const announcedImport = async () =>
      (await notices(page))
        .slice(noticesBefore)
        .map((n) => n.notice)
        .find((n) => n.scope === 'jobs' && n.jobType === 'import' && n.jobId !== jobId);
    await expect.poll(announcedImport, { timeout: 10_000 }).toBeTruthy();
    const secondId = String((await announcedImport())!.jobId);
    await importEnded(page, secondId);
    const names = (await value<Asset[]>(page, 'browseImages', { limit: 500 })).map((a) => a.file_name);
    expect(names.filter((n) => n.startsWith('bulk-'))).toHaveLength(30);
    expect(names.filter((n) => /^sample-\d+\.jpg$/.test(n))).toHaveLength(12);
  });

  it('makes one colours job of two starts at once', async () => {
    const answers = await page.evaluate(() =>
      Promise.all([1, 2].map(() => (window as unknown as BridgeWindow).kestrune.startColorAnalysis!({ force: true }) as Promise<Status>)),
    );
    expect(answers[0]!.jobId).toEqual(expect.any(String));
    expect(answers[1]!.jobId).toBe(answers[0]!.jobId);
    const colourRows = spawns().filter((s) => verbOf(s.argv) === 'create-job' && s.argv.includes('colors'));
    expect(colourRows).toHaveLength(1);
    expect(spawns().filter((s) => verbOf(s.argv) === 'run-colors-job')).toHaveLength(1);
  });
});
