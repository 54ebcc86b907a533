// Discover, the Tags page and the batch tag dialog end to end, in Debian's chromium against the
// real host and engine on the catalog of fixtures/filtersLibrary.ts with its located photos (two
// visits to two cities), tried as a new user would: with the mouse and keyboard, reading what the
// window shows and what the catalog then holds.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCATED_PHOTOS, makeFiltersLibrary, PHOTOS, stemOf, type FiltersLibrary } from './fixtures/filtersLibrary.ts';
import { bridgeValue, e2eSuite, openRecordedWindow, withCapabilities, type RecordedWindow } from './rig.ts';

/**
 * The vitest hooks are handed in from here; the suite then supplies the temporary folder, the
 * started host and the browser that the setup below uses.
 */
const suite = e2eSuite({ beforeAll, afterAll });

const VIEWPORT = { width: 1440, height: 900 };
/**
 * The gallery counts and the rated-photo check are computed from this list, so a photo added to
 * either fixture list moves those expectations along with it. The tag counts further down are
 * written out by hand and do not follow.
 */
const ALL = [...PHOTOS, ...LOCATED_PHOTOS];
const PHOTO_NAMES = new Map(ALL.map((p) => [stemOf(p.name), p.name]));

/**
 * Filled once by the setup and shared by all the tests, which use one page and one catalog and so
 * depend on their order. The batch dialog leaves "trip" on three photos and "--name" on none, and
 * the Tags page tests then count exactly that.
 */
let lib: FiltersLibrary;
let launch: string;
let win: RecordedWindow;
let page: Page;

/**
 * Throws on an unknown stem, because a selector built from undefined would match no tile and
 * surface only as a timeout far from the mistake.
 */
const idOf = (stem: string): string => {
  const id = lib.ids[stem];
  if (!id) throw new Error(`no photo ${stem}`);
  return id;
};
const stemsOf = (prefix: string) => LOCATED_PHOTOS.map((p) => stemOf(p.name)).filter((s) => s.startsWith(prefix));
const tiles = (): Locator => page.locator('[data-gallery-item]');
const tile = (stem: string): Locator => page.locator(`[data-gallery-item][data-asset-id="${idOf(stem)}"]`);
/**
 * Sorted like idsOf, so the comparison ignores the gallery's order but still fails on a missing or
 * an extra photo. A tile without an id yields an empty string and shows up as a mismatch instead
 * of being dropped.
 */
const shownIds = async (): Promise<string[]> => (await tiles().evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''))).sort();
const idsOf = (stems: readonly string[]) => stems.map(idOf).sort();
/**
 * Asks the host over the bridge instead of reading the window, so a dialog that merely looks
 * successful does not pass. An answer without a tag array counts as no tags, which fails here
 * because each caller expects at least one.
 */
const assetTags = async (stem: string): Promise<string[]> => {
  const answer = await bridgeValue<{ tags?: unknown }>(page, 'getAssetTags', idOf(stem));
  return (Array.isArray(answer?.tags) ? (answer.tags as string[]) : []).slice().sort();
};
const toast = (text: string): Locator => page.getByTestId('toast-card').filter({ hasText: text });

async function openAllPhotos(): Promise<void> {
  await page.locator('[data-sidebar-status="all"]').click();
  // Waits for the full count, since a click made while the gallery still shows a filtered set
  // could miss its tile.
  await expect.poll(() => tiles().count(), { timeout: 20_000 }).toBe(ALL.length);
}

async function openDiscover(): Promise<Locator> {
  await page.locator('[data-sidebar-view="discover"]').click();
  const view = page.getByTestId('discover-view');
  // Both conditions must hold on the same element. Callers count cards right after this, and those
  // single reads need a view that has finished loading.
  await view.and(page.locator('[data-loading="false"]')).waitFor({ timeout: 20_000 });
  return view;
}

async function openTags(): Promise<Locator> {
  await page.locator('[data-sidebar-view="tags"]').click();
  const view = page.getByTestId('tags-manager');
  await view.getByTestId('tags-group').first().waitFor({ timeout: 20_000 });
  return view;
}

const group = (view: Locator, id: string): Locator => view.locator(`[data-testid="tags-group"][data-group="${id}"]`);
/**
 * The tag sits inside quotes in the selector, which lets a name such as "--name" match literally.
 * A tag containing a double quote would break it.
 */
