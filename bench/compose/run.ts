// `npm run bench:compose [-- --runs N] [-- --skip-100mp]` (after `npm run build`): the editor's
// full-size save composed in the window, in Debian's chromium through playwright-core against the
// built host (test build, for its render page) on the sample catalog, into which the bench imports
// a photo-like 45-MP (8256 × 5504) JPEG with EXIF.
//
// - Case A: two text layers ("Neon": a gradient with a 30-unit shadow blur; "Label": a background
//   box) and a frame canvas {pad 0.06 on every side, blur backdrop 60, photo radius 15, shadow 45}.
// - Floor B: the same save with the same frame and no layers.
// Each runs N times (default 5) after one warm-up, A and B alternating, through the real
// `saveImage` (fonts, decode, cut, frame, layers, encode in the worker, the host's write with the
// source's metadata, quick-register). Printed per case: the median wall time from the call to its
// answer, the pipeline's trace marks (medians), the peak resident memory of the page's renderer
// process above its baseline (its pid from the DevTools protocol's process list, sampled every
// 10 ms from /proc), that peak in output-surface units, the longest main-thread task (PerformanceObserver
// "longtask") and where the encode ran; then A ÷ B for time and memory. The floor task: one bare
// drawImage of the decoded source onto a canvas of case A's output size and a getImageData of the
// whole canvas, timed as one task (median of 5). Targets: time A ≤ 1.25 × B; peak A ≤ 1.2 × peak B
// and at most the decoded source plus three output surfaces; the encode in the worker; the longest
// task of A ≤ 1.5 × the floor task. Last, without a target: a 100-MP photo (11648 × 8736) with a
// 0.08 frame, its time, peak and the plan's estimate against COMPOSE_MAX_BYTES.
//
// Inputs are cached under bench/.cache/compose-<hash>/. Asserts nothing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bridgeValue, importFinished, launchBrowser, startHost } from '../../test/e2e/rig.ts';
import { openRenderPage } from '../../test/e2e/renderKit.ts';
import { engineVerb } from '../../test/e2e/fixtures/mediaRoot.ts';
import { PHONE_TAGS, photoLike, tagWithExiftool } from '../../test/e2e/fixtures/saving.ts';
import { benchCli } from '../lib/cli.ts';
import { median } from '../lib/quantiles.ts';
import { pageRendererPid, rssBytes } from '../lib/proc-memory.ts';
import { verdict } from '../lib/format.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const BIG = { width: 8256, height: 5504 };
const HUGE = { width: 11648, height: 8736 };
const TARGET = { time: 1.25, memory: 1.2, task: 1.5 };

const cli = benchCli('bench:compose');
const say = cli.say;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function fixtures(): Promise<{ dir: string; big: string; huge: string }> {
  const key = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).update(readFileSync(join(ROOT, 'test', 'e2e', 'fixtures', 'saving.ts'))).digest('hex').slice(0, 12);
  const dir = join(ROOT, 'bench', '.cache', `compose-${key}`);
  const big = join(dir, 'photos', 'compose-45mp.jpg');
  const huge = join(dir, 'photos', 'compose-100mp.jpg');
  mkdirSync(join(dir, 'photos'), { recursive: true });
  for (const [file, size, seed] of [[big, BIG, 7], [huge, HUGE, 11]] as const) {
    if (existsSync(file)) continue;
    say(`making ${size.width} × ${size.height} …`);
    await photoLike(size.width, size.height, seed).jpeg({ quality: 92 }).toFile(`${file}.part`);
    tagWithExiftool(`${file}.part`, { ...PHONE_TAGS, Orientation: 1 });
    renameSync(`${file}.part`, file);
  }
  return { dir, big, huge };
}

interface Run {
  ms: number;
  marks: Record<string, number>;
  longest: number;
  path: string | null;
  peak: number;
  out: [number, number];
}

