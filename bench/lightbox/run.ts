// `npm run bench:lightbox`: opening the lightbox on a 45.4-MP JPEG and stepping through the
// gallery's rows, in Debian's chromium through playwright-core at 1600 × 1000 against the built
// host (test build, for the lightbox's performance marks) and its engine.
//
// The catalog is a working copy of the cached synthetic catalog of 100,000 assets with a preview
// pool (bench/lib/synthetic-catalog.ts), into which the bench imports a photo-like 8256 × 5504
// JPEG at quality 92 (`photoLike` of test/e2e/fixtures/saving.ts). The window's own analyses are
// cancelled first (bench/lib/analysis-jobs.ts).
//
// Open to first paint: the browser's cache is cleared before every open (DevTools protocol);
// from the key event that opens the lightbox to its "lightbox:preview-shown" mark (the 512-px
// preview on screen) and to "lightbox:detail-shown" (the original decoded and shown). Floor, in the
// same page: a bare <img> of the same URL in a fixed box, decode() awaited, then one animation
// frame; once with the preview's URL, once with the original's. 15 tries after 2 warm-ups; median
// and p95. Targets: preview ≤ 1.5 × its floor, detail ≤ 1.2 × its floor.
//
// Next and previous: 200 ArrowRight presses 100 ms apart, then 200 at 16 ms (a held key), then the
// same with ArrowLeft; from each key event to "lightbox:preview-shown" of the item the key landed
// on (a step whose item was passed before it showed counts as skipped and is printed). Floor: the
// same preview URLs in the same order assigned to one bare <img> at the same pace, awaited the
// same way. Target at the 100 ms pace: p95 ≤ 1.5 × floor; the 16 ms pace is printed beside its
// floor. Last, the number of HD requests made while stepping at 16 ms across 50 RAW rows without
// HD previews, and the most in flight at once (the bridge's socket frames); then a DNG with an
// embedded 6000 × 4000 JPEG whose HD preview the engine makes first: open to that HD preview
// shown, beside a bare <img> of it (target ≤ 1.5 ×); and DNGs of the same kind without an HD
// preview: open to the on-demand HD preview shown, beside the floor of the engine's HD pass for
// such a file (`ensureHdPreviews` of its path through the bridge, timed in the same page) plus the
// bare <img> decode of the file it made (target ≤ 1.2 ×). Each try, ours and the floor alike, takes
// a DNG of its own whose HD preview was never made. The bench asserts nothing: it exits 0 unless
// it cannot run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { bridgeReady, launchBrowser, startHost } from '../../test/e2e/rig.ts';
import { photoLike } from '../../test/e2e/fixtures/saving.ts';
import { writeShadedDng } from '../../test/e2e/fixtures/shadedDng.ts';
import { writeDng } from '../../test/fixtures/dng.ts';
import { cancelAnalysisJobs } from '../lib/analysis-jobs.ts';
import { syntheticCatalog, workingCopy } from '../lib/synthetic-catalog.ts';
import { quantile } from '../lib/quantiles.ts';
import { importFolder } from '../lib/imported-catalog.ts';
import { benchCli } from '../lib/cli.ts';

const VIEWPORT = { width: 1600, height: 1000 };
const BIG = { width: 8256, height: 5504 };
const TRIES = 15;
const WARM = 2;
const STEPS = 200;
const RAW_ROWS = 50;
const TARGET = { preview: 1.5, detail: 1.2, step: 1.5 };

const { say } = benchCli('bench:lightbox');

const ms = (n: number) => `${n.toFixed(1)} ms`;
function line(label: string, ours: number[], floor: number[], target?: number, which: 'median' | 'p95' = 'median'): void {
  const [om, op, fm, fp] = [quantile(ours, 0.5), quantile(ours, 0.95), quantile(floor, 0.5), quantile(floor, 0.95)];
  const ratio = (which === 'median' ? om / fm : op / fp);
  const verdict = target === undefined ? '' : ratio <= target ? `  PASS (≤ ${target}×)` : `  FAIL (> ${target}×)`;
  console.log(`${label.padEnd(34)} ours median ${ms(om)} p95 ${ms(op)} · floor median ${ms(fm)} p95 ${ms(fp)} · ${which} ratio ${ratio.toFixed(2)}${verdict}`);
}

