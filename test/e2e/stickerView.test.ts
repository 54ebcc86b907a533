// The Stickers view and the text tool's sticker picker end to end, in Debian's chromium against the
// real host and engine, on a sticker library laid out on disk in the user-data folder. Through the
// fake-helper host entry (platform "darwin", an extract-sticker in its helper folder) the view is
// unlocked: it lists, searches, stars, reveals, drags and deletes, and the lightbox moves through
// the stickers. The built host on Linux shows the tool and the view locked, disables the picker
// button, refuses a detection and still lists the library.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeNative } from './fixtures/fakeHelpers.ts';
import { engineOn } from './fixtures/libraryPhotos.ts';
import { importInto } from './fixtures/sidebarLibrary.ts';
import { bridgeCall, bridgeValue, e2eSuite, ROOT } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const FAKE_HOST = resolve(ROOT, 'test', 'e2e', 'fixtures', 'hostWithFakeHelpers.ts');
/**
 * The tests name this type when reading the drag data and also require it to be the sole type
 * carried.
 */
const DRAG_TYPE = 'application/x-orrisel-sticker';

/**
 * The part of a library entry that the tests compare with. A null name stands for a sticker that
 * was never named, like the third one.
 */
interface Sticker {
  id: string;
  path: string;
  thumbPath: string;
  name: string | null;
  sourceLabel: string | null;
  width: number;
  height: number;
}

/**
 * A sticker library in `<userData>/stickers`: three PNGs with alpha, each with its thumbnail (a
 * copy, as they are under 512 pixels) and one "library.json", newest first.
 */
async function makeStickerLibrary(userData: string): Promise<Sticker[]> {
  const dir = join(userData, 'stickers');
  mkdirSync(dir, { recursive: true });
  // The order matters: later tests take index 0, 1 and 2 as fox, heron and garden, and the view
  // must show them in this order.
  const made = [
    { name: 'Red fox', sourceLabel: 'trip.jpg', width: 300, height: 200, colour: { r: 220, g: 60, b: 20, alpha: 1 } },
    { name: 'Heron', sourceLabel: 'lake.jpg', width: 120, height: 160, colour: { r: 40, g: 90, b: 200, alpha: 1 } },
    { name: null, sourceLabel: 'garden.jpg', width: 90, height: 90, colour: { r: 30, g: 160, b: 60, alpha: 0.8 } },
  ];
  // Two lists grow side by side: this one is returned for the tests to compare with, while entries
  // becomes the library file the host reads.
  const stickers: Sticker[] = [];
  const entries: Record<string, unknown>[] = [];
  for (const [i, s] of made.entries()) {
    const bytes = await sharp({ create: { width: s.width, height: s.height, channels: 4, background: s.colour } }).png().toBuffer();
    // The id is the SHA-1 of the PNG, the same rule the app's own saves follow. The three pictures
    // differ in size and colour, so no two ids coincide.
    const id = createHash('sha1').update(bytes).digest('hex');
    const path = join(dir, `${id}.png`);
    const thumbPath = join(dir, `${id}_thumb.png`);
    writeFileSync(path, bytes);
    // The same bytes serve as the thumbnail, so the first card's image is expected to load 300
    // pixels wide, the full width of the fox.
    writeFileSync(thumbPath, bytes);
    stickers.push({ id, path, thumbPath, name: s.name, sourceLabel: s.sourceLabel, width: s.width, height: s.height });
    // The creation day goes back by one with each entry, so the time stamps agree with the order
    // of the list. All stickers start unstarred, which the star test relies on.
    entries.push({
      id,
      filename: `${id}.png`,
      path,
      thumbFilename: `${id}_thumb.png`,
      thumbPath,
      name: s.name,
      width: s.width,
      height: s.height,
      sourcePath: `/photos/${s.sourceLabel}`,
      sourceLabel: s.sourceLabel,
      instanceIndex: 0,
      outlineWidth: 8,
      outlineColor: '#ffffff',
      starred: false,
      createdAt: new Date(Date.UTC(2026, 11, 31 - i, 12)).toISOString(),
    });
  }
  writeFileSync(join(dir, 'library.json'), `${JSON.stringify({ stickers: entries }, null, 2)}\n`);
  return stickers;
}