async function main(): Promise<void> {
  const runs = cli.option('--runs', 5);
  const skipHuge = process.argv.includes('--skip-100mp');
  const { big, huge } = await fixtures();
  const photos = join(big, '..');
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-compose-'));
  const userData = join(work, 'user-data');
  const browser = await launchBrowser({ args: ['--js-flags=--expose-gc'] });
  const host = await startHost({ testBuild: true, userData, args: ['--sample-catalog'], timeoutMs: 60_000 });
  try {
    const { page } = await openRenderPage(browser, host);
    await importFinished(page, 180_000);
    const sample = join(userData, 'orrisel', 'sample.orcatalog');
    engineVerb(sample, ['register-roots', '--root-type', 'image', '--path', photos]);
    if (!(await bridgeValue(page, 'switchCatalog', sample))) throw new Error('the sample catalog did not open again');

    // The renderer process of the page: the one whose resident memory follows a big allocation.
    const pid = await pageRendererPid(browser, page);

    await page.evaluate(() => {
      const w = window as any;
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });

    const measure = async (page: Page, file: string, withLayers: boolean, pad: number, out: string): Promise<Run> => {
      await page.evaluate(() => {
        (window as any).gc?.();
        return new Promise((done) => setTimeout(done, 300));
      });
      const base = rssBytes(pid);
      let peak = base;
      const timer = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
      try {
        const r = await page.evaluate(
          async ([source, target, layers, p]) => {
            const w = window as any;
            const R = w.__render;
            const img = new Image();
            img.src = R.media.localFileUrl(source);
            await img.decode();
            const presets = R.layers.TEXT_PRESETS;
            const list = layers
              ? [
                  R.layers.applyTextPreset(R.layers.newTextLayer({ text: 'Evening light', y: 0.3 }), presets.find((x: any) => x.name === 'Neon')),
                  R.layers.applyTextPreset(R.layers.newTextLayer({ text: 'Orrisel 24', y: 0.7 }), presets.find((x: any) => x.name === 'Label')),
                ]
              : [];
            w.__longest = 0;
            R.saveImage.traceNextSave();
            const started = performance.now();
            await R.saveImage.saveImage({
              savePath: target,
              sourcePath: source,
              sourceImage: img,
              transformedPreview: img,
              canvasPad: { top: p, right: p, bottom: p, left: p },
              canvasBg: { mode: 'blur', blur: 60 },
              canvasPhoto: { radius: 15, shadow: 45 },
              layers: list,
            });
            const ms = performance.now() - started;
            await new Promise((done) => setTimeout(done, 50));
            const plan = R.saveImage.composePlan({ savePath: target, sourceImage: img, canvasPad: { top: p, right: p, bottom: p, left: p }, layers: list });
            return { ms, marks: [...R.saveImage.lastSaveTrace()], longest: w.__longest, path: R.encode.encodeStats().path, out: [plan.outW, plan.outH], planBytes: plan.peakBytes };
          },
          [file, out, withLayers, pad] as const,
        );
        const marks: Record<string, number> = {};
        for (const m of r.marks) {
          const [name, at] = m.split(' +');
          marks[name!] = Number.parseFloat(at!);
        }
        return { ms: r.ms, marks, longest: r.longest, path: r.path, peak: peak - base, out: r.out as [number, number], ...({ planBytes: r.planBytes } as object) } as Run;
      } finally {
        clearInterval(timer);
      }
    };

    const a: Run[] = [];
    const b: Run[] = [];
    say('warm-up …');
    await measure(page, big, true, 0.06, join(photos, 'compose-a.jpg'));
    await measure(page, big, false, 0.06, join(photos, 'compose-b.jpg'));
    for (let i = 0; i < runs; i++) {
      say(`run ${i + 1} of ${runs} …`);
      a.push(await measure(page, big, true, 0.06, join(photos, 'compose-a.jpg')));
      b.push(await measure(page, big, false, 0.06, join(photos, 'compose-b.jpg')));
    }

    const [outW, outH] = a[0]!.out;
    const floorTasks = await page.evaluate(
      async ([source, w, h]) => {
        const R = (window as any).__render;
        const img = new Image();
        img.src = R.media.localFileUrl(source);
        await img.decode();
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const ctx = c.getContext('2d')!;
          const t = performance.now();
          ctx.drawImage(img, 0, 0);
          ctx.getImageData(0, 0, w, h);
          times.push(performance.now() - t);
          c.width = 0;
        }
        return times;
      },
      [big, outW, outH] as const,
    );

    const surface = outW * outH * 4;
    const source = BIG.width * BIG.height * 4;
    const report = (name: string, list: Run[]) => {
      const marks = Object.keys(list[0]!.marks)
        .map((k) => `${k} ${median(list.map((r) => r.marks[k] ?? Number.NaN)).toFixed(0)}`)
        .join(', ');
      const peak = median(list.map((r) => r.peak));
      console.log(`${name}: median ${median(list.map((r) => r.ms)).toFixed(0)} ms; marks (ms) ${marks}`);
      console.log(`${' '.repeat(name.length)}  peak ${mb(peak)} above the baseline = ${(peak / surface).toFixed(2)} output surfaces; longest task ${median(list.map((r) => r.longest)).toFixed(0)} ms; encode ${[...new Set(list.map((r) => r.path))].join('/')}`);
    };
    console.log(`bench:compose: a ${BIG.width} × ${BIG.height} JPEG, output ${outW} × ${outH} (${((outW * outH) / 1e6).toFixed(1)} MP), ${runs} runs after one warm-up`);
    report('A (two text layers + frame)', a);
    report('B (frame only, the floor)  ', b);
    const timeRatio = median(a.map((r) => r.ms)) / median(b.map((r) => r.ms));
    const memRatio = median(a.map((r) => r.peak)) / Math.max(1, median(b.map((r) => r.peak)));
    const peakA = median(a.map((r) => r.peak));
    const floorTask = median(floorTasks);
    const taskA = median(a.map((r) => r.longest));
    console.log(`time A/B ${timeRatio.toFixed(2)} ${verdict(timeRatio <= TARGET.time, `≤ ${TARGET.time}×`)}`);
    console.log(`peak A/B ${memRatio.toFixed(2)} ${verdict(memRatio <= TARGET.memory, `≤ ${TARGET.memory}×`)}; peak A ${mb(peakA)} against source + 3 outputs ${mb(source + 3 * surface)} ${verdict(peakA <= source + 3 * surface, 'at most')}`);
    console.log(`encode in the worker: ${verdict(a.every((r) => r.path === 'worker') && b.every((r) => r.path === 'worker'), 'every save')}`);
    console.log(`longest task A ${taskA.toFixed(0)} ms beside the floor task (drawImage + getImageData of ${outW} × ${outH}) ${floorTask.toFixed(0)} ms: ${(taskA / floorTask).toFixed(2)} ${verdict(taskA <= TARGET.task * floorTask, `≤ ${TARGET.task}×`)}`);

    if (!skipHuge) {
      say('the 100-MP photo …');
      const h = await measure(page, huge, false, 0.08, join(photos, 'compose-100mp-out.jpg'));
      const plan = (h as unknown as { planBytes: number }).planBytes;
      console.log(`100 MP (${HUGE.width} × ${HUGE.height}) with a 0.08 frame: output ${h.out[0]} × ${h.out[1]}, ${h.ms.toFixed(0)} ms, peak ${mb(h.peak)}; plan ${mb(plan)} of COMPOSE_MAX_BYTES ${mb(4 * 1024 ** 3)} (no target)`);
    }
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`bench:compose: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
