// `npm run bench:collage [-- --runs N]` (after `npm run build`): exporting one collage page, in
// Debian's chromium through playwright-core on the built host's render page (test build), which
// loads the same collage drawing modules as the app.
//
// Twelve photo-like pictures of 3000 × 2000 px are made in the page and decoded (image bitmaps)
// before any clock starts. The "12-3x4" page at 4096 × 4096 is drawn three ways:
// - plain: gap 20, radius 24 (`renderCollage`);
// - blended: the same with edge blend 60;
// - floor: the same 12 pictures drawn by plain drawImage into their cell rects, no clip, no
//   rounding, no blending, on an opaque surface of the same size with the page's resampling
//   (smoothing quality "high", as every collage page is drawn); the same at the default quality
//   "low" is printed beside it without a target.
// Each is timed in two parts: drawing (from the call to the finished surface, made sure of by
// reading one pixel back) and encoding (that surface to PNG bytes with canvas.toBlob, the same
// encoder for all three). Median of N (default 5), alternating. Targets on drawing: plain ≤ 1.2 ×
// the floor, blended ≤ 2 × the floor; encoding is printed beside the floor's PNG encode, without a
// target. Last, the peak resident memory of the page's renderer process above its baseline while a
// blended 4096 × 8192 page is drawn and encoded (no target). Then the pan drag of the collage
// editor's canvas in the real window (bench/collage/drag.ts). Asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startHost } from '../../test/e2e/rig.ts';
import { openRenderPage } from '../../test/e2e/renderKit.ts';
import { benchCli } from '../lib/cli.ts';
import { panDragBench } from './drag.ts';
import { median } from '../lib/quantiles.ts';
import { pageRendererPid, rssBytes } from '../lib/proc-memory.ts';
import { verdict } from '../lib/format.ts';

const cli = benchCli('bench:collage');
const say = cli.say;
const TARGET = { plain: 1.2, blended: 2 };

