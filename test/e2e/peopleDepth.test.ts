// People scans and depth maps end to end. On Linux the built host answers as designed: no face
// model, the pickers and depth refuse. Through the fake-helper host entry (platform "darwin", the
// fake people-worker and compute-depth, fixture built-in models) the real host and engine scan a
// small catalog into the seeded table's groups and make, cache and share depth maps.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPngText } from '../../shared/png.ts';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { makeFakeNative } from './fixtures/fakeHelpers.ts';
import { peopleLibrary, PEOPLE_TABLE } from './fixtures/peopleLibrary.ts';
import { pickFile } from './fixtures/picker.ts';
import { makeBundle } from '../fixtures/modelPackages.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, openBridgePage, ROOT } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

/**
 * One suite supplies the browser, the hosts and the temporary directories to four describe blocks.
 * The first uses the default host, the others pass FAKE_HOST with their own catalog and helper
 * directory. Inside a block the tests share a page and run in order, so the state one leaves, such
 * as a logged depth run or pets switched on, is what the next starts from. The third block instead
 * starts two hosts in turn over the same user data and catalog, to see what a job keeps across a
 * restart.
 */
const suite = e2eSuite({ beforeAll, afterAll });
const FAKE_HOST = resolve(ROOT, 'test', 'e2e', 'fixtures', 'hostWithFakeHelpers.ts');
const TABLE = PEOPLE_TABLE;
const library = peopleLibrary;

describe('on Linux, as a new user finds it', () => {
  let page: Page;
  beforeAll(async () => {
    const host = await suite.started({ testBuild: true, timeoutMs: 60_000 });
    ({ page } = await openBridgePage(suite.browser(), host));
    await bridgeReady(page);
  }, 120_000);

  it('answers no face model, refuses the pickers and depth, and answers the depth model', async () => {
    expect(await bridgeValue(page, 'getPeopleSettings')).toEqual({
      activeModelKey: null,
      activeModel: null,
      models: [],
      autoIndexOnImport: false,
      builtInNeedsMacOS: null,
      pets: { enabled: false, activeModelKey: null, activeModel: null, models: [], builtInNeedsMacOS: null },
    });
    // bridgeCall hands back the whole answer, { value } or { error }, so a refusal can be compared
    // like a result. The depth request names a file this test never creates: the platform refusal
    // is expected, not a complaint about the file.
    expect(await bridgeCall(page, 'pickPeopleModel')).toEqual({ error: 'People recognition currently requires macOS.' });
    expect(await bridgeCall(page, 'pickPetModel')).toEqual({ error: 'Pet recognition currently requires macOS.' });
    expect(await bridgeCall(page, 'computeDepth', { sourcePath: '/tmp/x.jpg' })).toEqual({ error: 'Depth field generation requires macOS.' });
    expect(await bridgeValue(page, 'getDepthModel')).toMatchObject({ name: 'DepthAnythingV2SmallF16.mlpackage', isCustom: false });
    const caps = await page.evaluate(() => {
      // Capabilities may be a function or a plain value; both are accepted. The code runs inside
      // the browser page, so it cannot use helpers or variables of this test module.
      const k = (window as unknown as { kestrune: Record<string, unknown> }).kestrune;
      return typeof k.capabilities === 'function' ? (k.capabilities as () => unknown)() : k.capabilities;
    });
    // Both keys must be present and false here. In the next block the same features are on, and
    // there the keys must be absent.
    expect(caps).toMatchObject({ depth: false, people: false });
  });
});

