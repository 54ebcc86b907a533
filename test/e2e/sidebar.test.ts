// The sidebar end to end, in Debian's chromium against the built host and the real engine
// (headless shell, a temporary user-data folder, the freedesktop trash under a temporary
// XDG_DATA_HOME): the collection tree built, renamed, multi-selected and deleted from the keyboard;
// collections dragged before, after and into others and out to the top level, with the hover that
// expands a collapsed row and the scroll near the list's edges; photos dropped on a collection
// (added, and moved with Shift, with Undo); a file dropped from outside, which carries no path, led
// to the picker window and imported into the collection; and the folders on disk: their volume,
// Sync, Sync Automatically on and off, Save as Collection keeping the subfolders, Hide This Level and
// Show the Level Above, Remove from Library and Move to Trash.
//
// The scenarios run in order on one library: each one starts where the one before left it.
import { copyFileSync, existsSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILLER_COUNT, makeSidebarLibrary, type SidebarLibrary } from './fixtures/sidebarLibrary.ts';
import { bridgeReady, bridgeValue, e2eSuite, type HostHandle } from './rig.ts';
import { pickerPage, pickFiles as pickPickerFiles } from './fixtures/picker.ts';
import { trashed } from './fixtures/trash.ts';

const suite = e2eSuite({ beforeAll, afterAll });

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const exactly = (text: string) => new RegExp(`^\\s*${escapeRe(text)}\\s*$`);

interface Collection {
  collection_id: string;
  name?: string;
  parent_collection_id?: string | null;
  kind?: string;
}

interface Row {
  asset_id: string;
  image_path: string;
}

const toast = (page: Page, title: string): Locator => page.getByTestId('toast-card').filter({ has: page.locator('.ui-toast__title', { hasText: exactly(title) }) });
const dialog = (page: Page): Locator => page.getByRole('alertdialog');
const tree = (page: Page): Locator => page.locator('[data-sidebar-section=collections] [role=tree]');
const rowOf = (page: Page, id: string): Locator => page.locator(`[data-collection-row="${id}"]`);
const rowNamed = (page: Page, name: string): Locator =>
  tree(page).locator('[data-collection-row]').filter({ has: page.locator('.sb-row__name', { hasText: exactly(name) }) });
const folderRow = (page: Page, path: string): Locator => page.locator(`[data-disk-folder="${path}"]`);
const tileOf = (page: Page, id: string): Locator => page.locator(`[data-gallery-item][data-asset-id="${id}"]`);
const drawnIds = (page: Page): Promise<string[]> =>
  page.locator('[data-gallery-item]').evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''));

async function collections(page: Page): Promise<Collection[]> {
  return bridgeValue<Collection[]>(page, 'listCollections');
}
const byName = (list: readonly Collection[], name: string) => list.find((c) => c.name === name);
/** The names of the collections under `parent` (null: the top level) in their stored order. */
const namesUnder = (list: readonly Collection[], parent: string | null) => list.filter((c) => (c.parent_collection_id ?? null) === parent).map((c) => c.name);

/** The ids in a collection, sorted. */
async function contents(page: Page, id: string): Promise<string[]> {
  const rows = await bridgeValue<Row[]>(page, 'browseCollection', id, { limit: 1000 });
  return rows.map((r) => r.asset_id).sort();
}

async function listed(page: Page): Promise<Row[]> {
  return bridgeValue<Row[]>(page, 'browseImages', { status: 'all', limit: 5000 });
}

/** A mouse drag of `from` to a point of `to` (a fraction of its height), held there `holdMs`, then dropped. */
async function dragRow(page: Page, from: Locator, to: Locator, { at = 0.5, holdMs = 0, drop = true }: { at?: number; holdMs?: number; drop?: boolean } = {}): Promise<void> {
  await from.scrollIntoViewIfNeeded();
  const a = (await from.boundingBox())!;
  await page.mouse.move(a.x + a.width / 3, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 3 + 4, a.y + a.height / 2 + 4, { steps: 2 });
  await to.scrollIntoViewIfNeeded().catch(() => undefined);
  const b = (await to.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height * at, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2 + 1, b.y + b.height * at, { steps: 1 });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  if (drop) await page.mouse.up();
}