const tagRow = (view: Locator, tag: string): Locator => view.locator(`.tags-row[data-tag="${tag}"]`);
/** Waits until the page is done with its last change (and its re-read). */
const settled = (view: Locator) => expect.poll(() => view.getAttribute('data-busy')).toBe('false');

/** Selects the photo alone in All Photos and waits for the inspector to show exactly these tag chips. */
async function expectInspectorTags(stem: string, expected: readonly string[]): Promise<void> {
  await tile(stem).click();
  // The file name is awaited first: until the inspector has moved to this photo, its chips may
  // still be those of the photo selected before.
  await expect.poll(() => page.getByTestId('inspector-file-name').textContent()).toBe(PHOTO_NAMES.get(stem));
  const section = page.getByTestId('inspector-tags');
  await expect
    .poll(async () => (await section.locator('.tag-chip').evaluateAll((els) => els.map((el) => el.getAttribute('data-tag') ?? ''))).sort(), { timeout: 10_000 })
    .toEqual([...expected].sort());
}

beforeAll(async () => {
  const work = realpathSync(suite.tempDir('orrisel-e2e-discover-tags-'));
  // The library has to exist before the host starts, because the host receives the catalog's path
  // through its environment.
  lib = await makeFiltersLibrary(work, { located: true });
  launch = (await suite.started(withCapabilities({ on: ['people'] }, { userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog } }))).url;
  win = await openRecordedWindow(suite.browser(), launch, { viewport: VIEWPORT });
  page = win.page;
  await page.waitForFunction((n) => document.querySelectorAll('[data-gallery-item]').length === n, ALL.length, { timeout: 30_000 });
}, 120_000);

describe('Discover', () => {
  it('shows its pinned entries, collections, people, places and memories', async () => {
    const view = await openDiscover();
    // Compared in document order, so a section that is moved, missing or added fails here.
    await expect.poll(() => view.locator('[data-section]').evaluateAll((els) => els.map((el) => el.getAttribute('data-section')))).toEqual([
      'pinned',
      'recent',
      'collections',
      'people',
      'places',
      'memories',
    ]);
    const titles = (testId: string) => view.getByTestId(testId).locator('.discover-card__title').allTextContents();
    expect([await view.getByTestId('discover-pin-rated').textContent(), await view.getByTestId('discover-pin-raw').textContent()]).toEqual(['Rated Photos', 'RAW Photos']);
    expect((await titles('discover-collection')).sort()).toEqual(['Prints', 'Trips']);
    expect(await view.getByTestId('discover-all-collections').textContent()).toBe('All Collections');
    expect((await titles('discover-person')).sort()).toEqual(['Ann', 'Bob']);
    expect(await view.getByTestId('discover-place').count()).toBe(2);
    expect(await view.getByTestId('discover-memory').count()).toBe(2);
    // Each place and visit has its five photos.
    for (const meta of await view.locator('[data-testid="discover-place"] .discover-card__meta').allTextContents()) expect(meta).toBe('5 photos');
    // The window recorded its requests to the host; one is enough, and repeats are allowed.
    expect(win.requests('workspace:discover-collections').length).toBeGreaterThanOrEqual(1);

    // The pinned Rated Photos and a collection open the gallery on exactly their photos.
    await view.getByTestId('discover-pin-rated').click();
    // The expected set comes from the fixture ratings: a photo rated 1 or more belongs, an unrated
    // one does not.
    await expect.poll(shownIds, { timeout: 20_000 }).toEqual(idsOf(ALL.filter((p) => p.rating >= 1).map((p) => stemOf(p.name))));
    // Opening a pinned entry left Discover for the gallery, so the view has to be opened again
    // before the next card can be clicked.
    await (await openDiscover()).getByTestId('discover-collection').filter({ hasText: 'Trips' }).click();
    await expect.poll(shownIds, { timeout: 20_000 }).toEqual(idsOf(['IMG_1723', 'IMG_0100']));
    // The list gathers errors for as long as the window lives, so an error from an earlier step
    // fails this check too.
    expect(win.pageErrors).toEqual([]);
  });

  it('opens a place and a memory on exactly their photos, with the place named in the filter bar', async () => {
    for (const [stems, label] of [
      [stemsOf('LIS'), 'Lisbon'],
      [stemsOf('KYO'), 'Kyoto'],
    ] as const) {
      const view = await openDiscover();
      await view.getByTestId('discover-place').filter({ hasText: label }).click();
      await expect.poll(shownIds, { timeout: 20_000 }).toEqual(idsOf(stems));
      await expect.poll(() => page.getByTestId('filter-bar').getByTestId('facet-geo').textContent()).toBe(label);
    }

    // The newest visit first: Kyoto in September, then Lisbon in June.
    const view = await openDiscover();
    const memories = view.getByTestId('discover-memory');
    expect(await memories.evaluateAll((els) => els.map((el) => el.getAttribute('data-date-from')))).toEqual(['2023-09-02', '2023-06-10']);
    // The index starts at zero, so this is the second card, the June visit to Lisbon.
    await memories.nth(1).click();
    await expect.poll(shownIds, { timeout: 20_000 }).toEqual(idsOf(stemsOf('LIS')));
    await expect.poll(() => page.getByTestId('filter-bar').getByTestId('facet-geo').textContent()).toBe('Lisbon');
    expect(win.pageErrors).toEqual([]);
  });
});

