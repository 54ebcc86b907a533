// A folder on disk of 1,200 photos sent to the Trash from the sidebar, in Debian's chromium against
// the built host and the real engine (the freedesktop trash under a temporary XDG_DATA_HOME): the
// photos are gathered in pages past the engine's 500, the dialog counts all of them, and the host
// trashes exactly the catalog's files of those photos and removes every record.
import { existsSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBigFolder, type BigFolder } from './fixtures/sidebarLibrary.ts';
import { bridgeReady, bridgeValue, e2eSuite, type HostHandle } from './rig.ts';
import { trashed } from './fixtures/trash.ts';

const suite = e2eSuite({ beforeAll, afterAll });

/**
 * With pages of 500 this takes three of them, 500 + 500 + 200, so a gathering that stops after the
 * first or second page gives a wrong count.
 */
const COUNT = 1200;

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Anchored at both ends, with outer whitespace allowed: "200 files moved to the Trash" must not
 * match a toast that says 1200.
 */
const exactly = (text: string) => new RegExp(`^\\s*${escapeRe(text)}\\s*$`);
const toast = (page: Page, title: string): Locator => page.getByTestId('toast-card').filter({ has: page.locator('.ui-toast__title', { hasText: exactly(title) }) });
const dialog = (page: Page): Locator => page.getByRole('alertdialog');

describe('a folder of 1,200 photos moved to the Trash from the Folders section', () => {
  let big: BigFolder;
  let dataHome: string;
  let host: HostHandle;
  let page: Page;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-folder-trash-'));
    // The host's trash goes under this folder, which keeps the run out of the real user's Trash
    // and lets the test count what arrived.
    dataHome = join(work, 'xdg-data');
    mkdirSync(dataHome);
    mkdirSync(join(work, 'photos'));
    big = await makeBigFolder(join(work, 'photos'), COUNT);
    host = await suite.started({ env: { KESTRUNE_CATALOG: big.catalog, XDG_DATA_HOME: dataHome }, timeoutMs: 40_000 });
    page = await suite.browser().newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(host.url);
    // The test starts with a bridge call, so the page's connection to the host must be up first.
    await bridgeReady(page);
  }, 150_000);

  it('counts all 1,200, trashes every file of the catalog and removes every record', async () => {
    // The limit is well above 1,200, so the answer is complete. This check fixes the starting
    // point: the catalog lists exactly the files that were made, without which the later
    // comparisons would prove little.
    const rows = await bridgeValue<{ asset_id: string; image_path: string }[]>(page, 'browseImages', { status: 'all', limit: 5000 });
    expect(rows).toHaveLength(COUNT);
    expect(rows.map((r) => r.image_path).sort()).toEqual([...big.files].sort());

    const folder = page.locator(`[data-disk-folder="${big.dir}"]`);
    await folder.waitFor({ timeout: 20_000 });
    await folder.click({ button: 'right' });
    await page.getByTestId('disk-folder-menu').locator('[data-menu-row="remove"], [data-menu-item="remove"]').first().click();
    // The number appears only once the photos are gathered, hence the wait; the exact match also
    // rules out a partial count.
    await dialog(page).getByText('1200 photos are in it and the folders inside.', { exact: true }).waitFor({ timeout: 20_000 });
    const trash = dialog(page).locator('[data-choice=trash]');
    expect((await trash.textContent())?.trim()).toBe('Move 1200 Files to Trash');
    await trash.click();
    await toast(page, '1200 files moved to the Trash').waitFor({ timeout: 60_000 });

    expect(await bridgeValue<unknown[]>(page, 'browseImages', { status: 'all', limit: 5000 })).toEqual([]);
    // Three checks together: the trash lists each original path, none of the files is left in its
    // old place, and 1,200 entries lie in the trash, so no file replaced another there.
    expect(trashed(dataHome).sort()).toEqual([...big.files].sort());
    expect(big.files.filter((f) => existsSync(f))).toEqual([]);
    expect(readdirSync(join(dataHome, 'Trash', 'files'))).toHaveLength(COUNT);
    // The sidebar row may go a little after the records do, so it is polled.
    await expect.poll(() => folder.count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);
});
