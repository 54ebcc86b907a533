// The library window end to end, in Debian's chromium against the built host and the real engine
// (headless shell, production build, a temporary user-data folder, no default catalog, the
// freedesktop trash under a temporary XDG_DATA_HOME): the welcome screen and the sample catalog,
// selection and ratings that outlive a reload and a restart, deleting rejected photos, imports
// through the menu, the picker window and a drop, and switching to a second catalog.
//
// The scenarios run in order on one library: each one starts where the one before left it.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogRows, makeLibraryPhotos, LARGE_COUNT, type LibraryPhotos } from './fixtures/libraryPhotos.ts';
import { bridgeReady, bridgeValue, e2eSuite, ROOT, type HostHandle } from './rig.ts';
import { pickerPage, pickFiles, pickFolder } from './fixtures/picker.ts';
import { trashed } from './fixtures/trash.ts';

/**
 * Temporary folders, running hosts and the browser used below all come from this one object, which
 * is handed vitest's own beforeAll and afterAll.
 */
const suite = e2eSuite({ beforeAll, afterAll });

/**
 * Menu and dialog labels are read from the host's English locale, so the lookups by text follow a
 * rewording there. Texts written out in the scenarios, such as 'Move to Trash', do not.
 */
const HOST_TEXTS = JSON.parse(readFileSync(join(ROOT, 'host', 'i18n', 'locales', 'en.json'), 'utf8')) as { menu: Record<string, string>; dialog: Record<string, string> };
const MENU = HOST_TEXTS.menu;
const DIALOG = HOST_TEXTS.dialog;
/**
 * Sorted as plain strings, so sample-10 comes before sample-2. The scenario sorts the catalog's
 * file names the same way before comparing.
 */
const SAMPLE_NAMES = readdirSync(join(ROOT, 'sample-photos'))
  .filter((n) => /^sample-\d+\.jpg$/.test(n))
  .sort();

/**
 * The columns the scenarios read. The rating and the flag may be missing or null; a rejected photo
 * has the flag -1.
 */
interface Row {
  asset_id: string;
  image_path: string;
  app_rating?: number | null;
  app_flag?: number | null;
}

/**
 * Both records stay live: the listeners keep filling them after the window has opened. They belong
 * to one page, so a newly opened page needs a new OpenedPage.
 */
interface OpenedPage {
  page: Page;
  /** Uncaught exceptions of the page. */
  pageErrors: string[];
  /** How many bridge frames the page sent on each channel. */
  sent: (channel: string) => number;
}

/** Opens the host's window, counting the bridge frames it sends by channel. */
async function openWindow(host: HostHandle): Promise<OpenedPage> {
  // Tall enough for the app's least layout (1080×720) below the menu bar.
  const page = await suite.browser().newPage({ viewport: { width: 1440, height: 900 } });
  const pageErrors: string[] = [];
  const frames: string[] = [];
  // The listeners go on before the page loads; otherwise errors and frames of the first load would
  // be missed.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Only text frames are kept, since sent searches them as strings; binary frames are skipped.
  page.on('websocket', (ws) => ws.on('framesent', (f) => void (typeof f.payload === 'string' && frames.push(f.payload))));
  await page.goto(host.url);
  await bridgeReady(page);
  // JSON.stringify puts the channel in quotes, so a channel whose name merely begins with this one
  // is not counted. A frame counts once however often it holds the name.
  return { page, pageErrors, sent: (channel) => frames.filter((f) => f.includes(JSON.stringify(channel))).length };
}

/**
 * Makes a label literal inside a pattern: "Photos (2)" becomes "Photos \(2\)", so the brackets are
 * not read as a group.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Playwright matches a plain string as a case-insensitive substring. The anchored pattern accepts
 * the whole label only, so 'Import' would not also hit 'Import Folder'.
 */
const exactly = (text: string) => new RegExp(`^\\s*${escapeRe(text)}\\s*$`);

/** Picks an item of the shell's menu bar, as a mouse user does. */
async function menu(page: Page, top: string, item: string): Promise<void> {
  await page.locator('#orrisel-menubar .omb-top').filter({ hasText: exactly(top) }).click();
  // The pattern is tested on the label inside the item, not on the item itself, so other text in
  // the same row cannot break the whole-label match.
  await page
    .locator('[data-testid=shell-menu-item]')
    .filter({ has: page.locator('.omb-label', { hasText: exactly(item) }) })
    .click();
}

