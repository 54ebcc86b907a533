// The stage shows the frame the save writes, end to end in Debian's chromium against the real host
// (test build) and engine: after a 3:2 crop and a -7.5° straighten the "bar-id" band carries its
// words on the stage where the saved file has them, and a camera template shows the camera's body
// on the stage as in the saved file, with its exposure line inside the picture.
import { copyFileSync, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { tagWithExiftool } from './fixtures/saving.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const ROOT = resolve(import.meta.dirname, '../..');

type Row = Record<string, unknown> & { asset_id: string; image_path: string };
type Region = { x: number; y: number; w: number; h: number };

/** White where a pixel is ink on a light band (darker than 200 in every channel), else black. */
function inkMask(data: Uint8Array | Buffer, width: number, height: number, channels: number, region: Region): Uint8Array {
  const out = new Uint8Array(region.w * region.h * 4);
  for (let y = 0; y < region.h; y++) {
    for (let x = 0; x < region.w; x++) {
      const i = ((region.y + y) * width + region.x + x) * channels;
      const ink = y + region.y < height && data[i]! < 200 && data[i + 1]! < 200 && data[i + 2]! < 200;
      const o = (y * region.w + x) * 4;
      out[o] = out[o + 1] = out[o + 2] = ink ? 255 : 0;
      out[o + 3] = 255;
    }
  }
  return out;
}

const inked = (mask: Uint8Array) => {
  let n = 0;
  for (let i = 0; i < mask.length; i += 4) if (mask[i]) n++;
  return n;
};

describe('the stage shows the frame the save writes', () => {
  let page: Page;
  let photos: string;
  let cameraFile = '';

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-frame-stage-'));
    photos = join(work, 'photos');
    mkdirSync(photos);
    const file = join(photos, 'sony.jpg');
    copyFileSync(join(ROOT, 'sample-photos', 'sample-3.jpg'), file);
    tagWithExiftool(file, { Make: 'SONY', Model: 'ILCE-7M4', LensModel: 'FE 24-105mm F4 G OSS', FocalLength: 85, FNumber: 1.8, ExposureTime: 0.004, ISO: 200 });
    const catalog = join(work, 'Stage.orcatalog');
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--raw-dir', photos, '--image-dir', photos]);
    engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
  }, 240_000);

  /** The board as the page shows it, without a selection, once fonts and frames have settled. */
  const boardShot = async (): Promise<{ png: PNG; box: { x: number; y: number; width: number; height: number } }> => {
    await hook(page, 'selectLayers', []);
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))));
    await expect.poll(async () => (await hook<{ settled: boolean } | null>(page, 'getArtboard'))?.settled ?? false, { timeout: 10_000 }).toBe(true);
    const box = (await page.locator('[data-artboard-canvas]').boundingBox())!;
    const clip = { x: Math.ceil(box.x), y: Math.ceil(box.y), width: Math.floor(box.width) - 1, height: Math.floor(box.height) - 1 };
    return { png: PNG.sync.read(await page.screenshot({ clip })), box: clip };
  };

  /** The saved picture scaled onto the shot's pixels, RGBA. */
  const savedAs = async (file: string, shot: PNG, board: { width: number; height: number }, full: { width: number; height: number }) => {
    const meta = await sharp(file).metadata();
    // The clip drops the board's fractional edge: the same share of the saved picture goes.
    const width = Math.min(meta.width!, Math.round((board.width / full.width) * meta.width!));
    const height = Math.min(meta.height!, Math.round((board.height / full.height) * meta.height!));
    return sharp(file).extract({ left: 0, top: 0, width, height }).resize(shot.width, shot.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
  };

  const apply = async (id: string) => {
    const tile = page.locator(`[data-testid="frame-template"][data-template-id="${id}"]`);
    await tile.waitFor({ timeout: 10_000 });
    await tile.getByTestId('frame-template-apply').click();
    await expect.poll(async () => (await hook<{ presetId?: string | null }[]>(page, 'getFrameLayers')).some((l) => l.presetId === id), { timeout: 20_000 }).toBe(true);
    expect(await hook(page, 'layOutTheEdit')).toBe(true);
  };

  it('after a 3:2 crop and a -7.5° straighten, the band holds the words where the save has them', async () => {
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    await hook(page, 'openEditor', rows.find((r) => r.image_path === join(photos, 'sony.jpg'))!);
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-crop').click();
    await hook(page, 'setAspect', '3:2');
    const ruler = (await page.getByTestId('angle-ruler').boundingBox())!;
    const cx = ruler.x + ruler.width / 2;
    const cy = ruler.y + ruler.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx - 7.5 * (600 / 90), cy, { steps: 1 });
    await page.mouse.up();
    await expect.poll(async () => (await hook<{ freeAngle: number }>(page, 'getState')).freeAngle).toBeCloseTo(-7.5, 6);
    await page.getByTestId('crop-done').click();
    await page.getByTestId('tool-frame').click();
    await apply('bar-id');
    const full = (await page.locator('[data-artboard-canvas]').boundingBox())!;
    const { png: shot } = await boardShot();
    const target = join(photos, 'sony_cropped_bar.png');
    await hook(page, 'saveAs', target);
    const saved = await savedAs(target, shot, shot, full);
    // The band: the bottom 0.122 short sides of a landscape crop (its short side is its height).
    const top = Math.ceil(full.height * (1 / 1.122)) + 2;
    const band = { x: 0, y: top, w: shot.width, h: shot.height - top };
    const onStage = inkMask(shot.data, shot.width, shot.height, 4, band);
    const inSave = inkMask(saved, shot.width, shot.height, 4, band);
    expect(inked(inSave)).toBeGreaterThan(150);
    const differing = pixelmatch(onStage, inSave, undefined, band.w, band.h, { threshold: 0.1 });
    expect(differing / Math.max(inked(onStage), inked(inSave)), `${differing} of the band's inked pixels differ`).toBeLessThan(0.35);
  }, 90_000);

  it('a camera template shows the camera on the stage as the save has it, its exposure line inside the picture', async () => {
    cameraFile = join(photos, 'sony_camera.png');
    await apply('camera-screen');
    await expect.poll(() => page.locator('[data-artboard-canvas]').getAttribute('data-mockup-ready'), { timeout: 10_000 }).toBe('true');
    const full = (await page.locator('[data-artboard-canvas]').boundingBox())!;
    const { png: shot } = await boardShot();
    const target = cameraFile;
    await hook(page, 'saveAs', target);
    const saved = await savedAs(target, shot, shot, full);
    // The whole board, colour against colour: the body, the screen with the photo, the words.
    const differing = pixelmatch(shot.data, saved, undefined, shot.width, shot.height, { threshold: 0.15 });
    expect(differing / (shot.width * shot.height), `${differing} of ${shot.width * shot.height} pixels differ`).toBeLessThan(0.04);
    // The saved file's last rows are the backdrop: the exposure line ends above them.
    const { data, info } = await sharp(target).raw().toBuffer({ resolveWithObject: true });
    const rows = Math.max(2, Math.round(info.height * 0.01));
    const bottom = inkMask(data, info.width, info.height, info.channels, { x: 0, y: info.height - rows, w: info.width, h: rows });
    expect(inked(bottom)).toBe(0);
  }, 90_000);

  it("draws each template's thumbnail as the save draws it on this photo, the first one giving the tiles their aspect", async () => {
    const thumbOf = async (id: string) => {
      const img = page.locator(`[data-testid="frame-template"][data-template-id="${id}"] [data-testid="frame-template-thumb"]`);
      await img.waitFor({ timeout: 20_000 });
      const src = (await img.getAttribute('src'))!;
      const png = PNG.sync.read(await sharp(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')).png().toBuffer());
      return { png, button: (await page.locator(`[data-testid="frame-template"][data-template-id="${id}"] [data-testid="frame-template-apply"]`).boundingBox())! };
    };
    // The camera template's thumbnail against the saved file (same crop, same camera).
    await expect.poll(async () => (await thumbOf('camera-screen')).png.width / (await thumbOf('camera-screen')).png.height, { timeout: 20_000 }).toBeCloseTo((await sharp(cameraFile).metadata()).width! / (await sharp(cameraFile).metadata()).height!, 2);
    const { png: thumb } = await thumbOf('camera-screen');
    const saved = await sharp(cameraFile).resize(thumb.width, thumb.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
    const differing = pixelmatch(thumb.data, saved, undefined, thumb.width, thumb.height, { threshold: 0.2 });
    expect(differing / (thumb.width * thumb.height), `${differing} of the thumbnail's pixels differ from the save`).toBeLessThan(0.05);
    // The band template's words are in its thumbnail's band.
    const { png: bar, button } = await thumbOf('bar-id');
    const top = Math.ceil(bar.height / 1.122) + 1;
    expect(inked(inkMask(bar.data, bar.width, bar.height, 4, { x: 0, y: top, w: Math.floor(bar.width / 2), h: bar.height - top }))).toBeGreaterThan(10);
    // Every tile has the aspect of the first template's thumbnail.
    expect(button.width / button.height).toBeCloseTo(bar.width / bar.height, 1);
  }, 60_000);
});