// The page's records: each key event's time and every lightbox mark with the shown preview's URL.
function installProbe(): void {
  const w = window as unknown as { __lb: { keys: number[]; marks: { name: string; id: unknown; t: number; src: string }[] } };
  w.__lb = { keys: [], marks: [] };
  window.addEventListener('keydown', () => w.__lb.keys.push(performance.now()), true);
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    if (name.startsWith('lightbox:')) {
      const src = document.querySelector<HTMLImageElement>('[data-lightbox-layer="preview"]')?.src ?? '';
      w.__lb.marks.push({ name, id: (options?.detail as { assetId?: unknown } | undefined)?.assetId, t: performance.now(), src });
    }
    return mark(name, options);
  }) as typeof performance.mark;
}

interface Probe {
  keys: number[];
  marks: { name: string; id: unknown; t: number; src: string }[];
}
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __lb: Probe }).__lb);
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __lb: Probe }).__lb;
    p.keys.length = 0;
    p.marks.length = 0;
  });
const shownId = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="lightbox"]')?.getAttribute('data-asset-id') ?? null);

/** A bare <img> in a fixed box: src set, decode() awaited, one animation frame; answers the time. */
function floorOf(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    let img = document.getElementById('bench-floor') as HTMLImageElement | null;
    if (!img) {
      img = document.createElement('img');
      img.id = 'bench-floor';
      img.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:533px;object-fit:contain;z-index:100000;pointer-events:none';
      document.body.appendChild(img);
    }
    const start = performance.now();
    img.src = src;
    try {
      await img.decode();
    } catch {
      // counted as shown when it fails
    }
    await new Promise((done) => requestAnimationFrame(() => done(null)));
    return performance.now() - start;
  }, url);
}

/** Counts the page's "workspace:ensure-hd-previews" requests and the most of them unanswered at once. */
function watchHdRequests(page: Page) {
  const open = new Set<unknown>();
  let count = 0;
  let most = 0;
  const parse = (payload: string | Buffer): unknown[] => {
    if (typeof payload !== 'string') return [];
    try {
      const data = JSON.parse(payload) as unknown;
      return Array.isArray(data) ? data : [data];
    } catch {
      return [];
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      for (const m of parse(frame.payload) as { t?: unknown; id?: unknown; channel?: unknown }[]) {
        if (m?.t !== 'req' || m.channel !== 'workspace:ensure-hd-previews') continue;
        count += 1;
        open.add(m.id);
        most = Math.max(most, open.size);
      }
    });
    ws.on('framereceived', (frame) => {
      for (const m of parse(frame.payload) as { t?: unknown; id?: unknown }[]) if (m?.t === 'res') open.delete(m.id);
    });
  });
  return {
    count: () => count,
    most: () => most,
    reset() {
      count = 0;
      most = open.size;
    },
  };
}

/** Open to first paint of the DNG whose HD preview the engine made beforehand, beside a bare <img> of it. */
async function rawOpening(page: Page, cdp: CDPSession, dng: string, dngId: string | undefined): Promise<void> {
  if (!dngId) throw new Error('the DNG was not imported');
  await page.evaluate((path) => (window as unknown as { kestrune: { ensureHdPreviews(p: string[]): Promise<unknown> } }).kestrune.ensureHdPreviews([path]), dng);
  await page.reload();
  await bridgeReady(page);
  const tile = page.locator(`[data-gallery-item][data-asset-id="${dngId}"]`);
  await tile.waitFor({ timeout: 60_000 });
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM + TRIES; i++) {
    await tile.click();
    await clearCache(cdp);
    await resetProbe(page);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (window as unknown as { __lb: Probe }).__lb.marks.some((m) => m.name === 'lightbox:preview-shown'), undefined, { timeout: 60_000 });
    const p = await probe(page);
    const shown = p.marks.find((m) => m.name === 'lightbox:preview-shown')!;
    if (!/hd/i.test(decodeURIComponent(shown.src))) throw new Error(`the first picture shown is not an HD preview: ${shown.src}`);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid="lightbox"]'));
    await clearCache(cdp);
    const f = await floorOf(page, shown.src);
    await page.evaluate(() => document.getElementById('bench-floor')?.remove());
    if (i < WARM) continue;
    ours.push(shown.t - p.keys[0]!);
    floor.push(f);
  }
  console.log(`open to first paint, DNG with an HD preview (${TRIES} tries after ${WARM} warm-ups)`);
  line('  HD preview shown', ours, floor, TARGET.preview);
}

type Bridge = { kestrune: { ensureHdPreviews(p: string[]): Promise<unknown>; getAssetDetailById(id: string): Promise<Record<string, unknown> | null> } };

/**
 * Open to the on-demand HD preview shown, for DNGs without one (one file per try), beside the
 * engine's HD pass for another such file through the bridge plus a bare <img> of what it made.
 */
