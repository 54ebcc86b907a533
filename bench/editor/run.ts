// `npm run bench:editor`: the editor on a 45.4-MP JPEG (8256 × 5504, `photoLike` of
// test/e2e/fixtures/saving.ts at quality 92), in Debian's chromium through playwright-core at
// 1600 × 1000 with the frame rate uncapped (the rig's UNCAPPED_FRAMES: the time between animation
// frames is each frame's own cost), against the built host (test build, for the editor's test
// members) and its engine, on a catalog of that one photo.
//
// Open: from App's edit action (the test hook's `openEditor`) to `getEditReady()` with the
// preview painted (one animation frame after it turns true). Floor, in the same page:
// `createImageBitmap` of the fetched media-route file, a copy at most 2200 px long on a canvas,
// and one animation frame. 10 tries after a warm-up; the browser's cache is cleared before each
// (DevTools protocol). Target: median ≤ 1.3 × the floor's.
//
// Crop drag: 300 pointer moves of the "se" handle, one per animation frame, sent by the page's own
// script (a pointer event each frame, so no round trip to the bench is timed); the frame times
// (p50, p95, max, share over 16.7 ms) and the history length before and after (one step per
// gesture). Floor: the same page drawing the 2200-px preview on a canvas with the same transform
// every frame and moving four bands and a frame, as the overlay does. Target: p95 ≤ 16.7 ms and
// ≤ 1.5 × the floor's p95. The same drag driven from the bench (a mouse move and a frame wait per
// step, each a round trip) is printed too, for comparison with earlier figures.
//
// Undo and redo: 80 crop steps (aspect presets), then 80 undos and 80 redos: from each call to
// the next animation frame after the editor rendered it. Target: p95 ≤ 16.7 ms.
//
// Zoom to 1:1: in the text tool, wheel steps over the photo until it shows at 1:1, then rest:
// from the last wheel event to `getRoi().shown`, less the fixed 150 ms wait. Floor: `drawImage`
// of the same source region (the region raster's box) into a canvas of the raster's size, from
// the same decoded file. Target: ≤ 1.5 × the floor.
//
// The bench asserts nothing: it exits 0 unless it cannot run. (No named functions inside the page's code: the bundler would name them
// through a helper the page does not have.)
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
const BIG = { width: 8256, height: 5504 };
const TRIES = 10;
const WARM = 1;
const MOVES = 300;
const STEPS = 80;
const FRAME_MS = 16.7;

const { say } = benchCli('bench:editor');

const verdict = (ok: boolean, what: string) => `  ${judged(ok, what)}`;

async function openOnce(page: Page, row: unknown): Promise<number> {
  return page.evaluate(async (r) => {
    const t = (window as unknown as { __orriselTest: Hook }).__orriselTest;
    const start = performance.now();
    t.openEditor!(r);
    while (!(t.getEditReady?.() === true)) await new Promise((done) => requestAnimationFrame(() => done(null)));
    await new Promise((done) => requestAnimationFrame(() => done(null)));
    return performance.now() - start;
  }, row);
}

async function closeEditor(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __orriselTest: Hook }).__orriselTest.closeEditor!());
  await page.waitForFunction(() => !document.querySelector('[data-testid="editor-overlay"]'));
}

function openFloor(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    const start = performance.now();
    const blob = await (await fetch(src)).blob();
    const bitmap = await createImageBitmap(blob);
    const k = Math.min(1, 2200 / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * k);
    canvas.height = Math.round(bitmap.height * k);
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    await new Promise((done) => requestAnimationFrame(() => done(null)));
    return performance.now() - start;
  }, url);
}

/** Frame times of a plain page drawing the preview with a transform and moving four bands and a frame. */
function dragFloor(page: Page, moves: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const source = document.querySelector<HTMLCanvasElement>('[data-photo-canvas]')!;
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:200000;background:#111';
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1000;
    host.appendChild(canvas);
    const parts = Array.from({ length: 5 }, () => {
      const el = document.createElement('div');
      el.style.cssText = 'position:absolute;background:rgba(0,0,0,0.5);border:1px solid #fff';
      host.appendChild(el);
      return el;
    });
    document.body.appendChild(host);
    const ctx = canvas.getContext('2d')!;
    const times: number[] = [];
    let last = await new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
    for (let i = 0; i < n; i++) {
      const s = 0.4 + (i % 100) / 1000;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, 1600, 1000);
      ctx.setTransform(s, 0, 0, s, 100 + (i % 50), 80);
      ctx.drawImage(source, 0, 0);
      const w = 600 - (i % 200);
      parts[0]!.style.cssText += `;left:0;top:0;width:1600px;height:${100 + (i % 30)}px`;
      parts[1]!.style.cssText += `;left:0;top:${700}px;width:1600px;height:300px`;
      parts[2]!.style.cssText += `;left:0;top:100px;width:200px;height:600px`;
      parts[3]!.style.cssText += `;left:${200 + w}px;top:100px;width:${1400 - w}px;height:600px`;
      parts[4]!.style.cssText += `;left:200px;top:100px;width:${w}px;height:600px;background:transparent`;
      const t = await new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
      times.push(t - last);
      last = t;
    }
    host.remove();
    return times;
  }, moves);
}