describe('the batch tag dialog', () => {
  // IMG_0300 already carries "beach" and the other two start without tags, so one selection covers
  // both adding to existing tags and tagging a bare photo.
  const three = ['IMG_5555', 'IMG_0400', 'IMG_0300'];

  async function menuOnThree(row: 'addTags' | 'removeTags'): Promise<Locator> {
    await openAllPhotos();
    await tile(three[0]!).click();
    // The first, plain click starts a new selection; Control then adds to it. The right-click
    // lands on a photo already selected, and the dialog title confirms that all three are still
    // included.
    for (const stem of three.slice(1)) await tile(stem).click({ modifiers: ['Control'] });
    await tile(three[2]!).click({ button: 'right' });
    const menu = page.getByTestId('gallery-context-menu');
    await menu.locator(`[data-menu-row="${row}"]`).click();
    const dialog = page.getByTestId('tag-batch-dialog');
    await dialog.waitFor();
    return dialog;
  }

  it('adds two typed tags to three selected photos, "--name" as typed', async () => {
    const dialog = await menuOnThree('addTags');
    expect(await dialog.getAttribute('aria-label')).toBe('Add Tags to 3 Photos');
    const input = dialog.getByTestId('tag-batch-input');
    await input.fill('  trip ');
    await input.press('Enter');
    // A tag that starts with dashes looks like a command-line option, yet it has to be stored as
    // plain text. The entries around it check trimming: "  trip " becomes "trip", and the blank
    // one adds no tag.
    await input.fill('--name');
    await input.press('Enter');
    await input.fill('   ');
    await input.press('Enter');
    await dialog.getByTestId('tag-batch-apply').click();
    await toast('Tags added to 3 photos').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    // "beach" is still on IMG_0300, which shows that the dialog adds to a photo's tags and does
    // not replace them.
    for (const stem of three) expect(await assetTags(stem)).toEqual(stem === 'IMG_0300' ? ['--name', 'beach', 'trip'] : ['--name', 'trip']);
  });

  it('offers only the photos own tags to remove, and removes the one ticked', async () => {
    const dialog = await menuOnThree('removeTags');
    const own = dialog.getByTestId('tag-batch-own');
    await own.waitFor();
    // The offer is the union over the selection: "beach" is listed although only one of the three
    // has it, while library tags that none of them carry, such as "forest", are absent.
    expect((await own.locator('[data-tag]').evaluateAll((els) => els.map((el) => el.getAttribute('data-tag')))).sort()).toEqual(['--name', 'beach', 'trip']);
    await own.locator('[data-tag="--name"]').getByRole('checkbox').check();
    await dialog.getByTestId('tag-batch-apply').click();
    await toast('Tags removed from 3 photos').waitFor();
    for (const stem of three) expect(await assetTags(stem)).toEqual(stem === 'IMG_0300' ? ['beach', 'trip'] : ['trip']);
    expect(win.pageErrors).toEqual([]);
  });
});

