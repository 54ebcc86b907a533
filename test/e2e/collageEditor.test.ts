// The collage editor end to end, in Debian's chromium against the built host (test build) and the
// real engine: opened from the gallery's "Collage" on a selection inside a collection, framing
// photos with real pointer, wheel and keys, the cell menu, a layout change, a single export through
// the in-window save picker (read back with ExifTool and the engine's detail), batch exports with
// the question before names are reused, the page size bound, and the order Escape closes things in.
import { existsSync, readdirSync, readFileSync, realpathSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCollageLibrary, type CollageLibrary } from './fixtures/collageLibrary.ts';
import { pickFolder, pickSaveAs } from './fixtures/picker.ts';
import { exiftoolRead, PHONE_TAGS } from './fixtures/saving.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });
type Row = Record<string, unknown> & { asset_id: string; image_path: string };

/**
 * Playwright resolves a locator anew at each use, so these helpers can be called before their
 * element exists and stay valid when it is rebuilt.
 */
const editor = (page: Page): Locator => page.getByTestId('collage-editor');
const canvas = (page: Page): Locator => page.getByTestId('collage-canvas');
const tileOf = (page: Page, id: string): Locator => page.locator(`[data-gallery-item][data-asset-id="${id}"]`);
const menuRow = (page: Page, key: string): Locator => page.getByTestId('gallery-context-menu').locator(`[data-menu-row="${key}"]`);
const confirmDialog = (page: Page) => page.locator('[data-top-layer="confirm"]');

/**
 * One [x, y, zoom] triple per cell, with the offsets in pixels of the canvas on screen; [0, 0, 1]
 * is an untouched photo. A canvas without the attribute gives an empty list.
 */
async function framings(page: Page): Promise<[number, number, number][]> {
  return JSON.parse((await canvas(page).getAttribute('data-framings')) ?? '[]');
}
/**
 * Asset ids in cell order. Splitting an empty string gives one empty entry, which the filter drops
 * so that no photos means an empty list.
 */
async function photoIds(page: Page): Promise<string[]> {
  return ((await canvas(page).getAttribute('data-photos')) ?? '').split(',').filter(Boolean);
}

