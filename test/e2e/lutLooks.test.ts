// LUT looks end to end on the built host as it starts on Linux: importing a pack through the
// in-window picker, choosing a look in the editor, the strength, and a saved PNG graded with
// exactly the kernel's bytes, in Debian's chromium against the real host and engine.
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCube } from '../../shared/cubeLut.ts';
import { applyLut, prepareLut } from '../../features/lut/renderer/lut/lutKernel.ts';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { answerPicker, pickFolder, pickSaveAs, pickerEntry, showFolder } from './fixtures/picker.ts';
import { photoLike } from './fixtures/saving.ts';
import { bridgeReady, bridgeValue, e2eSuite, openRecordedWindow, withCapabilities } from './rig.ts';
import { writeShadedDng } from './fixtures/shadedDng.ts';
import { cubeText, warmCube } from '../unit/features/lut/cubeFixtures.ts';
import { hook } from './fixtures/testHook.ts';

/**
 * Serves both blocks. The first keeps one window, and its scenarios build on each other: the
 * imported pack supplies Warm, the half strength set while grading is the one the saved PNG is
 * checked with, and the listing adds up the three imports. The second block starts a host of its
 * own.
 */
const suite = e2eSuite({ beforeAll, afterAll });
/**
 * The fields beyond the two named ones are carried along because openEditor is handed the whole
 * row.
 */
type Row = Record<string, unknown> & { asset_id: string; image_path: string };

/**
 * The part of the hook's answer that is read here. The strength is a fraction, while the slider
 * counts in percent: 50 on the slider is 0.5 here. A lut of null means that no look is chosen.
 */
interface LutState {
  lut: { id: string; name: string; strength: number } | null;
  gradedReady: boolean;
  grading: boolean;
  library: { luts: { id: string; name: string; group: string; error: string | null }[] } | null;
  pool: { workers: number; broken: boolean };
}
const lutState = (page: Page) => hook<LutState>(page, 'getLutState');
/** The photo canvas's pixel at the middle, as the stage shows it. */
const middlePixel = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector('[data-photo-canvas]') as HTMLCanvasElement;
    // The stage's canvas shows a bitmap: its pixels are read through a copy.
    const copy = document.createElement('canvas');
    copy.width = 1;
    copy.height = 1;
    const ctx = copy.getContext('2d')!;
    // Copies just the one middle pixel onto the 1 × 1 canvas. Rounding down keeps the position on
    // a whole pixel; a 900 × 600 canvas is read at 450, 300.
    ctx.drawImage(c, Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1, 0, 0, 1, 1);
    // A plain array of four numbers, red, green, blue and alpha, comes back from the page and can
    // be compared by value.
    return Array.from(ctx.getImageData(0, 0, 1, 1).data);
  });

