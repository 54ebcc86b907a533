// Saving edits of the sample photos, which live inside the sample catalog's own folder: the Save As
// result and the split panels join the library like any other save, and Save As shows one notice.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeValue, e2eSuite, importFinished, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });

type Row = { asset_id: string; image_path: string };

describe('edits of the sample photos', () => {
  let page: Page;
  let pageErrors: string[];
  let rows: Row[];
  // Asks the catalog anew on each call, so a poll sees photos added since the window opened.
  const library = async () => (await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })).map((r) => r.image_path);
  const toastTexts = () => page.getByTestId('toast-card').allInnerTexts();

  beforeAll(async () => {
    const work = suite.tempDir('orrisel-e2e-sample-save-');
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), args: ['--sample-catalog'], env: { XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page, pageErrors } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    // The samples must all be in before rows is read: its length is the baseline for the count
    // after the saves.
    await importFinished(page, 90_000);
    rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    expect(rows.length).toBeGreaterThan(0);
  }, 180_000);

  it('Save As beside a sample photo joins the library, with the one "Saved" notice', async () => {
    const photo = rows.find((r) => basename(r.image_path) === 'sample-1.jpg')!;
    await hook(page, 'openEditor', photo);
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    const target = join(dirname(photo.image_path), 'sample-1_edited.jpg');
    await hook(page, 'saveAs', target);
    // The file is checked without a poll, as saveAs resolves only after writing it. Joining the
    // library comes later and is polled.
    expect(existsSync(target)).toBe(true);
    await expect.poll(library, { timeout: 20_000 }).toContain(target);
    // The comparison is with a list of exactly one card, so a second notice beside "Saved" fails
    // it.
    await expect.poll(toastTexts, { timeout: 20_000 }).toEqual([expect.stringContaining('Saved')]);
    const [only] = await toastTexts();
    expect(only).not.toContain('could not be added to the library');
    expect(only).not.toContain('--image-path');

    // The split panels go to a folder beside the photo and join the library too.
    await page.getByTestId('tool-split').click();
    // The result may be null, so the length is checked through optional chaining before the paths
    // are used.
    const panels = await hook<{ path: string }[] | null>(page, 'exportSplit', null, true);
    expect(panels?.length).toBe(2);
    await expect.poll(library, { timeout: 20_000 }).toEqual(expect.arrayContaining(panels!.map((p) => p.path)));
    // Three more than at the start: the one Save As result and the two panels. A file listed twice
    // would break the count.
    expect((await library()).length).toBe(rows.length + 3);
    await expect.poll(toastTexts).toEqual(expect.arrayContaining([expect.stringContaining('Exported 2 panels')]));
    expect((await toastTexts()).some((x) => x.includes('could not be added'))).toBe(false);
    // The errors have been gathered since the window was opened, so this covers the import and
    // both saves.
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