/** A catalog of one small photo, for the text tool. */
async function makePhotoCatalog(base: string): Promise<{ catalog: string; row: { asset_id: string; image_path: string } }> {
  const photos = join(base, 'photos');
  mkdirSync(photos, { recursive: true });
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#d9c7a1' } }).jpeg({ quality: 85 }).toFile(join(photos, 'P_1.jpg'));
  const catalog = join(base, 'Stickers.orcatalog');
  const rows = importInto(catalog, photos);
  // the media route serves photos inside the catalog's image roots
  engineOn(catalog, 'register-roots', '--root-type', 'image', '--path', photos);
  // The folder holds a single photo, so the first imported row is the one to open in the editor.
  return { catalog, row: rows[0]! };
}

const cards = (page: Page) => page.locator('[data-sticker-card]');
/**
 * The id is a hexadecimal digest, so it can stand inside the quoted selector without escaping.
 */
const card = (page: Page, id: string) => page.locator(`[data-sticker-card="${id}"]`);
/**
 * Reads the library file afresh on each call and returns whole entries in file order, so callers
 * can check starred as well as the ids.
 */
const libraryIds = (userData: string) => (JSON.parse(readFileSync(join(userData, 'stickers', 'library.json'), 'utf8')) as { stickers: { id: string; starred: boolean }[] }).stickers;

/**
 * The text tool is clicked only after the editor reports that it is ready for the photo.
 */
async function openEditorText(page: Page, row: unknown): Promise<void> {
  await hook(page, 'openEditor', row);
  await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
  await page.getByTestId('tool-text').click();
}

