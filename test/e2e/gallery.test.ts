// The gallery end to end, in Debian's chromium against the built host and the real engine
// (headless shell, a temporary user-data folder): paging and scrolling through 2,000 photos, a
// reveal in All Assets, the context menu and its actions (Delete from Disk into the freedesktop
// trash of a temporary XDG_DATA_HOME, Copy Files To… and Move Files To… through the in-window
// picker), drops on the strip of child collections, the drag picture, the repair of replaced
// thumbnails and the preview of a RAW that has none; and, on a host whose capability map declares
// "fileSystem" false (test/e2e/fixtures/sourceHost.ts), the locked rows of the menu.
//
// Bridge requests the window makes are read from the frames its socket sends.
import { existsSync, mkdirSync, readdirSync, realpathSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATER_COUNT, makeGalleryLibrary, PHOTO_COUNT, syntheticCopy, type GalleryLibrary } from './fixtures/galleryPhotos.ts';
import { bridgeReady, bridgeValue, e2eSuite, openRecordedWindow, withCapabilities, type HostHandle } from './rig.ts';
import { answerPicker, PICKER_PAGE_URL, pickerPage, pickFolder } from './fixtures/picker.ts';
import { trashed } from './fixtures/trash.ts';

const suite = e2eSuite({ beforeAll, afterAll });

const VIEWPORT = { width: 1400, height: 900 };
const PREF = 'orrisel.pref.';
/**
 * Followed by the catalog's path. Its value is the bare collection id, not JSON, so it is handed
 * to `openWindow` directly and not through `prefs`.
 */
const TARGET_KEY = 'orrisel-target-folder:';
const LOCKED_HINT = 'Available in the macOS app for now';

interface OpenedWindow {
  page: Page;
  /** Uncaught exceptions of the page. */
  pageErrors: string[];
  /** The bridge requests the page sent on `channel`, in order, with their arguments. */
  requests: (channel: string) => unknown[][];
}

/**
 * Opens the host's window (at VIEWPORT unless told) with these local-storage entries in place before the app's
 * scripts run (on every load), recording the bridge requests it sends.
 */
async function openWindow(launchUrl: string, storage: Record<string, string> = {}, viewport = VIEWPORT): Promise<OpenedWindow> {
  // The recorder keeps a record for each request; the tests here need just the arguments, so
  // `args` is taken out. The recording outlives a reload of the page, which is why some tests
  // count from a figure read beforehand.
  const { page, pageErrors, requests } = await openRecordedWindow(suite.browser(), launchUrl, { viewport, storage });
  return { page, pageErrors, requests: (channel) => requests(channel).map((r) => r.args) };
}

/**
 * Each value is stored as JSON under the prefix: `{ 'gallery.thumbSize': 120 }` becomes the key
 * "orrisel.pref.gallery.thumbSize" with "120", and the string tiles is stored with its quotes.
 */
const prefs = (entries: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(entries).map(([key, value]) => [PREF + key, JSON.stringify(value)]));

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Playwright takes a plain string as a substring in any letter case. The anchored pattern demands
 * the whole text, give or take white space around it, and the escaping lets a title carry a folder
 * name with dots or brackets.
 */
const exactly = (text: string) => new RegExp(`^\\s*${escapeRe(text)}\\s*$`);

const gallery = (page: Page): Locator => page.getByTestId('gallery');
const tiles = (page: Page): Locator => page.locator('[data-gallery-item]');
const tileOf = (page: Page, id: string): Locator => page.locator(`[data-gallery-item][data-asset-id="${id}"]`);
/**
 * Reads the tiles in document order and does not wait: a photo that has no tile at the moment is
 * simply absent, and an empty gallery gives an empty list.
 */
const drawnIds = (page: Page): Promise<string[]> => tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''));
/**
 * The ids come in document order, not in the order of the clicks, so the tests sort both sides
 * before comparing.
 */
const selectedIds = (page: Page): Promise<string[]> =>
  page.locator('[data-gallery-item][data-selected=true]').evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''));
const menu = (page: Page): Locator => page.getByTestId('gallery-context-menu');
const menuRow = (page: Page, key: string): Locator => menu(page).locator(`[data-menu-row="${key}"]`);
const toast = (page: Page, title: string): Locator => page.getByTestId('toast-card').filter({ has: page.locator('.ui-toast__title', { hasText: exactly(title) }) });
const scopeAll = (page: Page): Locator => page.locator('[data-sidebar-status=all]');

/** Where a tile stands in the gallery's viewport: its centre's offset from the pane's centre, and whether it is fully in view. */
function placeOf(tile: Locator): Promise<{ fromCentre: number; inView: boolean; height: number }> {
  // Both rectangles are in window coordinates, so the result holds wherever the pane lies. For a
  // pane from 100 to 900 and a tile from 700 to 820, `fromCentre` is 760 − 500 = 260, positive
  // meaning below the centre. The 1 px of slack in `inView` absorbs fractional layout positions.
  return tile.evaluate((el) => {
    const pane = el.closest('[data-testid=gallery]')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return {
      fromCentre: (r.top + r.bottom) / 2 - (pane.top + pane.bottom) / 2,
      inView: r.top >= pane.top - 1 && r.bottom <= pane.bottom + 1,
      height: r.height,
    };
  });
}

