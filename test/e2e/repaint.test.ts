// The editor's AI Repaint panel end to end, in Debian's chromium against the real host (test
// build) and engine, with a fake image service on 127.0.0.1: the presets written on first use, a
// run with a style that lands beside the photo as a new version (Results, Versions, compare, the
// "Saved" toast), references picked in the host's dialog, the key on no command line and in no job
// row, a 401 that echoes the key shown redacted, a Generate while someone else's repaint runs, and
// a "jimeng" instance that is not available in this build.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { pickFiles } from './fixtures/picker.ts';
import { bridgeCall, bridgeValue, e2eSuite, openRecordedWindow, type HostHandle } from './rig.ts';
import { startFakeImageProvider, type FakeImageProvider } from '../fixtures/ai/imageProvider.ts';
import { INITIAL_STYLES } from '../../features/repaint/renderer/stylePresets.ts';
import { REFERENCE_PROMPT } from '../../features/repaint/renderer/repaintModel.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * Prefix for preference names put in the window's storage; beforeAll uses it to seed
 * `gallery.sort` before the page loads.
 */
const PREF = 'orrisel.pref.';
/**
 * The tests search for this exact text in the process list, job rows, error line and logs, so it
 * has to be a string that would not turn up there by chance.
 */
const KEY = 'sk-e2e-repaint-panel-31337';

type Row = Record<string, unknown> & { asset_id: string; image_path: string };