describe('LUT looks', () => {
  let page: Page;
  let work: string;
  let photos: string;
  const rows = new Map<string, Row>();
  // The same text is written into the pack and parsed again for the expected pixels, so the app
  // and the test work from one cube.
  const warm = warmCube(17);

  beforeAll(async () => {
    work = realpathSync(suite.tempDir('orrisel-e2e-lut-'));
    photos = join(work, 'photos');
    mkdirSync(photos, { recursive: true });
    // This is the photo of the pixel comparison. PNG is lossless, so reading the file back gives
    // the exact bytes the grading starts from.
    await photoLike(900, 600, 7).png().toFile(join(photos, 'plain.png'));
    await photoLike(640, 480, 3).jpeg({ quality: 90 }).toFile(join(photos, 'shot.jpg'));
    await writeShadedDng(join(photos, 'raw.dng'), 160);
    // One LUT at the top and two in B make the groups Pack and Pack / B. With the broken file
    // beside them, the import has to report three imported and one that could not be read.
    const pack = join(work, 'Pack');
    mkdirSync(join(pack, 'B'), { recursive: true });
    writeFileSync(join(pack, 'Warm.cube'), warm);
    writeFileSync(join(pack, 'B', 'Invert.cube'), cubeText(2, (r, g, b) => [1 - r, 1 - g, 1 - b]));
    // The minimum keeps blue within range: at full blue, 1 × 1.2 would give 1.2.
    writeFileSync(join(pack, 'B', 'Teal.cube'), cubeText(5, (r, g, b) => [r * 0.8, g, Math.min(1, b * 1.2)]));
    // A size of 2 calls for 2 × 2 × 2 = 8 rows and only one is given, which leads to the message
    // about the number of rows.
    writeFileSync(join(pack, 'broken.cube'), 'LUT_3D_SIZE 2\n0 0 0\n');
    const catalog = join(work, 'Lut.orcatalog');
    // The catalog is filled through the engine before the host starts. The job has to be created
    // first, since running it needs the id returned here.
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--raw-dir', photos, '--image-dir', photos]);
    engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
    // XDG_DATA_HOME also decides where the Trash is on Linux, so the Trash scenario finds its
    // files below this folder.
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    for (const r of await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })) rows.set(r.image_path, r);
  }, 240_000);

  // Opens a photo through the test hook and waits for two things. The id comes first because the
  // editor may still be open on another photo, whose ready state would otherwise pass for this
  // one's. A file name that was not imported has no row and fails here.
  async function open(file: string, on: Page = page): Promise<void> {
    const row = rows.get(join(photos, file))!;
    await hook(on, 'openEditor', row);
    await expect.poll(() => on.getByTestId('editor-overlay').getAttribute('data-asset-id'), { timeout: 20_000 }).toBe(row.asset_id);
    await expect.poll(() => hook<boolean>(on, 'getEditReady'), { timeout: 30_000 }).toBe(true);
  }
  // Saves the open photo and returns how many bytes differ from the kernel's own result, so 0 is a
  // full match. It holds only for plain.png with Warm at the given strength, since the expected
  // pixels are made from exactly these.
  async function savedPixelsMatch(on: Page, target: string, strength: number): Promise<number> {
    await on.getByTestId('editor-save').click();
    await pickSaveAs(on, target);
    await expect.poll(() => existsSync(target), { timeout: 30_000 }).toBe(true);
    // The file exists as soon as writing begins; the pause lets the rest arrive before it is read.
    await new Promise((r) => setTimeout(r, 500));
    // Both pictures are brought to four bytes a pixel, so equal indexes mean the same channel of
    // the same pixel. At 900 × 600 that is 2,160,000 bytes, alpha included.
    const saved = await sharp(target).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const source = await sharp(join(photos, 'plain.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([saved.info.width, saved.info.height]).toEqual([source.info.width, source.info.height]);
    // The expected bytes are computed in the test process from the cube text, without the page,
    // its workers or the saved file.
    const want = applyLut(new Uint8ClampedArray(source.data), prepareLut(parseCube(warm)), strength);
    let differ = 0;
    for (let i = 0; i < want.length; i += 1) if (want[i] !== saved.data[i]) differ += 1;
    return differ;
  }

  it('imports a pack through the picker, shows its groups and reports the broken file', async () => {
    await open('plain.png');
    await page.locator('[data-testid="editor-tool-rail"] [data-tool="lut"]').click();
    await expect.poll(() => page.getByTestId('lut-panel').count(), { timeout: 15_000 }).toBe(1);
    await page.getByTestId('lut-empty-import').click();
    await pickFolder(page, join(work, 'Pack'));
    await expect.poll(() => page.getByTestId('toast-card').allInnerTexts(), { timeout: 20_000 }).toContainEqual(expect.stringContaining('LUTs imported'));
    // Other toasts may be on show, so the import's own is picked by its text; the poll above has
    // just seen it.
    const toast = (await page.getByTestId('toast-card').allInnerTexts()).find((t) => t.includes('LUTs imported'))!;
    expect(toast).toContain('3 imported · 1 could not be read');
    expect(toast).toContain("broken.cube: The number of rows doesn't match the LUT size");
    // The import copies the files into the library inside the user data and keeps the pack's
    // folders, so Invert.cube stays below B.
    const lib = join(work, 'user-data', 'orrisel', 'luts');
    expect(existsSync(join(lib, 'Pack', 'Warm.cube'))).toBe(true);
    expect(existsSync(join(lib, 'Pack', 'B', 'Invert.cube'))).toBe(true);
    expect(await page.locator('[data-lut-group="Pack"]').count()).toBe(1);
    expect(await page.locator('[data-lut-group="Pack / B"]').count()).toBe(1);
    // Thumbnails are made for the cells on screen.
    await expect.poll(() => page.locator('[data-lut-thumb]').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  });

  it('imports a folder and a file chosen together in the picker', async () => {
    const more = join(work, 'More');
    mkdirSync(join(more, 'Extra'), { recursive: true });
    writeFileSync(join(more, 'Extra', 'Cool.cube'), cubeText(3, (r, g, b) => [r * 0.9, g, Math.min(1, b + 0.05)]));
    writeFileSync(join(more, 'Single.cube'), cubeText(3, (r, g, b) => [Math.min(1, r + 0.04), g * 0.97, b]));
    writeFileSync(join(more, 'notes.txt'), 'not a LUT');
    await page.evaluate(() => document.querySelectorAll('[data-testid="toast-card"] button').forEach((b) => (b as HTMLButtonElement).click()));
    await page.getByTestId('lut-add').click();
    await page.getByTestId('lut-import').click();
    const picker = await showFolder(page, more);
    await pickerEntry(picker, 'Extra').click();
    // Control adds the file to the folder already chosen, so one answer carries both.
    await pickerEntry(picker, 'Single.cube').click({ modifiers: ['Control'] });
    await answerPicker(picker, 'accept');
    await expect.poll(() => page.getByTestId('toast-card').allInnerTexts(), { timeout: 20_000 }).toContainEqual(expect.stringContaining('2 imported'));
    // A chosen folder gives its own name to the group, while a single file is grouped under the
    // folder it lies in, here More.
    expect(await page.locator('[data-lut-group="Extra"]').count()).toBe(1);
    expect(await page.locator('[data-lut-group="More"]').count()).toBe(1);
  });

  it('imports two .cube files dropped on the panel', async () => {
    // The toast of the import before reads "2 imported" as well. Left open, it would satisfy the
    // poll below before this drop was handled.
    await page.evaluate(() => document.querySelectorAll('[data-testid="toast-card"] button').forEach((b) => (b as HTMLButtonElement).click()));
    const texts = [cubeText(2, (r, g, b) => [r, g, b * 0.7]), cubeText(3, (r, g, b) => [r * 0.7, g, b])];
    // Only the texts cross into the page; the File and DataTransfer objects have to be made there.
    await page.evaluate((bodies) => {
      const panel = document.querySelector('[data-testid="lut-panel"]')!;
      const data = new DataTransfer();
      data.items.add(new File([bodies[0]!], 'Dropped A.cube'));
      // The upper-case ending is deliberate: it has to be taken as a .cube file too, and the name
      // is shown without it.
      data.items.add(new File([bodies[1]!], 'Dropped B.CUBE'));
      // The events go out in the order of a real drag. They bubble, so a listener further up sees
      // them, and can be cancelled, so a handler can replace the browser's default.
      for (const type of ['dragenter', 'dragover', 'drop']) panel.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }, texts);
    await expect.poll(() => page.getByTestId('toast-card').allInnerTexts(), { timeout: 20_000 }).toContainEqual(expect.stringContaining('2 imported'));
    const names = (await lutState(page)).library!.luts.map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['Dropped A', 'Dropped B']));
    // Bare files bring no folder name along, so they are gathered in a group called Dropped.
    expect(await page.locator('[data-lut-group="Dropped"]').count()).toBe(1);
    expect(await page.getByTestId('lut-drop-hint').count()).toBe(0);
  });

  it('grades the preview on a click, walks with the arrows in one step, and mixes the strength without grading again', async () => {
    const before = await middlePixel(page);
    await page.locator('[data-lut-name="Warm"]').first().click();
    await expect.poll(async () => (await lutState(page)).gradedReady, { timeout: 20_000 }).toBe(true);
    expect(await middlePixel(page)).not.toEqual(before);
    expect((await lutState(page)).lut).toMatchObject({ name: 'Warm', strength: 1 });

    for (let i = 0; i < 2; i += 1) await page.keyboard.press('ArrowRight');
    // Only the move away from Warm is checked, so the scenario does not depend on which LUT the
    // list shows two places on.
    await expect.poll(async () => (await lutState(page)).lut?.name, { timeout: 5000 }).not.toBe('Warm');

    // Back to Warm and down to half strength: nothing is graded again.
    await page.locator('[data-lut-name="Warm"]').first().click();
    await expect.poll(async () => (await lutState(page)).gradedReady, { timeout: 20_000 }).toBe(true);
    const slider = page.getByTestId('lut-strength');
    await slider.fill('50');
    // Shift changes no value on a range input, but it gives the slider a real key press and
    // release after fill, which sets the value without any key.
    await slider.press('Shift');
    const state = await lutState(page);
    expect(state.lut?.strength).toBe(0.5);
    expect(state.grading).toBe(false);
  });

  it('saves a PNG at 50 % holding exactly the kernel’s pixels', async () => {
    // Checks what the scenario before left behind, because the expected pixels are computed for
    // this look at this strength.
    expect((await lutState(page)).lut).toMatchObject({ name: 'Warm', strength: 0.5 });
    mkdirSync(join(work, 'out'), { recursive: true });
    expect(await savedPixelsMatch(page, join(work, 'out', 'plain_warm.png'), 0.5)).toBe(0);
    expect((await lutState(page)).pool.broken).toBe(false);
    // Those bytes came from the WebAssembly kernel: every LUT worker fetched the module, and the
    // page's policy lets it compile there.
    const workers = page.workers().filter((w) => w.url().includes('lutWorker'));
    // Without this line an empty list would skip the loop below and the scenario would pass with
    // no worker looked at.
    expect(workers.length).toBeGreaterThan(0);
    for (const w of workers) {
      const probe = await w.evaluate(async () => {
        // The pattern allows extra characters between the name and the ending, as in
        // lutKernel-abc.wasm, but no slash, so it has to match within the file name.
        const entry = performance.getEntriesByType('resource').find((e) => /lutKernel[^/]*\.wasm$/.test(e.name));
        if (!entry) return 'not fetched';
        try {
          await WebAssembly.instantiate(await (await fetch(entry.name)).arrayBuffer(), {});
          return 'compiled';
        } catch (err) {
          // The error goes back as text, so a failed comparison shows why the module did not
          // compile.
          return String(err);
        }
      });
      expect(probe).toBe('compiled');
    }
  });

  it('grades a RAW on the LibRaw rendering and says so', async () => {
    await open('raw.dng');
    await page.locator('[data-testid="editor-tool-rail"] [data-tool="lut"]').click();
    // A RAW has to be rendered before it can be graded, hence the long wait. The line naming the
    // base is polled for its value, since it may change while the rendering is on its way.
    await expect.poll(() => page.getByTestId('lut-base').getAttribute('data-base'), { timeout: 90_000 }).toBe('libraw');
    expect(await page.getByTestId('lut-base').innerText()).toContain("Graded on: a LibRaw rendering of the RAW (without the camera's look)");
  }, 120_000);

  it('shows no base line for a JPEG and answers the listing through the bridge', async () => {
    await open('shot.jpg');
    await page.locator('[data-testid="editor-tool-rail"] [data-tool="lut"]').click();
    await expect.poll(() => page.getByTestId('lut-panel').count(), { timeout: 15_000 }).toBe(1);
    // Read only after the panel is there, so a count of 0 means the line is left out and not that
    // nothing has been drawn yet.
    expect(await page.getByTestId('lut-base').count()).toBe(0);
    const listing = await bridgeValue<{ luts: unknown[] }>(page, 'listLuts');
    // Warm, Invert and Teal from the pack, Cool and Single from the picker and the two dropped
    // files make seven; the broken file does not count. The number holds only at this point, as
    // the next scenario removes Teal.
    expect(listing.luts).toHaveLength(7);
  });
  it('moves a library LUT to the Trash in one step and offers no Trash for a LUT of an added folder', async () => {
    await open('plain.png');
    await page.locator('[data-testid="editor-tool-rail"] [data-tool="lut"]').click();
    const cell = page.locator('[data-lut-group="Pack / B"] [data-lut-name="Teal"]');
    await cell.click();
    // Teal is made the current look first, so that the check for null further down can show that
    // trashing a LUT also clears it from the photo.
    await expect.poll(async () => (await lutState(page)).lut?.name, { timeout: 10_000 }).toBe('Teal');
    await cell.click({ button: 'right' });
    await page.locator('[data-menu-item="trash"]').click();
    await page.locator('[data-top-layer="confirm"] [data-confirm="ok"]').click();
    const trash = join(work, 'xdg', 'Trash');
    await expect.poll(() => existsSync(join(trash, 'files', 'Teal.cube')), { timeout: 20_000 }).toBe(true);
    // The Trash on Linux keeps two entries for each item: the file itself, and a .trashinfo note
    // with the original path, which restoring needs.
    expect(existsSync(join(trash, 'info', 'Teal.cube.trashinfo'))).toBe(true);
    await expect.poll(async () => (await lutState(page)).lut, { timeout: 10_000 }).toBeNull();
    await expect.poll(() => page.locator('[data-lut-name="Teal"]').count(), { timeout: 10_000 }).toBe(0);

    const folder = join(work, 'Added');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'InPlace.cube'), cubeText(2, (r, g, b) => [r, g * 0.9, b]));
    // a folder is added through the LUT panel's own chooser (a path the page names must pass the path rule)
    const added = bridgeValue(page, 'addLutFolder', null);
    // The call above is not awaited yet, since it settles only once the picker is answered.
    // Awaiting it first would leave nobody to choose the folder.
    await pickFolder(page, folder);
    expect(await added).toEqual({ ok: true, folder });
    await hook(page, 'refreshLuts');
    const inPlace = page.locator('[data-lut-name="InPlace"]').first();
    await expect.poll(() => inPlace.count(), { timeout: 10_000 }).toBe(1);
    await inPlace.click({ button: 'right' });
    // The whole menu is compared, in order, so a trash entry anywhere in it would fail. A LUT of
    // an added folder stays in that folder and is not the library's to remove.
    expect(await page.locator('[data-menu-item]').evaluateAll((items) => items.map((i) => i.getAttribute('data-menu-item')))).toEqual(['fav', 'reveal', 'mark']);
    await page.keyboard.press('Escape');
  });

  it('makes thumbnails only for the cells near the visible list, and more on scrolling', async () => {
    const many = join(work, 'Many');
    mkdirSync(many, { recursive: true });
    const text = cubeText(2, (r, g, b) => [r * 0.95, g, b]);
    // The numbers are padded to four digits, m0000 to m1999, so the order by name is also the
    // order by number. All files share one small cube; only their count matters here.
    for (let i = 0; i < 2000; i += 1) writeFileSync(join(many, `m${String(i).padStart(4, '0')}.cube`), text);
    const added = bridgeValue(page, 'addLutFolder', null);
    await pickFolder(page, many);
    expect(await added).toEqual({ ok: true, folder: many });
    // The hook returns how many LUTs there are now. The ones from the earlier scenarios are still
    // listed, so the 2000 new files have to bring it above 2000.
    expect(await hook<number>(page, 'refreshLuts')).toBeGreaterThan(2000);
    const thumbs = () => page.locator('[data-lut-thumb]').count();
    await expect.poll(thumbs, { timeout: 20_000 }).toBeGreaterThan(0);
    // The first batch of thumbnails gets time to finish; otherwise late ones could pass for those
    // that scrolling brings.
    await new Promise((r) => setTimeout(r, 1500));
    const first = await thumbs();
    expect(first).toBeLessThan(200);
    await page.getByTestId('lut-list').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expect.poll(thumbs, { timeout: 20_000 }).toBeGreaterThan(first);
    // Even after the jump to the middle, fewer than 500 of more than 2000 cells have a thumbnail,
    // so the cells passed over were not all made.
    expect(await thumbs()).toBeLessThan(500);
  });

  it('gives the same pixels on the window thread when the page refuses module workers', async () => {
    // Every module worker the page starts from now on loads a module that is not there.
    await page.addInitScript(() => {
      const Real = window.Worker;
      // A plain function is used because an arrow function cannot be called with new. As it
      // returns an object, the caller gets that real Worker and not the function's own this.
      (window as unknown as { Worker: unknown }).Worker = function (_url: unknown, options?: WorkerOptions) {
        // The address is on the page's own origin, so creating the worker succeeds and the failure
        // comes later, as a load error the page has to handle.
        return new Real(new URL('/no-such-lut-worker.js', location.href), options);
      };
    });
    // An init script takes effect only when a page loads, so the open window has to be reloaded.
    // The bridge is then waited for before the hooks are used again.
    await page.reload();
    await bridgeReady(page);
    await open('plain.png');
    await page.locator('[data-testid="editor-tool-rail"] [data-tool="lut"]').click();
    await page.locator('[data-lut-name="Warm"]').first().click({ timeout: 20_000 });
    await expect.poll(async () => (await lutState(page)).gradedReady, { timeout: 20_000 }).toBe(true);
    const slider = page.getByTestId('lut-strength');
    await slider.fill('50');
    await slider.press('Shift');
    expect(await savedPixelsMatch(page, join(work, 'out', 'plain_warm_inline.png'), 0.5)).toBe(0);
    // Shows that the page had given up on its workers, so the matching pixels above came from the
    // window's own thread.
    expect((await lutState(page)).pool.broken).toBe(true);
  }, 120_000);
});