describe('through the fake-helper host entry', () => {
  let page: Page;
  let userData: string;
  let photos: string;
  let depthLog: string;
  let ids: Record<string, string>;
  let origin: string;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-people-'));
    const lib = await library(work);
    photos = lib.photos;
    ids = lib.ids;
    const native = await makeFakeNative(join(work, 'native'), TABLE);
    depthLog = join(work, 'depth.log');
    // The 300 ms depth delay serves the shared-helper test below: a second request can only join a
    // run that is still going.
    const host = await suite.started({
      testBuild: true,
      entry: FAKE_HOST,
      timeoutMs: 90_000,
      env: { KESTRUNE_CATALOG: lib.catalog, ORRISEL_E2E_HELPERS_DIR: native.dir, FAKE_DEPTH_LOG: depthLog, FAKE_DEPTH_DELAY_MS: '300' },
    });
    userData = host.userData;
    origin = host.origin;
    page = await suite.browser().newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(host.url);
    await bridgeReady(page);
    // A gallery item on screen shows that the page has read the seeded catalog before the first
    // test starts.
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
  }, 180_000);

  // Counts helper runs as the non-empty lines of the log. A log not yet written counts as 0, and
  // so does an empty one, since ''.split gives [''] and the filter drops that entry.
  const depthRuns = () => (existsSync(depthLog) ? readFileSync(depthLog, 'utf8').trim().split('\n').filter(Boolean).length : 0);

  it('declares depth and people available and the built-in face model active', async () => {
    const caps = await page.evaluate(() => {
      const k = (window as unknown as { kestrune: Record<string, unknown> }).kestrune;
      return typeof k.capabilities === 'function' ? (k.capabilities as () => unknown)() : k.capabilities;
    });
    // the map names the features that are off
    expect(caps).not.toHaveProperty('depth');
    expect(caps).not.toHaveProperty('people');
    const state = await bridgeValue<{ activeModel: Record<string, unknown> | null; pets: { enabled: boolean } }>(page, 'getPeopleSettings');
    expect(state.activeModel).toMatchObject({ source: 'bundled', id: 'arcface-r100-coreml', available: true });
    expect(state.pets.enabled).toBe(false);
  });

  it('makes one noted map, answers it again from the cache, and shares one helper between two requests', async () => {
    const sourcePath = join(photos, 'alice-1.jpg');
    const made = await bridgeValue<Record<string, unknown>>(page, 'computeDepth', { sourcePath });
    // width is the map's, srcW and srcH are the photo's: 600 × 400 brought to 256 wide gives a
    // height of 400 × 256 / 600 = 170.7, so 171 rows.
    expect(made).toMatchObject({ cached: false, width: 256, srcW: 600, srcH: 400, space: 'S1', modelKey: 'bundled:DepthAnythingV2SmallF16.mlpackage:1' });
    // Exactly one PNG may lie in the cache, and its name must be the depthKey of the answer.
    expect(readdirSync(join(userData, 'depth-cache')).filter((n) => n.endsWith('.png'))).toEqual([`${made.depthKey}.png`]);
    // The map carries its own note as JSON in a PNG text entry. If the entry were missing, the
    // parse or the match would fail.
    expect(JSON.parse(readPngText(readFileSync(String(made.outputPath)), 'Orrisel-Depth')!)).toMatchObject({ v: 2, srcW: 600, srcH: 400 });
    expect(await bridgeValue(page, 'computeDepth', { sourcePath })).toMatchObject({ cached: true, outputPath: made.outputPath });
    // Still one run after two requests, so the second answer came without starting the helper.
    expect(depthRuns()).toBe(1);
    const other = join(photos, 'bob-1.jpg');
    // Both requests are sent before either is awaited. Equal answers include the cached flag, so
    // neither may be a later cache hit; the count then goes from 1 to 2, not 3.
    const [a, b] = await Promise.all([bridgeValue(page, 'computeDepth', { sourcePath: other }), bridgeValue(page, 'computeDepth', { sourcePath: other })]);
    expect(a).toEqual(b);
    expect(depthRuns()).toBe(2);
  });

  it('unlocks People & Pets, whose Scan button scans the catalog into the seeded groups with face crops', async () => {
    // Pets must be on before the scan, because the expected groups include a cat.
    await bridgeValue(page, 'setPetsEnabled', true);
    const entry = page.locator('[data-sidebar-view="people"]');
    expect(await entry.getAttribute('aria-disabled')).toBeNull();
    await entry.click();
    const scan = page.getByTestId('people-scan');
    // The button can still be disabled just after the view opens, so its state is polled before
    // the click.
    await expect.poll(() => scan.isDisabled(), { timeout: 10_000 }).toBe(false);
    await scan.click();
    await expect.poll(() => page.locator('[data-person-group]').count(), { timeout: 60_000, interval: 500 }).toBe(3);
    expect(await bridgeValue<{ status: string }>(page, 'getPeopleIndexStatus')).toMatchObject({ status: 'succeeded' });
    const groups = await bridgeValue<{ subject: string; face_count: number; cover_preview_path: string | null }[]>(page, 'listPeopleGroups', {});
    // sort() without a comparator compares the pairs as strings, such as "cat,1" and "person,2",
    // so the order in which the host lists the groups does not matter.
    expect(groups.map((g) => [g.subject, g.face_count]).sort()).toEqual([
      ['cat', 1],
      ['person', 2],
      ['person', 2],
    ]);
    // A null path becomes the string "null", which names no file here, so a group without a crop
    // fails too.
    for (const g of groups) expect(existsSync(String(g.cover_preview_path))).toBe(true);
  }, 90_000);

  it("draws the map the editor's depth control computes over the photo", async () => {
    await page.goto(origin);
    const tile = page.locator(`[data-gallery-item][data-asset-id="${ids['cat-1.jpg']}"]`);
    await tile.waitFor({ timeout: 30_000 });
    await tile.click();
    await page.keyboard.press('e');
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-text').click();
    // Earlier tests have already logged runs, so the count is taken relative to this point. The
    // cat photo has had no map yet, hence exactly one more run.
    const before = depthRuns();
    await page.getByTestId('depth-generate').click();
    await expect.poll(() => hook(page, 'getDepthState'), { timeout: 20_000 }).toMatchObject({ available: true, error: null, hasField: true });
    await page.getByTestId('depth-show-map').check();
    const shown = page.locator('[data-depth-map]');
    await shown.waitFor({ timeout: 10_000 });
    // the fake's map of the 600 × 400 photo: 256 × 171
    expect(await shown.evaluate((el: HTMLCanvasElement) => [el.width, el.height])).toEqual([256, 171]);
    expect(depthRuns()).toBe(before + 1);
  }, 90_000);
});