/** In the picker window: goes to `folder`, selects `entry` when given, and accepts. */
async function pick(page: Page, mode: 'open' | 'folder', folder: string, entry?: string): Promise<void> {
  const on = await pickerPage(page);
  // Checked before anything is chosen, so a menu item that opens the wrong kind of picker fails
  // here and not later on a missing import.
  expect(await on.getByTestId('shell-picker').getAttribute('data-mode')).toBe(mode);
  // Without an entry the folder itself is the choice. An entry is a bare file name inside
  // `folder`, not a full path.
  if (entry === undefined) return pickFolder(page, folder);
  await pickFiles(page, folder, [entry]);
}

/**
 * Finds the tiles in the page at that moment, which may be fewer than the catalog's photos;
 * scrollThrough gathers the rest.
 */
const tiles = (page: Page): Locator => page.locator('[data-gallery-item]');
/**
 * A count of 0 says only that the tile is not drawn. Whether the photo left the catalog has to be
 * read through listed.
 */
const tileOf = (page: Page, id: string): Locator => page.locator(`[data-gallery-item][data-asset-id="${id}"]`);
/** The asset ids of the tiles drawn, in the gallery's order. */
const drawnIds = (page: Page): Promise<string[]> => tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''));
/**
 * The ids come in gallery order, not in the order of selection.
 */
const selectedIds = (page: Page): Promise<string[]> =>
  page.locator('[data-gallery-item][data-selected=true]').evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''));
/**
 * The whole title has to match, so waiting for a toast also checks the numbers in it.
 */
const toast = (page: Page, title: string): Locator => page.getByTestId('toast-card').filter({ has: page.locator('.ui-toast__title', { hasText: exactly(title) }) });
const dialog = (page: Page): Locator => page.getByRole('alertdialog');
const inspectorName = (page: Page) => page.getByTestId('inspector-file-name').textContent();

/** Scrolls the gallery to its top or its bottom. */
async function scrollGallery(page: Page, to: 'top' | 'bottom'): Promise<void> {
  // The callback runs in the page and cannot see `to`, so it is passed as an argument. The browser
  // limits scrollTop to the lowest position, so scrollHeight is enough to reach the bottom.
  await page.getByTestId('gallery').evaluate((el, end) => {
    el.scrollTop = end === 'top' ? 0 : el.scrollHeight;
  }, to);
}

/** The asset ids the gallery draws from its top to its bottom, in order, scrolling through it. */
async function scrollThrough(page: Page): Promise<string[]> {
  // Ids are kept in the order first seen, which is the gallery's order because the scroll only
  // goes down.
  const seen: string[] = [];
  await scrollGallery(page, 'top');
  for (;;) {
    // Gives the gallery time to draw the tiles of the new position before they are read.
    await page.waitForTimeout(100);
    for (const id of await drawnIds(page)) if (!seen.includes(id)) seen.push(id);
    const atEnd = await page.getByTestId('gallery').evaluate((el) => {
      // The 1 px margin is for a fractional scrollTop beside rounded heights; without it the end
      // might never be reached. The ids were read before this test, so the last screen is
      // included.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      // Moves by 80% of the visible height, so neighbouring screens overlap: a 600 px pane moves
      // 480 px and shows 120 px again. The 50 px floor keeps a very low pane moving.
      el.scrollTop += Math.max(50, el.clientHeight * 0.8);
      return false;
    });
    if (atEnd) return seen;
  }
}

/** The catalog's rows as the bridge lists them, by asset id. */
async function listed(page: Page): Promise<Map<string, Row>> {
  // Asks the bridge afresh on each call, so callers can poll it. The limit has to stay above the
  // number of photos the scenarios import.
  const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 5000 });
  return new Map(rows.map((r) => [r.asset_id, r]));
}

