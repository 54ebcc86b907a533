// `npm run bench:overlay`: the layer overlay in Debian's chromium through playwright-core at
// 1600 × 1000 with the frame rate uncapped (the rig's UNCAPPED_FRAMES), against the built host (test
// build, for the editor's test members) and its engine, on a catalog of one 2400 × 1600 photo.
//
// Ours: the text tool with 12 text layers (presets with glow, shadow, gradient fill and a
// background box) and 4 stickers with outlines. Floor: the same page with 16 plain text layers
// (solid fill, no effects).
//
// Drag: 300 pointer moves of one text layer, one per animation frame, sent by the page's own
// script (so no round trip to the bench is timed). Resize: the same 300 moves on a resize handle.
// Printed: p50 and p95 of the frame time (from requestAnimationFrame stamps), the count of frames
// over 16.7 ms, for ours and the floor, and the ratio of the p95s. Targets: p95 ≤ 16.7 ms and ours
// ≤ 1.5 × the floor. The bench asserts nothing: it exits 0 unless it cannot run. (No named
// functions inside the page's code: the bundler would name them through a helper the page lacks.)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost, UNCAPPED_FRAMES } from '../../test/e2e/rig.ts';
import { photoLike } from '../../test/e2e/fixtures/saving.ts';
import { quantile } from '../lib/quantiles.ts';
import { hook, type Hook } from '../lib/window-hook.ts';
import { importFolder, windowOnPhoto } from '../lib/imported-catalog.ts';
import { msShort as ms, verdict as judged } from '../lib/format.ts';
import { benchCli } from '../lib/cli.ts';
import { dragInPage } from '../lib/pointer-drag.ts';

const VIEWPORT = { width: 1600, height: 1000 };
const PHOTO = { width: 2400, height: 1600 };
const MOVES = 300;
const FRAME_MS = 16.7;

const { say } = benchCli('bench:overlay');

const verdict = (ok: boolean, what: string) => `  ${judged(ok, what)}`;

/** A sticker picture: a filled star-ish blob on transparency, as a PNG data URL made in the page. */
const stickerPicture = (page: Page) =>
  page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 256;
    c.height = 256;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#e05252';
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      const a = (i / 10) * Math.PI * 2;
      const r = i % 2 ? 60 : 120;
      ctx.lineTo(128 + Math.cos(a) * r, 128 + Math.sin(a) * r);
    }
    ctx.fill();
    return c.toDataURL('image/png');
  });

function heavyLayers(sticker: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < 12; i++) {
    out.push({
      id: `t${i}`,
      type: 'text',
      text: i % 3 === 0 ? 'Golden hour\nover the bay' : `Layer ${i} with effects`,
      x: 0.15 + (i % 4) * 0.23,
      y: 0.15 + Math.floor(i / 4) * 0.3,
      fontSize: 90,
      fontWeight: 700,
      fillMode: i % 2 ? 'gradient' : 'solid',
      fillColor: '#ffffff',
      gradientFrom: '#ffd76a',
      gradientTo: '#ff7a59',
      gradientAngle: 90,
      shadow: true,
      shadowX: 4,
      shadowY: 6,
      shadowBlur: 12,
      glow: true,
      glowBlur: 24,
      glowIntensity: 3,
      strokeEnabled: true,
      strokeWidth: 3,
      strokeColor: '#000000',
      bgMode: i % 2 ? 'gradient' : 'solid',
      bgColor: '#202020',
      bgOpacity: 70,
      bgRadius: 30,
    });
  }
  for (let i = 0; i < 4; i++) {
    out.push({ id: `s${i}`, type: 'sticker', stickerPath: sticker, naturalWidth: 256, naturalHeight: 256, x: 0.2 + i * 0.2, y: 0.85, scale: 0.12, outlineWidth: 12, outlineColor: '#ffffff', glow: true, shadow: true });
  }
  return out;
}

function plainLayers(): Record<string, unknown>[] {
  return Array.from({ length: 16 }, (_, i) => ({ id: `p${i}`, type: 'text', text: `Layer ${i} plain`, x: 0.15 + (i % 4) * 0.23, y: 0.15 + Math.floor(i / 4) * 0.22, fontSize: 90, fillColor: '#ffffff' }));
}

async function measure(page: Page, layers: Record<string, unknown>[], id: string): Promise<{ drag: number[]; resize: number[] }> {
  await hook(page, 'setTestLayers', layers);
  await page.locator(`[data-layer-id="${id}"][data-layer-kind="text"]`).waitFor();
  await page.waitForTimeout(300);
  const drag = await dragInPage(page, `[data-layer-id="${id}"][data-layer-kind="text"]`, MOVES, 300, 120);
  await hook(page, 'selectLayers', [id]);
  await page.locator(`[data-layer-id="${id}"] [data-selection-handle="resize"]`).first().waitFor();
  const resize = await dragInPage(page, `[data-layer-id="${id}"] [data-selection-handle="resize"]`, MOVES, 300, 120);
  return { drag, resize };
}

function report(name: string, ours: number[], floor: number[]): void {
  const [o95, f95] = [quantile(ours, 0.95), quantile(floor, 0.95)];
  const over = (list: number[]) => list.filter((t) => t > FRAME_MS).length;
  console.log(
    `${name.padEnd(8)} ours p50 ${ms(quantile(ours, 0.5))} p95 ${ms(o95)} over 16.7 ms ${over(ours)} · floor p50 ${ms(quantile(floor, 0.5))} p95 ${ms(f95)} over 16.7 ms ${over(floor)} · ratio ${(o95 / f95).toFixed(2)}` +
      verdict(o95 <= FRAME_MS && o95 / f95 <= 1.5, 'p95 ≤ 16.7 ms and ≤ 1.5×'),
  );
}

async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-overlay-'));
  try {
    const photos = join(work, 'photos');
    mkdirSync(photos);
    const file = join(photos, 'stage.jpg');
    await photoLike(PHOTO.width, PHOTO.height).jpeg({ quality: 90 }).toFile(file);
    const catalog = join(work, 'Bench.orcatalog');
    importFolder(catalog, photos);

    const host = await startHost({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 120_000 });
    const browser = await launchBrowser({ args: [...UNCAPPED_FRAMES] });
    try {
      const { page, row } = await windowOnPhoto(browser, host.url, VIEWPORT, file, say);
      await page.evaluate((r) => (window as unknown as { __orriselTest: Hook }).__orriselTest.openEditor!(r), row);
      await page.waitForFunction(() => (window as unknown as { __orriselTest: Hook }).__orriselTest.getEditReady?.() === true, null, { timeout: 60_000 });
      await hook(page, 'setTool', 'text');
      await page.waitForTimeout(300);

      const sticker = await stickerPicture(page);
      const ours = await measure(page, heavyLayers(sticker), 't5');
      const floor = await measure(page, plainLayers(), 'p5');
      report('drag', ours.drag, floor.drag);
      report('resize', ours.resize, floor.resize);
    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

run().catch((error) => {
  say(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