// These tests share one page and one library and must run in order: the star test leaves Heron
// selected for the lightbox test, and the deletion leaves two stickers for the picker and the
// final count.
describe('through the fake-helper host entry', () => {
  let page: Page;
  let userData: string;
  let stickers: Sticker[];
  let revealLog: string;
  let photo: { asset_id: string; image_path: string };

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-sticker-view-'));
    userData = join(work, 'user-data');
    // The library is written before the host starts, so the view finds it on its first load.
    stickers = await makeStickerLibrary(userData);
    const lib = await makePhotoCatalog(work);
    photo = lib.row;
    const native = await makeFakeNative(join(work, 'native'));
    // The capability follows the helper's presence; this view never runs a detection.
    const helper = join(native.dir, 'bin', 'extract-sticker');
    if (!existsSync(helper)) {
      writeFileSync(helper, '#!/bin/sh\necho "not used by this test" >&2\nexit 1\n');
      chmodSync(helper, 0o755);
    }
    // The host receives this path in its environment; what it reveals is then read from the file,
    // with no file manager involved.
    revealLog = join(work, 'reveal.log');
    const host = await suite.started({
      testBuild: true,
      entry: FAKE_HOST,
      userData,
      timeoutMs: 90_000,
      env: { KESTRUNE_CATALOG: lib.catalog, ORRISEL_E2E_HELPERS_DIR: native.dir, ORRISEL_REVEAL_LOG: revealLog },
    });
    page = await suite.browser().newPage({ viewport: { width: 1300, height: 860 } });
    await page.goto(host.url);
    await page.locator('[data-sidebar-view="stickers"]').waitFor({ timeout: 30_000 });
  }, 240_000);

  it('lists the library from the sidebar row, newest first, and searches it', async () => {
    const row = page.locator('[data-sidebar-view="stickers"]');
    // An unlocked row carries no aria-disabled attribute at all, which is why this expects null
    // and not 'false'.
    expect(await row.getAttribute('aria-disabled')).toBeNull();
    await row.click();
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(3);
    expect(await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-sticker-card')))).toEqual(stickers.map((s) => s.id));
    expect(await page.locator('.ui-library-toolbar__count').innerText()).toBe('· 3');
    // the thumbnails load through the media route
    await expect.poll(() => card(page, stickers[0]!.id).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);

    const search = page.getByPlaceholder('Search stickers…');
    // The third sticker has no name, so the match has to come from its source label 'garden.jpg',
    // and without regard to case.
    await search.fill('GARDEN');
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).first().getAttribute('data-sticker-card')).toBe(stickers[2]!.id);
    await search.fill('nothing like it');
    await expect.poll(() => page.getByText('No stickers match "nothing like it"').count()).toBe(1);
    // The toolbar counts the whole library, so it still says 3 while the search shows no cards.
    expect(await page.locator('.ui-library-toolbar__count').innerText()).toBe('· 3');
    await search.fill('');
    await expect.poll(() => cards(page).count()).toBe(3);
  });

  it('stars from the inspector, and the card’s badge follows', async () => {
    const heron = stickers[1]!;
    // Space on a focused card is the view's key, not a press of the card: nothing is selected, so no lightbox
    await card(page, heron.id).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-sticker-card][aria-pressed="true"]').count()).toBe(0);
    expect(await page.getByTestId('lightbox').count()).toBe(0);
    await card(page, heron.id).click();
    await expect.poll(() => page.locator('.sticker-inspector__title').innerText()).toBe('Heron');
    expect(await page.locator('[data-sticker-inspector] .ui-detail-row').filter({ hasText: 'Dimensions' }).innerText()).toContain('120 × 160');
    // Playwright matches names by substring and ignores case by default; exact keeps this from
    // also hitting labels that merely contain the word, such as 'Unstar'.
    await page.getByRole('button', { name: 'Star', exact: true }).click();
    await expect.poll(() => card(page, heron.id).locator('[data-sticker-star]').count()).toBe(1);
    expect(await page.locator('[data-sticker-star-toggle]').getAttribute('title')).toBe('Unstar');
    // Read without waiting once the badge is visible, so the change must have reached the library
    // file by then.
    expect(libraryIds(userData).find((s) => s.id === heron.id)!.starred).toBe(true);
  });

  it('opens the lightbox at the selection with Space, wraps with the arrows, closes with Escape', async () => {
    const shown = () => page.getByTestId('lightbox').getAttribute('data-asset-id');
    const [fox, heron, garden] = stickers as [Sticker, Sticker, Sticker];
    // Heron is still selected from the test before; the focus only sends the key to the grid.
    await card(page, heron.id).focus();
    await page.keyboard.press('Space');
    await expect.poll(shown).toBe(heron.id);
    // a sticker has no info pane, proof mode or edit action in the lightbox
    for (const id of ['lightbox-info', 'lightbox-info-pane', 'lightbox-proof', 'lightbox-edit']) expect(await page.getByTestId(id).count(), id).toBe(0);
    // From heron, index 1, Right goes to garden at 2 and Right again wraps to fox at 0. Left from
    // fox then wraps back to garden.
    await page.keyboard.press('ArrowRight');
    await expect.poll(shown).toBe(garden.id);
    await page.keyboard.press('ArrowRight');
    await expect.poll(shown).toBe(fox.id);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(shown).toBe(garden.id);
    // the full PNG is what the lightbox draws
    await expect.poll(() => page.getByTestId('lightbox').locator(`img[src*="${garden.id}.png"]`).count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('lightbox').count()).toBe(0);
    // the selection followed the lightbox
    expect(await card(page, garden.id).getAttribute('aria-pressed')).toBe('true');
    // in the grid, Left steps back and stops at the first
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => card(page, fox.id).getAttribute('aria-pressed')).toBe('true');
  });

  it('carries only {id, path} under its own type when a card is dragged', async () => {
    const fox = stickers[0]!;
    // a real drag of the card onto its neighbour; a listener after the card's own reads what it carries
    await page.evaluate((type) => {
      // Drag data can be read while dragstart is being handled but not later, so the listener
      // copies it to the window. The type is passed in as an argument because code run in the page
      // cannot see this file's constants.
      document.addEventListener('dragstart', (event) => {
        const data = event.dataTransfer!;
        (window as unknown as { __drag: unknown }).__drag = { types: [...data.types], text: data.getData(type), effect: data.effectAllowed };
      }, { once: true });
    }, DRAG_TYPE);
    await card(page, fox.id).dragTo(card(page, stickers[2]!.id));
    const carried = await page.evaluate(() => (window as unknown as { __drag: { types: string[]; text: string; effect: string } }).__drag);
    expect(carried.types).toEqual([DRAG_TYPE]);
    expect(carried.effect).toBe('copy');
    expect(JSON.parse(carried.text)).toEqual({ id: fox.id, path: fox.path });
  });

  it('opens the context menu inside the window near its corner, and reveals the PNG', async () => {
    const fox = stickers[0]!;
    const target = card(page, fox.id);
    // Measured before any menu opens; the ordinary right click at the end compares the menu's left
    // edge with this position.
    const box = (await target.boundingBox())!;
    // a right click selects the card; dispatched near the window's bottom right corner
    await target.evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1290, clientY: 850, button: 2 })));
    const menu = page.locator('[data-sticker-menu]');
    await menu.waitFor();
    const placed = (await menu.boundingBox())!;
    // The menu's right and bottom edges may not pass the pointer, so it opens up and to the left.
    // The lower limits of 1000 and 700 keep it near the corner instead of merely somewhere in the
    // window.
    expect(placed.x + placed.width).toBeLessThanOrEqual(1290);
    expect(placed.x).toBeGreaterThan(1000);
    expect(placed.y + placed.height).toBeLessThanOrEqual(850);
    expect(placed.y).toBeGreaterThan(700);
    expect(placed.width).toBeGreaterThanOrEqual(200);
    // the window's Linux wording
    expect(await menu.locator('[data-menu-item="reveal"]').innerText()).toBe('Show in File Manager');
    await menu.locator('[data-menu-item="reveal"]').click();
    // The log does not exist until the first reveal, so a missing file reads as empty text and the
    // wait goes on.
    await expect.poll(() => (existsSync(revealLog) ? readFileSync(revealLog, 'utf8') : '')).toContain(fox.path);
    expect(await menu.count()).toBe(0);
    // an ordinary right click opens at the pointer
    await target.click({ button: 'right', position: { x: 20, y: 20 } });
    const at = (await menu.boundingBox())!;
    expect(Math.round(at.x)).toBe(Math.round(box.x + 20));
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
  });

  it('deletes a sticker after OK, removing its entry and both files; Cancel keeps it', async () => {
    const fox = stickers[0]!;
    const target = card(page, fox.id);
    await target.click({ button: 'right' });
    await page.locator('[data-menu-item="delete"]').click();
    // A locator is looked up again on each use, so this one serves both the cancelled and the
    // confirmed dialog.
    const dialog = page.locator('[data-top-layer="confirm"]');
    await expect.poll(() => dialog.innerText()).toContain('Delete this sticker?');
    expect(await dialog.innerText()).toContain('Red fox');
    await dialog.locator('[data-confirm="cancel"]').click();
    // After Cancel the file and the count of three cards must be untouched, which also gives the
    // confirmed deletion below its starting point.
    expect(existsSync(fox.path)).toBe(true);
    expect(await cards(page).count()).toBe(3);

    await target.click({ button: 'right' });
    await page.locator('[data-menu-item="delete"]').click();
    await dialog.locator('[data-confirm="ok"]').click();
    await expect.poll(() => cards(page).count()).toBe(2);
    // The deleted sticker was the selected one, so the inspector has to fall back to its empty
    // text.
    await expect.poll(() => page.getByText('Select a sticker').count()).toBe(1);
    expect(libraryIds(userData).map((s) => s.id)).toEqual([stickers[1]!.id, stickers[2]!.id]);
    expect(existsSync(fox.path)).toBe(false);
    expect(existsSync(fox.thumbPath)).toBe(false);
  });

  it('adds a sticker from the text tool’s picker as a layer of its size', async () => {
    await openEditorText(page, photo);
    const button = page.getByTestId('add-source-stickers');
    expect(await button.isDisabled()).toBe(false);
    expect(await button.getAttribute('title')).toBe('Add sticker layer');
    await button.click();
    // Two entries, because the fox was deleted in the test before.
    await expect.poll(() => page.getByTestId('sticker-entry').count(), { timeout: 10_000 }).toBe(2);
    expect(await button.getAttribute('title')).toBe('Hide sticker picker');
    await page.getByTestId('sticker-entry').filter({ hasText: 'Heron' }).click();
    // Asks the editor for its state on each call, so the wait below sees the layer once it has
    // been added.
    const layers = async () => (await hook<{ layers: Record<string, unknown>[] }>(page, 'getState')).layers;
    await expect.poll(async () => (await layers()).length).toBe(1);
    expect((await layers())[0]).toMatchObject({ type: 'sticker' });
    // on the photo, the layer is the sticker's picture at its natural size, named after it
    const doc = await hook<{ artboards: { driver: string; children: { id: string; children?: Record<string, unknown>[] }[] }[] }>(page, 'getDocument');
    const board = doc.artboards[0]!;
    // The board's driver is the id of one of its children. That child is the photo here, and the
    // new layer is found among its children.
    const placed = board.children.find((c) => c.id === board.driver)!.children!;
    expect(placed).toHaveLength(1);
    expect(placed[0]).toMatchObject({ name: 'Heron', natural: { w: 120, h: 160 }, source: { path: stickers[1]!.path } });
    expect(await page.getByTestId('sticker-picker').count()).toBe(0);
  });

  it('lists a sticker saved meanwhile first when the row is opened again', async () => {
    await hook(page, 'closeEditor');
    // Saves through the page's bridge as the app would. The picture is 64 × 48 with a 48 × 32
    // rectangle drawn at (8, 8), and the size passed on is the rectangle's, without the clear
    // margin of 8 on each side.
    const saved = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#7030a0';
      ctx.fillRect(8, 8, 48, 32);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const bridge = (window as unknown as { kestrune: Record<string, (arg: unknown) => Promise<{ id: string }>> }).kestrune;
      return bridge.stickerSave!({ bytes, name: 'Saved now', width: 48, height: 32, sourcePath: null, sourceLabel: null, instanceIndex: 0, outlineWidth: 0, outlineColor: '#ffffff' });
    });
    // the view shows what it loaded until it is opened again
    expect(await card(page, saved.id).count()).toBe(0);
    await page.locator('[data-sidebar-view="stickers"]').click();
    await expect.poll(() => cards(page).first().getAttribute('data-sticker-card')).toBe(saved.id);
    // Two stickers were left after the deletion, and the new one makes three.
    expect(await cards(page).count()).toBe(3);
  });
});