// The cases share one window and one library, and exports from one case stay in the library for
// the next. Each case opens the editor afresh and closes it at its end.
describe('the collage editor', () => {
  let lib: CollageLibrary;
  let page: Page;
  let rows: Row[];
  // Looks only in the rows read once in `beforeAll`, so it throws for a file exported later; those
  // need a new `browseImages`.
  const idOf = (file: string) => rows.find((r) => r.image_path === file)!.asset_id;

  // Needs at least one file. The plain click starts a new selection, the Control clicks add to it
  // one by one, and that order becomes the order of the photos. The right click lands on a tile
  // that is already selected, so the menu acts on the whole selection.
  async function openOn(files: readonly string[]): Promise<void> {
    // a test that failed midway may have left the editor open
    if ((await editor(page).count()) > 0) await close();
    await tileOf(page, idOf(files[0]!)).click();
    for (const f of files.slice(1)) await tileOf(page, idOf(f)).click({ modifiers: ['Control'] });
    await tileOf(page, idOf(files[0]!)).click({ button: 'right' });
    await menuRow(page, 'collage').click();
    await editor(page).waitFor();
  }
  // Waits until the editor is gone from the DOM, or the gallery clicks of the next `openOn` could
  // still meet it.
  async function close(): Promise<void> {
    await page.getByTestId('collage-close').click();
    await editor(page).waitFor({ state: 'detached' });
  }
  /** The box of the single canvas and its cell rects (as the 2 × 2 grid of "4-grid" lays them). */
  async function box(): Promise<{ x: number; y: number; width: number; height: number }> {
    return (await canvas(page).boundingBox())!;
  }

  beforeAll(async () => {
    // The cases compare paths from the engine with joined paths as plain strings, which would fail
    // if a link in the temp folder were resolved on one side only.
    const work = realpathSync(suite.tempDir('orrisel-e2e-collage-'));
    lib = await makeCollageLibrary(work);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg'), ORRISEL_REVEAL_LOG: join(work, 'reveal.log') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    // Read from the whole library before the collection is opened; the ids are needed to find the
    // tiles in the gallery.
    rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    await page.locator(`[data-collection-row="${lib.trip}"]`).click();
    await tileOf(page, idOf(lib.files[0]!)).waitFor({ timeout: 30_000 });
  }, 240_000);

  // a case that fails half-way through a resize leaves the next ones the window size they expect
  afterEach(async () => {
    // `viewportSize()` is null for a page without a fixed viewport, and then there is nothing to
    // put back.
    const size = page.viewportSize();
    if (size && (size.width !== 1400 || size.height !== 900)) await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('opens in single mode on five selected photos, in selection order', async () => {
    const five = lib.files.slice(0, 5);
    await openOn(five);
    expect(await editor(page).getAttribute('data-mode')).toBe('single');
    // The canvas publishes its state in data attributes after it has drawn, so state that follows
    // an action is polled rather than read once.
    await expect.poll(() => photoIds(page)).toEqual(five.map(idOf));
    expect(await page.getByTestId('collage-image-row').count()).toBe(5);
    // the page on screen has the page's shape (1:1 by default)
    const b = await box();
    expect(Math.abs(b.width - b.height)).toBeLessThanOrEqual(1);
    await close();
  });

  it('frames photos with the pointer, the wheel and the keys, and swaps two by a drop', async () => {
    await openOn(lib.files.slice(0, 4));
    // four photos: the first layout for four is the 2 × 2 grid
    await expect.poll(() => canvas(page).getAttribute('data-template')).toBe('4-grid');
    const b = await box();
    // A quarter and three quarters of the width, at a quarter of the height, are the middles of
    // the two upper cells, whatever the canvas measures on screen.
    const cell0 = { x: b.x + b.width * 0.25, y: b.y + b.height * 0.25 };
    const cell1 = { x: b.x + b.width * 0.75, y: b.y + b.height * 0.25 };

    // a press that moves no more than 4 px is a click: it selects, and the framing stays
    await page.mouse.move(cell0.x, cell0.y);
    await page.mouse.down();
    // A move of (2, 2) is about 2.8 px long, below the 4 px at which a press turns into a pan.
    await page.mouse.move(cell0.x + 2, cell0.y + 2);
    await page.mouse.up();
    await expect.poll(() => canvas(page).getAttribute('data-selected')).toBe('0');
    expect((await framings(page))[0]).toEqual([0, 0, 1]);

    // a pan to (5, -20) snaps x to the centre with the guide shown; with Shift it stays
    await page.mouse.move(cell0.x, cell0.y);
    await page.mouse.down();
    // The first stretch, about 10 px long, gets past the click threshold; the second ends at the
    // tested offset. Offsets count from the press, so the threshold isn't subtracted from the
    // result.
    await page.mouse.move(cell0.x + 3, cell0.y - 10, { steps: 2 });
    await page.mouse.move(cell0.x + 5, cell0.y - 20, { steps: 2 });
    // Read while the button is still down, as the guide belongs to the pan in progress.
    expect(await canvas(page).getAttribute('data-guides')).toBe('x');
    await page.mouse.up();
    // An x of 5 is close enough to the centre to become 0, while a y of -20 is too far away to
    // snap and stays.
    expect((await framings(page))[0]!.slice(0, 2)).toEqual([0, -20]);
    await page.getByTestId('collage-cell-reset').click();
    // Shift is down for the whole drag, from before the press until after the release, so no move
    // of it is taken as a snapping one.
    await page.keyboard.down('Shift');
    await page.mouse.move(cell0.x, cell0.y);
    await page.mouse.down();
    await page.mouse.move(cell0.x + 3, cell0.y - 10, { steps: 2 });
    await page.mouse.move(cell0.x + 5, cell0.y - 20, { steps: 2 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    expect((await framings(page))[0]!.slice(0, 2)).toEqual([5, -20]);

    // arrow keys: 8 px, 1 px with Shift
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    // Continues from the [5, -20] of the pan with Shift: 5 + 8 = 13 across and -20 + 1 = -19 down.
    expect((await framings(page))[0]!.slice(0, 2)).toEqual([13, -19]);

    // wheel zoom stays within 0.5 to 5; Shift takes a quarter step, Ctrl the steeper pinch step
    await page.mouse.move(cell0.x, cell0.y);
    // Far more turns than the range needs, so the zoom has to stop at the bound itself and can be
    // compared exactly. The way back from 5 to 0.5 is longer than the one from 1 to 5, hence more
    // turns.
    for (let i = 0; i < 40; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await framings(page))[0]![2]).toBe(5);
    for (let i = 0; i < 60; i += 1) await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await framings(page))[0]![2]).toBe(0.5);
    await page.getByTestId('collage-cell-reset').click();
    // Returns the zoom after a single wheel step from 1. The step is small because a zoom cut off
    // at a bound would no longer show the size of the step. `mouse.wheel` doesn't wait for the
    // page to handle the event, hence the poll until the value has left 1.
    const zoomAfter = async (modifier: string | null) => {
      await page.getByTestId('collage-cell-reset').click();
      await page.mouse.move(cell0.x, cell0.y);
      if (modifier) await page.keyboard.down(modifier);
      await page.mouse.wheel(0, -50);
      if (modifier) await page.keyboard.up(modifier);
      await expect.poll(async () => (await framings(page))[0]![2]).not.toBe(1);
      return (await framings(page))[0]![2];
    };
    const plain = await zoomAfter(null);
    const shift = await zoomAfter('Shift');
    const ctrl = await zoomAfter('Control');
    // The zoom multiplies, so steps compare by their logarithms: if a plain step gave 1.16, a
    // quarter step would give the fourth root, about 1.038.
    expect(Math.log(shift)).toBeCloseTo(Math.log(plain) / 4, 3);
    expect(ctrl).toBeGreaterThan(plain);
    // The Control step was the last one taken, so the label still shows its zoom, rounded to two
    // decimals.
    await expect.poll(() => page.getByTestId('collage-cell-zoom').textContent()).toBe(`${ctrl.toFixed(2)}×`);

    // a resized window keeps every framing where it was on the page
    await page.getByTestId('collage-cell-reset').click();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses of 8 px from the reset position make this [16, 0, 1]. An offset other than 0 is
    // needed, since 0 would stay 0 at any canvas size.
    const before = (await framings(page))[0]!;
    const wBefore = (await box()).width;
    await page.setViewportSize({ width: 1100, height: 800 });
    // Waits for the new size first; the ratio below would also hold on the old layout and prove
    // nothing.
    await expect.poll(async () => (await box()).width).not.toBe(wBefore);
    // the canvas can pass through a size between the two on its way; its last drawing counts
    await expect.poll(async () => (await framings(page))[0]![0] / (await box()).width).toBeCloseTo(before[0] / wBefore, 3);
    await page.setViewportSize({ width: 1400, height: 900 });
    await expect.poll(async () => (await box()).width).toBe(wBefore);
    // Compared exactly: going to the smaller size and back must not leave rounding behind in the
    // framing.
    await expect.poll(async () => (await framings(page))[0]).toEqual(before);

    // a drop on another cell swaps the photos, each keeping its framing
    const ids = await photoIds(page);
    const framed = (await framings(page))[0]!;
    const b2 = await box();
    await page.mouse.move(b2.x + b2.width * 0.25, b2.y + b2.height * 0.25);
    await page.mouse.down();
    // Goes by way of the seam between the two cells, so the pointer is seen leaving the first one
    // before it reaches the second. `cell1` is still right because the window has its first size
    // again.
    await page.mouse.move(b2.x + b2.width * 0.5, b2.y + b2.height * 0.25, { steps: 4 });
    await page.mouse.move(cell1.x, cell1.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => photoIds(page)).toEqual([ids[1], ids[0], ids[2], ids[3]]);
    // The framing travels with its photo from cell 0 to cell 1, without the pan that the drag
    // itself made. Cell 0 gets the untouched framing of the photo that came the other way.
    expect((await framings(page))[1]).toEqual(framed);
    expect((await framings(page))[0]).toEqual([0, 0, 1]);
    await close();
  });

  it("the cell menu's Remove takes a photo out and Replace swaps in one from the picker", async () => {
    await openOn(lib.files.slice(0, 4));
    const b = await box();
    // Escape closes the menu alone
    await page.mouse.click(b.x + b.width * 0.75, b.y + b.height * 0.75, { button: 'right' });
    await page.getByTestId('collage-cell-menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('collage-cell-menu').waitFor({ state: 'detached' });
    // One Escape takes away one layer: the menu is gone and the editor has to be still there.
    expect(await editor(page).count()).toBe(1);
    await page.mouse.click(b.x + b.width * 0.75, b.y + b.height * 0.75, { button: 'right' });
    await page.getByTestId('collage-cell-remove').click();
    await expect.poll(async () => (await photoIds(page)).length).toBe(3);
    // The click was in the lower right cell, which holds the fourth photo, so the first three
    // remain in their order.
    expect(await photoIds(page)).toEqual(lib.files.slice(0, 3).map(idOf));

    // The layout has changed with three photos left, so this aims close to the page's upper left
    // corner, which belongs to the first cell.
    await page.mouse.click(b.x + 20, b.y + 20, { button: 'right' });
    await page.getByTestId('collage-cell-replace').click();
    const picker = page.getByTestId('collage-picker');
    await picker.waitFor();
    // photos already in the collage show, disabled
    const inCollage = picker.locator(`[data-testid="collage-picker-tile"][data-asset-id="${idOf(lib.files[1]!)}"]`);
    await inCollage.waitFor();
    expect(await inCollage.isDisabled()).toBe(true);
    expect(await inCollage.getAttribute('title')).toBe('Already in collage');
    await picker.locator(`[data-testid="collage-picker-tile"][data-asset-id="${idOf(lib.files[8]!)}"]`).click();
    // A second pick takes the place of the first, as Replace needs just one photo; the result
    // below has file 9 and not file 8.
    await picker.locator(`[data-testid="collage-picker-tile"][data-asset-id="${idOf(lib.files[9]!)}"]`).click();
    expect(await page.getByTestId('collage-picker-confirm').textContent()).toBe('Replace');
    await page.getByTestId('collage-picker-confirm').click();
    await picker.waitFor({ state: 'detached' });
    // The ids are turned back into positions in `lib.files`, so a failure reads as numbers. File 9
    // takes the slot of file 0 and the others don't move.
    await expect.poll(async () => (await photoIds(page)).map((id) => lib.files.findIndex((f) => idOf(f) === id))).toEqual([9, 1, 2]);
    await close();
  });

  it('a PNG export has the first photo’s camera facts, lists its sources and joins the collection', async () => {
    const five = lib.files.slice(0, 5);
    await openOn(five);
    await page.locator('[data-testid="collage-layout-grid"] [data-layout-id="5-cols"]').click();
    await expect.poll(() => canvas(page).getAttribute('data-template')).toBe('5-cols');
    await page.locator('[data-testid="collage-export-widths"] [data-width="1080"]').click();
    const target = join(lib.base, 'out', 'trip_collage.png');
    mkdirSync(join(lib.base, 'out'), { recursive: true });
    await page.getByTestId('collage-export').click();
    await pickSaveAs(page, target);
    await expect.poll(() => existsSync(target), { timeout: 30_000 }).toBe(true);
    const meta = await sharp(target).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1080, 1080]);
    const tags = exiftoolRead(target);
    expect(tags['IFD0:Make']).toBe(PHONE_TAGS.Make);
    expect(tags['IFD0:Model']).toBe(PHONE_TAGS.Model);
    expect(tags['ExifIFD:DateTimeOriginal']).toBe(PHONE_TAGS.DateTimeOriginal);

    let made: Row | undefined;
    // The file is on disk before the library lists it, so its row is polled for. The poll also
    // fills `made`, which the checks below rely on.
    await expect
      .poll(
        async () => {
          made = (await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })).find((r) => r.image_path === target);
          return Boolean(made);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const detail = await bridgeValue<Row & { collage_sources?: { asset_id: string }[] }>(page, 'getAssetDetailById', made!.asset_id);
    // Sorted on both sides: this checks which photos are listed as sources, not their order. A
    // missing list counts as empty and fails here.
    expect((detail.collage_sources ?? []).map((s) => s.asset_id).sort()).toEqual(five.map(idOf).sort());
    const members = (await bridgeValue<Row[]>(page, 'browseCollection', lib.trip, { limit: 500 })).map((r) => r.asset_id);
    expect(members).toContain(made!.asset_id);
    const exported = page.getByTestId('toast-card').filter({ hasText: 'Collage exported' });
    await exported.getByRole('button', { name: 'Show in File Manager' }).click();
    // `ORRISEL_REVEAL_LOG` names this log. It doesn't exist before the first reveal, so a missing
    // file reads as empty text, and the path is looked for in its quoted JSON form.
    await expect.poll(() => (existsSync(join(lib.base, 'reveal.log')) ? readFileSync(join(lib.base, 'reveal.log'), 'utf8') : ''), { timeout: 10_000 }).toContain(JSON.stringify(target));
    // An export leaves the editor open, so it still has to be closed by hand.
    await editor(page).waitFor();
    await close();
  });

  it('a batch of ten, four per page with the rest merged, writes two pages, and asks before reusing the names', async () => {
    await openOn(lib.files);
    await page.getByTestId('collage-mode-batch').click();
    // Three per page with the rest on its own: the last page's caption counts one image.
    await page.locator('[data-testid="collage-group-sizes"] [data-size="3"]').click();
    await page.locator('[data-remainder="own"]').click();
    await expect.poll(() => page.locator('.collage-page-card__caption').allTextContents()).toEqual(['Page 1 · 3 images', 'Page 2 · 3 images', 'Page 3 · 3 images', 'Page 4 · 1 image']);
    await page.locator('[data-testid="collage-group-sizes"] [data-size="4"]').click();
    // Ten photos by four leave two over. Merged, they join the last full page, which gives pages
    // of 4 and 6 instead of 4, 4 and 2.
    await page.locator('[data-remainder="merge"]').click();
    await page.locator('[data-testid="collage-export-widths"] [data-width="1080"]').click();
    await expect.poll(() => page.getByTestId('collage-page-card').count()).toBe(2);
    expect(await page.getByTestId('collage-batch-summary').textContent()).toBe('10 images · 4 per collage · 2 collages');
    const folder = join(lib.base, 'batch');
    mkdirSync(folder);
    await page.getByTestId('collage-export').click();
    await pickFolder(page, folder);
    await expect.poll(() => readdirSync(folder).sort(), { timeout: 60_000 }).toEqual(['collage_01.jpg', 'collage_02.jpg']);
    // Both files can be there while the export is still at work. The button is disabled until it
    // ends, and the next click needs it enabled.
    await expect.poll(() => page.getByTestId('collage-export').isDisabled(), { timeout: 30_000 }).toBe(false);
    // The bytes of the first run are kept to show at the end that "Keep both" didn't touch these
    // files.
    const first = [readFileSync(join(folder, 'collage_01.jpg')), readFileSync(join(folder, 'collage_02.jpg'))];
    // Limited to this case's folder, because the library also holds the fixture photos and the
    // export of an earlier case.
    const registered = async () => (await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })).filter((r) => r.image_path.startsWith(folder));
    await expect.poll(async () => (await registered()).length, { timeout: 20_000 }).toBe(2);
    const byName = new Map((await registered()).map((r) => [r.image_path, r.asset_id]));
    const sources = async (file: string) => ((await bridgeValue<{ collage_sources?: unknown[] }>(page, 'getAssetDetailById', byName.get(join(folder, file)))).collage_sources ?? []).length;
    // The merged page lists all six of its photos as sources, so the two rest photos aren't lost
    // from the record.
    expect([await sources('collage_01.jpg'), await sources('collage_02.jpg')]).toEqual([4, 6]);

    // the same batch again: Cancel writes nothing
    await page.getByTestId('collage-export').click();
    await pickFolder(page, folder);
    await confirmDialog(page).waitFor();
    // Escape answers the question with Cancel and closes only the dialog; the editor stays, as the
    // next export click needs it.
    await page.keyboard.press('Escape');
    await confirmDialog(page).waitFor({ state: 'detached' });
    expect(readdirSync(folder).sort()).toEqual(['collage_01.jpg', 'collage_02.jpg']);

    // "Keep both" writes under the next free prefix and leaves the first files as they were
    await page.getByTestId('collage-export').click();
    await pickFolder(page, folder);
    await confirmDialog(page).locator('button', { hasText: 'Keep both' }).click();
    // A hyphen sorts before an underscore, so the new `collage-2_` names come first in the sorted
    // list.
    await expect.poll(() => readdirSync(folder).sort(), { timeout: 60_000 }).toEqual(['collage-2_01.jpg', 'collage-2_02.jpg', 'collage_01.jpg', 'collage_02.jpg']);
    expect(Buffer.compare(readFileSync(join(folder, 'collage_01.jpg')), first[0]!)).toBe(0);
    expect(Buffer.compare(readFileSync(join(folder, 'collage_02.jpg')), first[1]!)).toBe(0);
    await expect.poll(() => page.getByTestId('collage-export').isDisabled(), { timeout: 30_000 }).toBe(false);
    await close();
  });

  it('in batch mode a photo dragged out of its cell is carried onto a cell of another page, and the two swap', async () => {
    await openOn(lib.files.slice(0, 4));
    await page.getByTestId('collage-mode-batch').click();
    // Two per page puts photos 0 and 1 on the first page and photos 2 and 3 on the second.
    await page.locator('[data-testid="collage-group-sizes"] [data-size="2"]').click();
    const pages = page.getByTestId('collage-page-canvas');
    await expect.poll(() => pages.count()).toBe(2);
    const idsOf = async (i: number) => ((await pages.nth(i).getAttribute('data-photos')) ?? '').split(',');
    await expect.poll(() => idsOf(0)).toEqual(lib.files.slice(0, 2).map(idOf));
    const from = (await pages.nth(0).boundingBox())!;
    const to = (await pages.nth(1).boundingBox())!;
    // "2-lr": the first cell is the left half of the page
    const start = { x: from.x + from.width * 0.25, y: from.y + from.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // 10 px is past the click threshold, so a pan has begun, yet the pointer is still well within
    // the left half of the page.
    await page.mouse.move(start.x + 10, start.y, { steps: 2 });
    // still inside the cell: the canvas pans the photo itself
    expect(await page.getByTestId('collage-carry').count()).toBe(0);
    await page.mouse.move(to.x + to.width * 0.75, to.y + to.height / 2, { steps: 8 });
    // The carried photo must be on show before the button is released, so that the release counts
    // as a drop on the other page.
    await page.getByTestId('collage-carry').waitFor();
    await page.mouse.up();
    // The drop point is the right half of the second page, which holds photo 3. Photos 0 and 3
    // trade places, giving [2, 0] here and [3, 1] on the first page.
    await expect.poll(() => idsOf(1)).toEqual([lib.files[2], lib.files[0]].map(idOf));
    expect(await idsOf(0)).toEqual([lib.files[3], lib.files[1]].map(idOf));
    expect(await page.getByTestId('collage-carry').count()).toBe(0);
    // the carried photo's pan went back to where it was at the press
    expect(JSON.parse((await pages.nth(1).getAttribute('data-framings'))!)[1]).toEqual([0, 0, 1]);
    await close();
  });

  it('a ratio of 0.1 at 4096 px gives pages of 1638 × 16380 px and says so', async () => {
    await openOn(lib.files.slice(0, 2));
    // 1 : 10 is the ratio of 0.1. At the full 4096 px the page would be 40960 px high; the height
    // is held at 16380 and the width follows from it, 16380 × 0.1 = 1638.
    await page.getByTestId('collage-ratio-a').fill('1');
    await page.getByTestId('collage-ratio-b').fill('10');
    await page.locator('[data-testid="collage-export-widths"] [data-width="4096"]').click();
    await expect.poll(() => page.getByTestId('collage-page-size').textContent()).toContain('1638 × 16380 px');
    // The folder `out` is made by the PNG export case, which comes earlier in this file.
    const target = join(lib.base, 'out', 'tall.jpg');
    await page.getByTestId('collage-export').click();
    await pickSaveAs(page, target);
    await expect.poll(() => existsSync(target), { timeout: 60_000 }).toBe(true);
    const meta = await sharp(target).metadata();
    expect([meta.width, meta.height]).toEqual([1638, 16380]);
    // Puts the page shape back before closing, so the next case doesn't depend on whether the
    // editor keeps a ratio from one opening to the next.
    await page.getByTestId('collage-canvas-reset').click();
    await close();
  });

  it('Escape leaves a text field first, then deselects, then closes', async () => {
    await openOn(lib.files.slice(0, 3));
    const b = await box();
    await page.mouse.click(b.x + 10, b.y + 10);
    await expect.poll(() => canvas(page).getAttribute('data-selected')).toBe('0');
    // Focused directly rather than by a click, so that no pointer event comes between the selected
    // cell and the first Escape.
    await page.getByTestId('collage-ratio-a').focus();
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).not.toBe('collage-ratio-a');
    // The first Escape is used up by the text field: focus leaves it while the cell stays
    // selected. The second one clears the selection, which the canvas reports as -1, and only the
    // third reaches the editor.
    expect(await canvas(page).getAttribute('data-selected')).toBe('0');
    await page.keyboard.press('Escape');
    await expect.poll(() => canvas(page).getAttribute('data-selected')).toBe('-1');
    await page.keyboard.press('Escape');
    await editor(page).waitFor({ state: 'detached' });
  });
});
