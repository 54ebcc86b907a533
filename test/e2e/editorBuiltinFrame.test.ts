// A built-in frame template applied from the editor's frame tool, end to end in Debian's chromium
// against the real host (test build) and engine: a sample photo tagged as taken with a Sony
// ILCE-7M4 gets the white "bar-id" band, whose model text shows the camera's display name on the
// stage and in the saved file.
import { copyFileSync, existsSync, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { tagWithExiftool } from './fixtures/saving.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const ROOT = resolve(import.meta.dirname, '../..');

type Row = Record<string, unknown> & { asset_id: string; image_path: string };
type Snapshot = Record<string, unknown> & { text?: string | null; presetId?: string | null; presetKey?: string | null };

/** Dark pixels (the band's #1a1a1a words on white) in a region of a raw RGB(A) picture. */
function darkIn(data: Buffer, width: number, channels: number, region: { x: number; y: number; w: number; h: number }): number {
  let n = 0;
  for (let y = Math.floor(region.y); y < Math.floor(region.y + region.h); y++) {
    for (let x = Math.floor(region.x); x < Math.floor(region.x + region.w); x++) {
      const i = (y * width + x) * channels;
      if (data[i]! < 90 && data[i + 1]! < 90 && data[i + 2]! < 90) n += 1;
    }
  }
  return n;
}

/** The rows of dark ink in a band of a raw picture, left of `right`: each one's ink width. */
function inkLines(data: Buffer, width: number, channels: number, top: number, bottom: number, right: number): { y0: number; y1: number; width: number }[] {
  const lines: { y0: number; y1: number; x0: number; x1: number }[] = [];
  let open: { y0: number; y1: number; x0: number; x1: number } | null = null;
  for (let y = top; y < bottom; y++) {
    let x0 = Infinity;
    let x1 = -Infinity;
    for (let x = 0; x < right; x++) {
      const i = (y * width + x) * channels;
      if (data[i]! < 200 && data[i + 1]! < 200 && data[i + 2]! < 200) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
      }
    }
    if (x1 >= x0) {
      if (!open) lines.push((open = { y0: y, y1: y, x0, x1 }));
      open.y1 = y;
      open.x0 = Math.min(open.x0, x0);
      open.x1 = Math.max(open.x1, x1);
    } else open = null;
  }
  return lines.map((l) => ({ y0: l.y0, y1: l.y1, width: l.x1 - l.x0 + 1 }));
}