describe('with the built host on Linux', () => {
  let page: Page;
  let stickers: Sticker[];
  let photo: { asset_id: string; image_path: string };

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-sticker-linux-'));
    const userData = join(work, 'user-data');
    stickers = await makeStickerLibrary(userData);
    const lib = await makePhotoCatalog(work);
    photo = lib.row;
    // No entry and no helper folder are given, unlike in the block above, so the host runs with
    // its default entry.
    const host = await suite.started({ testBuild: true, userData, timeoutMs: 60_000, env: { KESTRUNE_CATALOG: lib.catalog } });
    page = await suite.browser().newPage({ viewport: { width: 1300, height: 860 } });
    await page.goto(host.url);
    await page.locator('[data-sidebar-view="stickers"]').waitFor({ timeout: 30_000 });
  }, 180_000);

  it('shows the view locked with the macOS-only hint, refuses a detection and still lists the library', async () => {
    const row = page.locator('[data-sidebar-view="stickers"]');
    expect(await row.getAttribute('aria-disabled')).toBe('true');
    expect(await row.getAttribute('title')).toBe('Available in the macOS app for now');
    // Playwright treats an element with aria-disabled as not enabled and would wait until the
    // time-out. Forcing the click skips that check, so the row gets a real click and must ignore
    // it.
    await row.click({ force: true });
    expect(await page.locator('[data-sticker-view]').count()).toBe(0);
    // bridgeCall hands back the failure as an error value, so the message can be compared
    // directly. Although the bytes are empty, the answer has to name the platform.
    expect(await bridgeCall(page, 'stickerDetect', { pngBytes: [] })).toEqual({ error: 'Sticker extraction requires macOS.' });
    // Listing does not depend on the helper, so the stickers on disk come back in their stored
    // order.
    const listed = await bridgeValue<{ id: string }[]>(page, 'stickerList');
    expect(listed.map((s) => s.id)).toEqual(stickers.map((s) => s.id));
  });

  it('locks the Sticker tool and disables the text tool’s sticker picker button', async () => {
    await openEditorText(page, photo);
    const tool = page.getByTestId('tool-sticker');
    // The tool marks its lock with a data attribute of its own, whereas the picker button below is
    // really disabled. Both join the same hint to their usual label.
    expect(await tool.getAttribute('data-locked')).toBe('true');
    expect(await tool.getAttribute('title')).toBe('Sticker · Available in the macOS app for now');
    const button = page.getByTestId('add-source-stickers');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('Add sticker layer · Available in the macOS app for now');
  });
});
