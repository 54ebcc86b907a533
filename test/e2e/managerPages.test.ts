// The toolbar, the job dock and the manager pages end to end, in Debian's chromium against the
// built host and the real engine: the sort menu outside and inside a collection, tag suggestions
// asked once, 200 ms after the last key; the add menu on Linux, and with "sidecarJobs" declared
// false (test/e2e/fixtures/sourceHost.ts) its three catalog tasks muted; and the collections
// manager on 300 collections, drawn 80 at a time and browsed level by level.
//
// Bridge requests the window makes are read from the frames its socket sends.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syntheticCopy } from './fixtures/galleryPhotos.ts';
import { importInto } from './fixtures/sidebarLibrary.ts';
import { makeLibraryPhotos } from './fixtures/libraryPhotos.ts';
import { bridgeValue, e2eSuite, openRecordedWindow, withCapabilities, type RecordedWindow } from './rig.ts';

/**
 * The suite's hooks are registered here for both describe blocks, which start their own hosts
 * through it and make their temp folders with it.
 */
const suite = e2eSuite({ beforeAll, afterAll });

const openWindow = (launchUrl: string): Promise<RecordedWindow> => openRecordedWindow(suite.browser(), launchUrl, { viewport: { width: 1440, height: 900 } });

/**
 * The keys come back in document order, which the sort test relies on when it slices the list. The
 * selector only matches elements that have the attribute, so the null in the type does not occur.
 */
const sortKeys = (page: Page) => page.getByTestId('toolbar-sort-menu').locator('[data-sort]').evaluateAll((els) => els.map((el) => el.getAttribute('data-sort')));

/**
 * Reads the menu and leaves it closed, so it can be called again after the selection has changed.
 */
async function openSortMenu(page: Page): Promise<(string | null)[]> {
  await page.getByTestId('toolbar-sort').click();
  await page.getByTestId('toolbar-sort-menu').waitFor();
  const keys = await sortKeys(page);
  await page.keyboard.press('Escape');
  // The button toggles, so it is pressed only when Escape left the menu open; an unconditional
  // click would open it again.
  if (await page.getByTestId('toolbar-sort-menu').count()) await page.getByTestId('toolbar-sort').click();
  return keys;
}

/** The add menu's items: key, and whether it is muted. */
async function addMenuItems(page: Page): Promise<[string | null, boolean][]> {
  await page.getByTestId('toolbar-add').click();
  const menu = page.getByTestId('toolbar-add-menu');
  await menu.waitFor();
  // Only the exact value "true" counts as muted; an item without aria-disabled is read as
  // available.
  const items = await menu.locator('[data-add-item]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-add-item'), el.getAttribute('aria-disabled') === 'true'] as [string | null, boolean]));
  await page.getByTestId('toolbar-add').click();
  // Waiting for the menu to leave the document lets a caller press the same toggle straight away
  // and have it open the menu.
  await menu.waitFor({ state: 'detached' });
  return items;
}

