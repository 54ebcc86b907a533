// The split tool end to end: the panel's controls, the export through the host into a folder beside
// the photo, its names (never decoded, never outside the folder), the question over existing
// panels, and the blocked reason, in Debian's chromium against the real host (test build) and engine.
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pixelCut } from '../../shared/editGeometry.ts';
import { makeEditSaveLibrary, type EditSaveLibrary } from './fixtures/editSaveLibrary.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

/**
 * The scenarios run in order on one window and one library. The count and 9:16 region set in the
 * first are what the second exports, the folder it writes raises the question in the third, and
 * its three files are the yardstick for the HEIF scenario. One run alone or moved may therefore
 * fail.
 */
const suite = e2eSuite({ beforeAll, afterAll });
type Row = Record<string, unknown> & { asset_id: string; image_path: string };
/**
 * The rect is in fractions of the photo, not pixels: a region over the full width has a width of
 * about 1.
 */
type SplitState = { count: number; rect: { x: number; y: number; width: number; height: number }; resolvedOutputDir: string; isAutoCount: boolean; aspectKey: string };

describe('the split tool', () => {
  let lib: EditSaveLibrary;
  let page: Page;
  // Filled once in beforeAll and keyed by full path, so panels exported later are not in it;
  // listed() asks the host afresh for those.
  const rows = new Map<string, Row>();
  const listed = async (path: string) => (await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })).some((r) => r.image_path === path);
  // Returns only when the split state can be read, so callers may use its rect at once.
  async function open(file: string): Promise<void> {
    // A name the library skips as hidden ("..evil.jpg") is opened by its path.
    const path = join(lib.photos, file);
    const row = rows.get(path);
    await hook(page, 'openEditor', row ?? path);
    // The window is reused, so the overlay must first carry the new photo's id; otherwise the
    // ready flag polled next could still be the previous photo's. A photo opened by path has that
    // path as its id.
    await expect.poll(() => page.getByTestId('editor-overlay').getAttribute('data-asset-id'), { timeout: 20_000 }).toBe(row?.asset_id ?? path);
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-split').click();
    await expect.poll(async () => (await hook<SplitState>(page, 'getSplitState')).rect !== null).toBe(true);
  }

  beforeAll(async () => {
    // Paths are compared as plain strings with those the app reports, so symlinks in the temp
    // folder's path are resolved first.
    const work = realpathSync(suite.tempDir('orrisel-e2e-split-'));
    lib = await makeEditSaveLibrary(work);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    for (const r of await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 })) rows.set(r.image_path, r);
  }, 240_000);

  it('shows the count, the coverage and the preview strip, and its count buttons stop at 2 and 10', async () => {
    await open('IMG_0001.JPG');
    expect(await page.getByTestId('split-count').innerText()).toBe('2');
    // A newly opened photo starts at 2, which is also the lowest count.
    expect(await page.getByRole('button', { name: 'Fewer panels' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'More panels' }).click();
    await expect.poll(() => page.getByTestId('split-count').innerText()).toBe('3');
    expect(await page.getByTestId('split-preview-strip').locator('canvas').count()).toBe(3);
    expect(await page.getByTestId('split-overlay').count()).toBe(1);
    await page.locator('[data-preset="9:16"]').click();
    const state = await hook<SplitState>(page, 'getSplitState');
    expect(state).toMatchObject({ aspectKey: '9:16', count: 3, isAutoCount: false });
    // A region across the whole width of the photo; each panel 1001 / 3 wide.
    expect(state.rect.width).toBeCloseTo(1);
    expect(await page.getByTestId('split-panel-size').innerText()).toMatch(/^33[34] × \d+$/);
    expect(await page.getByTestId('split-output-dir').getAttribute('title')).toBe(join(lib.photos, 'IMG_0001_split'));
    // 3 + 7 = 10, the highest count. An eighth click would hang until its timeout, since
    // Playwright waits for a disabled button to become enabled.
    for (let i = 0; i < 7; i += 1) await page.getByRole('button', { name: 'More panels' }).click();
    await expect.poll(() => page.getByTestId('split-count').innerText()).toBe('10');
    expect(await page.getByRole('button', { name: 'More panels' }).isDisabled()).toBe(true);
    // Every click above is its own undo step, so seven undos lead from 10 back to 3 and leave the
    // 9:16 choice in place for the export that follows.
    for (let i = 0; i < 7; i += 1) await hook(page, 'undo');
    await expect.poll(() => page.getByTestId('split-count').innerText()).toBe('3');
  });

  it('exports three panels of 334, 333 and 334 px into IMG_0001_split/, all in the library, whose pixels join into the single cut', async () => {
    // Read before the export, so that the reference cut below uses the very region the panels were
    // made from.
    const state = await hook<SplitState>(page, 'getSplitState');
    await page.getByTestId('split-export').click();
    const dir = join(lib.photos, 'IMG_0001_split');
    const names = ['IMG_0001_split_01.jpg', 'IMG_0001_split_02.jpg', 'IMG_0001_split_03.jpg'];
    await expect.poll(() => page.getByTestId('toast-card').allInnerTexts(), { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringContaining('Exported 3 panels')]));
    const toast = (await page.getByTestId('toast-card').allInnerTexts()).find((x) => x.includes('Exported 3 panels'))!;
    expect(toast).toContain(dir);
    expect(toast).toContain('Show in File Manager');
    // The exact match also proves that nothing but the panels is left in the folder; readdirSync
    // promises no order, hence the sort.
    expect(readdirSync(dir).sort()).toEqual(names);
    // The library may list a new file later than the toast appears, so each panel is polled for.
    for (const name of names) await expect.poll(() => listed(join(dir, name)), { timeout: 20_000 }).toBe(true);
    const metas = await Promise.all(names.map((n) => sharp(join(dir, n)).metadata()));
    expect(metas.map((m) => m.width)).toEqual([334, 333, 334]);

    // Side by side, the panels are the region cut once from the photo (both JPEG at 92: compared
    // by their mean difference).
    const { left, top, width, height } = pixelCut({ size: { w: 1001, h: 600 }, crop: state.rect }).extract;
    expect(width).toBe(1001);
    // The cuts are the rounded thirds of 1001: 333.67 gives 334 and 667.33 gives 667, so the
    // widths are 334, 333 and 334. Rounding the edges rather than the widths leaves no gap or
    // overlap, and the sum stays 1001.
    const edges = [0, 334, 667, 1001];
    for (const [i, name] of names.entries()) {
      // For i = 1 this takes 333 columns starting at left + 334. Alpha is dropped on both sides so
      // that their raw bytes line up.
      const part = await sharp(join(lib.photos, 'IMG_0001.JPG')).extract({ left: left + edges[i]!, top, width: edges[i + 1]! - edges[i]!, height }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const panel = await sharp(join(dir, name)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Equal sizes come first: only then does index k mean the same pixel and channel in both
      // buffers.
      expect([panel.info.width, panel.info.height]).toEqual([part.info.width, part.info.height]);
      let diff = 0;
      for (let k = 0; k < part.data.length; k += 1) diff += Math.abs(part.data[k]! - panel.data[k]!);
      // The mean is per channel byte on the 0 to 255 scale, which leaves room for JPEG loss but
      // not for a shifted or wrong cut.
      expect(diff / part.data.length, name).toBeLessThan(4);
    }
  });

  it('a second export offers Replace, Keep both and Cancel; Keep both writes IMG_0001_split-2/', async () => {
    const dialog = page.locator('[data-top-layer="confirm"]');
    await page.getByTestId('split-export').click();
    await expect.poll(() => dialog.innerText()).toContain('Some panels already exist');
    expect(await dialog.locator('[data-choice="replace"]').innerText()).toBe('Replace');
    await dialog.locator('[data-confirm="cancel"]').click();
    expect(existsSync(join(lib.photos, 'IMG_0001_split-2'))).toBe(false);
    await page.getByTestId('split-export').click();
    await dialog.locator('[data-choice="keep"]').click();
    const second = join(lib.photos, 'IMG_0001_split-2');
    // readdirSync throws on a missing folder, so an empty list stands in until it exists. Only the
    // folder gets the "-2"; the file names inside stay the same.
    await expect.poll(() => (existsSync(second) ? readdirSync(second).sort() : []), { timeout: 30_000 }).toEqual(['IMG_0001_split_01.jpg', 'IMG_0001_split_02.jpg', 'IMG_0001_split_03.jpg']);
  });

  // Decoded, "a%2F..%2F..%2Fx" would read "a/../../x" and climb out of the photo folder; "..evil"
  // merely begins with two dots and is no parent step.
  it.each([
    ['50%off.jpg', '50%off_split', '50%off_split_01.jpg'],
    ['a%2F..%2F..%2Fx.jpg', 'a%2F..%2F..%2Fx_split', 'a%2F..%2F..%2Fx_split_01.jpg'],
    ['..evil.jpg', '..evil_split', '..evil_split_01.jpg'],
  ])('%s gives panels inside the photo folder with literal names', async (file, folder, first) => {
    await open(file);
    const state = await hook<SplitState>(page, 'getSplitState');
    expect(state.resolvedOutputDir).toBe(join(lib.photos, folder));
    const panels = await hook<{ path: string }[] | null>(page, 'exportSplit', null, true);
    expect(panels?.[0]?.path).toBe(join(lib.photos, folder, first));
    expect(existsSync(join(lib.photos, folder, first))).toBe(true);
  });

  it('a HEIF the host cannot cut is cut in the window into panels of the same sizes and pixels as the host cut of the same picture', async () => {
    // The listener is attached before the photo opens, so that no warning of the export can slip
    // past it.
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[split]')) warnings.push(m.text());
    });
    await open('shot.heic');
    // One click from 2 to 3 and the same preset repeat the setup of the JPEG export, without which
    // the panels could not be compared one to one.
    await page.getByRole('button', { name: 'More panels' }).click();
    await page.locator('[data-preset="9:16"]').click();
    const panels = await hook<{ path: string; width: number; height: number }[] | null>(page, 'exportSplit', null, true);
    // The host's sharp has no HEVC decoder here, so the window cut them.
    expect(warnings).toEqual([expect.stringContaining('[split] the host could not cut the panels; cutting them here:')]);
    expect(panels?.map((p) => p.path)).toEqual([1, 2, 3].map((n) => join(lib.photos, 'shot_split', `shot_split_0${n}.jpg`)));
    // These files come from the second scenario, the host's own cut.
    const jpeg = ['IMG_0001_split_01.jpg', 'IMG_0001_split_02.jpg', 'IMG_0001_split_03.jpg'].map((n) => join(lib.photos, 'IMG_0001_split', n));
    for (const [i, panel] of panels!.entries()) {
      const a = await sharp(panel.path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const b = await sharp(jpeg[i]!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([a.info.width, a.info.height]).toEqual([b.info.width, b.info.height]);
      let diff = 0;
      for (let k = 0; k < a.data.length; k += 1) diff += Math.abs(a.data[k]! - b.data[k]!);
      // Both sides are lossy here, yet the same limit of 4 holds.
      expect(diff / a.data.length).toBeLessThan(4);
    }
  });

  it('with a text layer the panel shows why the split is blocked and export is off', async () => {
    // This comes last because the added text layer leaves the split blocked on this photo.
    await open('IMG_0001.JPG');
    await hook(page, 'addTextLayer', { text: 'Hi' });
    await expect.poll(() => page.getByTestId('split-blocked').innerText()).toBe(
      'Splitting cuts the photo only: remove text, sticker and border layers first, or save and split the saved file.',
    );
    // Read once without polling, since the reason is already showing by now.
    expect(await page.getByTestId('split-export').isDisabled()).toBe(true);
  });
});