/** Opens a row's context menu and picks the item `key`. */
async function rowMenu(page: Page, row: Locator, testId: string, key: string): Promise<void> {
  await row.click({ button: 'right' });
  const menu = page.getByTestId(testId);
  await menu.waitFor();
  await menu.locator(`[data-menu-row="${key}"], [data-menu-item="${key}"]`).first().click();
}

/** Expands a folder row of the Folders section when it is collapsed. */
async function openFolder(page: Page, path: string): Promise<void> {
  const row = folderRow(page, path);
  await row.waitFor();
  if ((await row.getAttribute('aria-expanded')) === 'false') await row.locator('.sb-row__expand').click();
  await expect.poll(() => row.getAttribute('aria-expanded')).toBe('true');
}

/**
 * Waits until the analyses the window starts on its own have ended and the sidebar holds still:
 * one ending can add an entry above the sections (Look-alikes), which moves every row under a
 * pointer held in a drag. Done after four polls in a row find no job and the tree where it was.
 */
async function settled(page: Page): Promise<void> {
  const until = Date.now() + 60_000;
  let quiet = 0;
  let last = Number.NaN;
  while (quiet < 4) {
    if (Date.now() > until) throw new Error('the window did not settle within 60 s');
    const jobs = await bridgeValue<unknown[]>(page, 'getActiveJobs');
    const top = (await tree(page).boundingBox())?.y ?? Number.NaN;
    quiet = jobs.length === 0 && top === last ? quiet + 1 : 0;
    last = top;
    await page.waitForTimeout(400);
  }
}

/** In the picker window: goes to `folder`, selects `names` (Ctrl+click past the first) and accepts. */
async function pickFiles(page: Page, folder: string, names: readonly string[]): Promise<void> {
  expect(await (await pickerPage(page)).getByTestId('shell-picker').getAttribute('data-mode')).toBe('open');
  await pickPickerFiles(page, folder, names);
}

