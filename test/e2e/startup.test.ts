// The real host's start-up, end to end: the built host on a temporary user-data folder with the
// headless shell, its window opened by Debian's chromium, and the catalog engine it starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BRIDGE_MEMBERS, IPC_METHOD_NAMES } from '../../shared/ipcChannels.ts';
import { startArguments } from '../../scripts/startArgs.mjs';
import { bridgeReady, HOST_MAIN, openPage, ROOT, runHostToExit, type HostHandle, bridgeCall, e2eSuite } from './rig.ts';

/**
 * The intersection gives every member the type of an async function, even plain data such as
 * isPackaged, so the type checker cannot tell the two apart and the tests judge the run-time
 * values.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & Record<string, unknown>;
type BridgeWindow = Window & { kestrune: Bridge; __imports: unknown[] };

/**
 * Read once when the module loads. The sort is by text, so sample-10.jpg would come before
 * sample-2.jpg, which is also how the copied folder is sorted when the two are compared. The
 * length doubles as the expected number of imported photos.
 */
const SAMPLE_NAMES = readdirSync(join(ROOT, 'sample-photos')).filter((n) => /^sample-\d+\.jpg$/.test(n)).sort();

const suite = e2eSuite({ beforeAll, afterAll });
const tempDir = suite.tempDir;
const started = suite.started;

/**
 * Returns only after the bridge is ready, so a test may call the host as its first step.
 */
async function opened(host: HostHandle): Promise<Page> {
  const { page } = await openPage(suite.browser(), host.url);
  await bridgeReady(page);
  return page;
}

/**
 * An answer arrives as { value } and a refusal as { error } with the message, so tests compare
 * both with toEqual and need no try/catch.
 */
const call = bridgeCall;

/** The engine's latest import job of a catalog, read through its own command line. */
function latestImport(catalog: string): { job_id: string; status: string; result?: unknown } | null {
  // Runs the engine as a process of its own, so the job is read from the catalog itself and not
  // from what the host reports. The call blocks this test process until the command ends or 20 s
  // have passed.
  const r = spawnSync(process.execPath, [join(ROOT, 'engine', 'dist', 'cli.js'), '--catalog', catalog, 'latest-job', '--job-type', 'import'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 20_000,
  });
  // A command stopped by the timeout has the status null, which also differs from 0 and throws
  // here.
  if (r.status !== 0) throw new Error(`latest-job failed: ${r.stderr}`);
  // Empty output means that the catalog has no import job yet. The null lets callers poll with
  // ?.status until one appears.
  return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
}

