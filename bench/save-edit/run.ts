// `npm run bench:save-edit [-- --runs N]` (after `npm run build`): the editor's saves in Debian's
// chromium through playwright-core against the built host (test build) and engine, on a bench
// catalog holding a photo-like 45.4-MP JPEG (8256 × 5504) with EXIF (orientation 6, camera, lens,
// exposure, GPS). Each figure is the median of N runs (default 5) after one warm-up, each printed
// beside its floor measured in the same run, with the ratio and the target:
//
// - Save As, geometry only (a 3:2 crop, one quarter turn, 2° of straightening): from the call to the
//   file written and registered. Floor: sharp's rotate(90), rotate(2), extract of the same size and
//   jpeg({quality: 92}) of the same file in this process. Target ≤ 1.3 ×.
// - Save As, composed (the same edit with one text layer): call to registered, with the pipeline's
//   trace marks (medians) and the longest main-thread task. Floor: sharp decoding the JPEG and
//   encoding a raw RGBA buffer of the output's size at 92. Target ≤ 2.5 ×.
// - Overwrite of the geometry-only edit (hold, cut, atomic replace, catalog refresh): click to the
//   file replaced, beside the first floor. Target ≤ 1.5 ×.
// - Split export of the whole photo into three 9:16 panels through the host: call to the result.
//   Floor: sharp decoding once, three extracts of one raw raster, each encoded at 92. Target ≤ 1.3 ×.
//
// Inputs are cached under bench/.cache/save-edit/. Asserts nothing.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { bridgeValue, launchBrowser, startHost } from '../../test/e2e/rig.ts';
import { PHONE_TAGS, photoLike, tagWithExiftool } from '../../test/e2e/fixtures/saving.ts';
import { benchCli } from '../lib/cli.ts';
import { median } from '../lib/quantiles.ts';
import { hook, type Hook } from '../lib/window-hook.ts';
import { importFolder } from '../lib/imported-catalog.ts';

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const BIG = { width: 8256, height: 5504 };
const cli = benchCli('bench:save-edit');
const say = cli.say;
const RUNS = cli.option('--runs', 5);

async function source(): Promise<string> {
  const dir = join(ROOT, 'bench', '.cache', 'save-edit');
  const file = join(dir, 'save-edit-45mp.jpg');
  mkdirSync(dir, { recursive: true });
  if (!existsSync(file)) {
    say('making the 45.4-MP photo …');
    // Stored 5504 wide and 8256 tall; orientation 6 shows it 8256 × 5504.
    await photoLike(BIG.height, BIG.width, 45).jpeg({ quality: 92 }).toFile(`${file}.part`);
    tagWithExiftool(`${file}.part`, { ...PHONE_TAGS, Orientation: 6 });
    renameSync(`${file}.part`, file);
  }
  return file;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function series(label: string, fn: (i: number) => Promise<number>): Promise<number[]> {
  say(`${label}: warm-up`);
  await fn(-1);
  const out: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    out.push(await fn(i));
    say(`${label}: run ${i + 1}/${RUNS} ${out.at(-1)!.toFixed(0)} ms`);
  }
  return out;
}