describe('the Tags page', () => {
  // Gives each row as "tag count" in page order, unsorted, so the expectations also fix the order:
  // "beach 4 photos" stands before "forest 3 photos".
  const rowsOf = async (view: Locator, id: string) =>
    group(view, id)
      .locator('.tags-row')
      .evaluateAll((els) => els.map((el) => `${el.getAttribute('data-tag')} ${el.querySelector('.tags-row__count')?.textContent ?? ''}`));

  it('lists the tags by group with their counts, and a double-click opens the gallery on a tag', async () => {
    const view = await openTags();
    expect(await rowsOf(view, 'place')).toEqual(['beach 4 photos', 'forest 3 photos']);
    expect(await rowsOf(view, 'time')).toEqual(['sunset 4 photos']);
    // A tag taken off every photo stays in the library, used by none.
    expect(await rowsOf(view, '')).toEqual(['trip 3 photos', '--name 0 photos']);
    // Typed in capitals to check that the search ignores case and matches part of a name.
    await view.getByRole('searchbox').fill('FOR');
    await expect.poll(() => view.locator('.tags-row').evaluateAll((els) => els.map((el) => el.getAttribute('data-tag')))).toEqual(['forest']);
    await tagRow(view, 'forest').dblclick();
    await expect.poll(shownIds, { timeout: 20_000 }).toEqual(idsOf(['IMGX1', 'IMG_0100', 'IMG_0200']));
    await page.getByTestId('filter-bar').waitFor();
  });

  it('renames, merges and deletes tags, and the inspector shows each change', async () => {
    let view = await openTags();
    // Rename sunset to dusk.
    await tagRow(view, 'sunset').click();
    await view.getByTestId('tags-rename-start').click();
    const field = view.getByTestId('tags-rename');
    await field.fill('dusk');
    await field.press('Enter');
    await tagRow(view, 'dusk').waitFor();
    // The new row can appear while the page is still re-reading its list; the merge waits until
    // that has ended so that it acts on the renamed state.
    await settled(view);
    // Merge forest into beach.
    await tagRow(view, 'forest').click();
    await view.getByTestId('tags-merge').click();
    await view.getByTestId('tags-merge-target').fill('beach');
    await view.getByTestId('tags-merge-apply').click();
    await expect.poll(() => tagRow(view, 'forest').count()).toBe(0);
    await settled(view);
    // Before the merge beach had 4 photos and forest 3. The result is 6 and not 7 because one
    // photo carried both tags and is counted once.
    expect(await rowsOf(view, 'place')).toEqual(['beach 6 photos']);

    await openAllPhotos();
    // This photo had forest and sunset, so it shows both changes at once: forest became beach and
    // sunset became dusk.
    await expectInspectorTags('IMG_0200', ['beach', 'dusk']);
    await expectInspectorTags('IMGX1', ['beach']);

    // Delete dusk: nothing happens before the confirm, then it comes off its photos.
    view = await openTags();
    await tagRow(view, 'dusk').click();
    await view.getByTestId('tags-delete').click();
    const ask = page.getByRole('alertdialog');
    await expect.poll(() => ask.textContent()).toContain('Delete the tag “dusk”?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await tagRow(view, 'dusk').count()).toBe(1);
    // The row is not clicked again: cancelling left dusk selected, so the delete button still
    // applies to it.
    await view.getByTestId('tags-delete').click();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => tagRow(view, 'dusk').count()).toBe(0);
    await settled(view);

    await openAllPhotos();
    await expectInspectorTags('IMG_0500', []);
    // Beach survives here, so deleting dusk did not touch the other tags.
    await expectInspectorTags('IMG_1723', ['beach']);
    expect(win.pageErrors).toEqual([]);
  });

  it("keeps a group's AI switch through a reload", async () => {
    let view = await openTags();
    // A function and not a fixed locator, so that it reads whichever view is current after the
    // reload assigns a new one.
    const aiSwitch = () => group(view, 'place').getByTestId('tags-ai-switch');
    const before = await aiSwitch().getAttribute('aria-checked');
    await aiSwitch().click();
    // The expected state is the opposite of the one read before, so the test does not depend on
    // the switch's default.
    await expect.poll(() => aiSwitch().getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    // Reloading before the page has finished its change could interrupt the save that this test is
    // about.
    await settled(view);
    await page.reload();
    await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBeGreaterThan(0);
    view = await openTags();
    expect(await aiSwitch().getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
  });
});