describe('the sidebar on a catalog with a collection tree and folders on disk', () => {
  let lib: SidebarLibrary;
  let dataHome: string;
  let host: HostHandle;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-sidebar-'));
    dataHome = join(work, 'xdg-data');
    mkdirSync(dataHome);
    mkdirSync(join(work, 'photos'));
    lib = await makeSidebarLibrary(join(work, 'photos'));
    host = await suite.started({ env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: dataHome }, timeoutMs: 40_000 });
    page = await suite.browser().newPage({ viewport: { width: 1440, height: 900 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(host.url);
    await bridgeReady(page);
    await rowNamed(page, 'Alpha').waitFor({ timeout: 30_000 });
    await settled(page);
  }, 120_000);

  it('creates, renames, multi-selects and deletes collections from the keyboard', async () => {
    const section = page.locator('[data-sidebar-section=collections]');
    await section.getByRole('button', { name: 'New collection', exact: true }).click();
    const field = section.locator('input.sb-name-field');
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Keyed');
    await page.keyboard.press('Enter');
    await rowNamed(page, 'Keyed').waitFor();
    const keyed = byName(await collections(page), 'Keyed')!;
    expect(keyed.parent_collection_id ?? null).toBeNull();

    // a child of the focused row, named from the keyboard
    await rowOf(page, keyed.collection_id).focus();
    await page.keyboard.press('Control+Shift+KeyN');
    await field.waitFor();
    await page.keyboard.type('Keyed Child');
    await page.keyboard.press('Enter');
    await rowNamed(page, 'Keyed Child').waitFor();
    const child = byName(await collections(page), 'Keyed Child')!;
    expect(child.parent_collection_id).toBe(keyed.collection_id);

    // F2 renames; Escape leaves the name as it was, Enter takes the new one
    await rowOf(page, child.collection_id).focus();
    await page.keyboard.press('F2');
    const rename = page.getByTestId('collection-rename-input');
    await rename.waitFor();
    await page.keyboard.type('Never');
    await page.keyboard.press('Escape');
    await rename.waitFor({ state: 'detached' });
    expect(byName(await collections(page), 'Keyed Child')).toBeDefined();
    await rowOf(page, child.collection_id).focus();
    await page.keyboard.press('F2');
    await rename.waitFor();
    await page.keyboard.type('Renamed Child');
    await page.keyboard.press('Enter');
    await expect.poll(async () => byName(await collections(page), 'Renamed Child')?.collection_id).toBe(child.collection_id);
    await rowNamed(page, 'Renamed Child').waitFor();

    // two empty collections selected with Ctrl+click, then Delete: one confirmation, both gone
    const made: string[] = [];
    for (const name of ['Doomed 1', 'Doomed 2']) {
      await section.getByRole('button', { name: 'New collection', exact: true }).click();
      await field.waitFor();
      await page.keyboard.type(name);
      await page.keyboard.press('Enter');
      await rowNamed(page, name).waitFor();
      made.push(byName(await collections(page), name)!.collection_id);
    }
    await rowOf(page, made[0]!).click({ modifiers: ['Control'] });
    await rowOf(page, made[1]!).click({ modifiers: ['Control'] });
    await expect.poll(() => tree(page).locator('[data-collection-row][data-selected=true]').count()).toBe(2);
    await rowOf(page, made[1]!).focus();
    await page.keyboard.press('Delete');
    await dialog(page).waitFor();
    await dialog(page).locator('[data-confirm=ok], [data-choice]').first().click();
    await expect.poll(async () => (await collections(page)).filter((c) => made.includes(c.collection_id)).length).toBe(0);
    for (const id of made) await expect.poll(() => rowOf(page, id).count()).toBe(0);

    // Keyed (with its child) deleted with the keyboard as well
    await rowOf(page, keyed.collection_id).focus();
    await page.keyboard.press('Delete');
    await dialog(page).waitFor();
    await dialog(page).locator('[data-confirm=ok], [data-choice]').first().click();
    await expect.poll(async () => (await collections(page)).some((c) => c.collection_id === keyed.collection_id || c.collection_id === child.collection_id)).toBe(false);
  });

  it('moves a dragged collection into another after a 600 ms hover, out to the top level, and before and after others', async () => {
    const { Alpha: alpha, Beta: beta, Gamma: gamma } = lib.collections as Record<string, string>;
    const top = async () => namesUnder(await collections(page), null);
    expect((await top()).slice(0, 3)).toEqual(['Alpha', 'Beta', 'Gamma']);
    await settled(page);
    // The rows dragged to are the tree's first ones: with the list scrolled even a little, a row
    // near its upper edge would scroll the list under a held pointer onto the row above it.
    const scrolledToTop = async () => {
      await tree(page).evaluate((el) => (el.scrollTop = 0));
      await expect.poll(() => tree(page).evaluate((el) => el.scrollTop)).toBe(0);
    };
    await scrolledToTop();

    // Held over collapsed Beta: after 600 ms it opens and shows its child; dropped in its middle, Gamma goes into it
    expect(await rowOf(page, beta!).getAttribute('aria-expanded')).toBe('false');
    const childRow = rowNamed(page, 'Beta Child');
    expect(await childRow.count()).toBe(0);
    await dragRow(page, rowOf(page, gamma!), rowOf(page, beta!), { at: 0.5, holdMs: 350, drop: false });
    expect(await rowOf(page, beta!).getAttribute('aria-expanded')).toBe('false');
    expect(await rowOf(page, beta!).getAttribute('data-drop')).toBe('into');
    await page.waitForTimeout(450);
    expect(await rowOf(page, beta!).getAttribute('aria-expanded')).toBe('true');
    expect(await childRow.count()).toBe(1);
    await page.mouse.up();
    await expect.poll(async () => byName(await collections(page), 'Gamma')?.parent_collection_id).toBe(beta);
    expect(namesUnder(await collections(page), beta!).sort()).toEqual(['Beta Child', 'Gamma']);
    await expect.poll(() => rowOf(page, gamma!).getAttribute('aria-level')).toBe('2');

    // Dragged out over the top-level zone that shows during a drag
    await scrolledToTop();
    await dragRow(page, rowOf(page, gamma!), page.getByTestId('move-to-root'));
    await expect.poll(async () => byName(await collections(page), 'Gamma')?.parent_collection_id ?? null).toBeNull();
    expect(namesUnder(await collections(page), beta!)).toEqual(['Beta Child']);
    expect(await page.getByTestId('move-to-root').count()).toBe(0);
    await expect.poll(() => rowOf(page, gamma!).getAttribute('aria-level')).toBe('1');

    // Gamma on Alpha's upper quarter: before it, in the catalog and in the tree
    const topRows = async () => (await tree(page).locator('[data-collection-row][aria-level="1"] .sb-row__name').allTextContents()).slice(0, 3);
    await scrolledToTop();
    await dragRow(page, rowOf(page, gamma!), rowOf(page, alpha!), { at: 0.1 });
    await expect.poll(async () => (await top()).slice(0, 3)).toEqual(['Gamma', 'Alpha', 'Beta']);
    await expect.poll(topRows).toEqual(['Gamma', 'Alpha', 'Beta']);

    // Gamma on Beta's lower quarter: after it
    await scrolledToTop();
    await dragRow(page, rowOf(page, gamma!), rowOf(page, beta!), { at: 0.9 });
    await expect.poll(async () => (await top()).slice(0, 3)).toEqual(['Alpha', 'Beta', 'Gamma']);
    await expect.poll(topRows).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  it('scrolls the tree while a dragged collection is held near the list’s lower and upper edges', async () => {
    const list = tree(page);
    const scroll = () => list.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    await list.evaluate((el) => (el.scrollTop = 0));
    expect((await scroll()).max).toBeGreaterThan(50);
    const alpha = rowOf(page, lib.collections['Alpha']!);
    const box = (await list.boundingBox())!;
    const a = (await alpha.boundingBox())!;
    await page.mouse.move(a.x + a.width / 3, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(a.x + a.width / 3 + 5, a.y + a.height / 2 + 5, { steps: 2 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 8, { steps: 4 });
    await expect.poll(async () => (await scroll()).top, { timeout: 5000 }).toBeGreaterThan(40);
    // in the middle it stops
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 2 });
    const held = (await scroll()).top;
    await page.waitForTimeout(300);
    expect(Math.abs((await scroll()).top - held)).toBeLessThanOrEqual(7);
    // near the top it goes back up
    await page.mouse.move(box.x + box.width / 2, box.y + 6, { steps: 3 });
    await expect.poll(async () => (await scroll()).top, { timeout: 5000 }).toBeLessThan(held - 20);
    await page.keyboard.press('Escape');
    await page.mouse.up();
    // nothing moved by the drag let go outside a row
    expect(namesUnder(await collections(page), null)).toHaveLength(3 + FILLER_COUNT);
    expect(byName(await collections(page), 'Alpha')?.parent_collection_id ?? null).toBeNull();
  });

  it('adds photos dropped on a collection, and moves them there with Shift, with Undo', async () => {
    const { Alpha: alpha, Gamma: gamma } = lib.collections as Record<string, string>;
    const d12 = lib.ids['D1_2.jpg']!;
    // from All Assets: added
    await page.locator('[data-sidebar-status=all]').click();
    await tileOf(page, d12).waitFor();
    await tileOf(page, d12).click();
    await tileOf(page, d12).dragTo(rowOf(page, gamma!));
    await expect.poll(() => contents(page, gamma!)).toEqual([d12]);

    // from inside Alpha with Shift: moved, and Undo puts it back
    const d10 = lib.ids['D1_0.jpg']!;
    await rowOf(page, alpha!).click();
    await expect.poll(() => drawnIds(page).then((ids) => ids.sort())).toEqual([d10, lib.ids['D1_1.jpg']!].sort());
    await tileOf(page, d10).click();
    await page.keyboard.down('Shift');
    try {
      await tileOf(page, d10).dragTo(rowOf(page, gamma!));
    } finally {
      await page.keyboard.up('Shift');
    }
    await expect.poll(() => contents(page, gamma!)).toEqual([d10, d12].sort());
    expect(await contents(page, alpha!)).toEqual([lib.ids['D1_1.jpg']!]);
    const note = toast(page, 'Moved 1 photo to “Gamma”');
    await note.waitFor();
    await note.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => contents(page, alpha!)).toEqual([d10, lib.ids['D1_1.jpg']!].sort());
    expect(await contents(page, gamma!)).toEqual([d12]);
  });

  it('offers the file chooser for a file dropped from outside on a collection and imports the picked folder into it', async () => {
    const gamma = lib.collections['Gamma']!;
    const transfer = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'dropped.jpg', { type: 'image/jpeg' }));
      return dt;
    });
    const row = rowOf(page, gamma);
    for (const type of ['dragenter', 'dragover']) await row.dispatchEvent(type, { dataTransfer: transfer });
    await expect.poll(() => row.getAttribute('data-drop-target')).toBe('true');
    await row.dispatchEvent('drop', { dataTransfer: transfer });
    await dialog(page).getByRole('heading', { name: 'Choose what to import', exact: true }).waitFor();
    // nothing came in from the drop itself
    expect((await listed(page)).some((r) => r.image_path.startsWith(lib.incoming + '/'))).toBe(false);
    // a file without a folder: only the file chooser is offered
    expect(await dialog(page).locator('[data-choice]').evaluateAll((els) => els.map((el) => el.getAttribute('data-choice')))).toEqual(['files']);
    await dialog(page).locator('[data-choice=files]').click();
    await pickFiles(page, lib.incoming, lib.incomingFiles.map((f) => basename(f)));
    const incomingIds = async () => (await listed(page)).filter((r) => r.image_path.startsWith(lib.incoming + '/')).map((r) => r.asset_id).sort();
    await expect.poll(async () => (await incomingIds()).length, { timeout: 30_000 }).toBe(lib.incomingFiles.length);
    const ids = await incomingIds();
    await expect.poll(async () => (await contents(page, gamma)).filter((id) => ids.includes(id)), { timeout: 20_000 }).toEqual(ids);
  });

  it('lists the folders on disk under one volume and syncs a folder on demand and automatically', async () => {
    const section = page.locator('[data-sidebar-section=diskFolders]');
    // the catalog's root heads the shoot's folders; the folder of the photos picked after the drop sits beside it
    await folderRow(page, lib.shoot).waitFor({ timeout: 15_000 });
    await folderRow(page, lib.incoming).waitFor();
    // one disk: every folder the engine lists is on the same volume, so at most one heading shows
    const answer = await bridgeValue<unknown>(page, 'listFolders');
    const records = (Array.isArray(answer) ? answer : ((answer as { folders?: unknown[] }).folders ?? [])) as { volume?: string }[];
    expect(records.length).toBeGreaterThanOrEqual(5);
    const volumes = new Set(records.map((f) => f.volume ?? ''));
    expect(volumes.size).toBe(1);
    expect(await section.locator('.sb-volume').count()).toBe([...volumes][0] === '' ? 0 : 1);
    await openFolder(page, lib.shoot);
    await openFolder(page, lib.trip);
    for (const dir of [lib.trip, lib.day1, lib.day2, lib.misc]) await folderRow(page, dir).waitFor();

    // a file put in misc on disk comes in with Sync
    const added = join(lib.misc, 'M_new.jpg');
    copyFileSync(lib.incomingFiles[0]!, added);
    await rowMenu(page, folderRow(page, lib.misc), 'disk-folder-menu', 'sync');
    await toast(page, 'Synced “misc”').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await listed(page)).some((r) => r.image_path === added), { timeout: 20_000 }).toBe(true);

    // Sync Automatically: the badge shows and the host watches the folder; a new file comes in by itself
    const watched = () => bridgeValue<string[]>(page, 'getWatchedDirs');
    await rowMenu(page, folderRow(page, lib.misc), 'disk-folder-menu', 'auto-sync');
    await toast(page, '“misc” now syncs automatically').waitFor({ timeout: 10_000 });
    await expect.poll(watched).toContain(lib.misc);
    await folderRow(page, lib.misc).getByTestId('auto-sync-badge').waitFor();
    const later = join(lib.misc, 'M_watched.jpg');
    copyFileSync(lib.incomingFiles[1]!, later);
    await expect.poll(async () => (await listed(page)).some((r) => r.image_path === later), { timeout: 30_000 }).toBe(true);

    // stopping takes both away
    await folderRow(page, lib.misc).click({ button: 'right' });
    const stop = page.getByTestId('disk-folder-menu').locator('[data-menu-row="auto-sync"], [data-menu-item="auto-sync"]').first();
    expect((await stop.textContent())?.trim()).toBe('Stop Syncing Automatically');
    await stop.click();
    await expect.poll(watched).not.toContain(lib.misc);
    await expect.poll(() => folderRow(page, lib.misc).getByTestId('auto-sync-badge').count()).toBe(0);
  });

  it('saves a folder as a collection that keeps its subfolders', async () => {
    await rowMenu(page, folderRow(page, lib.trip), 'disk-folder-menu', 'save-collection');
    await dialog(page).waitFor();
    const mirror = dialog(page).locator('[data-choice=mirror]');
    expect((await mirror.textContent())?.trim()).toBe('Group by Subfolder');
    await mirror.click();
    await toast(page, 'Saved as the collection “trip”').waitFor({ timeout: 20_000 });
    const list = await collections(page);
    const trip = list.find((c) => c.name === 'trip' && (c.parent_collection_id ?? null) === null)!;
    expect(trip).toBeDefined();
    expect(namesUnder(list, trip.collection_id).sort()).toEqual(['day1', 'day2']);
    const day1 = list.find((c) => c.name === 'day1' && c.parent_collection_id === trip.collection_id)!;
    const day2 = list.find((c) => c.name === 'day2' && c.parent_collection_id === trip.collection_id)!;
    expect(await contents(page, day1.collection_id)).toEqual(['D1_0.jpg', 'D1_1.jpg', 'D1_2.jpg'].map((n) => lib.ids[n]!).sort());
    expect(await contents(page, day2.collection_id)).toEqual(['D2_0.jpg', 'D2_1.jpg'].map((n) => lib.ids[n]!).sort());
    await rowNamed(page, 'trip').waitFor();
  });

  it('hides the top level of folders and shows it again', async () => {
    const tops = () =>
      page
        .locator('[data-sidebar-section=diskFolders] [data-disk-folder][aria-level="1"]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-disk-folder')).sort());
    expect(await tops()).toEqual([lib.incoming, lib.shoot].sort());
    await rowMenu(page, folderRow(page, lib.shoot), 'disk-folder-menu', 'hide-level');
    await expect.poll(tops).toEqual([lib.incoming, lib.misc, lib.trip].sort());
    // kept across a reload
    await page.reload();
    await bridgeReady(page);
    await folderRow(page, lib.trip).waitFor({ timeout: 15_000 });
    expect(await tops()).toEqual([lib.incoming, lib.misc, lib.trip].sort());
    await rowMenu(page, folderRow(page, lib.trip), 'disk-folder-menu', 'show-level');
    await expect.poll(tops).toEqual([lib.incoming, lib.shoot].sort());
  });

  it('removes a folder’s photos from the library, keeping the files, and moves another folder’s to the Trash', async () => {
    const day2Files = ['D2_0.jpg', 'D2_1.jpg'].map((n) => join(lib.day2, n));
    await openFolder(page, lib.shoot);
    await openFolder(page, lib.trip);
    await rowMenu(page, folderRow(page, lib.day2), 'disk-folder-menu', 'remove');
    await dialog(page).getByText('2 photos are in it and the folders inside.', { exact: true }).waitFor();
    expect(await dialog(page).locator('[data-choice]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-choice'), el.textContent?.trim()]))).toEqual([
      ['library', 'Remove from Library'],
      ['trash', 'Move 2 Files to Trash'],
    ]);
    await dialog(page).locator('[data-choice=library]').click();
    await toast(page, '2 photos removed from the library').waitFor();
    await expect.poll(async () => (await listed(page)).filter((r) => r.image_path.startsWith(lib.day2 + '/')).length).toBe(0);
    for (const f of day2Files) expect(existsSync(f)).toBe(true);
    expect(trashed(dataHome)).toEqual([]);
    await expect.poll(() => folderRow(page, lib.day2).count()).toBe(0);

    // the two photos of the fixture and those Sync (and the watcher, when it ran) brought in
    const miscRows = (await listed(page)).filter((r) => r.image_path.startsWith(lib.misc + '/'));
    expect(miscRows.length).toBeGreaterThanOrEqual(3);
    await rowMenu(page, folderRow(page, lib.misc), 'disk-folder-menu', 'remove');
    await dialog(page).locator('[data-choice=trash]').click();
    await toast(page, `${miscRows.length} files moved to the Trash`).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await listed(page)).filter((r) => r.image_path.startsWith(lib.misc + '/')).length).toBe(0);
    expect(trashed(dataHome).sort()).toEqual(miscRows.map((r) => r.image_path).sort());
    for (const r of miscRows) {
      expect(existsSync(r.image_path)).toBe(false);
      expect(existsSync(join(dataHome, 'Trash', 'files', basename(r.image_path)))).toBe(true);
    }
    expect(pageErrors).toEqual([]);
  });
});