describe('start-up of the built host', () => {
  it('gives the page the bridge, the catalog info and the menu bar', async () => {
    const host = await started();
    const page = await opened(host);

    const keys = await page.evaluate(() => Object.keys((window as unknown as BridgeWindow).kestrune).sort());
    // Both sides are sorted because Object.keys follows the order in which the members were added.
    // A name present in both lists would appear twice here and fail, since an object's keys are
    // unique.
    const expected = [...IPC_METHOD_NAMES.filter((m) => m !== 'startNativeDrag'), ...BRIDGE_MEMBERS].sort();
    expect(keys).toEqual(expected);
    // The fixed total of 258 does not follow from the imported lists: adding or removing a name
    // there keeps the comparison above passing but fails here until the number is changed too.
    expect(keys).toHaveLength(238 - 1 + 21);

    expect(await call(page, 'getInfo')).toEqual({
      value: {
        rootDir: ROOT,
        catalogPath: null,
        scratchCatalogPath: null,
        sidecarSrc: join(ROOT, 'engine', 'dist'),
        isSampleCatalog: false,
        missingCatalogPath: null,
      },
    });
    // The agent server is up once the window is: running on the rig's port, named as packaged.
    await expect.poll(async () => ((await call(page, 'getMcpStatus')).value as { status?: string }).status).toBe('running');
    // Read again once the status is "running". The port is left open in the pattern, while the
    // loopback address and the /mcp path are fixed.
    expect((await call(page, 'getMcpStatus')).value).toMatchObject({ name: 'orrisel', error: null, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/) });
    // The built app is the packaged build; the capabilities come from the host's own map.
    const boot = await page.evaluate(() => {
      const k = (window as unknown as BridgeWindow).kestrune;
      // Only serialisable values come back from evaluate, so the three plain members are picked
      // out instead of returning the bridge with its functions.
      return { isPackaged: k.isPackaged, platform: k.platform, capabilities: k.capabilities };
    });
    expect(boot).toMatchObject({ isPackaged: true, platform: 'linux' });
    // toMatchObject checks just the named key, so other capabilities may come and go without
    // touching this test.
    expect(boot.capabilities).toMatchObject({ depth: false });

    const tops = page.locator('#orrisel-menubar .omb-top');
    // allTextContents does not wait for elements, so the poll covers the time until the bar is
    // drawn. The order of the menus counts as well.
    await expect.poll(() => tops.allTextContents()).toEqual(['Orrisel', 'File', 'Edit', 'View', 'Window']);
  });

  it('keeps the language and the scale across a restart, and ends with 0 when stopped', async () => {
    // Both hosts get this one folder, which is what carries the settings from the first process to
    // the second.
    const userData = tempDir('orrisel-e2e-keep-');
    const first = await started({ userData });
    const page = await opened(first);
    expect(await call(page, 'setLocale', 'zh-CN')).toEqual({ value: 'zh-CN' });
    expect(await call(page, 'setUiScale', 1.1)).toEqual({ value: 1.1 });
    await page.close();
    // The first host has to be gone before the next start: a launch on a user-data folder that is
    // in use hands over to the running host and ends, as the test of the second launch shows.
    await first.stop();
    expect(first.child.exitCode).toBe(0);

    const second = await started({ userData });
    const again = await opened(second);
    // getInitialLocale answers at once and not through a promise, hence the separate cast in place
    // of BridgeWindow and a direct read inside the page.
    expect(await again.evaluate(() => (window as unknown as { kestrune: { getInitialLocale(): string } }).kestrune.getInitialLocale())).toBe('zh-CN');
    expect(await call(again, 'getUiScale')).toEqual({ value: 1.1 });
    const tops = again.locator('#orrisel-menubar .omb-top');
    await expect.poll(async () => (await tops.allTextContents()).length).toBe(5);
    // Index 1 is the File menu, after the application's own name. Any other text shows that the
    // bar is translated, without tying the test to the wording of the translation.
    expect((await tops.allTextContents())[1]).not.toBe('File');
  });

  it('ends with 0 once its window is closed', async () => {
    const host = await started();
    const page = await opened(host);
    // The listener is attached before the page closes, because an exit that came first would leave
    // the promise pending for good. A host ended by a signal gives the code null, which fails the
    // check for 0.
    const exited = new Promise<number | null>((done) => host.child.once('exit', (code) => done(code)));
    await page.close();
    expect(await exited).toBe(0);
  });

  it('hands a second launch\'s file to the running window and lets another user-data folder run beside it', async () => {
    const userData = tempDir('orrisel-e2e-lock-');
    const host = await started({ userData });
    const page = await opened(host);
    // The callback must be registered before the second launch. It collects on window because
    // evaluate can't share a variable of this test with the page, and a later evaluate reads the
    // array back.
    await page.evaluate(() => {
      const w = window as unknown as BridgeWindow & { kestrune: { onExternalImport(cb: (paths: unknown) => void): void } };
      w.__imports = [];
      w.kestrune.onExternalImport((paths) => void w.__imports.push(paths));
    });

    // The second launch runs in this folder with a relative path, so the running host can receive
    // the right file only if the path is resolved against the launcher's working directory and not
    // the host's own.
    const elsewhere = tempDir('orrisel-e2e-cwd-');
    copyFileSync(join(ROOT, 'sample-photos', SAMPLE_NAMES[0]!), join(elsewhere, 'photo.jpg'));
    const later = runHostToExit({ userData, cwd: elsewhere, args: ['./photo.jpg'] });
    expect(later.code).toBe(0);
    expect(later.stdout).toBe('Orrisel is already running; handed it 1 file\n');
    // The outer array holds the callback's calls and the inner one the paths of a call: one call
    // with one absolute path is expected.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as BridgeWindow).__imports))
      .toEqual([[join(elsewhere, 'photo.jpg')]]);

    // Started without a userData option, so it does not share the first host's folder and runs on
    // instead of handing over.
    const beside = await started();
    expect(beside.url).not.toBe(host.url);
  });

  it('refuses roots and catalogs that no dialog answered', async () => {
    const host = await started();
    const page = await opened(host);
    const outside = tempDir('orrisel-e2e-outside-');

    // The folder exists, so the refusal can only be about how it was chosen and not about a
    // missing path.
    expect(await call(page, 'registerRoots', 'image', [outside])).toEqual({
      error: `root must be chosen in the dialog: ${outside}`,
    });

    // The path is given without the catalog extension. The error repeats it as given, and the
    // check after it makes sure that no folder with the extension was created on the way.
    const missing = join(outside, 'Trip');
    expect(await call(page, 'switchCatalog', missing)).toEqual({ error: `catalog not found: ${missing}` });
    expect(existsSync(`${missing}.orcatalog`)).toBe(false);
    expect((await call(page, 'getInfo')) as { value: { catalogPath: unknown } }).toMatchObject({ value: { catalogPath: null } });
  });
});