async function main(): Promise<void> {
  const runs = cli.option('--runs', 5);
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-collage-'));
  const browser = await launchBrowser({ args: ['--js-flags=--expose-gc'] });
  const host = await startHost({ testBuild: true, userData: join(work, 'user-data'), timeoutMs: 60_000 });
  try {
    const { page } = await openRenderPage(browser, host);
    // tsx names the functions it compiles with a helper the page does not have
    await page.evaluate('globalThis.__name = (f) => f');
    say('making 12 pictures of 3000 × 2000 …');
    await page.evaluate(async () => {
      const w = window as any;
      const pictures: ImageBitmap[] = [];
      for (let i = 0; i < 12; i += 1) {
        const c = document.createElement('canvas');
        c.width = 3000;
        c.height = 2000;
        const ctx = c.getContext('2d')!;
        const g = ctx.createLinearGradient(0, 0, 3000, 2000);
        g.addColorStop(0, `hsl(${i * 30}, 60%, 35%)`);
        g.addColorStop(1, `hsl(${i * 30 + 90}, 50%, 65%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 3000, 2000);
        // texture, so neither drawing nor encoding meets a flat picture
        const noise = ctx.getImageData(0, 0, 3000, 2000);
        let seed = i * 7919 + 1;
        for (let k = 0; k < noise.data.length; k += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const d = (seed % 41) - 20;
          noise.data[k] = noise.data[k]! + d;
          noise.data[k + 1] = noise.data[k + 1]! + d;
          noise.data[k + 2] = noise.data[k + 2]! + d;
        }
        ctx.putImageData(noise, 0, 0);
        pictures.push(await createImageBitmap(c));
        c.width = 0;
      }
      w.__pictures = pictures;
      const R = w.__render;
      const template = R.collageLayouts.collagePresetById('12-3x4');
      const finish = (surface: HTMLCanvasElement) => surface.getContext('2d')!.getImageData(0, 0, 1, 1);
      const encode = (surface: HTMLCanvasElement) => new Promise<number>((done, fail) => surface.toBlob((b) => (b ? done(b.size) : fail(new Error('toBlob gave nothing'))), 'image/png'));
      w.__case = async (kind: string, height = 4096) => {
        const t0 = performance.now();
        let surface: HTMLCanvasElement;
        if (kind === 'floor' || kind === 'floor-low') {
          surface = document.createElement('canvas');
          surface.width = 4096;
          surface.height = height;
          const ctx = surface.getContext('2d', { alpha: false })!;
          // the page's own resampling, so the floor differs only by clip, corners and blending
          ctx.imageSmoothingEnabled = true;
          ctx.imageSmoothingQuality = kind === 'floor' ? 'high' : 'low';
          ctx.fillStyle = '#000000';
          ctx.fillRect(0, 0, 4096, height);
          const rects = R.collageRender.collageCellRects(template.cells, 4096, height, 20, 0);
          rects.forEach((r: { x: number; y: number; w: number; h: number }, i: number) => ctx.drawImage(pictures[i]!, r.x, r.y, r.w, r.h));
        } else {
          surface = R.collageRender.renderCollage({ images: pictures, template, gap: 20, borderRadius: 24, edgeBlend: kind === 'blended' ? 60 : 0, width: 4096, canvasRatio: 4096 / height });
        }
        finish(surface);
        const t1 = performance.now();
        const bytes = await encode(surface);
        const t2 = performance.now();
        surface.width = 0;
        surface.height = 0;
        return { draw: t1 - t0, encode: t2 - t1, bytes };
      };
    });

    const cases = ['floor', 'floor-low', 'plain', 'blended'] as const;
    const times: Record<string, { draw: number[]; encode: number[] }> = Object.fromEntries(cases.map((c) => [c, { draw: [], encode: [] }]));
    for (const c of cases) await page.evaluate((kind) => (window as any).__case(kind), c); // warm-up
    for (let run = 0; run < runs; run += 1) {
      for (const c of run % 2 ? [...cases].reverse() : cases) {
        const r = await page.evaluate((kind) => (window as any).__case(kind), c);
        times[c]!.draw.push(r.draw);
        times[c]!.encode.push(r.encode);
      }
    }
    const m = (c: string, part: 'draw' | 'encode') => median(times[c]![part]);
    console.log(`collage "12-3x4" at 4096 × 4096, 12 pictures of 3000 × 2000, median of ${runs}:`);
    for (const c of cases) console.log(`  ${c.padEnd(8)} drawing ${m(c, 'draw').toFixed(1)} ms, PNG encoding ${m(c, 'encode').toFixed(0)} ms`);
    const plainRatio = m('plain', 'draw') / m('floor', 'draw');
    const blendRatio = m('blended', 'draw') / m('floor', 'draw');
    console.log(`  plain drawing ÷ floor drawing: ${plainRatio.toFixed(2)} — ${verdict(plainRatio <= TARGET.plain, `target ≤ ${TARGET.plain}`)}`);
    console.log(`  blended drawing ÷ floor drawing: ${blendRatio.toFixed(2)} — ${verdict(blendRatio <= TARGET.blended, `target ≤ ${TARGET.blended}`)}`);
    console.log(`  (the floor at the default smoothing quality "low": plain ${(m('plain', 'draw') / m('floor-low', 'draw')).toFixed(2)}, blended ${(m('blended', 'draw') / m('floor-low', 'draw')).toFixed(2)} of it, no target)`);
    console.log(`  encoding ÷ the floor's encoding: plain ${(m('plain', 'encode') / m('floor', 'encode')).toFixed(2)}, blended ${(m('blended', 'encode') / m('floor', 'encode')).toFixed(2)} (no target)`);

    const pid = await pageRendererPid(browser, page);
    await page.evaluate(() => {
      (window as any).gc?.();
      return new Promise((done) => setTimeout(done, 300));
    });
    const base = rssBytes(pid);
    let peak = base;
    const timer = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
    try {
      await page.evaluate(() => (window as any).__case('blended', 8192));
    } finally {
      clearInterval(timer);
    }
    const surface = 4096 * 8192 * 4;
    console.log(`blended 4096 × 8192: peak renderer memory ${((peak - base) / 1024 / 1024).toFixed(0)} MB above its baseline, ${((peak - base) / surface).toFixed(2)} page surfaces of ${(surface / 1024 / 1024).toFixed(0)} MB (no target)`);
    await browser.close().catch(() => undefined);
    await panDragBench(work, say);
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`bench:collage: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