async function onDemandOpening(page: Page, cdp: CDPSession, ours: { path: string; id: string }[], floors: { path: string; id: string }[]): Promise<void> {
  await page.reload();
  await bridgeReady(page);
  const times: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM + TRIES; i++) {
    // The floor first: the engine's HD pass for the B file, then a bare <img> of what it made (so
    // the A file opened next has no neighbour left to prefetch).
    const f = floors[i]!;
    await clearCache(cdp);
    const { pass, answer } = await page.evaluate(async (path) => {
      const start = performance.now();
      const answer = await (window as unknown as Bridge).kestrune.ensureHdPreviews([path]);
      return { pass: performance.now() - start, answer };
    }, f.path);
    const made = await page.evaluate((id) => (window as unknown as Bridge).kestrune.getAssetDetailById(id), f.id);
    const named = made?.['image_preview_hd_path'] ?? made?.['preview_hd_path'];
    const hdPath = typeof named === 'string' ? named : '';
    if (!hdPath) throw new Error(`the engine made no HD preview for ${f.path}: ${JSON.stringify(answer)}; detail members ${Object.keys(made ?? {}).filter((k) => /preview/.test(k)).join(', ')}`);
    const url = await page.evaluate((path) => `${location.origin}/media${path.split('/').map(encodeURIComponent).join('/')}`, hdPath);
    const decode = await floorOf(page, url);
    await page.evaluate(() => document.getElementById('bench-floor')?.remove());
    // Ours: the A file from the key that opens it to its on-demand HD preview shown, which for a
    // RAW is the lightbox's sharper layer over its small preview ("lightbox:detail-shown").
    const tile = page.locator(`[data-gallery-item][data-asset-id="${ours[i]!.id}"]`);
    await tile.click({ timeout: 60_000 });
    await clearCache(cdp);
    await resetProbe(page);
    await page.keyboard.press('Space');
    await page.waitForFunction(
      (id) => (window as unknown as { __lb: Probe }).__lb.marks.some((m) => m.name === 'lightbox:detail-shown' && m.id === id),
      ours[i]!.id,
      { timeout: 60_000 },
    );
    const p = await probe(page);
    const shown = p.marks.find((m) => m.name === 'lightbox:detail-shown' && m.id === ours[i]!.id)!;
    const detailSrc = await page.evaluate(() => document.querySelector<HTMLImageElement>('[data-lightbox-layer="detail"]')?.src ?? '');
    if (!detailSrc.includes(encodeURIComponent(ours[i]!.id).slice(0, 8))) say(`the detail shown for ${ours[i]!.path} is ${detailSrc}`);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid="lightbox"]'));
    if (i < WARM) continue;
    times.push(shown.t - p.keys[0]!);
    floor.push(pass + decode);
  }
  console.log(`open to first paint, DNG without an HD preview (${TRIES} tries after ${WARM} warm-ups, a fresh file each)`);
  line('  on-demand HD preview shown', times, floor, TARGET.detail);
}