describe('the sample catalog', () => {
  it('is copied and imported on first open, reopened afterwards and rebuilt on reset', async () => {
    const host = await started();
    const page = await opened(host);
    const sample = join(host.userData, 'orrisel', 'sample.orcatalog');

    expect(await call(page, 'openSampleCatalog')).toEqual({ value: { path: sample, fresh: true } });
    expect(readdirSync(join(sample, 'photos')).sort()).toEqual(SAMPLE_NAMES);
    expect(await call(page, 'getInfo')).toMatchObject({ value: { catalogPath: sample, isSampleCatalog: true } });

    // The import goes on after openSampleCatalog has answered, so its end is awaited by asking the
    // engine repeatedly for up to 30 s.
    await expect.poll(() => latestImport(sample)?.status, { timeout: 30_000 }).toBe('succeeded');
    const first = latestImport(sample)!;
    // The result is searched as JSON text, so the test does not depend on where in the result the
    // count stands.
    expect(JSON.stringify(first.result)).toContain(`"newly_added":${SAMPLE_NAMES.length}`);

    expect(await call(page, 'openSampleCatalog')).toEqual({ value: { path: sample, fresh: false } });
    // An unchanged job id shows that reopening queued no second import. After the reset below the
    // id has to differ, because the rebuilt catalog is imported anew.
    expect(latestImport(sample)!.job_id).toBe(first.job_id);

    expect(await call(page, 'resetSampleCatalog')).toEqual({ value: { path: sample, fresh: true } });
    await expect.poll(() => latestImport(sample)?.status, { timeout: 30_000 }).toBe('succeeded');
    expect(latestImport(sample)!.job_id).not.toBe(first.job_id);
  });

  it('opens with the start command\'s switch, and a second start reopens it without importing again', async () => {
    const userData = tempDir('orrisel-e2e-sample-');
    const sample = join(userData, 'orrisel', 'sample.orcatalog');
    const first = await started({ userData, args: ['--sample-catalog'] });
    const page = await opened(first);
    expect(await call(page, 'getInfo')).toMatchObject({ value: { catalogPath: sample, isSampleCatalog: true } });
    await expect.poll(() => latestImport(sample)?.status, { timeout: 30_000 }).toBe('succeeded');
    // Kept for the second start: the same id there means that the switch reopened the existing
    // sample and did not import it again.
    const job = latestImport(sample)!.job_id;
    await page.close();
    await first.stop();

    const second = await started({ userData, args: ['--sample-catalog'] });
    const again = await opened(second);
    expect(await call(again, 'getInfo')).toMatchObject({ value: { catalogPath: sample, isSampleCatalog: true } });
    expect(latestImport(sample)!.job_id).toBe(job);
  });
});