/** Wheel steps over the photo in the text tool until it shows at 1:1; then the time from the last wheel event to the region raster, less the rest. */
async function zoomToOne(page: Page, sourceWidth: number): Promise<{ ours: number; roi: { box: { x: number; y: number; w: number; h: number }; scale: number } }> {
  await hook(page, 'setTool', 'text');
  await page.waitForTimeout(300);
  const vp = (await page.locator('[data-editor-viewport]').boundingBox())!;
  await page.mouse.move(vp.x + vp.width * 0.4, vp.y + vp.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { __benchLastWheel: number };
    w.__benchLastWheel = 0;
    window.addEventListener('wheel', () => (w.__benchLastWheel = performance.now()), { capture: true });
  });
  for (let i = 0; i < 60; i++) {
    const state = await hook<{ imageRect: { width: number } }>(page, 'getState');
    if (state.imageRect.width >= sourceWidth) break;
    await page.mouse.wheel(0, -240);
  }
  const ours = await page.evaluate(async () => {
    const t = (window as unknown as { __orriselTest: Hook }).__orriselTest;
    const w = window as unknown as { __benchLastWheel: number };
    for (;;) {
      const roi = t.getRoi!() as { shown: boolean };
      if (roi.shown) return performance.now() - w.__benchLastWheel;
      await new Promise((done) => requestAnimationFrame(() => done(null)));
    }
  });
  const roi = await hook<{ box: { x: number; y: number; w: number; h: number }; scale: number }>(page, 'getRoi');
  return { ours: ours - 150, roi };
}

/** `drawImage` of a source region into a canvas of the region raster's size, from a decoded copy of the file. */
function zoomFloor(page: Page, url: string, roi: { box: { x: number; y: number; w: number; h: number }; scale: number }, tries: number): Promise<number[]> {
  return page.evaluate(
    async ([src, r, n]) => {
      const image = new Image();
      image.src = src as string;
      await image.decode();
      const { box, scale } = r as { box: { x: number; y: number; w: number; h: number }; scale: number };
      const out: number[] = [];
      for (let i = 0; i < (n as number); i++) {
        const start = performance.now();
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(box.w * scale);
        canvas.height = Math.round(box.h * scale);
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(image, box.x, box.y, box.w, box.h, 0, 0, canvas.width, canvas.height);
        ctx.getImageData(0, 0, 1, 1);
        await new Promise((done) => requestAnimationFrame(() => done(null)));
        out.push(performance.now() - start);
        canvas.width = 0;
      }
      return out;
    },
    [url, roi, tries] as const,
  );
}