// The tests depend on their order, because one host, page, catalog and fake service serve them all
// and counts carry over. The style test leaves one result, the reference test makes it two, and
// the 401 and busy tests still expect two. The panel opened in beforeAll also stays open until the
// collection test leaves the editor.
describe('the AI Repaint panel', () => {
  let lib: EditorLibrary;
  let page: Page;
  let fake: FakeImageProvider;
  let userData: string;
  let work: string;
  let photo: string;
  let host: HostHandle;

  const panel = () => page.locator('[data-testid="editor-tool-panel"] [data-testid="repaint-panel"]');
  const generate = () => panel().getByTestId('repaint-generate');
  const errorLine = () => panel().getByTestId('repaint-error');
  const results = () => panel().getByTestId('repaint-result');
  // Reads the job rows straight from the catalog, so a test sees what was stored and not what the
  // panel shows. A new read-only connection is opened and closed on each call, which lets it be
  // polled while the host writes. Ordering by `seq` is what makes `at(-1)` the newest job.
  const repaintJobs = () => {
    const db = new Database(join(lib.catalog, 'catalog.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT job_id, status, priority, payload, result, error FROM jobs WHERE job_type = 'ai_repaint' ORDER BY seq").all() as Record<string, string | number | null>[];
    } finally {
      db.close();
    }
  };
  // Looks only at the top level of the photos folder and matches on the file name, so the `refs`
  // folder and the source photos are left out. Outputs of earlier tests stay in the list, hence
  // the before-and-after comparisons.
  const outputsBeside = () => readdirSync(join(lib.base, 'photos')).filter((n) => /_ai-repaint_/.test(n));
  // Idle: no repaint job queued or running, and the button enabled and reading "Generate".
  const waitIdle = async () => {
    // The rows are checked first, since a job can end in the catalog before the panel has caught
    // up.
    await expect.poll(() => repaintJobs().filter((j) => j.status === 'queued' || j.status === 'running').length, { timeout: 60_000 }).toBe(0);
    // Label and enabled state are joined into one string so that a single poll requires both, for
    // example "Generating…|false" until it becomes "Generate|true".
    await expect.poll(async () => `${await generate().innerText()}|${await generate().isEnabled()}`, { timeout: 60_000 }).toBe('Generate|true');
  };

  // The order matters: the fake must be listening before its address goes into the provider's
  // token, and the library must exist before the host starts with its catalog. The provider is
  // stored before the editor opens, so the panel finds it when it mounts.
  beforeAll(async () => {
    fake = await startFakeImageProvider();
    // Symlinks in the temp path are resolved first, because paths built from it are later compared
    // as plain strings with those in job results and the catalog.
    work = realpathSync(suite.tempDir('orrisel-e2e-repaint-'));
    lib = await makeEditorLibrary(work);
    photo = lib.files.coords;
    const refs = join(lib.base, 'photos', 'refs');
    mkdirSync(refs);
    // The two references differ in size, 64x48 and 48x64, so the uploaded parts can be told from
    // each other and from the 200x100 photo.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#aa3300' } }).png().toFile(join(refs, 'warm.png'));
    await sharp({ create: { width: 48, height: 64, channels: 3, background: '#0033aa' } }).jpeg().toFile(join(refs, 'cool.jpg'));
    // Profile, data home and catalog all lie under the temp folder, and the bus address names a
    // socket path that this setup does not create, so the run stays apart from the desktop session
    // of the machine.
    host = await suite.started({
      testBuild: true,
      userData: join(work, 'user-data'),
      env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` },
      timeoutMs: 60_000,
    });
    userData = host.userData;
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 }, storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') } }));
    await bridgeValue(page, 'saveAiPreferences', { providers: [{ id: 'p_fake', type: 'openai_compatible', name: 'Fake images' }], activeProvider: 'p_fake' });
    // The token is itself a JSON string holding the base address and the key, which is how
    // requests are led to the fake.
    expect(await bridgeValue(page, 'setAiProviderToken', 'p_fake', JSON.stringify({ base_url: `${fake.base}/v1`, token: KEY }))).toMatchObject({ configured: true });
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    // The asset id is only known once the library is indexed, so the photo is found by its file
    // name and its id then picks the gallery tile.
    const coords = rows.find((r) => r.image_path.endsWith('B_coords.png'))!;
    const tile = page.locator(`[data-gallery-item][data-asset-id="${coords.asset_id}"]`);
    await tile.waitFor({ timeout: 20_000 });
    await tile.click();
    await page.keyboard.press('e');
    // Waits in steps of 100 ms, at most 300 times or about 30 seconds, for the editor to report
    // ready before the tool is opened.
    for (let i = 0; i < 300 && (await hook<boolean>(page, 'getEditReady')) !== true; i += 1) await page.waitForTimeout(100);
    await page.getByTestId('tool-ai-repaint').click();
    await panel().waitFor();
  }, 240_000);

  afterAll(async () => {
    // `fake` is still undefined if the setup failed before the service started; the optional call
    // keeps that first error from being joined by a second one.
    await fake?.close();
  });

  it('lists the 25 presets, Classical Oil Painting selected, and writes them to ai-styles.json', async () => {
    // The count and the `classical-oil` id are literals, while the file check below follows
    // `INITIAL_STYLES`; a change to the presets may need both literals updated.
    await expect.poll(() => panel().locator('[data-style-id]').count(), { timeout: 20_000 }).toBe(25);
    expect(await panel().locator('[data-style-id="classical-oil"]').getAttribute('data-active')).toBe('true');
    const file = join(userData, 'orrisel', 'ai-styles.json');
    await expect.poll(() => existsSync(file)).toBe(true);
    const text = readFileSync(file, 'utf8');
    // The comparison is of the exact text, so the two-space indent and the closing newline are
    // part of what is checked.
    expect(text).toBe(`${JSON.stringify(INITIAL_STYLES, null, 2)}\n`);
  });

  it('repaints with the style: one user-priority job, the key on no command line, the result beside the photo as a new version', async () => {
    // The panel listed the fake's models when it mounted and chose the first listed one.
    await expect.poll(() => panel().getByLabel('Model', { exact: true }).inputValue(), { timeout: 20_000 }).toBe('gpt-image-fake');
    // The 2.5 second delay holds the run open long enough to see the "Generating…" label and to
    // take the process list while the request is pending.
    fake.answer({ kind: 'derived', size: 256, delayMs: 2500 });
    // Listing the models has already reached the fake, so arrival of the repaint request is judged
    // against this count and not against zero.
    const before = fake.requests.length;
    await generate().click();
    await expect.poll(() => generate().innerText()).toContain('Generating…');
    await expect.poll(() => fake.requests.length, { timeout: 30_000 }).toBeGreaterThan(before);
    // Taken only after the request has arrived and while its answer is held back, so whatever
    // process sent it is still at work. A list taken after the run could miss it.
    const lines = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(lines).not.toContain(KEY);
    await waitIdle();

    const req = fake.requests.at(-1)!;
    expect(req.path).toBe('/v1/images/edits');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // Nothing was typed, so the prompt sent is exactly that of the first preset.
    expect(req.fields.prompt).toBe(INITIAL_STYLES[0]!.prompt);
    expect(req.fields.model).toBe('gpt-image-fake');
    // With no references picked, the photo is the only image part, and its width of 200 shows it
    // went out at its own size.
    expect(req.parts).toHaveLength(1);
    expect((await sharp(req.parts[0]!.bytes).metadata()).width).toBe(200);

    const jobs = repaintJobs();
    // This is the first test to press Generate, so exactly one row may exist.
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ status: 'succeeded', priority: 1 });
    expect(JSON.stringify(jobs)).not.toContain(KEY);
    const [name] = outputsBeside();
    // The name is the photo's stem, the marker and eight hex digits, as in
    // `B_coords_ai-repaint_0a1b2c3d.png`. With no output at all `name` is undefined and this line
    // fails.
    expect(name).toMatch(/^B_coords_ai-repaint_[0-9a-f]{8}\.png$/);
    const output = join(lib.base, 'photos', name!);
    expect(JSON.parse(String(jobs[0]!.result))).toMatchObject({ output_path: output });

    expect(await results().allInnerTexts()).toEqual([name]);
    // Other toasts may be showing too, so it is enough that one of them names the new file.
    await expect.poll(() => page.getByTestId('toast-card').allInnerTexts(), { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining(name!)]));

    // The photo's versions list it, with its 512 px preview and "Created:" in local time.
    const history = await bridgeValue<Record<string, any>[]>(page, 'listRepaintHistory', photo);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ output_path: output, provider: 'openai_compatible', model: 'gpt-image-fake' });
    expect(history[0]!.preview_path).toBeTruthy();
    // The limit is on the longer side, whichever of the two that is, so a portrait preview is held
    // to it as well.
    expect(Math.max((await sharp(history[0]!.preview_path).metadata()).width!, (await sharp(history[0]!.preview_path).metadata()).height!)).toBeLessThanOrEqual(512);
    const version = panel().getByTestId('repaint-version');
    await expect.poll(() => version.count(), { timeout: 20_000 }).toBe(1);
    await version.getByRole('button', { name }).click();
    // `created_at` has a space between date and time and is read as UTC: "2026-01-02 03:04:05"
    // becomes "2026-01-02T03:04:05Z". The conversion runs in the page so that it uses the
    // browser's time zone, as the panel's text does, and not that of the test process.
    const local = await page.evaluate((at) => new Date(`${at.replace(' ', 'T')}Z`).toLocaleString('en'), history[0]!.created_at as string);
    expect(await panel().getByTestId('repaint-version-details').innerText()).toContain(local);

    // Compare side by side; the compare view covers the window, so its own layout switch is used,
    // and the panel's lit button follows it and closes the compare.
    const row = results().first();
    await row.hover();
    await row.getByTitle('Compare side-by-side').click();
    await page.getByTestId('compare-view').waitFor();
    expect(await page.getByTestId('compare-view').getAttribute('data-layout')).toBe('side');
    await page.getByTestId('compare-layout-controls').getByRole('button').nth(1).click();
    await expect.poll(() => page.getByTestId('compare-view').getAttribute('data-layout')).toBe('stack');
    const lit = row.getByTitle('Exit compare');
    expect(await lit.getAttribute('data-compare')).toBe('stack');
    // Sent as an event because the compare view lies over the panel, and an ordinary click waits
    // until the button itself would receive the pointer.
    await lit.dispatchEvent('click');
    await expect.poll(() => page.getByTestId('compare-view').count()).toBe(0);
    await row.hover();
    await row.getByTitle('Compare top/bottom').click();
    await expect.poll(() => page.getByTestId('compare-view').getAttribute('data-layout')).toBe('stack');
    await page.getByTestId('compare-close').click();
    await expect.poll(() => page.getByTestId('compare-view').count()).toBe(0);
    // Closes the toasts left by this run, which could otherwise lie over the panel's controls in
    // the tests that follow.
    await page.evaluate(() => document.querySelectorAll('[data-testid="toast-card"] button').forEach((b) => (b as HTMLButtonElement).click()));
  });

  it('two references picked in the dialog and no prompt send the photo, then both, with the reference prompt', async () => {
    fake.answer({ kind: 'derived', size: 256, delayMs: 200 });
    await panel().getByRole('button', { name: 'Add reference images' }).click();
    await pickFiles(page, join(lib.base, 'photos', 'refs'), ['cool.jpg', 'warm.png']);
    await expect.poll(() => panel().getByTestId('repaint-reference').count()).toBe(2);
    const before = fake.requests.length;
    await generate().click();
    // One result comes from the style test and one from this run.
    await expect.poll(() => results().count(), { timeout: 60_000 }).toBe(2);
    // Only requests after `before` count, and the first POST among them is taken so that a GET is
    // not mistaken for the repaint.
    const req = fake.requests.slice(before).find((r) => r.method === 'POST')!;
    expect(req.fields.prompt).toBe(REFERENCE_PROMPT);
    // `Promise.all` keeps the order of the parts, so `sizes[0]` really is the first image sent.
    const sizes = await Promise.all(req.parts.map(async (p) => ((m) => `${m.width}x${m.height}`)(await sharp(p.bytes).metadata())));
    expect(sizes[0]).toBe('200x100');
    // The references are sorted before comparing, so the test fixes that the photo comes first but
    // not which reference follows it.
    expect(sizes.slice(1).sort()).toEqual(['48x64', '64x48']);
    expect(JSON.parse(String(repaintJobs().at(-1)!.payload)).reference_paths).toHaveLength(2);
    // Removes the first tile each time and waits for the count to drop, 2 to 1 to 0, so the next
    // `first()` does not catch a tile that is about to go. Later runs then start without
    // references.
    for (let left = 2; left > 0; left -= 1) {
      const tile = panel().getByTestId('repaint-reference').first();
      await tile.hover();
      await tile.getByTitle('Remove reference image').click();
      await expect.poll(() => panel().getByTestId('repaint-reference').count()).toBe(left - 1);
    }
    await expect.poll(() => panel().getByTestId('repaint-reference').count()).toBe(0);
  });

  it('a 401 that echoes the key shows the message redacted on the error line, with no result and no toast', async () => {
    const toasts = await page.getByTestId('toast-card').count();
    const files = outputsBeside().length;
    // The service's own message carries the key, so the text must be redacted somewhere between
    // the reply and the places checked below.
    fake.answer({ kind: 'status', status: 401, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }) });
    await generate().click();
    await expect.poll(() => errorLine().count(), { timeout: 60_000 }).toBe(1);
    await waitIdle();
    const text = await errorLine().innerText();
    expect(text).toContain('[redacted]');
    expect(text).not.toContain(KEY);
    expect(await results().count()).toBe(2);
    expect(outputsBeside()).toHaveLength(files);
    // Older toasts may close by themselves during the run, so the number may fall; only a rise
    // would mean that the failed run raised one.
    expect(await page.getByTestId('toast-card').count()).toBeLessThanOrEqual(toasts);
    expect(JSON.stringify(repaintJobs())).not.toContain(KEY);
    // Nor does the host's log or any runner's log in the catalog.
    expect(host.stdout() + host.stderr()).not.toContain(KEY);
    const logs = join(lib.catalog, 'logs');
    const runnerLogs = existsSync(logs) ? readdirSync(logs).map((n) => readFileSync(join(logs, n), 'utf8')) : [];
    // Without this check the loop below would pass on an empty list and prove nothing about the
    // logs.
    expect(runnerLogs.length).toBeGreaterThan(0);
    for (const text of runnerLogs) expect(text).not.toContain(KEY);
  });

  it("Generate while someone else's repaint runs says so, and that job's result is not listed here", async () => {
    fake.answer({ kind: 'derived', size: 256, delayMs: 3000 });
    const other = join(lib.base, 'photos', 'other.jpg');
    copyFileSync(lib.files.six, other);
    // As an agent's tool starts it: the active instance, another photo of the library.
    const started = await bridgeCall(page, 'startAiRepaint', { provider: 'p_fake', providerType: 'openai_compatible', sourcePath: lib.files.six, prompt: 'agent prompt' });
    expect(started.error).toBeUndefined();
    await generate().click();
    await expect.poll(() => errorLine().innerText()).toBe('Another repaint is running. Try again when it has ended.');
    expect(await generate().innerText()).toBe('Generate');
    // The panel's attempt adds no row, so the newest job is still the one started over the bridge.
    await expect.poll(() => repaintJobs().at(-1)!.status, { timeout: 60_000 }).toBe('succeeded');
    // That a result does not appear cannot be polled for, so a fixed two seconds are left in which
    // a wrongly listed one would show up.
    await page.waitForTimeout(2000);
    expect(await results().count()).toBe(2);
    expect(await results().allInnerTexts()).not.toEqual(expect.arrayContaining([expect.stringContaining('A_six_ai-repaint_')]));
  });

  it('a double click starts once; a start from the panel and one from elsewhere at the same moment make one job', { timeout: 180_000 }, async () => {
    // Nothing of the earlier runs is still going, and their toasts are gone.
    await expect.poll(() => repaintJobs().filter((j) => j.status === 'queued' || j.status === 'running').length, { timeout: 60_000 }).toBe(0);
    await page.evaluate(() => document.querySelectorAll('[data-testid="toast-card"] button').forEach((b) => (b as HTMLButtonElement).click()));
    fake.answer({ kind: 'derived', size: 128, delayMs: 1500 });
    let rows = repaintJobs().length;
    await generate().dblclick();
    // The poll ends as soon as one new row exists. The count is checked again after the run has
    // ended, so that a second job queued a little later is caught too.
    await expect.poll(() => repaintJobs().length, { timeout: 30_000 }).toBe(rows + 1);
    await waitIdle();
    expect(repaintJobs()).toHaveLength(rows + 1);
    expect(await errorLine().count()).toBe(0);
    expect(repaintJobs().at(-1)!.status).toBe('succeeded');

    rows = repaintJobs().length;
    // The "Saved" toasts of earlier runs may lie over the button, so it is clicked as an event.
    const [, other] = await Promise.all([generate().dispatchEvent('click'), bridgeCall(page, 'startAiRepaint', { provider: 'p_fake', providerType: 'openai_compatible', sourcePath: lib.files.six, prompt: 'at the same moment' })]);
    await expect.poll(() => repaintJobs().length, { timeout: 30_000 }).toBe(rows + 1);
    await expect.poll(() => repaintJobs().at(-1)!.status, { timeout: 60_000 }).toBe('succeeded');
    await waitIdle();
    expect(repaintJobs()).toHaveLength(rows + 1);
    const panelBusy = (await errorLine().count()) > 0 && (await errorLine().innerText()) === 'Another repaint is running. Try again when it has ended.';
    const otherBusy = (other.value as Record<string, unknown> | undefined)?.busy === true;
    // Exactly one side must have been turned away. Both true would mean that neither got the job,
    // and both false that the loser was not told.
    expect(panelBusy !== otherBusy).toBe(true);
  });

  it('a "jimeng" instance ends at once with "not available in this build", reaching nothing', async () => {
    const prefs = await bridgeValue<Record<string, any>>(page, 'getAiPreferences');
    await panel().getByTitle('Add provider').click();
    const dialog = page.getByTestId('repaint-provider-modal');
    await dialog.getByLabel('Type').selectOption('jimeng');
    await dialog.getByLabel('Access Key ID').fill('AKE2E');
    await dialog.getByLabel('Secret Access Key').fill('SKE2E');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The new instance is counted in the stored preferences, not just in the list on screen,
    // before the run relies on it.
    await expect.poll(async () => (await bridgeValue<Record<string, any>>(page, 'getAiPreferences')).providers.length).toBe(prefs.providers.length + 1);
    await expect.poll(() => panel().getByLabel('Provider', { exact: true }).locator('option:checked').innerText()).toBe('即梦 (Jimeng)');
    const requests = fake.requests.length;
    const files = outputsBeside().length;
    // The click waits until the panel marks the button ready, since the provider has only just
    // changed.
    await expect.poll(() => generate().getAttribute('data-ready')).toBe('true');
    await generate().click();
    await expect.poll(() => errorLine().innerText(), { timeout: 30_000 }).toBe('jimeng image generation is not available in this build');
    await waitIdle();
    // The error alone would not show that nothing was sent; an unchanged request count at the
    // fake, which served the earlier runs, is checked as well.
    expect(fake.requests.length).toBe(requests);
    expect(outputsBeside()).toHaveLength(files);
    expect(basename(photo)).toBe('B_coords.png');
  });
  it('a redirect to another port fails the run, and that port receives nothing', async () => {
    const second = await startFakeImageProvider();
    try {
      // The previous test left the new instance selected, so the fake one has to be chosen again.
      await panel().getByLabel('Provider', { exact: true }).selectOption('p_fake');
      // The target has the same path on the second fake's port. If the redirect were followed, the
      // request would be recorded there.
      fake.answer({ kind: 'redirect', location: `${second.base}/v1/images/edits` });
      const files = outputsBeside().length;
      const rows = repaintJobs().length;
      await generate().click();
      await expect.poll(() => repaintJobs().length, { timeout: 30_000 }).toBe(rows + 1);
      await expect.poll(() => repaintJobs().at(-1)!.status, { timeout: 60_000 }).toBe('failed');
      await waitIdle();
      expect(await errorLine().innerText()).not.toBe('');
      // Requests of every kind count here, so not even one without the key or the photo may reach
      // the second port.
      expect(second.requests).toHaveLength(0);
      expect(outputsBeside()).toHaveLength(files);
    } finally {
      await second.close();
    }
  });

  it('opened from a manual collection with "Add to" ticked, the result joins the collection', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('editor-overlay').count()).toBe(0);
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    const coords = rows.find((r) => r.image_path === photo)!;
    const name = 'Keepers of the lake wedding, September 2026 — the final selects';
    const made = await bridgeValue<{ collection_id: string }>(page, 'createCollection', name, 'manual', null, null);
    await bridgeValue(page, 'collectionAddItems', made.collection_id, [coords.asset_id]);
    // The collection was made over the bridge, behind the page's back; the reload lets the sidebar
    // list it.
    await page.reload();
    await page.locator(`[data-sidebar-collection="${made.collection_id}"]`).click();
    const tile = page.locator(`[data-gallery-item][data-asset-id="${coords.asset_id}"]`);
    await tile.waitFor({ timeout: 20_000 });
    await tile.click();
    await page.keyboard.press('e');
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-ai-repaint').click();
    const box = panel().getByTestId('repaint-add-to-folder');
    await box.waitFor();
    expect(await box.isChecked()).toBe(true);
    const label = page.locator('label', { has: page.getByTestId('repaint-add-to-folder') });
    // The whole name is expected in the text even when it is cut on screen, so the text and the
    // label's width are checked separately.
    expect(await label.innerText()).toBe(`Add to “${name}”`);
    // the long name is cut before Generate, never under it
    const [labelBox, buttonBox] = [(await label.boundingBox())!, (await generate().boundingBox())!];
    expect(labelBox.x + labelBox.width).toBeLessThanOrEqual(buttonBox.x);
    await panel().getByLabel('Provider', { exact: true }).selectOption('p_fake');
    fake.answer({ kind: 'derived', size: 256, delayMs: 200 });
    const before = outputsBeside();
    await generate().click();
    // The redirect test left a failed job as the newest, so "succeeded" here can only come from
    // this run.
    await expect.poll(() => repaintJobs().at(-1)!.status, { timeout: 60_000 }).toBe('succeeded');
    expect(JSON.parse(String(repaintJobs().at(-1)!.payload)).collection_id).toBe(made.collection_id);
    // The new file is the one name that was not there before Generate; the folder still holds the
    // outputs of earlier tests.
    const output = join(lib.base, 'photos', outputsBeside().find((n) => !before.includes(n))!);
    const db = new Database(join(lib.catalog, 'catalog.db'), { readonly: true, fileMustExist: true });
    try {
      // Membership is read from the catalog and joined to the asset's path, so this also requires
      // that the output was indexed as an asset.
      const members = db.prepare('SELECT a.image_path AS path FROM collection_items ci JOIN assets a ON a.asset_id = ci.asset_id WHERE ci.collection_id = ?').all(made.collection_id) as { path: string }[];
      expect(members.map((m) => m.path)).toContain(output);
    } finally {
      db.close();
    }
  });

  it('while a repaint runs at 1400 × 900, the job dock does not cover the Generate button, and its card (the busy notice) stays reachable', async () => {
    await waitIdle();
    /** Whether the point at the element's centre is the element (or inside it). */
    const onTop = (locator: ReturnType<typeof page.locator>) =>
      locator.evaluate((el) => {
        // The box is measured in viewport coordinates, as `elementFromPoint` expects: left 100 and
        // width 80 give x = 140. The topmost element there is returned, or null when the point is
        // outside the viewport, which counts as covered.
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && (hit === el || el.contains(hit));
      });
    // A repaint of another photo runs (as an agent starts it); the window, opened again, lists it
    // in the dock while the editor shows the panel.
    fake.answer({ kind: 'derived', size: 256, delayMs: 15000 });
    const started = await bridgeCall(page, 'startAiRepaint', { provider: 'p_fake', providerType: 'openai_compatible', sourcePath: lib.files.six, prompt: 'long run' });
    expect(started.error).toBeUndefined();
    await page.reload();
    const card = page.locator('[data-testid="job-dock"] .job-dock__card').first();
    await card.waitFor({ timeout: 20_000 });
    const coords = (await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })).find((r) => r.image_path === photo)!;
    await hook(page, 'openEditor', coords);
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-ai-repaint').click();
    await generate().waitFor();
    expect(await card.isVisible()).toBe(true);
    expect(await onTop(generate())).toBe(true);
    // Both must be on top at the same time; moving the dock behind the panel would free the button
    // but hide the card.
    expect(await onTop(card)).toBe(true);
    // Lets the long job finish, so that the suite is not torn down under a running repaint.
    await waitIdle();
  }, 90_000);

});