describe('LUT looks with the capability off', () => {
  it('leaves out the tool while the host still answers the listing', async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-lut-off-'));
    const photos = join(work, 'photos');
    mkdirSync(photos, { recursive: true });
    await photoLike(300, 200, 2).jpeg().toFile(join(photos, 'a.jpg'));
    const catalog = join(work, 'Off.orcatalog');
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--raw-dir', photos, '--image-dir', photos]);
    // The capability is set in the options the host starts with, so this needs a host and a
    // catalog of its own.
    const host = await suite.started(withCapabilities({ off: ['lut'] }, { testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog } }));
    const { page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1200, height: 800 } });
    const [row] = await bridgeValue<Row[]>(page, 'browseImages', { limit: 10 });
    await hook(page, 'openEditor', row);
    // The crop tool shows that the rail has been drawn. Only then does a count of 0 for the LUT
    // tool mean that it was left out.
    await expect.poll(() => page.locator('[data-testid="editor-tool-rail"] [data-tool="crop"]').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('[data-testid="editor-tool-rail"] [data-tool="lut"]').count()).toBe(0);
    const listing = await page.evaluate(() => (window as unknown as { kestrune: { listLuts(): Promise<{ luts: unknown[] }> } }).kestrune.listLuts());
    // The call still resolves, with an empty list, so a page that asks for LUTs anyway gets an
    // answer and not an error.
    expect(listing.luts).toEqual([]);
  });
});

