// What the layer overlay shows is what the save draws: for a few layer styles (texts with stroke,
// shadow, gradient fill, glow and a background box, a sticker with an outline of 12 and a glow, an
// overlay band), the page's screenshot of the layer's region and the same region of the saved
// picture, scaled to the same size, show the same shape: the pixels where they differ are less than
// each case's share of the inked ones. In Debian's chromium against the real host (test build) and
// engine.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const PREF = 'orrisel.pref.';

type Row = Record<string, unknown> & { asset_id: string; image_path: string };
type Rect = { x: number; y: number; width: number; height: number };

// A red blob on transparency for the sticker case.
const STICKER = async () => `data:image/png;base64,${(await sharp({ create: { width: 120, height: 80, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([{ input: await sharp({ create: { width: 80, height: 40, channels: 4, background: '#d03030' } }).png().toBuffer(), left: 20, top: 20 }]).png().toBuffer()).toString('base64')}`;

const CASES: readonly [name: string, layer: () => Promise<Record<string, unknown>>, maxDiff: number][] = [
  ['a solid text with a stroke', async () => ({ type: 'text', text: 'Stroke 42', fontSize: 160, fontWeight: 700, fillColor: '#ffffff', strokeEnabled: true, strokeWidth: 6, strokeColor: '#1060ff' }), 0.06],
  ['a solid text with a shadow', async () => ({ type: 'text', text: 'Shadow 42', fontSize: 160, fontWeight: 700, fillColor: '#ffffff', shadow: true, shadowX: 8, shadowY: 10, shadowBlur: 6, shadowColor: '#ffe040', shadowOpacity: 100 }), 0.06],
  ['a solid text with stroke, shadow and glow', async () => ({ type: 'text', text: 'All 42', fontSize: 150, fontWeight: 700, fillColor: '#ffffff', strokeEnabled: true, strokeWidth: 6, strokeColor: '#1060ff', shadow: true, shadowX: 8, shadowY: 10, shadowBlur: 6, shadowColor: '#ffe040', shadowOpacity: 100, glow: true, glowColor: '#ff40ff', glowBlur: 12 }), 0.08],
  ['a gradient text with glow and a background box', async () => ({ type: 'text', text: 'Glow\nbox', fontSize: 140, fontWeight: 700, fillMode: 'gradient', gradientFrom: '#ffd76a', gradientTo: '#ff3a59', gradientAngle: 90, glow: true, glowBlur: 20, glowIntensity: 2, bgMode: 'solid', bgColor: '#2040a0', bgOpacity: 90, bgRadius: 40 }), 0.08],
  ['a sticker with an outline of 12 and a glow', async () => ({ type: 'sticker', stickerPath: await STICKER(), naturalWidth: 120, naturalHeight: 80, scale: 0.25, outlineWidth: 12, outlineColor: '#ffffff', glow: true, glowColor: '#00ff80', glowBlur: 16 }), 0.08],
  ['an overlay band', async () => ({ type: 'overlay', mode: 'solid', color: '#20c040', opacity: 70, edge: 'bottom', coverage: 0.3 }), 0.03],
];

/** White where a pixel changed by more than 60 (the sum over the channels) from the bare picture, else black. */
function changed(data: Uint8Array | Buffer, bare: Uint8Array | Buffer, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const d = Math.abs(data[i * 4]! - bare[i * 4]!) + Math.abs(data[i * 4 + 1]! - bare[i * 4 + 1]!) + Math.abs(data[i * 4 + 2]! - bare[i * 4 + 2]!);
    const v = d > 60 ? 255 : 0;
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}

const count = (mask: Uint8Array) => {
  let n = 0;
  for (let i = 0; i < mask.length; i += 4) if (mask[i]) n++;
  return n;
};

describe('the overlay matches the save', () => {
  let lib: EditorLibrary;
  let page: Page;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-overlay-save-'));
    lib = await makeEditorLibrary(work);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 }, storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') } }));
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    const six = rows.find((r) => r.image_path.endsWith('A_six.jpg'))!;
    const tile = page.locator(`[data-gallery-item][data-asset-id="${six.asset_id}"]`);
    await tile.waitFor({ timeout: 20_000 });
    await tile.click();
    await page.keyboard.press('e');
  }, 240_000);

  let n = 0;
  let baseline = '';
  it.each(CASES)('%s', async (_name, make, maxDiff) => {
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await hook(page, 'setTool', 'text');
    const id = `case${n}`;
    await hook(page, 'setTestLayers', [{ id, x: 0.5, y: 0.5, ...(await make()) }]);
    await hook(page, 'selectLayers', []);
    const stageRect = (await hook<{ outputRect: Rect }>(page, 'getState')).outputRect;
    // The output's rect is given on the stage; the screenshot needs it on the page.
    const root = (await page.locator('[data-layer-overlay]').boundingBox())!;
    const out = { ...stageRect, x: stageRect.x + root.x, y: stageRect.y + root.y };
    const element = page.locator(`[data-layer-id="${id}"]`).first();
    await element.waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))));
    await page.waitForTimeout(300);
    // The layer's box with room for its effects, inside the output.
    const box = (await element.boundingBox())!;
    const pad = 30;
    const x0 = Math.max(out.x, Math.floor(box.x - pad));
    const y0 = Math.max(out.y, Math.floor(box.y - pad));
    const clip = { x: x0, y: y0, width: Math.min(out.x + out.width, Math.ceil(box.x + box.width + pad)) - x0, height: Math.min(out.y + out.height, Math.ceil(box.y + box.height + pad)) - y0 };
    const shot = PNG.sync.read(await page.screenshot({ clip }));
    const target = join(lib.base, 'photos', `overlay_case_${n}.png`);
    await hook(page, 'saveAs', target);
    // The same without the layer: what the layer changed is then its own shape on each side.
    await hook(page, 'setTestLayers', []);
    await expect.poll(() => page.locator(`[data-layer-id="${id}"]`).count()).toBe(0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const bare = PNG.sync.read(await page.screenshot({ clip }));
    if (!baseline) {
      baseline = join(lib.base, 'photos', 'overlay_bare.png');
      await hook(page, 'saveAs', baseline);
    }
    n++;
    const meta = await sharp(target).metadata();
    const k = meta.width! / out.width;
    const left = Math.round((clip.x - out.x) * k);
    const top = Math.round((clip.y - out.y) * k);
    const region = { left, top, width: Math.min(meta.width! - left, Math.round(clip.width * k)), height: Math.min(meta.height! - top, Math.round(clip.height * k)) };
    const cut = (file: string) => sharp(file).extract(region).resize(shot.width, shot.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
    const shotInk = changed(shot.data, bare.data, shot.width, shot.height);
    const savedInk = changed(await cut(target), await cut(baseline), shot.width, shot.height);
    const differing = pixelmatch(shotInk, savedInk, undefined, shot.width, shot.height, { threshold: 0.1 });
    const inked = Math.max(1, count(shotInk), count(savedInk));
    expect(differing / inked, `${differing} of ${inked} inked pixels differ`).toBeLessThan(maxDiff);
  });
});