async function main(): Promise<void> {
  const original = await source();
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-save-edit-'));
  const photos = join(work, 'photos');
  mkdirSync(photos);
  const photo = join(photos, 'big.jpg');
  copyFileSync(original, photo);
  const catalog = join(work, 'Bench.orcatalog');
  importFolder(catalog, photos, { raws: true });

  const browser = await launchBrowser();
  const host = await startHost({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
  const lines: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(host.url);
    await page.waitForFunction(() => typeof (window as unknown as { __orriselTest?: Hook }).__orriselTest?.openEditor === 'function', null, { timeout: 60_000 });
    const rows = await bridgeValue<{ asset_id: string; image_path: string }[]>(page, 'browseImages', { limit: 100 });
    const row = rows.find((r) => r.image_path === photo)!;
    await hook(page, 'openEditor', row);
    await page.waitForFunction(() => (window as unknown as { __orriselTest: Hook }).__orriselTest.getEditReady?.() === true, null, { timeout: 120_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const marks: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[saveAs] ')) marks.push(m.text().slice(9));
    });

    // The geometry-only edit: 3:2, a quarter turn right, 2° straightening (Shift+Right twice on the ruler).
    await page.getByTestId('crop-rotate-right').click();
    await hook(page, 'setAspect', '3:2');
    await page.getByTestId('angle-ruler').focus();
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    const state = await hook<{ freeAngle: number; quarterTurns: number }>(page, 'getState');
    say(`edit: ${state.quarterTurns} quarter turn(s), ${state.freeAngle}°`);
    const saved = (i: number, kind: string) => join(photos, `out-${kind}-${i + 1}.jpg`);

    const geometry = await series('Save As, geometry only', (i) => time(() => hook(page, 'saveAs', saved(i, 'geometry'))));
    const out = await sharp(saved(0, 'geometry')).metadata();
    const floorGeometry = await series('floor: sharp rotate + extract + jpeg 92', async () => {
      return time(async () => {
        const turned = await sharp(original).rotate().rotate(2).toBuffer({ resolveWithObject: true });
        const left = Math.max(0, Math.floor((turned.info.width - out.width!) / 2));
        const top = Math.max(0, Math.floor((turned.info.height - out.height!) / 2));
        await sharp(turned.data).extract({ left, top, width: Math.min(out.width!, turned.info.width - left), height: Math.min(out.height!, turned.info.height - top) }).jpeg({ quality: 92 }).toFile(join(work, 'floor.jpg'));
      });
    });

    await hook(page, 'setTestLayers', [{ id: 'caption', type: 'text', text: 'Bench', x: 0.5, y: 0.5, fontSize: 0.08, fillColor: '#ffffff' }]);
    const markSets: Record<string, number>[] = [];
    const longest: number[] = [];
    const composed = await series('Save As, composed', async (i) => {
      marks.length = 0;
      await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
      const ms = await time(() => hook(page, 'saveAs', saved(i, 'composed')));
      longest.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
      const set: Record<string, number> = {};
      for (const m of marks) {
        const hit = /^(.+) \+(\d+)ms$/.exec(m);
        if (hit) set[hit[1]!] = Number(hit[2]);
      }
      if (i >= 0) markSets.push(set);
      return ms;
    });
    const composedOut = await sharp(saved(0, 'composed')).metadata();
    const floorComposed = await series('floor: sharp decode + raw RGBA encode 92', () =>
      time(async () => {
        await sharp(original).raw().toBuffer();
        const raw = Buffer.alloc(composedOut.width! * composedOut.height! * 4, 128);
        await sharp(raw, { raw: { width: composedOut.width!, height: composedOut.height!, channels: 4 } }).jpeg({ quality: 92 }).toBuffer();
      }),
    );
    await hook(page, 'setTestLayers', []);

    // Overwrite: the aspect alternates so every run is a change; the first asks its question.
    const overwrite = await series('Overwrite', async (i) => {
      await hook(page, 'setAspect', i % 2 === 0 ? '3:2' : '4:3');
      const before = statSync(photo).mtimeMs;
      const t0 = performance.now();
      await page.getByTestId('editor-overwrite').click();
      if (i === -1) await page.locator('[data-top-layer="confirm"] [data-confirm="ok"]').click();
      while (statSync(photo).mtimeMs === before) await new Promise((r) => setTimeout(r, 10));
      const ms = performance.now() - t0;
      await page.waitForFunction(() => !document.querySelector('[data-testid="editor-overwrite"] .editor-spin'), null, { timeout: 120_000 });
      return ms;
    });

    // Split: back to the whole photo, three 9:16 panels through the host (the photo's own count
    // for 9:16 is two; one more).
    for (let i = 0; i < 40; i += 1) await hook(page, 'undo');
    await page.getByTestId('tool-split').click();
    await page.locator('[data-preset="9:16"]').click();
    const count = page.getByTestId('split-count');
    if ((await count.textContent()) !== '3') await count.locator('xpath=following-sibling::button[1]').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="split-count"]')?.textContent === '3', null, { timeout: 10_000 });
    const split = await series('Split export', async () => {
      const dir = join(photos, 'big_split');
      if (existsSync(dir)) for (const f of readdirSync(dir)) unlinkSync(join(dir, f));
      return time(() => hook(page, 'exportSplit', null, true));
    });
    const first = await sharp(join(photos, 'big_split', 'big_split_01.jpg')).metadata();
    if (!existsSync(join(photos, 'big_split', 'big_split_03.jpg'))) throw new Error('the split wrote fewer than three panels');
    const floorSplit = await series('floor: sharp decode once, three extracts, jpeg 92', () =>
      time(async () => {
        const { data, info } = await sharp(original).rotate().raw().toBuffer({ resolveWithObject: true });
        const w = Math.floor(info.width / 3);
        await Promise.all(
          [0, 1, 2].map((k) =>
            sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels as 3 } })
              .extract({ left: k * w, top: 0, width: w, height: Math.min(first.height!, info.height) })
              .jpeg({ quality: 92 })
              .toBuffer(),
          ),
        );
      }),
    );

    const line = (name: string, ours: number[], floor: number[], target: number) => {
      const a = median(ours);
      const b = median(floor);
      const r = a / b;
      lines.push(`${name.padEnd(28)} ours ${a.toFixed(0).padStart(6)} ms   floor ${b.toFixed(0).padStart(6)} ms   ratio ${r.toFixed(2)}   target ≤ ${target}  ${r <= target ? 'met' : 'missed'}`);
    };
    line('Save As, geometry only', geometry, floorGeometry, 1.3);
    line('Save As, composed', composed, floorComposed, 2.5);
    const keys = Object.keys(markSets[0] ?? {});
    lines.push(`  composed trace (medians): ${keys.map((k) => `${k} +${median(markSets.map((s) => s[k] ?? 0)).toFixed(0)}ms`).join(', ')}`);
    lines.push(`  composed longest main-thread task: ${median(longest).toFixed(0)} ms (its target comes with the worker encode)`);
    line('Overwrite', overwrite, floorGeometry, 1.5);
    line('Split export (3 × 9:16)', split, floorSplit, 1.3);
    lines.push(`  output: geometry ${out.width} × ${out.height}, composed ${composedOut.width} × ${composedOut.height}, first panel ${first.width} × ${first.height}`);
  } finally {
    await host.stop();
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`bench:save-edit (${RUNS} runs each after a warm-up, medians)`);
  for (const l of lines) console.log(l);
}

main().catch((err) => cli.fail(err instanceof Error ? err.stack ?? err.message : String(err)));