describe('a scan across an import, a killed runner and a restart', () => {
  let work: string;
  let lib: { catalog: string; photos: string; ids: Record<string, string> };
  let nativeDir: string;
  let userData: string;
  let more: string;
  // Reads the job from the catalog through the engine, not through the host, so it still works
  // while no host is running.
  const getJob = (jobId: string) => engineVerb(lib.catalog, ['get-job', '--job-id', jobId]) as Record<string, unknown> & { payload: Record<string, unknown> };
  // Each call starts a host over the same userData and catalog, which lets the second find the
  // first one's job. env is spread last, so a caller's entry wins over the defaults.
  const start = async (env: Record<string, string>) => {
    const host = await suite.started({ testBuild: true, entry: FAKE_HOST, timeoutMs: 90_000, userData, env: { KESTRUNE_CATALOG: lib.catalog, ORRISEL_E2E_HELPERS_DIR: nativeDir, ...env } });
    const { page } = await openBridgePage(suite.browser(), host);
    await bridgeReady(page);
    return { host, page };
  };

  beforeAll(async () => {
    work = realpathSync(suite.tempDir('orrisel-e2e-people-kill-'));
    lib = await library(work);
    nativeDir = (await makeFakeNative(join(work, 'native'), TABLE)).dir;
    userData = join(work, 'user-data');
    mkdirSync(userData);
    // photos for an import long enough to be seen: the catalog knows the folder as a root
    more = join(work, 'more');
    mkdirSync(more);
    // Red goes from 0 to 39 × 5 = 195, within the 8-bit range, so each photo gets a different
    // colour.
    for (let i = 0; i < 40; i += 1) {
      await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: i * 5, g: 120, b: 90 } } }).jpeg().toFile(join(more, `more-${i}.jpg`));
    }
    engineVerb(lib.catalog, ['register-roots', '--root-type', 'image', '--path', more]);
  }, 180_000);

  it('pauses for an import and resumes after it; a runner killed after resolving is relaunched at restart without the ids', async () => {
    // The fake answers no photo before the gate file exists: the first host's scan runs until it
    // is killed, and the relaunched one until the test has looked at it.
    const gate = join(work, 'scan-may-go-on');
    const first = await start({ FAKE_PEOPLE_GATE: gate });
    const { jobId } = await bridgeValue<{ jobId: string }>(first.page, 'startPeopleIndex', { assetIds: Object.values(lib.ids) });
    await expect.poll(() => Array.isArray(getJob(jobId).payload.resolved_asset_ids), { timeout: 20_000 }).toBe(true);

    // The import is short: the scan's status is sampled from the page as often as it can answer.
    const sampled = first.page.evaluate(async () => {
      const k = (window as unknown as { kestrune: Record<string, () => Promise<Record<string, unknown>>> }).kestrune;
      const seen: unknown[] = [];
      const until = Date.now() + 30_000;
      while (Date.now() < until) {
        const s = await k.getPeopleIndexStatus!();
        seen.push(s.pausedForImport === true);
        if (s.pausedForImport === true) return true;
        await new Promise((r) => setTimeout(r, 10));
      }
      return false;
    });
    await bridgeValue(first.page, 'startImport', { mode: 'processed_only', imageDirs: [more] });
    expect(await sampled).toBe(true);
    await expect.poll(async () => (await bridgeValue<{ status: string }>(first.page, 'getImportStatus')).status, { timeout: 60_000 }).toBe('succeeded');
    // The gate is still closed, so the resumed scan cannot have finished and "running" is a stable
    // state to wait for.
    await expect.poll(() => getJob(jobId).status, { timeout: 30_000 }).toBe('running');
    const pid = Number(getJob(jobId).runner_pid);
    // Guards the kill below: a missing pid turns into 0 or NaN, and a kill with pid 0 would signal
    // the test's own process group.
    expect(pid).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the runner has no chance to record an ending for its job.
    process.kill(pid, 'SIGKILL');
    await first.host.stop();
    expect(getJob(jobId).status).not.toBe('succeeded');

    // Nothing asks this host for a scan; the same jobId must come back to life through the start
    // alone.
    const second = await start({ FAKE_PEOPLE_GATE: gate });
    // the relaunched runner: a new process whose command line names no asset
    await expect.poll(() => Number(getJob(jobId).runner_pid), { timeout: 30_000 }).not.toBe(pid);
    const again = Number(getJob(jobId).runner_pid);
    // The poll above ends on any value other than the old pid, even a cleared one read as 0, so a
    // real process is required here.
    expect(again).toBeGreaterThan(0);
    expect(getJob(jobId).status).toBe('running');
    // Linux separates the arguments in cmdline with NUL bytes and ends with one, hence the filter.
    // The entry disappears with the process, so it is read while the gate still holds the runner.
    const argv = readFileSync(`/proc/${again}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Shows that the pid belongs to the runner; without this, the check for a missing --asset-id
    // would also pass on an unrelated process.
    expect(argv).toContain('run-people-index-job');
    expect(argv).not.toContain('--asset-id');
    writeFileSync(gate, '');
    await expect.poll(() => getJob(jobId).status, { timeout: 60_000 }).toBe('succeeded');
    const groups = await bridgeValue<{ subject: string }[]>(second.page, 'listPeopleGroups', {});
    expect(groups.filter((g) => g.subject === 'person')).toHaveLength(2);
  }, 240_000);
});

describe('models and a hanging depth helper, through the fake-helper host entry', () => {
  let page: Page;
  let work: string;
  let userData: string;

  beforeAll(async () => {
    work = realpathSync(suite.tempDir('orrisel-e2e-people-models-'));
    const lib = await library(work);
    const native = await makeFakeNative(join(work, 'native'), TABLE);
    makeBundle(join(work, 'bundles', 'Face.orpersonmodel'), { id: 'my face', version: '3', name: 'My face', license: 'MIT' });
    // This bundle's self-test reports 256 dimensions, which the install test below expects to be
    // refused.
    makeBundle(join(work, 'bundles', 'Small.orpersonmodel'), { id: 'small' }, { selfTest: { report: { embedding_dimensions: 256 } } });
    const host = await suite.started({ testBuild: true, entry: FAKE_HOST, timeoutMs: 90_000, env: { KESTRUNE_CATALOG: lib.catalog, ORRISEL_E2E_HELPERS_DIR: native.dir, FAKE_DEPTH_MODE: 'hang' } });
    userData = host.userData;
    page = await suite.browser().newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(host.url);
    await bridgeReady(page);
  }, 180_000);

  it('fails a depth helper that hangs at the entry limit of 2 s and leaves no partial map', async () => {
    const t = Date.now();
    expect(await bridgeCall(page, 'computeDepth', { sourcePath: join(work, 'photos', 'alice-1.jpg') })).toEqual({ error: 'compute-depth did not finish within 2 seconds.' });
    // The bound is far above the 2 s limit to leave room for a slow machine, yet still proves that
    // the call does not wait on the helper forever.
    expect(Date.now() - t).toBeLessThan(30_000);
    // The directory must exist, as readdirSync would throw otherwise, and must hold no file at
    // all, whatever its extension.
    expect(readdirSync(join(userData, 'depth-cache'))).toEqual([]);
  });

  it('installs a picked bundle as the active model with its licence, refuses a 256-dimension one and the active model\'s removal', async () => {
    // Not awaited yet: the call answers only once a file has been picked, so waiting here would
    // block the pickFile that has to follow.
    const installing = bridgeCall(page, 'pickPeopleModel');
    await pickFile(page, join(work, 'bundles', 'Face.orpersonmodel'));
    const installed = (await installing) as { value?: { activeModelKey: string; activeModel: Record<string, unknown> }; error?: string };
    expect(installed.error).toBeUndefined();
    // The bundle was made with the id "my face"; the installed model answers with "my-face".
    expect(installed.value!.activeModel).toMatchObject({ id: 'my-face', version: '3', name: 'My face', source: 'bundle', license: 'MIT', available: true });
    expect(readdirSync(join(userData, 'people-models'))).toEqual([installed.value!.activeModelKey]);
    const refused = bridgeCall(page, 'pickPeopleModel');
    await pickFile(page, join(work, 'bundles', 'Small.orpersonmodel'));
    expect(await refused).toEqual({ error: 'This Core ML model is not a compatible 512-dimensional face embedding model.' });
    // Also shows that the refused bundle changed nothing: the first model is still the active one,
    // so its removal is turned down.
    expect(await bridgeCall(page, 'removePeopleModel', installed.value!.activeModelKey)).toEqual({ error: 'Select another model before removing the active model.' });
  }, 60_000);
});