async function clearCache(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.clearBrowserCache');
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-lightbox-'));
  try {
    say('preparing the synthetic catalog of 100,000 assets (cached)…');
    const made = await syntheticCatalog({ assets: 100_000, previewPool: 64 }, say);
    const catalog = workingCopy(made.dir, work);
    const photos = join(work, 'photos');
    mkdirSync(photos);
    // Named to sort first by name, so its tile is the gallery's first.
    const big = join(photos, '000_BIG_45MP.jpg');
    say('writing the 45.4-MP JPEG…');
    await photoLike(BIG.width, BIG.height).jpeg({ quality: 92 }).toFile(big);
    // A DNG with an embedded 6000 × 4000 JPEG, sorting first; its HD preview is made before the runs.
    const dng = join(photos, '0000_HD.dng');
    const embedded = await photoLike(6000, 4000, 7).jpeg({ quality: 90 }).toBuffer();
    writeFileSync(
      dng,
      writeDng({
        width: 64,
        height: 64,
        scene: (x, y) => [x / 64, y / 64, 0.5],
        preview: { jpeg: embedded, width: 6000, height: 4000 },
        thumbnail: { rgb: new Uint8Array(16 * 16 * 3).fill(90), width: 16, height: 16 },
      }),
    );
    // DNGs of the same kind whose HD previews are deleted after the import, sorting right after the
    // 45-MP JPEG: per try one for the on-demand line (A) and one for its floor (B), interleaved
    // A, B, A, B… so that the neighbours an opened A gets prefetched are B files whose floor has
    // run already; a small RAW on either side keeps the other benches' neighbours off them.
    const noHd = (set: 'A' | 'B', i: number) => join(photos, `000_N_${String(i).padStart(2, '0')}_${set}.dng`);
    await writeShadedDng(join(photos, '000_M_pad.dng'), 30);
    await writeShadedDng(join(photos, '000_O_pad.dng'), 35);
    for (let i = 0; i < WARM + TRIES; i++) {
      for (const set of ['A', 'B'] as const) {
        const shade = (set === 'A' ? 0 : 0.25) + i / 100;
        writeFileSync(
          noHd(set, i),
          writeDng({
            width: 64,
            height: 64,
            scene: (x, y) => [x / 64, y / 64, shade],
            preview: { jpeg: embedded, width: 6000, height: 4000 },
            thumbnail: { rgb: new Uint8Array(16 * 16 * 3).fill(90), width: 16, height: 16 },
          }),
        );
      }
    }
    // Fifty small RAWs sorting right after it, whose HD previews are deleted after the import.
    for (let i = 0; i < RAW_ROWS; i++) await writeShadedDng(join(photos, `001_RAW_${String(i).padStart(2, '0')}.dng`), 40 + i * 4);
    importFolder(catalog, photos, { raws: true });
    const db = new Database(join(catalog, 'catalog.db'));
    const dngId = (db.prepare('SELECT asset_id FROM assets WHERE image_path = ?').get(dng) as { asset_id: string } | undefined)?.asset_id;
    const bigId = (db.prepare('SELECT asset_id FROM assets WHERE image_path = ?').get(big) as { asset_id: string } | undefined)?.asset_id;
    const rawIds = (db.prepare("SELECT asset_id FROM assets WHERE image_path LIKE ? ORDER BY image_path").all(`${photos}/001_RAW_%`) as { asset_id: string }[]).map((r) => r.asset_id);
    db.prepare("DELETE FROM previews WHERE kind = 'preview-hd' AND asset_id IN (SELECT asset_id FROM assets WHERE image_path LIKE ?)").run(`${photos}/001_RAW_%`);
    db.prepare("DELETE FROM previews WHERE kind = 'preview-hd' AND asset_id IN (SELECT asset_id FROM assets WHERE image_path LIKE ?)").run(`${photos}/000_N_%`);
    const noHdRows = (set: 'A' | 'B') =>
      Array.from({ length: WARM + TRIES }, (_, i) => {
        const path = noHd(set, i);
        const row = db.prepare('SELECT asset_id FROM assets WHERE image_path = ?').get(path) as { asset_id: string } | undefined;
        if (!row) throw new Error(`${path} was not imported`);
        return { path, id: row.asset_id };
      });
    const noHdOurs = noHdRows('A');
    const noHdFloor = noHdRows('B');
    db.close();
    if (rawIds.length !== RAW_ROWS) throw new Error(`imported ${rawIds.length} of the ${RAW_ROWS} RAWs`);
    if (!bigId) throw new Error('the 45-MP JPEG was not imported');

    const host = await startHost({ testBuild: true, env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 120_000 });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: VIEWPORT });
      page.on('pageerror', (error) => say(`page error: ${error.message.slice(0, 300)}`));
      const hd = watchHdRequests(page);
      await page.addInitScript(installProbe);
      await page.addInitScript(() => localStorage.setItem('orrisel.pref.gallery.sort', JSON.stringify('name-asc')));
      await page.goto(host.url);
      await bridgeReady(page);
      const cancelled = await cancelAnalysisJobs(page);
      if (cancelled.length > 0) say(`cancelled the window's ${cancelled.join(', ')} analysis`);
      const cdp = await page.context().newCDPSession(page);
      const tile = page.locator(`[data-gallery-item][data-asset-id="${bigId}"]`);
      await tile.waitFor({ timeout: 60_000 });

      // --- HD requests while holding a key over RAW rows without HD previews ---
      const firstRaw = page.locator(`[data-gallery-item][data-asset-id="${rawIds[0]}"]`);
      await firstRaw.scrollIntoViewIfNeeded();
      await firstRaw.click();
      await page.waitForTimeout(500);
      hd.reset();
      await page.keyboard.press('Space');
      await page.waitForFunction(() => document.querySelector('[data-testid="lightbox"]'));
      for (let i = 1; i < RAW_ROWS; i++) {
        const start = Date.now();
        await page.keyboard.press('ArrowRight');
        const rest = 16 - (Date.now() - start);
        if (rest > 0) await page.waitForTimeout(rest);
      }
      await page.waitForTimeout(3000);
      console.log(`HD requests while stepping at 16 ms across ${RAW_ROWS} RAW rows without HD previews: ${hd.count()} (the shown ones and, after 300 ms of rest, the neighbours), at most ${hd.most()} in flight at once`);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[data-testid="lightbox"]'));
      // A fresh window (an empty HD store, the gallery at its top) for the rest.
      await page.reload();
      await bridgeReady(page);
      await tile.waitFor({ timeout: 60_000 });
      await tile.click();

      // --- open to first paint ---
      const preview: number[] = [];
      const detail: number[] = [];
      const previewFloor: number[] = [];
      const detailFloor: number[] = [];
      let previewUrl = '';
      let detailUrl = '';
      for (let i = 0; i < WARM + TRIES; i++) {
        await clearCache(cdp);
        await resetProbe(page);
        await page.keyboard.press('Space');
        await page.waitForFunction(() => (window as unknown as { __lb: Probe }).__lb.marks.some((m) => m.name === 'lightbox:detail-shown'), undefined, { timeout: 60_000 });
        const p = await probe(page);
        const key = p.keys[0]!;
        const shown = p.marks.find((m) => m.name === 'lightbox:preview-shown');
        const sharp = p.marks.find((m) => m.name === 'lightbox:detail-shown');
        previewUrl = shown?.src ?? previewUrl;
        detailUrl = (await page.evaluate(() => document.querySelector<HTMLImageElement>('[data-lightbox-layer="detail"]')?.src ?? '')) || detailUrl;
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('[data-testid="lightbox"]'));
        await clearCache(cdp);
        const fp = await floorOf(page, previewUrl);
        await clearCache(cdp);
        const fd = await floorOf(page, detailUrl);
        await page.evaluate(() => document.getElementById('bench-floor')?.remove());
        if (i < WARM) continue;
        if (shown) preview.push(shown.t - key);
        if (sharp) detail.push(sharp.t - key);
        previewFloor.push(fp);
        detailFloor.push(fd);
      }
      console.log(`open to first paint, 45.4-MP JPEG (${TRIES} tries after ${WARM} warm-ups, cache cleared before each)`);
      line('  preview shown', preview, previewFloor, TARGET.preview);
      line('  detail shown', detail, detailFloor, TARGET.detail);

      // --- open to the on-demand HD preview (before the stepping, which would pass these rows) ---
      try {
        await onDemandOpening(page, cdp, noHdOurs, noHdFloor);
      } catch (error) {
        console.log(`open to first paint, DNG without an HD preview: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
      }
      await page.reload();
      await bridgeReady(page);
      await tile.waitFor({ timeout: 60_000 });

      // --- next and previous ---
      await tile.click();
      await page.keyboard.press('Space');
      await page.waitForFunction(() => document.querySelector('[data-testid="lightbox"]'));
      await page.waitForTimeout(500);
      for (const [key, pace] of [['ArrowRight', 100], ['ArrowRight', 16], ['ArrowLeft', 100], ['ArrowLeft', 16]] as const) {
        await clearCache(cdp);
        await resetProbe(page);
        const landed: (string | null)[] = [];
        for (let i = 0; i < STEPS; i++) {
          const start = Date.now();
          await page.keyboard.press(key);
          landed.push(await shownId(page));
          const rest = pace - (Date.now() - start);
          if (rest > 0) await page.waitForTimeout(rest);
        }
        await page.waitForTimeout(600);
        const p = await probe(page);
        const ours: number[] = [];
        const urls: string[] = [];
        let skipped = 0;
        for (let i = 0; i < p.keys.length && i < landed.length; i++) {
          const t0 = p.keys[i]!;
          const next = p.keys[i + 1] ?? Number.POSITIVE_INFINITY;
          const shown = p.marks.find((m) => m.name === 'lightbox:preview-shown' && m.id === landed[i] && m.t >= t0);
          if (!shown || shown.t > next) {
            skipped += 1;
            continue;
          }
          ours.push(shown.t - t0);
          urls.push(shown.src);
        }
        await clearCache(cdp);
        const floor: number[] = [];
        for (const url of urls) {
          const start = Date.now();
          floor.push(await floorOf(page, url));
          const rest = pace - (Date.now() - start);
          if (rest > 0) await page.waitForTimeout(rest);
        }
        await page.evaluate(() => document.getElementById('bench-floor')?.remove());
        console.log(`${STEPS} × ${key} at ${pace} ms: ${ours.length} shown, ${skipped} skipped (passed before they showed)`);
        line(`  key to preview shown`, ours, floor, pace === 100 ? TARGET.step : undefined, 'p95');
      }
      await page.keyboard.press('Escape').catch(() => {});
      try {
        await rawOpening(page, cdp, dng, dngId);
      } catch (error) {
        console.log(`open to first paint, DNG with an HD preview: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
      }

    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench:lightbox: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