// The tests share one window and run in order, so each has to leave the page usable for the next.
describe('the toolbar and the collections manager on a synthetic catalog of 2,000 photos and 300 collections', () => {
  let win: RecordedWindow;
  let page: Page;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-manager-'));
    // The catalog must exist before the host starts, because the host is pointed at it through its
    // environment.
    const catalog = await syntheticCopy({ assets: 2000, collections: 300 }, work);
    const host = await suite.started({ env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 40_000 });
    win = await openWindow(host.url);
    page = win.page;
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
  }, 180_000);

  it('offers 7 sorts outside a collection and 9 inside one', async () => {
    const outside = await openSortMenu(page);
    expect(outside).toHaveLength(7);
    const first = page.locator('[data-sidebar-collection]').first();
    await first.click();
    // The click returns before the selection has necessarily taken effect; opening the menu too
    // early could still list the 7 sorts from outside.
    await expect.poll(() => first.getAttribute('data-active')).toBe('true');
    const inside = await openSortMenu(page);
    expect(inside).toHaveLength(9);
    expect(inside.slice(0, 2)).toEqual(['added-desc', 'added-asc']);
    // The two "added" sorts come first and the other 7 follow in unchanged order: 2 + 7 = 9.
    expect(inside.slice(2)).toEqual(outside);
    // Back to all photos, so that the following tests do not run inside the collection.
    await page.locator('[data-sidebar-status=all]').click();
  });

  it('asks for tag suggestions once, 200 ms after the last key, and lists what that text matches', async () => {
    const search = page.locator('[data-toolbar-search="true"]');
    await search.click();
    // the first letters of a tag the catalog holds
    const some = await bridgeValue<{ value: string }[]>(page, 'searchFacet', { field: 'tag', q: 'e', limit: 1 });
    // At most three letters are typed, taken from a real tag so that the suggestion list cannot
    // come back empty for want of a match.
    const word = some[0]!.value.slice(0, 3);
    // Requests recorded up to here are sliced off below, so only those caused by the typing are
    // counted.
    const before = win.requests('workspace:search-facet').length;
    // The page's own clock: when each key reached it and when the request left it (a loaded
    // machine only delays the request, never brings it forward).
    type Timed = Window & { __keysAt: number[]; __askedAt: number[] };
    // The probes must be in place before the first key, or the key and request times would be
    // incomplete.
    await page.evaluate(() => {
      const w = window as unknown as Timed;
      w.__keysAt = [];
      w.__askedAt = [];
      // Listening in the capture phase on the document records a key even if a handler further
      // down stops its propagation.
      document.addEventListener('keydown', () => w.__keysAt.push(performance.now()), true);
      const send = WebSocket.prototype.send;
      // A plain function, not an arrow, so that "this" is the socket the page called; every frame
      // is still passed on through the saved method, and only matching text frames are timed.
      WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
        if (typeof data === 'string' && data.includes('"workspace:search-facet"')) w.__askedAt.push(performance.now());
        return send.call(this, data);
      };
    });
    const typed = Date.now();
    // Keys 40 ms apart fall well inside the 200 ms wait, so three letters must end in one request
    // for the whole word, not one per letter.
    await search.pressSequentially(word, { delay: 40 });
    await page.getByTestId('toolbar-suggestions').waitFor({ timeout: 10_000 });
    const asked = win.requests('workspace:search-facet').slice(before);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.args[0]).toMatchObject({ field: 'tag', q: word });
    // Measured from before the first key, so this is the looser bound; the page's clock below
    // measures from the last key.
    expect(asked[0]!.at - typed).toBeGreaterThanOrEqual(200);
    const clock = await page.evaluate(() => ({ keys: (window as unknown as Timed).__keysAt, asked: (window as unknown as Timed).__askedAt }));
    expect(clock.keys).toHaveLength(word.length);
    expect(clock.asked).toHaveLength(1);
    // 200 ms after the last key, by the page's timer (a few ms of rounding aside)
    expect(clock.asked[0]! - clock.keys.at(-1)!).toBeGreaterThanOrEqual(195);
    const shown = await page.getByTestId('toolbar-suggestions').locator('.toolbar-suggestions__tag').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    // a cleared field empties the list and asks nothing more
    await search.fill('');
    // Twice the 200 ms wait, so a request set off by clearing the field would have been sent by
    // now.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('toolbar-suggestions').count()).toBe(0);
    expect(win.requests('workspace:search-facet').slice(before)).toHaveLength(1);
  });

  it('shows Import Files… and Import Folder… in the add menu on Linux, every task available', async () => {
    const items = await addMenuItems(page);
    expect(items.map(([key]) => key)).toEqual(['importFiles', 'importFolder', 'addRawSources', 'runImport', 'runEnrichment', 'generatePreviews', 'annotateMissing', 'reannotateAll']);
    expect(items.filter(([, muted]) => muted)).toEqual([]);
    // addMenuItems closed the menu, so it is opened once more to read the labels.
    await page.getByTestId('toolbar-add').click();
    const labels = await page.getByTestId('toolbar-add-menu').locator('[data-add-item] .toolbar-menu__label').allTextContents();
    await page.getByTestId('toolbar-add').click();
    expect(labels.slice(0, 2)).toEqual(['Import Files…', 'Import Folder…']);
  });

  it('draws the collections manager 80 cards at a time and browses it by level with a trail', async () => {
    const section = page.locator('[data-sidebar-section=collections]');
    await section.getByRole('button', { name: 'More', exact: true }).click();
    await section.locator('[data-menu-item=manager]').click();
    const manager = page.getByTestId('collections-manager');
    await manager.waitFor();
    const cards = manager.locator('[data-collection-id]');
    const total = (await bridgeValue<unknown[]>(page, 'listCollections')).length;
    expect(total).toBeGreaterThanOrEqual(300);
    // Polled because the cards are drawn some time after the manager appears.
    await expect.poll(() => cards.count()).toBe(80);
    const content = page.getByTestId('manager-content');
    await content.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => cards.count()).toBe(160);
    // Each scroll to the end may add up to 80 cards: with 300 collections the count goes 160, 240,
    // 300. The limit of 10 rounds ends the loop if the count stops growing, and the check after it
    // then fails.
    for (let i = 0; i < 10 && (await cards.count()) < total; i++) {
      await content.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(150);
    }
    expect(await cards.count()).toBe(total);
    expect(await manager.getByTestId('manager-sentinel').count()).toBe(0);

    // by level: only the top level, then one collection's children with the trail above them
    await manager.getByRole('button', { name: 'By level', exact: false }).first().click();
    const list = await bridgeValue<{ collection_id: string; parent_collection_id?: string | null; name?: string }[]>(page, 'listCollections');
    // A null, missing or empty parent id all count as top level.
    const top = list.filter((c) => !c.parent_collection_id);
    await expect.poll(() => cards.count()).toBe(Math.min(80, top.length));
    // The level test needs a top collection with at least one child, otherwise there is nothing to
    // open.
    const parent = top.find((c) => list.some((d) => d.parent_collection_id === c.collection_id))!;
    const children = list.filter((d) => d.parent_collection_id === parent.collection_id);
    await manager.locator(`[data-collection-id="${parent.collection_id}"]`).dblclick();
    // Both sides are sorted because only membership is checked here, not the order of the cards.
    await expect.poll(() => cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-collection-id')).sort())).toEqual(children.map((c) => c.collection_id).sort());
    const trail = manager.locator('.mgr-trail .mgr-trail__step');
    // One step for the top level and one for the opened collection.
    await expect.poll(() => trail.allTextContents()).toHaveLength(2);
    expect((await trail.last().textContent())?.trim()).toBe(parent.name);
    await trail.first().click();
    await expect.poll(() => cards.count()).toBe(Math.min(80, top.length));
  });
});