describe("the start command's catalog", () => {
  it('is the sample on first use only, then the last catalog, and a last catalog that is gone is named on the welcome screen', async () => {
    const userData = tempDir('orrisel-e2e-start-');
    // An empty folder with the catalog extension is enough for switchCatalog to accept it, whereas
    // a path that does not exist is refused.
    const mine = join(tempDir('orrisel-e2e-mine-'), 'Mine.orcatalog');
    mkdirSync(mine);
    const sample = join(userData, 'orrisel', 'sample.orcatalog');
    // The arguments `npm start` gives the host for this user-data folder.
    const args = () => startArguments({ env: { ...process.env, ORRISEL_USER_DATA: userData }, rest: [] });

    // args is a function because its answer depends on what the user-data folder holds at that
    // moment: the sample switch while the folder is new, and nothing once a start has left its
    // state there.
    expect(args()).toEqual(['--sample-catalog']);
    const first = await started({ userData, args: args() });
    const page = await opened(first);
    expect(await call(page, 'getInfo')).toMatchObject({ value: { catalogPath: sample, isSampleCatalog: true } });
    await expect.poll(() => latestImport(sample)?.status, { timeout: 30_000 }).toBe('succeeded');
    // Create My Library: the user's own catalog becomes the open one.
    expect(await call(page, 'switchCatalog', mine)).toEqual({ value: true });
    await page.close();
    await first.stop();

    // With no argument the host itself has to find the last catalog, so the check of catalogPath
    // below tests the host's memory and not the start command.
    expect(args()).toEqual([]);
    const second = await started({ userData, args: args() });
    const again = await opened(second);
    expect(await call(again, 'getInfo')).toMatchObject({ value: { catalogPath: mine, isSampleCatalog: false, missingCatalogPath: null } });
    await again.close();
    await second.stop();

    // Deleted while no host runs, so the third start is the first to notice. The arguments stay
    // empty: a lost catalog does not bring the sample back, and the host reports the path as
    // missing instead.
    rmSync(mine, { recursive: true, force: true });
    expect(args()).toEqual([]);
    const third = await started({ userData, args: args() });
    const last = await opened(third);
    expect(await call(last, 'getInfo')).toMatchObject({ value: { catalogPath: null, missingCatalogPath: mine } });
    const note = last.getByTestId('welcome-missing-catalog');
    await expect.poll(() => note.textContent(), { timeout: 15_000 }).toContain(mine);
    expect(await last.getByTestId('welcome-screen').count()).toBe(1);
    expect(third.stderr()).toContain(`[catalog] the last catalog is no longer there: ${mine}`);
    // Neither the failed opening nor the welcome screen may recreate the folder under the old
    // path.
    expect(existsSync(mine)).toBe(false);
  });
});

describe('a page whose host has gone', () => {
  // The title uses the first two values of a row. SIGTERM lets the host shut down in order, while
  // SIGKILL gives it no chance to tell the page anything, so there the page must notice the loss
  // by itself.
  it.each([
    ['quits', 'en', 'SIGTERM', 'Orrisel has quit — this page is no longer connected'],
    ['quits', 'zh-CN', 'SIGTERM', 'Orrisel 已退出 — 此页面已不再连接'],
    ['dies', 'en', 'SIGKILL', 'Orrisel has quit — this page is no longer connected'],
  ] as const)('shows that it is no longer connected when the host %s (%s)', async (_how, locale, signal, text) => {
    const host = await started();
    const page = await opened(host);
    // The host is ended only after the page has drawn its first screen, and the count of 0 below
    // proves that the notice was not there before.
    await expect.poll(() => page.getByTestId('welcome-screen').count(), { timeout: 15_000 }).toBe(1);
    if (locale !== 'en') expect(await call(page, 'setLocale', locale)).toEqual({ value: locale });
    expect(await page.getByTestId('host-quit-notice').count()).toBe(0);
    const exited = new Promise((done) => host.child.once('exit', done));
    // The negative id signals the whole process group, so the host's child processes get the
    // signal too. This needs the host to be the leader of its group.
    process.kill(-host.child.pid!, signal);
    await exited;
    const notice = page.getByTestId('host-quit-notice');
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1);
    expect(await notice.textContent()).toBe(text);
    // The notice lies over the app: a click in the middle of the window lands on it.
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('[data-testid="host-quit-notice"]') !== null;
    });
    expect(onTop).toBe(true);
  });
});

describe('standard output', () => {
  it('keeps running when the reader of its output goes away', async () => {
    const userData = tempDir('orrisel-e2e-pipe-');
    // The pipeline ends only when both ends have: while the shell runs, the host does.
    const child = spawn('sh', ['-c', `"${process.execPath}" "${HOST_MAIN}" | head -c 0`], {
      cwd: ROOT,
      env: { ...process.env, ORRISEL_USER_DATA: userData, ORRISEL_WINDOW_PORT: '0', ORRISEL_SHELL: 'headless', ORRISEL_WINDOW_DIR: '' },
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Collects the host's log, which bypasses the pipeline because only standard output goes to
    // head. It also serves as the failure message further down.
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
    try {
      // The address is printed once the window is made, after the start catalog's preparation.
      await expect.poll(() => err, { timeout: 20_000 }).toContain('[prepareCatalogPath] catalog:');
      // head -c 0 ends without reading, which closes the reading end. The wait gives the host time
      // to write to the closed pipe and a resulting failure time to show.
      await new Promise((done) => setTimeout(done, 1500));
      // The exit code stays null while the shell waits for the host, so an early end of the host
      // would show here.
      expect(child.exitCode, err).toBeNull();
      expect(err).not.toMatch(/EPIPE|Error/);
    } finally {
      // The child is detached and was not started through the suite, so it is ended here even when
      // a check fails. The negative id reaches the shell and the host together, and the pid is
      // undefined if the spawn failed.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }
  });
});