describe('a built-in frame template in the editor', () => {
  let page: Page;
  let photos: string;
  const DISPLAY = /^Sony [αa]7 IV$/;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-builtin-frame-'));
    photos = join(work, 'photos');
    mkdirSync(photos);
    const file = join(photos, 'sony.jpg');
    copyFileSync(join(ROOT, 'sample-photos', 'sample-3.jpg'), file);
    tagWithExiftool(file, { Make: 'SONY', Model: 'ILCE-7M4', FocalLength: 85, FNumber: 1.8, ExposureTime: 0.004, ISO: 200 });
    const catalog = join(work, 'Frames.orcatalog');
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--raw-dir', photos, '--image-dir', photos]);
    engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
  }, 240_000);

  it('lays out the camera display name in the band on the stage and in the save', async () => {
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    const row = rows.find((r) => r.image_path === join(photos, 'sony.jpg'))!;
    await hook(page, 'openEditor', row);
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-frame').click();
    await expect.poll(() => hook(page, 'getTool')).toBe('frame');
    const tile = page.locator('[data-testid="frame-template"][data-template-id="bar-id"]');
    await tile.waitFor({ timeout: 10_000 });
    await tile.getByTestId('frame-template-apply').click();

    // The model element of the template carries the display name, not the EXIF code.
    const frameTexts = async () => (await hook<Snapshot[]>(page, 'getFrameLayers')).filter((l) => l.presetId === 'bar-id').map((l) => [l.presetKey, l.text]);
    await expect.poll(frameTexts, { timeout: 20_000 }).toContainEqual(['model', expect.stringMatching(DISPLAY)]);
    expect((await frameTexts()).map(([, t]) => t)).not.toContain('ILCE-7M4');
    expect(await hook(page, 'layOutTheEdit')).toBe(true);
    // The brand mark has its picture, dark on the white band.
    const logo = (await hook<Snapshot[]>(page, 'getFrameLayers', { ink: true })).find((l) => l.presetKey === 'logo')!;
    expect(logo).toMatchObject({ type: 'sticker', picture: true });
    const ink = logo['stickerInk'] as [number, number, number] | null;
    expect(ink).not.toBeNull();
    expect(Math.max(...ink!)).toBeLessThan(90);

    // On the stage: the model's words, centred in the white band under the photo.
    const board = (await page.locator('[data-artboard-canvas]').boundingBox())!;
    const model = page.locator('[data-layer-id="frame/model"]');
    await expect.poll(() => model.innerText(), { timeout: 10_000 }).toMatch(DISPLAY);
    const box = (await model.boundingBox())!;
    const centreY = box.y + box.height / 2;
    // bar-id: a band of 0.122 short sides under a landscape photo, whose short side is its height.
    const photoBottom = board.y + board.height / 1.122;
    expect(centreY).toBeGreaterThan(photoBottom);
    expect(centreY).toBeLessThan(board.y + board.height);

    // The save: the photo plus the band, with the words drawn in its left half.
    const target = join(photos, 'sony_framed.jpg');
    await hook(page, 'saveAs', target);
    expect(existsSync(target)).toBe(true);
    const source = await sharp(join(photos, 'sony.jpg')).metadata();
    const short = Math.min(source.width!, source.height!);
    const band = Math.round(0.122 * short);
    const { data, info } = await sharp(target).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([source.width, source.height! + band]);
    const left = darkIn(data, info.width, info.channels, { x: 0, y: source.height! + band * 0.1, w: info.width / 2, h: band * 0.8 });
    expect(left).toBeGreaterThan(200);
    // and the mark at the band's right end
    expect(darkIn(data, info.width, info.channels, { x: info.width * 0.75, y: source.height! + band * 0.1, w: info.width / 4, h: band * 0.8 })).toBeGreaterThan(200);
    // The first line is the display name: the width of its ink over the lens line's is the ratio of
    // their measured widths in the band's font and sizes (the EXIF code would give another).
    const lines = inkLines(data, info.width, info.channels, source.height!, info.height, info.width / 2);
    expect(lines).toHaveLength(2);
    const widths = await page.evaluate(() => {
      const g = document.createElement('canvas').getContext('2d')!;
      g.font = '400 100px Outfit';
      return ['Sony a7 IV', 'ILCE-7M4', 'FE 24-105mm F4 G OSS'].map((t) => g.measureText(t).width);
    });
    const ratio = lines[0]!.width / lines[1]!.width;
    const named = (widths[0]! * 0.024) / (widths[2]! * 0.0165);
    const coded = (widths[1]! * 0.024) / (widths[2]! * 0.0165);
    expect(Math.abs(ratio - named)).toBeLessThan(Math.abs(ratio - coded));
    expect(ratio).toBeCloseTo(named, 1);
  }, 90_000);

  it("answers the mask image of a layer's element on the stage once decoded, and null without one", async () => {
    // A 3 × 2 PNG as the depth cut of the model text, set the way the stage masks a layer behind the subject.
    const png = (await sharp({ create: { width: 3, height: 2, channels: 4, background: '#ffffff' } }).png().toBuffer()).toString('base64');
    await page.locator('[data-layer-overlay] [data-layer-id="frame/model"]').evaluate((el: HTMLElement, data) => {
      el.style.setProperty('mask-image', `url("data:image/png;base64,${data}")`);
    }, png);
    expect(await hook(page, 'getLayerMask', 'frame/model')).toEqual({ url: `data:image/png;base64,${png}`, width: 3, height: 2 });
    expect(await hook(page, 'getLayerMask', 'frame/lens')).toBeNull();
    expect(await hook(page, 'getLayerMask', 'no-such-layer')).toBeNull();
  });
});
