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
// Crop drag: 300 pointer moves of the "se" handle, one per animation frame; the frame times
// (p50, p95, max, share over 16.7 ms) and the history length before and after (one step per
// gesture). Floor: the same page drawing the 2200-px preview on a canvas with the same transform
// every frame and moving four bands and a frame, as the overlay does. Target: p95 ≤ 16.7 ms and
// ≤ 1.5 × the floor's p95.
//
// Undo and redo: 80 crop steps (aspect presets), then 80 undos and 80 redos: from each call to
// the next animation frame after the editor rendered it. Target: p95 ≤ 16.7 ms.
//
// Zoom to 1:1 (the region raster) is not measured here yet. The bench asserts nothing: it exits 0
// unless it cannot run. (No named functions inside the page's code: the bundler would name them
// through a helper the page does not have.)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeReady, launchBrowser, startHost, UNCAPPED_FRAMES } from '../../test/e2e/rig.ts';
import { engineVerb } from '../../test/e2e/fixtures/mediaRoot.ts';
import { photoLike } from '../../test/e2e/fixtures/saving.ts';

const VIEWPORT = { width: 1600, height: 1000 };
const BIG = { width: 8256, height: 5504 };
const TRIES = 10;
const WARM = 1;
const MOVES = 300;
const STEPS = 80;
const FRAME_MS = 16.7;

const say = (line: string) => console.error(`bench:editor: ${line}`);

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}
const ms = (n: number) => `${n.toFixed(n < 1 ? 2 : 1)} ms`;
const verdict = (ok: boolean, what: string) => (ok ? `  PASS (${what})` : `  FAIL (${what})`);

type Hook = Record<string, (...args: unknown[]) => unknown>;
const hook = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __orriselTest: Hook }).__orriselTest[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;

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

async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-editor-'));
  try {
    const photos = join(work, 'photos');
    mkdirSync(photos);
    const file = join(photos, 'big.jpg');
    say(`writing the ${BIG.width} × ${BIG.height} JPEG`);
    await photoLike(BIG.width, BIG.height).jpeg({ quality: 92 }).toFile(file);
    const catalog = join(work, 'Bench.orcatalog');
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--image-dir', photos]);
    engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);

    const host = await startHost({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 120_000 });
    const browser = await launchBrowser({ args: [...UNCAPPED_FRAMES] });
    try {
      const page = await browser.newPage({ viewport: VIEWPORT });
      page.on('pageerror', (error) => say(`page error: ${error.message.slice(0, 300)}`));
      await page.goto(host.url);
      await bridgeReady(page);
      const rows = (await page.evaluate(() => (window as unknown as { kestrune: Hook }).kestrune.browseImages!({ limit: 10 }))) as { image_path: string }[];
      const row = rows.find((r) => r.image_path === file);
      if (!row) throw new Error('the photo was not imported');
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
      const after = (await hook<{ historyLength: number }>(page, 'getState')).historyLength;
      const floorTimes = await dragFloor(page, MOVES);
      const over = dragTimes.filter((t) => t > FRAME_MS).length / dragTimes.length;
      const dp95 = quantile(dragTimes, 0.95);
      const fp95 = quantile(floorTimes, 0.95);
      console.log(
        `crop drag (se)       p50 ${ms(quantile(dragTimes, 0.5))} p95 ${ms(dp95)} max ${ms(Math.max(...dragTimes))} over 16.7 ms ${(over * 100).toFixed(1)} % · ` +
          `floor p95 ${ms(fp95)} · ratio ${(dp95 / fp95).toFixed(2)} · history ${before} → ${after}${verdict(dp95 <= FRAME_MS && dp95 / fp95 <= 1.5, 'p95 ≤ 16.7 ms and ≤ 1.5×')}`,
      );
      say('the frame times here include the bench\'s own round trip to the page for every move');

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
      console.log('zoom to 1:1          not measured yet');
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