// The scenarios share these variables, and the second one replaces host, win and page when it
// restarts the host. Take them at the time of use; a copy made earlier would point at the closed
// page.
describe('the library window on the sample catalog and a second catalog', () => {
  let work: string;
  let userData: string;
  let dataHome: string;
  let photos: LibraryPhotos;
  let host: HostHandle;
  let win: OpenedPage;
  let page: Page;
  // A function, because dataHome gets its value only in beforeAll, after this line has run.
  const env = () => ({ XDG_DATA_HOME: dataHome });
  // An id without a row gives an empty name, so a comparison with a real file name fails instead
  // of the lookup throwing.
  const nameOf = (rows: Map<string, Row>, id: string) => basename(rows.get(id)?.image_path ?? '');
  const field = async (id: string, key: 'app_rating' | 'app_flag') => (await listed(page)).get(id)?.[key];

  beforeAll(async () => {
    // Later checks compare paths as strings, by equality and by prefix, so links in the temporary
    // folder's path are resolved first.
    work = realpathSync(suite.tempDir('orrisel-e2e-library-'));
    userData = join(work, 'user-data');
    dataHome = join(work, 'xdg-data');
    mkdirSync(userData);
    mkdirSync(dataHome);
    mkdirSync(join(work, 'photos'));
    photos = await makeLibraryPhotos(join(work, 'photos'));
    // Only this first start sets ORRISEL_NO_DEFAULT_CATALOG, which the welcome screen of the first
    // scenario relies on. The restart leaves it out.
    host = await suite.started({ userData, env: { ...env(), ORRISEL_NO_DEFAULT_CATALOG: '1' }, timeoutMs: 40_000 });
    win = await openWindow(host);
    page = win.page;
  }, 120_000);

  it('opens the sample library from the welcome screen once, into a filled gallery below the menu bar', async () => {
    await page.getByRole('heading', { name: 'Welcome to Orrisel', exact: true }).waitFor();
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    for (const name of ['New Catalog', 'Open Existing…', 'Browse Sample Library']) await button(name).waitFor();

    // Two clicks in one tick, then a third on the disabled button: one request.
    const sample = page.locator('[data-welcome=sample]');
    // Both clicks run inside one call in the page. Two Playwright clicks would be separate steps,
    // and the second would wait for a button that is already disabled.
    await sample.evaluate((el: HTMLButtonElement) => {
      el.click();
      el.click();
    });
    await expect.poll(() => sample.textContent()).toBe('Preparing sample library…');
    expect(await sample.isDisabled()).toBe(true);
    const box = await sample.boundingBox();
    // A raw mouse click, because a locator's click waits until the button is enabled. The box is
    // null if the welcome screen has already gone, and then there is nothing to click.
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    await page.getByTestId('sample-banner').waitFor({ timeout: 30_000 });
    await tiles(page).first().waitFor({ timeout: 30_000 });
    // Counted only after the sample has opened, so a second request sent in the meantime would
    // show up here.
    expect(win.sent('workspace:open-sample-catalog')).toBe(1);
    const rows = await listed(page);
    expect([...rows.values()].map((r) => basename(r.image_path)).sort()).toEqual(SAMPLE_NAMES);

    // Every photo is drawn on the way down, and the last one is in view with its picture.
    const order = await scrollThrough(page);
    // Both sides are sorted because the gallery's order need not be that of the rows. Equality
    // also rules out a tile without a row.
    expect([...order].sort()).toEqual([...rows.keys()].sort());
    const last = tileOf(page, order.at(-1)!);
    await expect
      .poll(() =>
        last.evaluate((el) => {
          const pane = el.closest('[data-testid=gallery]')!.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          const img = el.querySelector('img');
          // An image that failed to load also reports complete, so naturalWidth is what shows that
          // the picture was decoded.
          return r.top >= pane.top - 1 && r.bottom <= pane.bottom + 1 && !!img && img.complete && img.naturalWidth > 0;
        }),
      )
      .toBe(true);

    const layout = await page.evaluate(() => {
      const bar = document.getElementById('orrisel-menubar')!.getBoundingClientRect();
      const root = document.querySelector('[data-testid=app-root]')!.getBoundingClientRect();
      // Asks which element lies 2 px inside the app's top-left corner; a bar drawn over the app
      // would be found here even if the rectangles looked right.
      const hit = document.elementFromPoint(root.left + 2, root.top + 2);
      return { barBottom: bar.bottom, rootTop: root.top, rootBottom: root.bottom, height: innerHeight, hitInRoot: !!hit?.closest('[data-testid=app-root]') };
    });
    // A hidden bar has an all-zero rectangle, which would let the next comparison pass without
    // proving anything.
    expect(layout.barBottom).toBeGreaterThan(0);
    expect(layout.rootTop).toBeGreaterThanOrEqual(layout.barBottom);
    expect(layout.rootBottom).toBeLessThanOrEqual(layout.height);
    expect(layout.hitInRoot).toBe(true);
  });

  it('selects and rates from the keyboard; the rating outlives a reload and a restart of the host', async () => {
    const rows = await listed(page);
    await scrollGallery(page, 'top');
    const [firstId, secondId] = await drawnIds(page);
    await tileOf(page, firstId!).click();
    await expect.poll(() => inspectorName(page)).toBe(nameOf(rows, firstId!));

    // Shift with a rating key rates, then moves on.
    await page.keyboard.press('Shift+Digit3');
    // Read through the bridge, so this shows that the rating reached the catalog and not just the
    // inspector.
    await expect.poll(() => field(firstId!, 'app_rating')).toBe(3);
    await expect.poll(() => selectedIds(page)).toEqual([secondId]);
    await expect.poll(() => inspectorName(page)).toBe(nameOf(rows, secondId!));

    // On the last tile there is nowhere to move: the selection stays.
    await scrollGallery(page, 'bottom');
    await page.waitForTimeout(100);
    const lastId = (await drawnIds(page)).at(-1)!;
    await tileOf(page, lastId).click();
    // A rating other than the first photo's 3, so that the two cannot be mistaken for each other
    // when the catalog is read back. The last scenario also counts on exactly these two rated
    // photos.
    await page.keyboard.press('Shift+Digit2');
    await expect.poll(() => field(lastId, 'app_rating')).toBe(2);
    await expect.poll(() => page.getByTestId('inspector-rating').getAttribute('data-rating')).toBe('2');
    expect(await selectedIds(page)).toEqual([lastId]);
    expect(await inspectorName(page)).toBe(nameOf(rows, lastId));

    const shownRating = async (id: string) => {
      await scrollGallery(page, 'top');
      await tileOf(page, id).click();
      // Waits until the inspector shows this photo; otherwise the rating read next could still be
      // that of the photo selected before.
      await expect.poll(() => inspectorName(page)).toBe(nameOf(rows, id));
      return page.getByTestId('inspector-rating').getAttribute('data-rating');
    };
    await page.reload();
    await tiles(page).first().waitFor();
    expect(await shownRating(firstId!)).toBe('3');

    // The path has to be asked for while the page and its bridge are still open. The catalog
    // itself is read only after the host has stopped.
    const info = await bridgeValue<{ catalogPath: string }>(page, 'getInfo');
    await page.close();
    await host.stop();
    const ratings = new Map(catalogRows(info.catalogPath).map((r) => [r.asset_id, r.app_rating]));
    expect([ratings.get(firstId!), ratings.get(lastId)]).toEqual([3, 2]);

    // Started again on the same user data, the host opens the last catalog.
    host = await suite.started({ userData, env: env(), timeoutMs: 40_000 });
    // The counts and errors of the earlier page end here; win now records those of the new one.
    win = await openWindow(host);
    page = win.page;
    await page.getByTestId('sample-banner').waitFor();
    await tiles(page).first().waitFor();
    expect(await shownRating(firstId!)).toBe('3');
  });

  it('deletes rejected photos through the menu: cancel keeps them, Move to Trash trashes them, Remove from Library keeps the file', async () => {
    // Rejects the tile at position i from the top, which must be among those drawn there. It
    // returns once both the catalog and the inspector show the flag, so a following delete cannot
    // run ahead of it.
    const reject = async (i: number) => {
      await scrollGallery(page, 'top');
      const id = (await drawnIds(page))[i]!;
      await tileOf(page, id).click();
      await page.keyboard.press('KeyX');
      await expect.poll(() => field(id, 'app_flag')).toBe(-1);
      await expect.poll(() => page.getByTestId('inspector-flag').getAttribute('data-flag')).toBe('reject');
      return id;
    };
    // Positions 2 and 3 leave the first photo, rated 3 earlier, in the library for the last
    // scenario.
    const rejected = [await reject(2), await reject(3)];
    const before = await listed(page);
    const paths = rejected.map((id) => before.get(id)!.image_path);
    // the sample's own copies, inside the user-data folder
    expect(paths.every((p) => p.startsWith(userData + '/'))).toBe(true);

    const ask = async () => {
      await menu(page, MENU.edit!, MENU.deleteRejected!);
      await dialog(page).getByRole('heading', { name: 'Delete Rejected Photos', exact: true }).waitFor();
    };
    await ask();
    expect(await dialog(page).locator('[data-choice]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-choice'), el.textContent]))).toEqual([
      ['library', 'Remove from Library'],
      ['trash', 'Move to Trash'],
    ]);
    await dialog(page).locator('[data-confirm=cancel]').click();
    // Waits until the dialog has left the page, so that the next ask cannot take the old heading
    // for a new one.
    await dialog(page).waitFor({ state: 'detached' });
    // Cancelling is checked in three places: the catalog's rows, the drawn tiles and the files on
    // disk.
    expect([...(await listed(page)).keys()].sort()).toEqual([...before.keys()].sort());
    for (const id of rejected) expect(await tileOf(page, id).count()).toBe(1);
    expect(paths.every((p) => existsSync(p))).toBe(true);

    await ask();
    await dialog(page).locator('[data-choice=trash]').click();
    await toast(page, 'Moved 2 rejected photos to the Trash').waitFor();
    for (const id of rejected) await expect.poll(() => tileOf(page, id).count()).toBe(0);
    const after = await listed(page);
    expect([...after.keys()].sort()).toEqual([...before.keys()].filter((id) => !rejected.includes(id)).sort());
    expect(trashed(dataHome).sort()).toEqual([...paths].sort());
    for (const p of paths) {
      expect(existsSync(p)).toBe(false);
      // The trash was empty before, so each file keeps its own name there; a name already taken
      // would have been changed.
      expect(existsSync(join(dataHome, 'Trash', 'files', basename(p)))).toBe(true);
    }

    // With two tiles gone, position 2 holds another photo: of 0, 1, 2, 3, 4 the gallery keeps 0,
    // 1, 4, so this is the former number 4. Its path is in `after`, which was read once those two
    // had left.
    const kept = await reject(2);
    const keptPath = after.get(kept)!.image_path;
    await ask();
    await dialog(page).locator('[data-choice=library]').click();
    await toast(page, 'Removed 1 rejected photo from the library').waitFor();
    await expect.poll(() => tileOf(page, kept).count()).toBe(0);
    expect((await listed(page)).has(kept)).toBe(false);
    expect(existsSync(keptPath)).toBe(true);
    // Still the two files from before: removing from the library added nothing to the trash.
    expect(trashed(dataHome)).toHaveLength(2);
  });

  it('offers the file chooser for a dropped file, and imports folders from the menu, queueing one chosen during an import', async () => {
    const pathsNow = async () => new Set([...(await listed(page)).values()].map((r) => r.image_path));
    const search = page.locator('[data-toolbar-search="true"]');
    /** The file names the gallery shows for a search. */
    const found = async (text: string) => {
      // Returns a poll that still lacks its matcher, hence the double await at the calls: the
      // inner one fills in the search, the outer one waits for toEqual. The rows are read once, so
      // the import has to be finished before this is called.
      await search.fill(text);
      const rows = await listed(page);
      return expect.poll(async () => (await drawnIds(page)).map((id) => nameOf(rows, id)).sort(), { timeout: 15_000 });
    };

    // A file dragged in from outside the page carries no path: the window offers the chooser.
    const transfer = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'dropped.jpg', { type: 'image/jpeg' }));
      return dt;
    });
    const gallery = page.getByTestId('gallery');
    // The order a real drag gives, with one DataTransfer for all three events. It was made in the
    // page and is passed as a handle because it cannot be copied across.
    for (const type of ['dragenter', 'dragover', 'drop']) await gallery.dispatchEvent(type, { dataTransfer: transfer });
    await dialog(page).getByRole('heading', { name: 'Choose what to import', exact: true }).waitFor();
    expect(await dialog(page).locator('[data-choice]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-choice'), el.textContent]))).toEqual([
      ['files', 'Choose Files…'],
    ]);
    // The drop alone must not import anything; the photo comes in only through the picker.
    expect(await pathsNow()).not.toContain(photos.batchOld);
    await dialog(page).locator('[data-choice=files]').click();
    await expect.poll(async () => (await pickerPage(page)).getByTestId('shell-picker').locator('.osp-head').first().textContent()).toBe(DIALOG.importFilesTitle);
    // Imports one of the folder's four photos, so that the folder import below meets 1 known and 3
    // new ones.
    await pick(page, 'open', photos.batch, basename(photos.batchOld));
    await expect.poll(pathsNow, { timeout: 20_000 }).toContain(photos.batchOld);

    // The folder holding that photo and three new ones.
    await menu(page, MENU.file!, MENU.importFolder!);
    await pick(page, 'folder', photos.batch);
    await toast(page, 'Imported 3 new · 1 already in catalog').waitFor({ timeout: 20_000 });
    // The slash at the end keeps out a sibling folder whose name merely starts the same.
    const batch = [...(await pathsNow())].filter((p) => p.startsWith(photos.batch + '/')).sort();
    expect(batch).toEqual([photos.batchOld, ...photos.batchNew].sort());
    await (await found('new-')).toEqual(photos.batchNew.map((p) => basename(p)).sort());
    await search.fill('');

    // A folder chosen while a larger import runs waits for it, then comes in.
    await menu(page, MENU.file!, MENU.importFolder!);
    await pick(page, 'folder', photos.large);
    // The large import has to be running before the next folder is chosen, or there would be
    // nothing for that one to wait behind.
    await page.getByTestId('job-dock').locator('[data-job-type=import]').waitFor();
    await menu(page, MENU.file!, MENU.importFolder!);
    await pick(page, 'folder', photos.later);
    await page.getByTestId('job-dock').getByText('Queued changes: 1 media · 0 sources').waitFor();
    const laterIn = (paths: Set<string>) => photos.laterFiles.filter((p) => paths.has(p)).length;
    // While the larger import runs, none of the waiting folder's photos may be listed.
    expect(laterIn(await pathsNow())).toBe(0);
    // The long timeout covers the rest of the large import as well as the queued one. Each try
    // reads the whole catalog, hence the slower interval.
    await expect.poll(async () => laterIn(await pathsNow()), { timeout: 60_000, interval: 250 }).toBe(2);
    const current = await pathsNow();
    // The queued folder came in second, so by now the large folder has to be complete.
    expect([...current].filter((p) => p.startsWith(photos.large + '/'))).toHaveLength(LARGE_COUNT);
    await expect.poll(() => page.getByText('Queued changes', { exact: false }).count(), { timeout: 20_000 }).toBe(0);
    await (await found('later-')).toEqual(photos.laterFiles.map((p) => basename(p)).sort());
    await search.fill('');
  });

  it('opens a second catalog from the menu with the search, selection and scope reset and no sample banner', async () => {
    const search = page.locator('[data-toolbar-search="true"]');
    const rated = page.locator('[data-sidebar-status=rated]');
    await rated.click();
    await expect.poll(() => rated.getAttribute('data-active')).toBe('true');
    // The two photos rated 3 and 2 in the second scenario; the deletions in between touched
    // neither. Scope, selection and search are all moved off their defaults here so that a reset
    // can be seen.
    await expect.poll(() => drawnIds(page).then((ids) => ids.length)).toBe(2);
    const [one] = await drawnIds(page);
    await tileOf(page, one!).click();
    await expect.poll(() => selectedIds(page)).toEqual([one]);
    await search.fill('sample');

    await menu(page, MENU.file!, MENU.openCatalog!);
    await pick(page, 'folder', photos.otherCatalog);
    // The expected ids are read from the second catalog on disk, not through the bridge that is
    // being tested.
    const other = catalogRows(photos.otherCatalog).map((r) => r.asset_id).sort();
    // Compares with the tiles drawn without scrolling, so the second catalog has to stay small
    // enough to fit in one view.
    await expect.poll(() => drawnIds(page).then((ids) => ids.sort()), { timeout: 20_000 }).toEqual(other);
    expect(await bridgeValue(page, 'getInfo')).toMatchObject({ catalogPath: photos.otherCatalog, isSampleCatalog: false });
    expect(await search.inputValue()).toBe('');
    // nothing carried over: the new catalog's first page selects its first row
    expect(await selectedIds(page)).toEqual([(await drawnIds(page))[0]]);
    expect(await page.locator('[data-sidebar-status=all]').getAttribute('data-active')).toBe('true');
    expect(await page.getByTestId('sample-banner').count()).toBe(0);
    // Covers the page opened after the host's restart, since win was replaced there.
    expect(win.pageErrors).toEqual([]);
  });
});

describe('the built window', () => {
  /** Whether any script of the built folder holds `text`. */
  const holds = (dir: string, text: string) =>
    (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.js')).some((f) => readFileSync(join(dir, f), 'utf8').includes(text));

  it('carries the test hook only in the test build', () => {
    // Both builds have to exist, because reading a missing folder throws. The check on the test
    // build also shows that the search finds the name when it is there, which gives the false for
    // the production build its meaning.
    expect(holds(join(ROOT, 'dist', 'window'), '__orriselTest')).toBe(false);
    expect(holds(join(ROOT, 'dist', 'window-test'), '__orriselTest')).toBe(true);
  });
});