async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-editor-'));
  try {
    const photos = join(work, 'photos');
    mkdirSync(photos);
    const file = join(photos, 'big.jpg');
    say(`writing the ${BIG.width} × ${BIG.height} JPEG`);
    await photoLike(BIG.width, BIG.height).jpeg({ quality: 92 }).toFile(file);
    const catalog = join(work, 'Bench.orcatalog');
    importFolder(catalog, photos);

    const host = await startHost({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 120_000 });
    const browser = await launchBrowser({ args: [...UNCAPPED_FRAMES] });
    try {
      const { page, row } = await windowOnPhoto(browser, host.url, VIEWPORT, file, say);
      const url = await page.evaluate((p) => `${location.origin}/media${p.split('/').map(encodeURIComponent).join('/')}`, file);
      const cdp = await page.context().newCDPSession(page);

      // --- Open ---
      const ours: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < WARM + TRIES; i++) {
        await cdp.send('Network.clearBrowserCache');
        const a = await openOnce(page, row);
        await closeEditor(page);
        await cdp.send('Network.clearBrowserCache');
        const b = await openFloor(page, url);
        if (i >= WARM) {
          ours.push(a);
          floor.push(b);
        }
      }
      const [om, op, fm, fp] = [quantile(ours, 0.5), quantile(ours, 0.95), quantile(floor, 0.5), quantile(floor, 0.95)];
      console.log(`open                 ours median ${ms(om)} p95 ${ms(op)} · floor median ${ms(fm)} p95 ${ms(fp)} · ratio ${(om / fm).toFixed(2)}${verdict(om / fm <= 1.3, '≤ 1.3×')}`);

      // --- Crop drag ---
      await openOnce(page, row);
      const before = (await hook<{ historyLength: number }>(page, 'getState')).historyLength;
      const grip = (await page.locator('[data-crop-handle="se"]').boundingBox())!;
      const gx = grip.x + grip.width / 2;
      const gy = grip.y + grip.height / 2;
      await page.mouse.move(gx, gy);
      await page.mouse.down();
      const dragTimes: number[] = [];
      let last = await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))));
      for (let i = 1; i <= MOVES; i++) {
        const f = (i % 150) / 150;
        await page.mouse.move(gx - 400 * f, gy - 250 * f);
        const t = await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))));
        dragTimes.push(t - last);
        last = t;
      }
      await page.mouse.up();
      const afterDriven = (await hook<{ historyLength: number }>(page, 'getState')).historyLength;
      await page.getByTestId('crop-reset').click();
      const beforeInPage = (await hook<{ historyLength: number }>(page, 'getState')).historyLength;
      const inPage = await dragInPage(page, '[data-crop-handle="se"]', MOVES, -400, -250);
      await page.waitForTimeout(50);
      const after = (await hook<{ historyLength: number }>(page, 'getState')).historyLength;
      const floorTimes = await dragFloor(page, MOVES);
      const over = inPage.filter((t) => t > FRAME_MS).length / inPage.length;
      const dp95 = quantile(inPage, 0.95);
      const fp95 = quantile(floorTimes, 0.95);
      console.log(
        `crop drag (se)       p50 ${ms(quantile(inPage, 0.5))} p95 ${ms(dp95)} max ${ms(Math.max(...inPage))} over 16.7 ms ${(over * 100).toFixed(1)} % · ` +
          `floor p95 ${ms(fp95)} · ratio ${(dp95 / fp95).toFixed(2)} · history ${beforeInPage} → ${after}${verdict(dp95 <= FRAME_MS && dp95 / fp95 <= 1.5, 'p95 ≤ 16.7 ms and ≤ 1.5×')}`,
      );
      console.log(
        `crop drag, driven    p50 ${ms(quantile(dragTimes, 0.5))} p95 ${ms(quantile(dragTimes, 0.95))} (a round trip from the bench per move, not compared) · history ${before} → ${afterDriven}`,
      );

      // --- Undo and redo ---
      await page.getByTestId('crop-reset').click();
      const presets = ['1:1', '3:2', '4:5', '16:9'];
      for (let i = 0; i < STEPS; i++) await hook(page, 'setAspect', presets[i % presets.length]);
      const steps = await page.evaluate(async (n) => {
        const t = (window as unknown as { __orriselTest: Hook }).__orriselTest;
            const out: { undo: number[]; redo: number[] } = { undo: [], redo: [] };
        for (const which of ['undo', 'redo'] as const) {
          for (let i = 0; i < n; i++) {
            const start = performance.now();
            t[which]!();
            await new Promise((done) => requestAnimationFrame(() => done(null)));
            while (!(t.getEditReady?.() === true)) await new Promise((done) => requestAnimationFrame(() => done(null)));
            out[which].push(performance.now() - start);
          }
        }
        return out;
      }, STEPS - 1);
      for (const which of ['undo', 'redo'] as const) {
        const p95 = quantile(steps[which], 0.95);
        console.log(`${which.padEnd(20)} median ${ms(quantile(steps[which], 0.5))} p95 ${ms(p95)} (${steps[which].length} steps)${verdict(p95 <= FRAME_MS, 'p95 ≤ 16.7 ms')}`);
      }
      // --- Zoom to 1:1 ---
      const zoomOurs: number[] = [];
      let lastRoi: { box: { x: number; y: number; w: number; h: number }; scale: number } | null = null;
      for (let i = 0; i < WARM + TRIES; i++) {
        await closeEditor(page);
        await openOnce(page, row);
        const z = await zoomToOne(page, BIG.width);
        lastRoi = z.roi;
        if (i >= WARM) zoomOurs.push(z.ours);
      }
      const zoomFloors = (await zoomFloor(page, url, lastRoi!, WARM + TRIES)).slice(WARM);
      const [zm, zf] = [quantile(zoomOurs, 0.5), quantile(zoomFloors, 0.5)];
      console.log(
        `zoom to 1:1          ours median ${ms(zm)} p95 ${ms(quantile(zoomOurs, 0.95))} (after the 150 ms rest) · floor median ${ms(zf)} · ratio ${(zm / zf).toFixed(2)}` +
          ` · raster ${Math.round(lastRoi!.box.w * lastRoi!.scale)} × ${Math.round(lastRoi!.box.h * lastRoi!.scale)}${verdict(zm / zf <= 1.5, '≤ 1.5×')}`,
      );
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
