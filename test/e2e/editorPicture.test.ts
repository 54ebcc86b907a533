// The pixels the editor shows of a large photo, end to end in Debian's chromium against the real
// host (test build) and engine: the preview it opens on (decoded straight to its size) and the
// region raster at 1:1 (drawn from the full-size decode) against the file's own pixels as sharp
// decodes them, for an upright photo and one whose EXIF turns it a quarter.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { photoLike } from './fixtures/saving.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const VIEWPORT = { width: 1400, height: 900 };

type Row = Record<string, unknown> & { image_path: string };
interface Pixels {
  width: number;
  height: number;
  data: number[];
}

/** The RGB pixels of the canvas `selector` picks, every `step`-th pixel of every `step`-th row. */
function canvasPixels(page: Page, selector: string, step: number): Promise<Pixels> {
  return page.evaluate(
    ([sel, s]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(sel as string)!;
      const { width, height } = canvas;
      // The stage's canvases show bitmaps: their pixels are read through a copy.
      const copy = document.createElement('canvas');
      copy.width = width;
      copy.height = height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      const all = ctx.getImageData(0, 0, width, height).data;
      const data: number[] = [];
      for (let y = 0; y < height; y += s as number) for (let x = 0; x < width; x += s as number) data.push(all[(y * width + x) * 4]!, all[(y * width + x) * 4 + 1]!, all[(y * width + x) * 4 + 2]!);
      return { width, height, data };
    },
    [selector, step] as const,
  );
}

/** The same sampling of a raw RGB buffer. */
function sampled(raw: Buffer, width: number, height: number, step: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y += step) for (let x = 0; x < width; x += step) out.push(raw[(y * width + x) * 3]!, raw[(y * width + x) * 3 + 1]!, raw[(y * width + x) * 3 + 2]!);
  return out;
}

function meanDifference(a: number[], b: number[]): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

describe('the pixels of a large photo in the editor', () => {
  let page: Page;
  let photos: string;
  const rows = new Map<string, Row>();

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-editor-picture-'));
    photos = join(work, 'photos');
    mkdirSync(photos);
    // A photo's texture everywhere, so that a shifted, scaled, turned or mirrored picture shows.
    await photoLike(4800, 3200, 7).jpeg({ quality: 92 }).toFile(join(photos, 'upright.jpg'));
    await photoLike(4800, 3200, 11).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toFile(join(photos, 'turned.jpg'));
    const catalog = join(work, 'Picture.orcatalog');
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--image-dir', photos]);
    engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: VIEWPORT }));
    for (const r of await bridgeValue<Row[]>(page, 'browseImages', { limit: 10 })) rows.set(r.image_path, r);
  }, 120_000);

  it.each([
    ['upright.jpg', { width: 4800, height: 3200 }],
    ['turned.jpg', { width: 3200, height: 4800 }],
  ])('%s: the preview is the photo at 2200 px, and the region raster at 1:1 is its pixels', async (name, upright) => {
    const file = join(photos, name);
    await hook(page, 'openEditor', rows.get(file));
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);

    // The preview: the upright photo with its long edge at 2200 px, as a plain downscale of it.
    const preview = await canvasPixels(page, '[data-photo-canvas]', 7);
    const k = 2200 / Math.max(upright.width, upright.height);
    expect({ width: preview.width, height: preview.height }).toEqual({ width: Math.round(upright.width * k), height: Math.round(upright.height * k) });
    const small = await sharp(file).rotate().resize(preview.width, preview.height, { kernel: 'lanczos3' }).removeAlpha().raw().toBuffer();
    expect(meanDifference(preview.data, sampled(small, preview.width, preview.height, 7))).toBeLessThan(4);

    // At 1:1 in the text tool the region raster holds the file's own pixels of its box.
    await hook(page, 'setTool', 'text');
    await expect.poll(() => hook(page, 'getTool')).toBe('text');
    const vp = (await page.locator('[data-editor-viewport]').boundingBox())!;
    await page.mouse.move(vp.x + vp.width * 0.35, vp.y + vp.height / 2);
    for (let i = 0; i < 40; i++) {
      const state = await hook<{ imageRect: { width: number } }>(page, 'getState');
      if (state.imageRect.width >= upright.width) break;
      await page.mouse.wheel(0, -240);
    }
    await expect.poll(() => hook<{ shown: boolean; scale: number }>(page, 'getRoi'), { timeout: 10_000 }).toMatchObject({ shown: true, scale: 1 });
    const roi = await hook<{ box: { x: number; y: number; w: number; h: number } }>(page, 'getRoi');
    const region = await canvasPixels(page, '[data-roi]', 5);
    expect({ width: region.width, height: region.height }).toEqual({ width: roi.box.w, height: roi.box.h });
    const cut = await sharp(file).rotate().extract({ left: roi.box.x, top: roi.box.y, width: roi.box.w, height: roi.box.h }).removeAlpha().raw().toBuffer();
    expect(meanDifference(region.data, sampled(cut, roi.box.w, roi.box.h, 5))).toBeLessThan(1.5);

    // Zoomed back out to the fitted view, the raster goes and the preview shows again.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 240);
    await expect.poll(() => hook<{ shown: boolean }>(page, 'getRoi')).toMatchObject({ shown: false });
    expect(await page.locator('[data-photo-canvas]').evaluate((c) => getComputedStyle(c).visibility)).toBe('visible');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('editor-overlay').count()).toBe(0);
  }, 90_000);
});