async function scrollGallery(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await gallery(page).evaluate((el, end) => {
    // The browser clamps a value beyond the end, so `scrollHeight` lands at the last possible
    // position.
    el.scrollTop = end === 'top' ? 0 : el.scrollHeight;
  }, to);
}

/**
 * In the page: records the title of every toast shown from now on (also one gone again at once) in
 * `window.__toastTitles`. Given to `page.evaluate`, or to `page.addInitScript` for every load.
 */
function watchToasts(): void {
  // The window holds this very array, so titles pushed later are there for `toastTitles` to read.
  // A reload starts a new window without it.
  const seen: string[] = [];
  (window as unknown as { __toastTitles: string[] }).__toastTitles = seen;
  // A toast can arrive as the title element itself or as a card with the title somewhere inside;
  // both are covered. Text nodes and other non-elements are passed over.
  const take = (node: Node) => {
    if (!(node instanceof Element)) return;
    const titles = node.matches('.ui-toast__title') ? [node] : [...node.querySelectorAll('.ui-toast__title')];
    for (const t of titles) seen.push(t.textContent ?? '');
  };
  // An observer is told of an added node even if it has been removed again, which polling the page
  // would miss. It watches `document` because at the time an init script runs there may be no body
  // yet.
  new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach(take);
      // A toast that stays and changes its title in place adds no element. The change of its text
      // counts as one more title.
      if (r.type === 'characterData' && r.target.parentElement?.closest('.ui-toast__title')) seen.push(r.target.parentElement.closest('.ui-toast__title')!.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The toast titles `watchToasts` recorded. */
const toastTitles = (page: Page): Promise<string[]> => page.evaluate(() => [...((window as unknown as { __toastTitles?: string[] }).__toastTitles ?? [])]);

/** Records, from now on, the title of every toast the page shows (also one gone again at once). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Reaches the document that is open now and no later one. A test that reloads registers
  // `watchToasts` as an init script and reads the result with `toastTitles`.
  await page.evaluate(watchToasts);
  return () => toastTitles(page);
}

interface Row {
  asset_id: string;
  image_path: string;
  preview_path?: string | null;
}

async function rowsOf(page: Page): Promise<Row[]> {
  // Asks over the bridge, independently of the gallery's own paging; the limit lies above the
  // 2,000 photos of the largest catalog here. Comparisons with the drawn order rely on this sort
  // being the gallery's.
  return bridgeValue<Row[]>(page, 'browseImages', { status: 'all', sort: 'imported-desc', limit: 5000 });
}

describe('a catalog of 2,000 photos in tiles of 120 px in a wide window', () => {
  let host: HostHandle;
  let win: OpenedWindow;
  let page: Page;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-gallery-2000-'));
    const catalog = await syntheticCopy({ assets: 2000, previewPool: 16 }, work);
    host = await suite.started({ env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 40_000 });
    // wide enough that the first page of 180 ends within the load distance of five screens
    win = await openWindow(host.url, prefs({ 'gallery.displayMode': 'tiles', 'gallery.thumbSize': 120 }), { width: 1920, height: 1000 });
    // The tests of this block share one window and build on each other: the scrolling test loads
    // the pages, the reveal test reloads the window, and the last one borrows its cookies.
    page = win.page;
    await tiles(page).first().waitFor({ timeout: 30_000 });
  }, 180_000);

  it('asks for the next page on its own while the first one ends short of the load distance, and stops', async () => {
    // Evaluated anew on each call, so the poll below sees requests that have come in since.
    const pages = () => win.requests('workspace:browse').map((args) => args[0] as { offset?: number; limit?: number });
    await expect.poll(() => pages().some((p) => p.offset === 180), { timeout: 15_000 }).toBe(true);
    // The gallery stays untouched for a while, so that a page it should not ask for has time to
    // show up in the record.
    await page.waitForTimeout(1500);
    const offsets = pages().map((p) => p.offset ?? 0);
    expect(pages().every((p) => p.limit === 180)).toBe(true);
    // pages in order, each asked once, none past what fills five screens below the view
    const distinct = [...new Set(offsets)];
    // A Set keeps the order of first appearance, so offsets 0, 180, 360 pass, while 0, 360, 180 or
    // a gap after 0 fails. A request without an offset counts as 0.
    expect(distinct).toEqual(distinct.map((_, i) => i * 180));
    expect(distinct.length).toBeGreaterThanOrEqual(2);
    // The whole catalog takes 12 pages (2000 / 180 is 11.1, rounded up). At least 2 and at most 11
    // may have been asked for: loading everything at once would fail here.
    expect(distinct.length).toBeLessThan(Math.ceil(2000 / 180));
    // Still at the top, so the second page was not brought in by scrolling.
    expect(await gallery(page).evaluate((el) => el.scrollTop)).toBe(0);
    expect(await page.locator('[data-testid=gallery]').getAttribute('data-display-mode')).toBe('tiles');
  });

  it('scrolls to its end with every photo drawn once, in the catalog’s order', async () => {
    const all = (await rowsOf(page)).map((r) => r.asset_id);
    expect(all).toHaveLength(2000);
    // `seen` keeps the order in which photos first appeared, for the comparison at the end;
    // `known` answers quickly whether one has appeared before.
    const seen: string[] = [];
    const known = new Set<string>();
    await scrollGallery(page, 'top');
    for (let step = 0; ; step++) {
      // Bounds the otherwise endless loop: a gallery that never delivers its last photos ends in a
      // failed check.
      expect(step).toBeLessThan(2000);
      await page.waitForTimeout(60);
      const drawn = await drawnIds(page);
      expect(new Set(drawn).size, 'a photo drawn twice at once').toBe(drawn.length);
      for (const id of drawn) {
        if (known.has(id)) continue;
        known.add(id);
        seen.push(id);
      }
      // Reports the end before it moves, so the photos at the end have been read by the time it
      // says true. A step is 80% of the visible height (720 px for 900), which makes successive
      // screens overlap; a full step or more could jump over a row.
      const atEnd = await gallery(page).evaluate((el) => {
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
        el.scrollTop += Math.max(50, el.clientHeight * 0.8);
        return false;
      });
      if (atEnd && known.size >= all.length) break;
      // Being at the end is not enough, since the list grows when a page arrives. The loop then
      // waits and measures again, and leaves only once all ids are known.
      if (atEnd) await page.waitForTimeout(250); // the last page is on its way
    }
    // Compares the order as well as the set: a photo missing, extra or out of place fails.
    expect(seen).toEqual(all);
    const last = tileOf(page, all.at(-1)!);
    expect((await placeOf(last)).inView).toBe(true);
  });

  it('centres a photo shown in All Assets from a collection, also when it was on screen already', async () => {
    await scrollGallery(page, 'top');
    await page.waitForTimeout(200);
    // a photo fully in view in the lower part of the first screen
    const candidates = await tiles(page).evaluateAll((els) => {
      const pane = document.querySelector('[data-testid=gallery]')!.getBoundingClientRect();
      return els
        .map((el) => ({ id: el.getAttribute('data-asset-id')!, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.top >= pane.top && r.bottom <= pane.bottom && r.top > pane.top + pane.height * 0.6)
        .map(({ id }) => id);
    });
    const pick = candidates[0]!;
    expect(pick).toBeDefined();
    const others = (await drawnIds(page)).filter((id) => id !== pick).slice(0, 2);
    const made = await bridgeValue<{ collection_id: string }>(page, 'createCollection', 'Reveal', 'manual', null, null);
    await bridgeValue(page, 'collectionAddItems', made.collection_id, [pick, ...others]);
    // The collection was made over the bridge, not through the window's own controls. After the
    // reload its row must be in the sidebar for the click below, and the photo's place is measured
    // afresh.
    await page.reload();
    await bridgeReady(page);
    await tiles(page).first().waitFor();
    const before = await placeOf(tileOf(page, pick));
    expect(before.inView).toBe(true);
    // More than a tile's height off centre to begin with, against at most 2 px after the reveal.
    expect(Math.abs(before.fromCentre)).toBeGreaterThan(before.height);

    await page.locator(`[data-sidebar-collection="${made.collection_id}"]`).click();
    await expect.poll(() => drawnIds(page).then((ids) => ids.sort())).toEqual([pick, ...others].sort());
    await tileOf(page, pick).click({ button: 'right' });
    await menuRow(page, 'showInAllAssets').click();
    await expect.poll(() => scopeAll(page).getAttribute('data-active')).toBe('true');
    await expect.poll(() => selectedIds(page), { timeout: 10_000 }).toEqual([pick]);
    await expect.poll(async () => Math.abs((await placeOf(tileOf(page, pick))).fromCentre), { timeout: 10_000 }).toBeLessThanOrEqual(2);
    // The list belongs to the window, not to this test, so it also covers the two tests before
    // this one.
    expect(win.pageErrors).toEqual([]);
  });

  it('scrolls on the compositor in the grid, with no tile caption in a layer of its own', async () => {
    // A second window with the first one's session cookie, in the grid at 180 px (captions under every tile).
    const context = await suite.browser().newContext({ viewport: VIEWPORT });
    // The new context opens the plain origin and not the launch URL, so its session comes from
    // these cookies. Its local storage starts empty, hence the init script that sets the grid
    // preferences before the app reads them.
    await context.addCookies(await page.context().cookies());
    const grid = await context.newPage();
    try {
      await grid.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, prefs({ 'gallery.displayMode': 'grid', 'gallery.thumbSize': 180 }));
      await grid.goto(host.origin);
      await tiles(grid).first().waitFor({ timeout: 30_000 });
      expect(await gallery(grid).getAttribute('data-display-mode')).toBe('grid');
      const cdp = await grid.context().newCDPSession(grid);
      await cdp.send('DOM.enable');
      let layers: { layerId: string; backendNodeId?: number }[] = [];
      // Subscribed before `LayerTree.enable`, so that the first tree is not missed. An event may
      // come without a list; the last known one is then kept.
      cdp.on('LayerTree.layerTreeDidChange', (event: { layers?: { layerId: string; backendNodeId?: number }[] }) => {
        if (event.layers) layers = event.layers;
      });
      await cdp.send('LayerTree.enable');
      // Scrolls through three positions with pauses, so the layers examined are those of a gallery
      // that has been scrolled and not those of its first drawing.
      for (const top of [2000, 2400, 2800]) {
        await gallery(grid).evaluate((el, to) => void (el.scrollTop = to), top);
        await grid.waitForTimeout(200);
      }
      await expect.poll(() => layers.length, { timeout: 10_000 }).toBeGreaterThan(0);
      const described = await Promise.all(
        layers.map(async (layer) => {
          // A layer may be gone by the time it is asked about. The failed call then yields no
          // reasons, and below no node, instead of ending the test.
          const { compositingReasonIds = [] } = (await cdp.send('LayerTree.compositingReasons', { layerId: layer.layerId }).catch(() => ({}))) as { compositingReasonIds?: string[] };
          let node = '';
          if (layer.backendNodeId) {
            const d = (await cdp.send('DOM.describeNode', { backendNodeId: layer.backendNodeId }).catch(() => null)) as { node?: { attributes?: string[] } } | null;
            const attrs = d?.node?.attributes ?? [];
            // DevTools gives attributes as one flat list of names and values in turn. In ['id',
            // 'a', 'class', 'b'] the name stands at index 2 and its value at index 3.
            node = attrs.indexOf('class') >= 0 ? attrs[attrs.indexOf('class') + 1]! : '';
          }
          return { node, reasons: compositingReasonIds };
        }),
      );
      // "OverflowScrolling" on the scroller's own layer is the browser's statement that it
      // composites this scroll. The next check wants no layer for a node whose class begins with
      // "gallery-item", which takes in the tiles and the parts named after them.
      expect(described.some((l) => l.node.includes('gallery-scroller') && l.reasons.includes('OverflowScrolling'))).toBe(true);
      expect(described.filter((l) => l.node.startsWith('gallery-item'))).toEqual([]);
      await cdp.detach();
    } finally {
      // Runs after a failed check too, so the second window does not stay open in the browser the
      // rest of the file uses.
      await context.close();
    }
  });
});

describe('a RAW without a preview while an import runs', () => {
  it('reads "Preparing preview…" during the import and asks for its preview at most twice', async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-gallery-raw-'));
    const lib = await makeGalleryLibrary(work);
    // the launch path is queued as an import when the window opens
    const host = await suite.started({ env: { KESTRUNE_CATALOG: lib.catalog }, args: [lib.later], timeoutMs: 40_000 });
    const { page, requests, pageErrors } = await openWindow(host.url);
    // Found by file name, which is unique to this photo and needs no asset id. The locator is
    // resolved at each use, so it follows the tile when the gallery draws it again.
    const raw = page.locator('[data-gallery-item]').filter({ hasText: basename(lib.loneRaw) });
    const importing = page.getByTestId('job-dock').locator('[data-job-type=import]');
    // read together: the tile's note while the dock shows the import
    const state = async () => ({
      note: (await raw.allTextContents()).some((text) => text.includes('Preparing preview…')),
      importing: (await importing.count()) === 1,
    });
    // Both facts must hold in the same reading: the note alone could come from a time without an
    // import. Neither call waits for an element, so a missing tile or dock reads as false and the
    // poll goes on. The short interval helps to catch an import that is soon over.
    await expect.poll(state, { timeout: 20_000, interval: 100 }).toEqual({ note: true, importing: true });

    // the import ends with all of its photos in the catalog
    await expect.poll(async () => (await rowsOf(page)).length, { timeout: 60_000, interval: 500 }).toBe(PHOTO_COUNT + 2 + LATER_COUNT);
    // The rows can all be there before the job has left the dock, so its end is awaited
    // separately.
    await expect.poll(() => importing.count(), { timeout: 30_000 }).toBe(0);
    await expect
      .poll(async () => (await rowsOf(page)).find((r) => r.image_path === lib.loneRaw)?.preview_path ?? null, { timeout: 20_000 })
      .not.toBeNull();
    await page.waitForTimeout(2000);
    // The first argument is a list of paths, and a request counts once if the RAW is among them,
    // whatever else it asks for. The pause before gives a repeated request time to appear: a
    // second try is allowed, an ongoing series is not.
    const asked = requests('workspace:ensure-previews').filter((args) => (args[0] as string[]).includes(lib.loneRaw));
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked.length).toBeLessThanOrEqual(2);
    expect(pageErrors).toEqual([]);
  }, 150_000);
});

describe('with "fileSystem" declared false', () => {
  it('locks Reveal, Refresh, Copy, Copy File Path and Delete from Disk with the hint, while Copy Name works', async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-gallery-locked-'));
    const lib = await makeGalleryLibrary(work);
    const userData = join(work, 'user-data');
    mkdirSync(userData);
    const { url } = await suite.started(withCapabilities({ off: ['fileSystem'] }, { userData, env: { KESTRUNE_CATALOG: lib.catalog } }));
    const { page, requests, pageErrors } = await openWindow(url);
    // Establishes that the page itself sees the capability as false. Without this, the locked rows
    // below could have some other cause.
    expect(await page.evaluate(() => (window as unknown as { kestrune: { capabilities: Record<string, unknown> } }).kestrune.capabilities.fileSystem)).toBe(false);
    await tiles(page).first().waitFor({ timeout: 30_000 });
    const rows = await rowsOf(page);
    const photo = rows.find((r) => r.image_path === lib.photos[3])!;

    await tileOf(page, photo.asset_id).click({ button: 'right' });
    await menu(page).waitFor();
    for (const key of ['reveal', 'refresh', 'copy', 'copyPath', 'deleteFromDisk']) {
      const row = menuRow(page, key);
      // The key is passed as the message, so a failure inside the loop names the row it is about.
      expect(await row.getAttribute('aria-disabled'), key).toBe('true');
      expect(await row.getAttribute('title'), key).toBe(LOCKED_HINT);
    }
    // a locked row does nothing and leaves the menu open
    await menuRow(page, 'deleteFromDisk').dispatchEvent('click');
    await page.waitForTimeout(300);
    expect(await menu(page).count()).toBe(1);
    // Where the file system is available, this row opens a confirmation dialog, as the deletion
    // test below shows; here none may appear.
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    const copyName = menuRow(page, 'copyName');
    expect(await copyName.getAttribute('aria-disabled')).toBeNull();
    await copyName.click();
    await toast(page, 'Name copied').waitFor();
    // Equality with the whole list means exactly one copy request, carrying the file's name
    // without its folder.
    expect(requests('app:copy-text')).toEqual([[basename(lib.photos[3]!)]]);
    expect(requests('workspace:refresh-assets')).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});

describe('a small library with collections, a merged RAW and the trash of a temporary XDG_DATA_HOME', () => {
  let lib: GalleryLibrary;
  let dataHome: string;
  let work: string;
  let win: OpenedWindow;
  let page: Page;
  let ids: Map<string, string>;
  // Paths are turned into ids through a map read once, in `beforeAll`. It still answers for a
  // photo deleted since, and it throws with the path for an unknown one, so the mistake shows here
  // and not as a tile that never appears.
  const id = (path: string) => {
    const found = ids.get(path);
    if (!found) throw new Error(`not in the catalog: ${path}`);
    return found;
  };
  const tileAt = (path: string) => tileOf(page, id(path));

  /** Selects these photos: a click on the first, Ctrl-clicks on the others. */
  const select = async (paths: string[]) => {
    // The plain click starts a new selection and drops an earlier one; each Ctrl-click adds to it.
    // The poll makes sure the window has taken in all of them before the caller goes on.
    await tileAt(paths[0]!).click();
    for (const p of paths.slice(1)) await tileAt(p).click({ modifiers: ['Control'] });
    await expect.poll(() => selectedIds(page).then((s) => s.sort())).toEqual(paths.map(id).sort());
  };
  const closeMenu = async () => {
    await page.keyboard.press('Escape');
    // Waits until the menu is out of the document, so the next right-click cannot find the old one
    // still open.
    await menu(page).waitFor({ state: 'detached' });
  };
  const openAll = async () => {
    // For tests that follow one working inside a collection: the window stays in that scope, where
    // photos outside the collection have no tile.
    await scopeAll(page).click();
    await expect.poll(() => scopeAll(page).getAttribute('data-active')).toBe('true');
    await tiles(page).first().waitFor();
  };
  /** The photos of the collection itself (not those of the collections inside it). */
  const contents = async (collectionId: string) =>
    (await bridgeValue<Row[]>(page, 'browseCollection', collectionId, { limit: 500 })).map((p) => p.asset_id).sort();

  beforeAll(async () => {
    // The temporary folder may lie behind a symbolic link. With the real path, the fixture's paths
    // and those in the catalog match as strings, which the lookup in `ids` depends on.
    work = realpathSync(suite.tempDir('orrisel-e2e-gallery-'));
    dataHome = join(work, 'xdg-data');
    mkdirSync(dataHome);
    lib = await makeGalleryLibrary(work, { big: true });
    // The host inherits this XDG_DATA_HOME, so deleted files go to a trash inside the test's own
    // folder, where `trashed` can list them.
    const host = await suite.started({ env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: dataHome }, timeoutMs: 40_000 });
    win = await openWindow(host.url, { [TARGET_KEY + lib.catalog]: lib.collections.target });
    page = win.page;
    await tiles(page).first().waitFor({ timeout: 30_000 });
    ids = new Map((await rowsOf(page)).map((r) => [r.image_path, r.asset_id]));
  }, 120_000);

  it('labels the menu of three selected photos with 3, offers Compare only for two, and lists the target collection first', async () => {
    const [a, b, c, d] = lib.photos.slice(6, 10) as [string, string, string, string];
    await select([a, b, c]);
    await tileAt(c).click({ button: 'right' });
    await menu(page).waitFor();
    expect(await menuRow(page, 'refresh').textContent()).toBe('Refresh 3 from Disk');
    expect(await menuRow(page, 'compare').count()).toBe(0);
    expect(await menuRow(page, 'collage').count()).toBe(1);
    // These rows are checked only where annotating is offered; with the row locked there is no
    // submenu to open, and the test goes on without it.
    if ((await menuRow(page, 'annotate').getAttribute('aria-disabled')) !== 'true') {
      await menuRow(page, 'annotate').hover();
      expect(await menuRow(page, 'annotate-skip').textContent()).toBe('Annotate 3 (skip done)');
      expect(await menuRow(page, 'annotate-again').textContent()).toBe('Re-annotate 3');
    }
    await menuRow(page, 'addToFolder').hover();
    const listed = menu(page).locator('.gcm__submenu [data-collection-id]');
    await listed.first().waitFor();
    const order = await listed.evaluateAll((els) => els.map((el) => el.getAttribute('data-collection-id')));
    expect(order[0]).toBe(lib.collections.target);
    // The target moves to the front and is not repeated at its usual place. Together with the next
    // check, the submenu holds the full set of the library's collections.
    expect(order.filter((x) => x === lib.collections.target)).toHaveLength(1);
    expect(new Set(order)).toEqual(new Set(Object.values(lib.collections)));
    // the right-clicked photo stays part of the selection the menu acts on
    expect((await selectedIds(page)).sort()).toEqual([a, b, c].map(id).sort());
    await closeMenu();

    // Ctrl-click on a selected photo takes it out again: of a, b and c the first two remain, and
    // the count in the menu falls to 2.
    await tileAt(c).click({ modifiers: ['Control'] });
    await tileAt(a).click({ button: 'right' });
    expect(await menuRow(page, 'refresh').textContent()).toBe('Refresh 2 from Disk');
    expect(await menuRow(page, 'compare').count()).toBe(1);
    await closeMenu();

    // a photo outside the selection: the menu is its own
    await tileAt(d).click({ button: 'right' });
    expect(await menuRow(page, 'refresh').textContent()).toBe('Refresh from Disk');
    expect(await menuRow(page, 'compare').count()).toBe(0);
    expect(await menuRow(page, 'collage').count()).toBe(0);
    await closeMenu();
  });

  it('Delete from Disk of a JPEG with its merged RAW moves both files to the trash, and its tile leaves', async () => {
    expect(await tileAt(lib.pairJpg).textContent()).toContain('JPG+RAW');
    // Kept before the deletion, since afterwards neither the tile nor the catalog can supply it.
    const pair = id(lib.pairJpg);
    await tileAt(lib.pairJpg).click();
    await tileAt(lib.pairJpg).click({ button: 'right' });
    await menuRow(page, 'deleteFromDisk').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    await dialog.locator('[data-confirm=ok]').click();
    await expect.poll(() => tileOf(page, pair).count(), { timeout: 15_000 }).toBe(0);
    // One tile stands for two files. Both must be in the trash and gone from their folder, and
    // nothing else may have been trashed.
    expect(trashed(dataHome).sort()).toEqual([lib.pairJpg, lib.pairRaw].sort());
    expect(existsSync(lib.pairJpg) || existsSync(lib.pairRaw)).toBe(false);
    expect((await rowsOf(page)).some((r) => r.asset_id === pair)).toBe(false);
  });

  it('Copy Files To… shows its progress and the summary; a second request during a move gets only the busy note', async () => {
    const transfers = () => win.requests('workspace:transfer-files');
    const titles = await recordToasts(page);
    // the large photo last: the two small ones report before it is done
    const chosen = [lib.photos[0]!, lib.photos[1]!, lib.big!];
    await select(chosen);
    await tileAt(chosen[0]!).click({ button: 'right' });
    await menuRow(page, 'copyFiles').click();
    const dest = join(work, 'copied');
    mkdirSync(dest);
    await pickFolder(page, dest);
    await toast(page, `Copied 3 photos to “${basename(dest)}”`).waitFor({ timeout: 15_000 });
    expect(readdirSync(dest).sort()).toEqual(chosen.map((p) => basename(p)).sort());
    expect(await titles()).toContain('Copying files…');
    // the window names what to copy, never where to
    expect(transfers()).toEqual([[{ assetIds: chosen.map(id), mode: 'copy' }]]);

    // Move Files To…: while its picker is open a second request only shows the busy note
    await tileAt(chosen[0]!).click({ button: 'right' });
    await menuRow(page, 'moveFiles').click();
    const picker = await pickerPage(page);
    expect(transfers().at(-1)).toEqual([{ assetIds: chosen.map(id), mode: 'move' }]);
    // Counted after the move's own request, so any increase would come from the second one.
    const sentBefore = transfers().length;
    // The events are sent straight to the tile and the menu row, without the pointer. They arrive
    // even if the open picker covers the gallery.
    await tileAt(chosen[1]!).dispatchEvent('contextmenu', { button: 2, clientX: 300, clientY: 300 });
    await menuRow(page, 'copyFiles').evaluate((el: HTMLElement) => el.click());
    await toast(page, 'Files are still being copied or moved').waitFor();
    expect(transfers().length).toBe(sentBefore);
    expect(page.context().pages().filter((p) => PICKER_PAGE_URL.test(p.url()))).toHaveLength(1);
    // Cancelling ends the move without touching a file. `titles` has been collecting since before
    // the copy, so the checks below cover the whole test: no "Moved …" title at all, and the busy
    // note exactly once.
    await answerPicker(picker, 'cancel');
    await page.waitForTimeout(500);
    const after = await titles();
    expect(after.filter((t) => t.startsWith('Moved '))).toEqual([]);
    expect(after.filter((t) => t === 'Files are still being copied or moved')).toHaveLength(1);
    for (const p of chosen) expect(existsSync(p)).toBe(true);
  });

  it('adds a photo dropped on a chip of the strip, and moves one there with Shift, with Undo', async () => {
    const { parent, childA, childB } = lib.collections;
    await page.locator(`[data-sidebar-collection="${parent}"]`).click();
    const strip = page.getByTestId('subcollection-strip');
    await strip.waitFor();
    expect(await strip.getAttribute('aria-label')).toBe('Collections inside');
    const chip = (cid: string) => strip.locator(`[data-collection-id="${cid}"]`);
    expect(await strip.locator('[data-collection-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-collection-id')))).toEqual([childA, childB]);
    // The parent holds the first six photos. The test needs this list again to tell what a drop
    // added, removed or put back.
    const inParent = lib.photos.slice(0, 6).map(id);
    await expect.poll(() => drawnIds(page).then((d) => d.sort())).toEqual([...inParent].sort());

    const added = lib.photos[4]!;
    await tileAt(added).click();
    await tileAt(added).dragTo(chip(childA));
    await expect.poll(() => contents(childA)).toEqual([id(added)]);
    // Without Shift the photo is now in both collections; the parent has lost nothing.
    expect(await contents(parent)).toEqual([...inParent].sort());

    const moved = lib.photos[5]!;
    await tileAt(moved).click();
    // Held through the whole drag, so it is down when the drop happens. The release stands in
    // `finally`, because a key left down would turn the clicks of later tests into Shift-clicks.
    await page.keyboard.down('Shift');
    try {
      await tileAt(moved).dragTo(chip(childB));
    } finally {
      await page.keyboard.up('Shift');
    }
    await expect.poll(() => contents(childB)).toEqual([id(moved)]);
    expect(await contents(parent)).toEqual(inParent.filter((x) => x !== id(moved)).sort());
    const note = toast(page, 'Moved 1 photo to “Child B”');
    await note.waitFor();
    // One click undoes both halves of the move: the photo is back in the parent and gone from
    // Child B. The photo added to Child A earlier is not part of it.
    await note.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => contents(parent)).toEqual([...inParent].sort());
    expect(await contents(childB)).toEqual([]);
  });

  it('draws the count 3 on the drag picture of three selected photos', async () => {
    const chosen = lib.photos.slice(0, 3);
    await select(chosen);
    const box = (await tileAt(chosen[1]!).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    // The browser starts a drag only after some movement with the button down, hence the 30 px in
    // several steps.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 3 + 30, { steps: 5 });
    // Read while the button is still down, in the middle of the drag. A missing picture gives a
    // null count and a missing list an empty one, so the checks fail plainly instead of the page
    // throwing.
    const picture = await page.evaluate(() => {
      const el = (window as unknown as { __kestruneDragPreviewEl?: HTMLElement | null }).__kestruneDragPreviewEl;
      return { count: el?.querySelector('.gallery-drag-count')?.textContent ?? null, ids: (window as unknown as { __kestruneDraggingAssetIds?: string[] }).__kestruneDraggingAssetIds ?? [] };
    });
    await page.mouse.up();
    expect(picture.count).toBe('3');
    expect([...picture.ids].sort()).toEqual(chosen.map(id).sort());
  });

  it('re-reads replaced thumbnails once, in one batch, and loads them again under a new revision', async () => {
    // The tests before this one worked inside the parent collection, which holds photos 0 to 5;
    // numbers 10 and 11 have their tiles in All Assets.
    await openAll();
    const replaced = [lib.photos[10]!, lib.photos[11]!];
    const srcOf = (p: string) => tileAt(p).locator('img').first().getAttribute('src');
    const before = await Promise.all(replaced.map(srcOf));
    for (const [i, p] of replaced.entries()) {
      // At 150 × 50 the new picture is three times as wide as high. The test recognises it by that
      // shape further down, where the width must be more than twice the height.
      await sharp({ create: { width: 150, height: 50, channels: 3, background: { r: 250, g: 20 * i, b: 20 } } })
        .jpeg()
        .toFile(p);
      // One and two minutes ahead of now, so the modification time differs from the one on record,
      // however soon after the import the file is written.
      const t = new Date(Date.now() + 60_000 * (i + 1));
      utimesSync(p, t, t);
    }
    // Counts requests, not photos: both paths in one batch make 1, while one request for each
    // photo would make 2.
    const refreshed = () => win.requests('workspace:refresh-assets').filter((args) => replaced.some((p) => (args[0] as string[]).includes(p)));
    const media: string[] = [];
    // Listens from before the reload, so the first loads of the new document are recorded as well.
    page.on('request', (r) => void (r.url().includes('/media/') && media.push(r.url())));
    await page.addInitScript(watchToasts);
    await page.reload();
    await bridgeReady(page);
    await expect.poll(() => refreshed().length, { timeout: 15_000 }).toBe(1);
    expect([...(refreshed()[0]![0] as string[])].sort()).toEqual([...replaced].sort());

    // The revision travels in the address's `r` parameter. A tile without a `src` gives null, so
    // the poll can go on until one is there.
    const revision = (src: string | null) => new URL(src ?? 'http://x/').searchParams.get('r');
    for (const [i, p] of replaced.entries()) {
      await expect.poll(() => srcOf(p).then(revision), { timeout: 15_000 }).not.toBe(revision(before[i]!));
      const img = tileAt(p).locator('img').first();
      // A finished load alone is not proof, as a failed image is complete too, with a width of 0.
      // The shape then tells the new picture from the old.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.naturalWidth > el.naturalHeight * 2), { timeout: 15_000 }).toBe(true);
      const now = await srcOf(p);
      expect(media.some((u) => u === now)).toBe(true);
    }
    // Time for a second round to show itself: the request count must still be 1 afterwards.
    await page.waitForTimeout(2000);
    expect(refreshed()).toHaveLength(1);
    // The repair is silent: none of the toasts of the menu's Refresh from Disk.
    expect(await toastTitles(page)).toEqual([]);
    expect(win.pageErrors).toEqual([]);
  });

  it('a thumbnail re-read that reads no file again writes nothing and reads the library no second time', async () => {
    await openAll();
    const broken = lib.photos[2]!;
    // The original is replaced by bytes that do not decode: its tile's file reads as changed, and
    // the re-read fails.
    const { size } = statSync(broken);
    // The replacement has the same length as the original, so the file's size gives no hint of the
    // change. What differs is the content and the modification time, set three minutes ahead.
    writeFileSync(broken, Buffer.alloc(size, 7));
    const later = new Date(Date.now() + 180_000);
    utimesSync(broken, later, later);
    const reread = () => win.requests('workspace:refresh-assets').filter((args) => (args[0] as string[]).includes(broken));
    // The record reaches back over the earlier tests, and this photo may be in it already, so only
    // the increase counts.
    const before = reread().length;
    // The previous test may have registered the same script, in which case both run. Each one
    // records all titles from the start of the load, so it makes no difference whose array the
    // window ends up holding.
    await page.addInitScript(watchToasts);
    await page.reload();
    await bridgeReady(page);
    await expect.poll(() => reread().length, { timeout: 15_000 }).toBeGreaterThan(before);
    // Taken once the re-read has been requested. The reload's own reading of the library may be in
    // this figure; what must not follow is another one in the two seconds after the failed
    // re-read.
    const reads = win.requests('workspace:roots').length;
    await page.waitForTimeout(2000);
    expect(win.requests('workspace:roots')).toHaveLength(reads);
    // at most its two tries
    expect(reread().length - before).toBeLessThanOrEqual(2);
    expect(await toastTitles(page)).toEqual([]);
    expect(win.pageErrors).toEqual([]);
  });
});

