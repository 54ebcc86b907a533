// Texts longer than the catalog takes, pasted where a user pastes them, in Debian's chromium against
// the real host and engine: a 1.25 MB search shows why the browse failed (never an empty view),
// and a 1.25 MB tag in the batch tag dialog is refused in words while the window stays responsive.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCATED_PHOTOS, makeFiltersLibrary, PHOTOS, type FiltersLibrary } from './fixtures/filtersLibrary.ts';
import { e2eSuite, openRecordedWindow, type HostHandle, type RecordedWindow } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });

const VIEWPORT = { width: 1440, height: 900 };
const ALL = PHOTOS.length + LOCATED_PHOTOS.length;
/** What a user pasted: a whole document, 1.25 MB. */
const PASTED = 'lorem ipsum '.repeat(104_167).slice(0, 1_250_000);

let lib: FiltersLibrary;
let host: HostHandle;
let win: RecordedWindow;
let page: Page;

const tiles = (): Locator => page.locator('[data-gallery-item]');

/** The longest stretch the page's main thread was busy while `action` ran, in ms. */
async function longestTask(action: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __observer?: PerformanceObserver };
    w.__longest = 0;
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });
  await action();
  // a frame after the action, so a task it queued has been counted
  return page.evaluate(
    () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const w = window as unknown as { __longest: number; __observer?: PerformanceObserver };
            w.__observer?.disconnect();
            done(w.__longest);
          }, 0),
        ),
      ),
  );
}

beforeAll(async () => {
  const work = realpathSync(suite.tempDir('orrisel-e2e-long-texts-'));
  lib = await makeFiltersLibrary(work, { located: true });
  host = await suite.started({ userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog } });
  win = await openRecordedWindow(suite.browser(), host.url, { viewport: VIEWPORT });
  page = win.page;
  await page.waitForFunction((n) => document.querySelectorAll('[data-gallery-item]').length === n, ALL, { timeout: 30_000 });
}, 120_000);

describe('a search longer than the catalog takes', () => {
  it('shows "Browse failed" with the limit, not an empty view, and the engine never meets a command line', async () => {
    const search = page.locator('[data-toolbar-search="true"]');
    await search.fill(PASTED);
    const failed = page.getByTestId('gallery-failed');
    await failed.waitFor({ timeout: 20_000 });
    expect(await failed.textContent()).toMatch(/^Browse failed.*--search: must be at most 1000 characters$/);
    expect(await page.getByTestId('gallery-empty').count()).toBe(0);
    expect(host.stderr() + host.stdout()).not.toContain('E2BIG');

    // a search the catalog can answer brings the photos back
    await search.fill('');
    await expect.poll(() => tiles().count(), { timeout: 20_000 }).toBe(ALL);
    expect(await failed.count()).toBe(0);
  }, 60_000);
});

describe('a pasted tag longer than a tag can be', () => {
  it('is refused in the dialog in words, without freezing the window, and nothing is sent', async () => {
    await tiles().first().click();
    await page.keyboard.press('t');
    const dialog = page.getByTestId('tag-batch-dialog');
    await dialog.waitFor();
    const input = dialog.getByTestId('tag-batch-input');
    const busy = await longestTask(async () => {
      await input.fill(PASTED);
      await dialog.getByTestId('tag-batch-too-long').waitFor();
    });
    expect(await dialog.getByTestId('tag-batch-too-long').textContent()).toBe('A tag can have at most 1,000 characters; this one has 1,250,000.');
    // the library's tags are not matched against the pasted text, and nothing can be added
    expect(await dialog.locator('.tag-batch__offer').count()).toBe(0);
    expect(await dialog.getByTestId('tag-batch-apply').isDisabled()).toBe(true);
    await input.press('Enter');
    expect(await dialog.locator('.tag-batch__chip').count()).toBe(0);
    expect(busy).toBeLessThan(1000);

    // a tag of a sensible length is taken again
    await input.fill('holiday');
    expect(await dialog.getByTestId('tag-batch-too-long').count()).toBe(0);
    await input.press('Enter');
    expect(await dialog.locator('.tag-batch__chip').count()).toBe(1);
    expect(win.requests('workspace:add-asset-tags')).toEqual([]);
    expect(win.pageErrors).toEqual([]);
  }, 60_000);
});
