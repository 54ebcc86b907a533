// A look on a large photo zoomed to 1:1, end to end in Debian's chromium against the real host
// (test build) and engine: the sharp region raster shows, graded with the kernel's bytes of the
// file's own pixels, for an upright photo, one whose EXIF turns it a quarter and one the edit turns.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCube } from '../../shared/cubeLut.ts';
import { applyLut, prepareLut } from '../../features/lut/renderer/lut/lutKernel.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { photoLike } from './fixtures/saving.ts';
import { hook } from './fixtures/testHook.ts';
import { warmCube } from '../unit/features/lut/cubeFixtures.ts';

const suite = e2eSuite({ beforeAll, afterAll });
type Row = Record<string, unknown> & { image_path: string };

/** The RGBA pixels of the stage's region raster, read through a copy (it shows a bitmap). */
function roiPixels(page: Page): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-roi]')!;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    return { width: canvas.width, height: canvas.height, data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) };
  });
}

describe('a look on a large photo at 1:1', () => {
  let page: Page;
  let photos: string;
  const rows = new Map<string, Row>();
  const warm = warmCube(17);

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-lut-region-'));
    photos = join(work, 'photos');
    mkdirSync(photos);
    await photoLike(4800, 3200, 5).jpeg({ quality: 92 }).toFile(join(photos, 'upright.jpg'));
    await photoLike(4800, 3200, 9).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toFile(join(photos, 'turned.jpg'));
    // The look sits in the LUT library folder before the host starts.
    const library = join(work, 'user-data', 'orrisel', 'luts');
    mkdirSync(library, { recursive: true });
    writeFileSync(join(library, 'Warm.cube'), warm);
    const catalog = join(work, 'LutRegion.orcatalog');
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--image-dir', photos]);
    engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    for (const r of await bridgeValue<Row[]>(page, 'browseImages', { limit: 10 })) rows.set(r.image_path, r);
  }, 120_000);

  // The shown width at 1:1 is the photo's upright width, turned by the edit's quarter turns.
  it.each([
    ['upright.jpg', 0, 4800],
    ['turned.jpg', 0, 3200],
    ['upright.jpg', 1, 3200],
  ])('%s turned %i quarter(s) in the edit: the region raster shows, holding the kernel’s grade of the file’s pixels', async (name, turns, shownWidth) => {
    const file = join(photos, name);
    await hook(page, 'openEditor', rows.get(file));
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    for (let i = 0; i < turns; i++) await page.getByTestId('crop-rotate-right').click();
    await expect.poll(() => hook<{ quarterTurns: number }>(page, 'getState').then((s) => s.quarterTurns)).toBe(turns);
    await page.locator('[data-testid="editor-tool-rail"] [data-tool="lut"]').click();
    await page.locator('[data-lut-name="Warm"]').first().click({ timeout: 20_000 });
    await expect.poll(async () => (await hook<{ gradedReady: boolean }>(page, 'getLutState')).gradedReady, { timeout: 20_000 }).toBe(true);

    const vp = (await page.locator('[data-editor-viewport]').boundingBox())!;
    await page.mouse.move(vp.x + vp.width * 0.35, vp.y + vp.height / 2);
    for (let i = 0; i < 40; i++) {
      const state = await hook<{ imageRect: { width: number } }>(page, 'getState');
      if (state.imageRect.width >= shownWidth) break;
      await page.mouse.wheel(0, -240);
    }
    await expect.poll(() => hook<{ shown: boolean; scale: number }>(page, 'getRoi'), { timeout: 15_000 }).toMatchObject({ shown: true, scale: 1 });
    const roi = await hook<{ box: { x: number; y: number; w: number; h: number } }>(page, 'getRoi');
    const region = await roiPixels(page);
    // The box is in the upright photo's pixels; the raster shows it turned as the edit turns it.
    expect({ width: region.width, height: region.height }).toEqual(turns % 2 ? { width: roi.box.h, height: roi.box.w } : { width: roi.box.w, height: roi.box.h });
    const upright = await sharp(file).rotate().extract({ left: roi.box.x, top: roi.box.y, width: roi.box.w, height: roi.box.h }).png().toBuffer();
    const cut = await sharp(upright).rotate(90 * turns).ensureAlpha().raw().toBuffer();
    const want = applyLut(new Uint8ClampedArray(cut), prepareLut(parseCube(warm)), 1);
    let sum = 0;
    let count = 0;
    for (let i = 0; i < want.length; i += 4) {
      for (let c = 0; c < 3; c++) sum += Math.abs(want[i + c]! - region.data[i + c]!);
      count += 3;
    }
    // The file's decode differs from sharp's by a little; an ungraded or shifted raster by far more.
    expect(sum / count).toBeLessThan(1.5);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('editor-overlay').count()).toBe(0);
  }, 90_000);
});