describe('the add menu with "sidecarJobs" declared false', () => {
  it('mutes the three catalog tasks and keeps the imports', async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-manager-locked-'));
    mkdirSync(join(work, 'photos'));
    mkdirSync(join(work, 'user-data'));
    const photos = await makeLibraryPhotos(join(work, 'photos'));
    const catalog = join(work, 'Jobs.orcatalog');
    // The photos are imported before the host starts, so the gallery has items to wait for.
    importInto(catalog, photos.batch);
    const { url } = await suite.started(withCapabilities({ off: ['sidecarJobs'] }, { userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog } }));
    const { page, pageErrors } = await openWindow(url);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
    const items = await addMenuItems(page);
    // The filter keeps menu order, and the exact list also proves that the two annotate tasks stay
    // available.
    expect(items.filter(([, muted]) => muted).map(([key]) => key)).toEqual(['runImport', 'runEnrichment', 'generatePreviews']);
    // A missing item would give undefined, which is not false, so this also checks that the import
    // is listed.
    expect(items.find(([key]) => key === 'importFolder')?.[1]).toBe(false);
    await page.getByTestId('toolbar-add').click();
    const muted = page.getByTestId('toolbar-add-menu').locator('[data-add-item=runImport]');
    expect(await muted.getAttribute('title')).toBe('Available in the macOS app for now');
    // a press on a muted task starts none of the three (the window's own automatic analysis jobs
    // may come and go meanwhile)
    const taskJobs = async () =>
      ((await bridgeValue<{ jobId?: string; jobType?: string }[]>(page, 'getActiveJobs').catch(() => [])) ?? [])
        .filter((job) => job.jobType === 'import' || job.jobType === 'enrichment' || job.jobType === 'preview')
        .map((job) => job.jobId);
    const jobsBefore = await taskJobs();
    // With force, Playwright skips its actionability checks and sends the click although the item
    // is marked disabled.
    await muted.click({ force: true });
    // Leaves a wrongly started job time to appear in the list before it is read again.
    await page.waitForTimeout(300);
    expect(await taskJobs()).toEqual(jobsBefore);
    expect(pageErrors).toEqual([]);
  });
});
